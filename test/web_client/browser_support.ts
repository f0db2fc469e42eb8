// A guest's browser on the test LAN: the device program runs on one host of the LAN
// harness, Debian's chromium on another, so every address the device announces (and the
// browser probes) belongs to the harness and nothing reaches the machine's own network.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { createLan, type Lan, lanUnavailableReason } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';

/** The chromium binary: CHROMIUM_PATH, or the one on PATH; null when there is none. */
export function chromiumPath(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    return found === '' ? null : found;
  } catch {
    return null;
  }
}

/** Null when the browser tests can run here; otherwise why not. */
export async function browserUnavailableReason(): Promise<string | null> {
  if (chromiumPath() === null) return 'no chromium (set CHROMIUM_PATH or install Debian’s chromium)';
  return lanUnavailableReason();
}

export function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Random bytes that a test can compare after a transfer. */
export function randomBytes(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

export interface Guest {
  lan: Lan;
  device: LanProgram;
  /** The device's message server as the guest reaches it. */
  base: string;
  status: { messagePort: number; filePort: number; uniqueKey: string; deviceName: string };
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Where screenshots go: TESSEL_SCREENSHOT_DIR, or a folder removed with the rest. */
  shots: string;
  close(): Promise<void>;
}

const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Starts the device on host 0 and a browser on host 1, with the client opened. */
export async function startGuest(root: string, name: string): Promise<Guest> {
  const lan = await createLan(2);
  let context: BrowserContext | null = null;
  try {
    const [deviceHost, browserHost] = lan.hosts as [Lan['hosts'][0], Lan['hosts'][0]];
    const device = await startOnHost(deviceHost, { name, root, args: ['--no-discovery'] });
    fs.mkdirSync(path.join(device.storage, 'Tessel'), { recursive: true });
    const status = await eventually(
      async () => {
        const value = await device.json<Guest['status'] & { ready: boolean }>(['status']);
        return value.ready && value.uniqueKey !== '' && value.filePort !== null ? value : undefined;
      },
      15_000,
      'the device to be ready',
    );

    // Chromium runs inside the browser host's namespace; playwright talks to it over pipes,
    // which cross namespaces unchanged.
    const wrapper = path.join(root, 'chromium-in-namespace.sh');
    fs.writeFileSync(wrapper, '#!/bin/sh\nexec ip netns exec "$TESSEL_NETNS" "$TESSEL_CHROMIUM" "$@"\n', {
      mode: 0o755,
    });
    const profile = fs.mkdtempSync(path.join(root, 'profile-'));
    const downloads = fs.mkdtempSync(path.join(root, 'downloads-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: wrapper,
      headless: true,
      args: browserArgs,
      env: { ...process.env, TESSEL_NETNS: browserHost.name, TESSEL_CHROMIUM: chromiumPath() as string },
      acceptDownloads: true,
      downloadsPath: downloads,
      locale: 'en-US',
      viewport: { width: 1280, height: 800 },
      timeout: 30_000,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
    const base = `http://${deviceHost.address}:${status.messagePort}`;
    await page.goto(`${base}/`);

    const configured = process.env.TESSEL_SCREENSHOT_DIR;
    const shots = configured ?? path.join(root, 'shots');
    fs.mkdirSync(shots, { recursive: true });
    const opened = context;
    return {
      lan,
      device,
      base,
      status,
      context: opened,
      page,
      errors,
      shots,
      async close() {
        await opened.close().catch(() => {});
        await lan.destroy();
      },
    };
  } catch (error) {
    await context?.close().catch(() => {});
    await lan.destroy();
    throw error;
  }
}

/** Calls one control API operation of the device, from inside its host (the API listens on its loopback only). */
export async function controlCall(device: LanProgram, operation: string, args: object): Promise<unknown> {
  const script = `
    const fs = require('node:fs');
    const [data, name, body] = process.argv.slice(1);
    const info = JSON.parse(fs.readFileSync(data + '/control.json', 'utf8'));
    fetch('http://127.0.0.1:' + info.port + '/rpc/' + name, {
      method: 'POST',
      headers: { authorization: 'Bearer ' + info.token, 'content-type': 'application/json' },
      body,
    }).then(async (answer) => {
      process.stdout.write(await answer.text());
      process.exit(answer.ok ? 0 : 1);
    }, (error) => {
      process.stderr.write(String(error));
      process.exit(1);
    });
  `;
  const result = await device.host.exec(process.execPath, [
    '-e',
    script,
    device.data,
    operation,
    JSON.stringify(args),
  ]);
  if (result.code !== 0)
    throw new Error(`${operation} failed (${result.code}): ${result.stdout}${result.stderr}`);
  return (JSON.parse(result.stdout) as { result: unknown }).result;
}

/** Saves a screenshot of the page at a phone's and a desktop's size; returns the files. */
export async function screenshots(guest: Guest, label: string): Promise<string[]> {
  const files: string[] = [];
  for (const [width, height] of [
    [360, 740],
    [1280, 800],
  ] as const) {
    await guest.page.setViewportSize({ width, height });
    const file = path.join(guest.shots, `${label}-${width}x${height}.png`);
    await guest.page.screenshot({ path: file });
    // Nothing sticks out on the right at any width (it would scroll sideways or be cut off).
    const outside = await guest.page.evaluate<string[]>(`
      Array.from(document.querySelectorAll('body *'))
        .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((element) => element.tagName.toLowerCase() + '.' + (element.getAttribute('class') || ''))
    `);
    if (outside.length > 0)
      throw new Error(`${label} at ${width}px: past the right edge: ${outside.join(', ')}`);
    files.push(file);
  }
  await guest.page.setViewportSize({ width: 1280, height: 800 });
  return files;
}

export { eventually };
