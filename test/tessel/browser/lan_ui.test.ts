// Two real programs on a private LAN, each with its own UI open in Debian's chromium inside
// its namespace (the UI is served on that namespace's loopback only): a text typed in one
// chat window reaches the other, a file sent by one is downloaded through the other's UI,
// the joined device's file manager lists its storage, and the language follows the setting.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLan, type Lan } from '../../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../../support/lan_program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { browserUnavailableReason, chromiumPath } from '../../web_client/browser_support.js';

const unavailable = await browserUnavailableReason();
if (unavailable !== null) console.warn(`skipping the LAN UI tests: ${unavailable}`);

interface Side {
  program: LanProgram;
  browser: Browser;
  page: Page;
}

const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Console and page errors of every page, by program. */
const consoleErrors: string[] = [];

/** The UI address with its token, once the program has printed it. */
async function uiAddress(program: LanProgram): Promise<string> {
  return eventually(
    async () => /UI: (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)\n/.exec(program.output())?.[1],
    15_000,
    `the UI address of ${program.name}`,
  );
}

/** Chromium in the program's namespace, at the desktop size, with the program's UI open. */
async function openUi(program: LanProgram, wrapper: string, browsers: Browser[]): Promise<Side> {
  const browser = await chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: browserArgs,
    env: { ...process.env, TESSEL_NETNS: program.host.name, TESSEL_CHROMIUM: chromiumPath() as string },
    timeout: 30_000,
  });
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.on('console', (message) => {
    if (message.type() === 'error')
      consoleErrors.push(`${program.name}: ${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => consoleErrors.push(`${program.name}: ${error.message}`));
  const answer = await page.goto(await uiAddress(program));
  expect(answer?.status()).toBe(200);
  await page.locator('.desktop-home').waitFor();
  return { program, browser, page };
}

const drawerEntry = (page: Page, label: string) =>
  page.locator('aside').getByRole('button', { name: label, exact: true });

describe.skipIf(unavailable !== null)('the UIs of two programs on one LAN', () => {
  const { dir: root, cleanup } = makeTempDir('tessel-lan-ui-');
  const browsers: Browser[] = [];
  let lan: Lan | null = null;
  let a: Side;
  let b: Side;

  beforeAll(async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [Lan['hosts'][0], Lan['hosts'][0]];
    const alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    const beta = await startOnHost(h1, { name: 'beta', root, args: ['--no-discovery'] });
    const joined = await beta.cli(['join', h0.address]);
    expect(joined.code, joined.stderr).toBe(0);
    for (const [program, other] of [
      [alpha, 'beta'],
      [beta, 'alpha'],
    ] as const) {
      await eventually(
        async () => {
          const devices = await program.json<{ deviceName: string }[]>(['devices']);
          return devices.some((device) => device.deviceName === other) ? true : undefined;
        },
        15_000,
        `${program.name} joined with ${other}`,
      );
    }

    // Playwright talks to chromium over pipes, which cross namespaces unchanged.
    const wrapper = path.join(root, 'chromium-in-namespace.sh');
    fs.writeFileSync(wrapper, '#!/bin/sh\nexec ip netns exec "$TESSEL_NETNS" "$TESSEL_CHROMIUM" "$@"\n', {
      mode: 0o755,
    });
    a = await openUi(alpha, wrapper, browsers);
    b = await openUi(beta, wrapper, browsers);
  }, 90_000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    await lan?.destroy();
    cleanup();
  });

  it('a text typed in one chat window appears in the other', async () => {
    for (const side of [a, b]) {
      await drawerEntry(side.page, '消息窗口').click();
      await side.page.locator('.chat-list').waitFor();
    }
    const text = '从 alpha 的窗口发出';
    await a.page.locator('.send-input').click();
    await a.page.keyboard.type(text);
    await a.page.keyboard.press('Enter');
    await a.page
      .locator('.message-item[data-kind="text"][data-mine="true"] .text-bubble', { hasText: text })
      .waitFor();
    const received = b.page.locator('.message-item[data-kind="text"][data-mine="false"]', { hasText: text });
    await received.locator('.name-tag', { hasText: 'alpha' }).waitFor();
    expect(await received.locator('.text-bubble').innerText()).toBe(text);
  }, 30_000);

  it('a file sent by one is downloaded through the other’s item, byte for byte', async () => {
    const bytes = crypto.randomBytes(1_500_000);
    const name = 'über die LAN.bin';
    const file = path.join(root, name);
    fs.writeFileSync(file, bytes);
    const sent = await a.program.cli(['send', file]);
    expect(sent.code, sent.stderr).toBe(0);

    await drawerEntry(b.page, '消息窗口').click();
    const item = b.page.locator('.message-item[data-kind="file"][data-mine="false"]', {
      has: b.page.locator('.file-name', { hasText: name }),
    });
    await item.waitFor();
    await item.getByRole('button', { name: '下载' }).click();
    await item.locator('.item-done').waitFor({ timeout: 20_000 });
    const landed = path.join(b.program.storage, 'Tessel', name);
    const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');
    expect(sha(fs.readFileSync(landed))).toBe(sha(bytes));
  }, 40_000);

  it('the drawer shows the joined device, whose file manager lists its storage', async () => {
    const shared = 'shared by alpha.txt';
    fs.writeFileSync(path.join(a.program.storage, shared), 'on alpha’s storage\n');
    await drawerEntry(b.page, '文件管理(alpha)').click();
    const manager = b.page.locator('.file-manager');
    await manager.waitFor();
    await expect(manager.getAttribute('data-path')).resolves.toBe('/sdcard');
    await manager.locator(`.file-item[data-name="${shared}"]`).waitFor();
  }, 30_000);

  it('the labels follow the language setting at once', async () => {
    await drawerEntry(b.page, '首页').click();
    const link = b.page.locator('.chat-window-link');
    await expect(link.innerText()).resolves.toBe('消息窗口（以前点+号打开的页面）');
    const changed = await b.program.cli(['settings', 'lang', 'Spanish']);
    expect(changed.code, changed.stderr).toBe(0);
    await b.page.locator('.chat-window-link', { hasText: 'Ventana de chat' }).waitFor({ timeout: 5_000 });
    // The other device's UI keeps its own language.
    await drawerEntry(a.page, '首页').click();
    await expect(a.page.locator('.chat-window-link').innerText()).resolves.toBe(
      '消息窗口（以前点+号打开的页面）',
    );
  }, 20_000);

  it('shows no console errors on either page', () => {
    expect(consoleErrors).toEqual([]);
  });
});
