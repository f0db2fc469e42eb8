// A guest's browser on the test LAN: the device program runs on one host of the LAN
// harness, Debian's chromium on another, so every address the device announces (and the
// browser probes) belongs to the harness and nothing reaches the machine's own network.

import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type LaunchOptions,
  type Page,
  type Response,
} from 'playwright-core';
import type { StatusState } from '../../src/tessel/common/control_contract.js';
import { applicationRoot } from '../../src/tessel/node/global/assets.js';
import { createLan, type Lan } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';

/** The chromium binary: CHROMIUM_PATH, or the one on PATH; null when there is none. */
function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured) ? configured : null;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    return found === '' ? null : found;
  } catch {
    return null;
  }
}

let chromiumFound: string | null = null;

/**
 * The chromium binary. When there is none, what \`npm test\` does first is done here too (one
 * test file run alone): as root on Debian it is installed through apt, otherwise this throws
 * with the command that installs it.
 */
export function chromiumPath(): string {
  chromiumFound ??= findChromium();
  if (chromiumFound !== null) return chromiumFound;
  const requirements = path.join(applicationRoot(), 'scripts', 'test_requirements.mjs');
  const setup = spawnSync(process.execPath, [requirements, '--only=browser'], {
    encoding: 'utf8',
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  chromiumFound = findChromium();
  if (chromiumFound === null) {
    throw new Error(setup.stderr.trim() || 'no chromium (set CHROMIUM_PATH or install Debian’s chromium)');
  }
  return chromiumFound;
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
  status: StatusState;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Where screenshots go: TESSEL_SCREENSHOT_DIR, or a folder removed with the rest. */
  shots: string;
  close(): Promise<void>;
}

/** The flags every test browser runs with: nothing of its own goes out or updates itself. */
export const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Launch options that run chromium inside the network namespace `netns` (through a wrapper
 * script written into `root`); playwright talks to it over pipes, which cross namespaces unchanged.
 */
export function namespaceLaunchOptions(root: string, netns: string, moreArgs: string[] = []): LaunchOptions {
  const wrapper = path.join(root, 'chromium-in-namespace.sh');
  fs.writeFileSync(wrapper, '#!/bin/sh\nexec ip netns exec "$TESSEL_NETNS" "$TESSEL_CHROMIUM" "$@"\n', {
    mode: 0o755,
  });
  return {
    executablePath: wrapper,
    headless: true,
    args: [...browserArgs, ...moreArgs],
    env: { ...process.env, TESSEL_NETNS: netns, TESSEL_CHROMIUM: chromiumPath() },
    timeout: 30_000,
  };
}

export interface NamespaceBrowserOptions {
  /** More chromium flags (a fake camera, say). */
  args?: string[];
}

/** Chromium inside the LAN harness namespace `netns`. */
export function launchInNamespace(
  root: string,
  netns: string,
  options: NamespaceBrowserOptions = {},
): Promise<Browser> {
  return chromium.launch(namespaceLaunchOptions(root, netns, options.args));
}

export interface UiAddress {
  /** The address to open: base, "/?token=" and the token. */
  url: string;
  /** "http://127.0.0.1:PORT" of the control API. */
  base: string;
  token: string;
}

/** The whole line a program prints with its UI address. */
export const uiAddressLine = /UI: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+\n/;

/** The UI address in a program's output, once its line is complete. */
export function uiAddressOf(output: string): UiAddress | undefined {
  const found = /UI: (http:\/\/127\.0\.0\.1:\d+)\/\?token=([0-9a-f]+)\n/.exec(output);
  if (!found) return undefined;
  const [, base, token] = found as unknown as [string, string, string];
  return { url: `${base}/?token=${token}`, base, token };
}

/** Waits until the program on a LAN host has printed its UI address. */
export function waitForUiAddress(program: LanProgram): Promise<UiAddress> {
  return eventually(async () => uiAddressOf(program.output()), 15_000, `the UI address of ${program.name}`);
}

/** One problem a page reported. */
export interface PageProblem {
  kind: 'console' | 'page' | 'response';
  /** The console text, the error's message, or the answer's status. */
  text: string;
  /** Where it came from: the console message's source or the answer's address; "" for page errors. */
  url: string;
  /** The answer's status, for responses. */
  status?: number;
}

export interface CollectOptions {
  /** Put before every entry: whose page it is, when several share one list. */
  label?: string;
  /** Also answers of 400 and more (the default). */
  responses?: boolean;
  /** The page's own expected problems, left out of the list. */
  ignore?: (problem: PageProblem) => boolean;
  /** The list to add to; a new one by default. */
  into?: string[];
}

/** Every console error, page error and (unless switched off) failed answer of `page`, as it happens. */
export function collectErrors(page: Page, options: CollectOptions = {}): string[] {
  const errors = options.into ?? [];
  const prefix = options.label === undefined ? '' : `${options.label}: `;
  const add = (problem: PageProblem, entry: string) => {
    if (!options.ignore?.(problem)) errors.push(prefix + entry);
  };
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const url = message.location().url;
    add(
      { kind: 'console', text: message.text(), url },
      `console: ${message.text()}${url ? ` (${url})` : ''}`,
    );
  });
  page.on('pageerror', (error) =>
    add({ kind: 'page', text: error.message, url: '' }, `page: ${error.message}`),
  );
  if (options.responses ?? true) {
    page.on('response', (response) => {
      const status = response.status();
      if (status < 400) return;
      add(
        { kind: 'response', text: String(status), url: response.url(), status },
        `response: ${status} ${response.url()}`,
      );
    });
  }
  return errors;
}

export interface OpenPageOptions extends CollectOptions {
  /** The page's default timeout for its waits. */
  timeout?: number;
}

export interface OpenedPage {
  page: Page;
  /** What `collectErrors` gathers, from before the first load on. */
  errors: string[];
  /** The answer to the first load. */
  answer: Response | null;
}

/** A new page of `context` that collects its errors, opened at `url`. */
export async function openPage(
  context: BrowserContext,
  url: string,
  options: OpenPageOptions = {},
): Promise<OpenedPage> {
  const page = await context.newPage();
  if (options.timeout !== undefined) page.setDefaultTimeout(options.timeout);
  const errors = collectErrors(page, options);
  const answer = await page.goto(url);
  return { page, errors, answer };
}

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
        const value = await device.json<StatusState>(['status']);
        return value.ready && value.uniqueKey !== '' && value.filePort !== null ? value : undefined;
      },
      15_000,
      'the device to be ready',
    );

    const profile = fs.mkdtempSync(path.join(root, 'profile-'));
    const downloads = fs.mkdtempSync(path.join(root, 'downloads-'));
    context = await chromium.launchPersistentContext(profile, {
      ...namespaceLaunchOptions(root, browserHost.name),
      acceptDownloads: true,
      downloadsPath: downloads,
      locale: 'en-US',
      viewport: { width: 1280, height: 800 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = collectErrors(page, { responses: false });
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

// The contrast of an element's text against what lies under it, as drawn: backgrounds are
// blended from the first opaque ancestor up to the element. Run in the page.
const contrastOf = `(element, pseudo) => {
  const parse = (text) => {
    const rgb = text.match(/^rgba?\\(([^)]+)\\)$/);
    if (rgb) {
      const [r, g, b, a = '1'] = rgb[1].split(/[ ,/]+/).filter(Boolean);
      return [Number(r) / 255, Number(g) / 255, Number(b) / 255, Number(a)];
    }
    const srgb = text.match(/^color\\(srgb ([^)]+)\\)$/);
    if (srgb) {
      const [r, g, b, , a = '1'] = srgb[1].split(/[ ]+/);
      return [Number(r), Number(g), Number(b), Number(a ?? 1)];
    }
    throw new Error('colour ' + text);
  };
  const layers = [];
  for (let node = element; node; node = node.parentElement) {
    const colour = parse(getComputedStyle(node).backgroundColor);
    layers.push(colour);
    if (colour[3] >= 1) break;
  }
  let under = [1, 1, 1];
  for (const [r, g, b, a] of layers.reverse()) under = [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)];
  const [fr, fg, fb, fa] = parse(getComputedStyle(element, pseudo).color);
  const text = [fr * fa + under[0] * (1 - fa), fg * fa + under[1] * (1 - fa), fb * fa + under[2] * (1 - fa)];
  const lum = ([r, g, b]) => {
    const lin = (c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const [hi, lo] = [lum(text), lum(under)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}`;

/** The contrast of the first element `selector` finds (its `pseudo` element's text), 1 to 21. */
export const contrast = (page: Page, selector: string, pseudo: string | null = null) =>
  page
    .locator(selector)
    .first()
    .evaluate(
      (element, [source, part]) =>
        (new Function(`return ${source}`)() as (e: unknown, p: unknown) => number)(element, part),
      [contrastOf, pseudo] as const,
    );
