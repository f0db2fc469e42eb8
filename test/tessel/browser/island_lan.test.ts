// The notification island between two real programs on a private LAN, each with its UI open
// in Debian's chromium inside its namespace. alpha has the island switched on in its settings
// box: a file from beta shows as a notice with its progress until the check mark, a clipboard
// that beta's clipboard sharing sends shows as a 40-high notice that folds by itself, and the
// quick switches, drags and Escape work on it. beta has the island off and shows none.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSizeUtils } from '../../../src/utility_library/common/file_size_utils.js';
import { createLan, type Lan } from '../../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../../support/lan_program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchInNamespace, openPage, waitForUiAddress } from '../../web_client/browser_support.js';

/**
 * Alpha's and beta's pages share this one list: openUi passes it to openPage as `into`, and the
 * console test expects it to be empty still after the tests before it.
 */
const consoleErrors: string[] = [];

/**
 * The browser goes into `browsers` before the page is opened, so afterAll closes it even when
 * openPage or the status check throws. The viewport's height of 896 leaves room under the unfolded
 * island for the tap at y 600 further down.
 */
async function openUi(program: LanProgram, root: string, browsers: Browser[]): Promise<Page> {
  const browser = await launchInNamespace(root, program.host.name);
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  const { page, answer } = await openPage(context, (await waitForUiAddress(program)).url, {
    timeout: 15_000,
    label: program.name,
    responses: false,
    into: consoleErrors,
  });
  expect(answer?.status()).toBe(200);
  return page;
}

/** The island's animation value as drawn. */
const islandValue = async (page: Page) =>
  Number(await page.locator('.dynamic-island').getAttribute('data-value'));

describe.skipIf(skipped('browser', 'lan'))('the notification island', () => {
  const { dir: root, cleanup } = makeTempDir('tessel-island-');
  const browsers: Browser[] = [];
  // Stays null until createLan has answered, so afterAll can run after a failed setup without
  // destroying anything.
  let lan: Lan | null = null;
  let alpha: LanProgram;
  let beta: LanProgram;
  let a: Page;
  let b: Page;
  // beta's system clipboard: a stand-in for xclip that keeps it in this file.
  const betaClipboard = path.join(root, 'beta-clipboard.txt');

  beforeAll(async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [Lan['hosts'][0], Lan['hosts'][0]];
    // No screen switches the island on: it is in the settings box before the program starts.
    fs.mkdirSync(path.join(root, 'alpha-data', 'files'), { recursive: true });
    // `enableAutoDownload` matters twice: the file test presses no download button, and the quick
    // switch test needs the setting on so that one click turns it to false.
    fs.writeFileSync(
      path.join(root, 'alpha-data', 'files', 'setting.json'),
      JSON.stringify({ enbaleConstIsland: true, enableAutoDownload: true, privacy: true }),
    );
    fs.mkdirSync(path.join(root, 'beta-data', 'files'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'beta-data', 'files', 'setting.json'),
      JSON.stringify({ privacy: true }),
    );
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    // The file exists before beta starts, so a read through the script finds something to `cat`.
    fs.writeFileSync(betaClipboard, '');
    // One script plays both directions. If an argument is exactly `-o`, `exec` replaces the shell
    // with a `cat` of the file and the last line is not reached; without `-o` the loop ends and
    // standard input overwrites the file. The mode makes it executable, which a lookup through
    // PATH needs.
    fs.writeFileSync(
      path.join(bin, 'xclip'),
      `#!/bin/sh\nfor a in "$@"; do [ "$a" = "-o" ] && exec cat '${betaClipboard}'; done\ncat > '${betaClipboard}'\n`,
      { mode: 0o755 },
    );

    alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    // `bin` comes first in PATH, so the script is found before an installed xclip, while the rest
    // of PATH still provides `cat`.
    beta = await startOnHost(h1, {
      name: 'beta',
      root,
      args: ['--no-discovery'],
      env: { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, DISPLAY: ':0' },
    });
    expect((await beta.cli(['join', h0.address])).code).toBe(0);
    for (const [program, other] of [
      [alpha, 'beta'],
      [beta, 'alpha'],
    ] as const) {
      // The exit code of `join` speaks for beta's side alone, so both programs are asked until
      // each lists the other. Returning undefined means try again.
      await eventually(
        async () =>
          (await program.json<{ deviceName: string }[]>(['devices'])).some((d) => d.deviceName === other)
            ? true
            : undefined,
        15_000,
        `${program.name} joined with ${other}`,
      );
    }
    a = await openUi(alpha, root, browsers);
    b = await openUi(beta, root, browsers);
    // Waits for presence in the DOM only. The default state, visible, asks for a box that is not
    // empty, and the island starts folded.
    await a.locator('.dynamic-island').waitFor({ state: 'attached' });
  }, 90_000);

  afterAll(async () => {
    // The browsers run inside the LAN's namespaces, so they close before it is destroyed. A failed
    // close is swallowed so that the remaining browsers and the LAN still get their turn.
    for (const browser of browsers) await browser.close().catch(() => {});
    await lan?.destroy();
    cleanup();
  });

  it('starts folded and invisible, and drags down past 0.8 to the quick switches; Escape folds it', async () => {
    expect(await islandValue(a)).toBe(0);
    // A width of 0 means the panel is there but folded; a panel without a box would give undefined
    // and fail.
    expect((await a.locator('.island-panel').boundingBox())?.width).toBe(0);
    const square = await a.locator('.island-square').boundingBox();
    if (square === null) throw new Error('no quick-switch square');
    const x = square.x + square.width / 2;
    await a.mouse.move(x, square.y + 10);
    await a.mouse.down();
    // Fifteen steps of 10 pixels end 150 below the press point. The page sees a chain of moves, as
    // in a real drag, and the release then has to carry the value on to exactly 1.
    for (let y = 1; y <= 15; y++) await a.mouse.move(x, square.y + 10 + y * 10);
    await a.mouse.up();
    await expect.poll(() => islandValue(a)).toBe(1);
    // Measured only after the value has reached 1, since a box taken during the animation would
    // have some size in between.
    const panel = await a.locator('.island-panel').boundingBox();
    expect(panel).toMatchObject({ width: 324, height: 184 });
    await expect(a.locator('.island-switch').allInnerTexts()).resolves.toEqual([
      '自动下载',
      '剪切板共享',
      '收到消息振动提醒',
    ]);
    await a.keyboard.press('Escape');
    await expect.poll(() => islandValue(a)).toBe(0);
  }, 30_000);

  it('a file from beta shows as a notice with its progress, then the check mark; downloaded once', async () => {
    const bytes = crypto.randomBytes(1_200_000);
    const name = 'for the island.bin';
    const file = path.join(root, name);
    fs.writeFileSync(file, bytes);
    expect((await beta.cli(['send', file])).code).toBe(0);

    // The locator is looked up anew on each use, so it keeps matching while the notice goes from
    // progress to check mark.
    const notice = a.locator('.island-file', { has: a.locator('.island-file-name', { hasText: name }) });
    await notice.waitFor();
    await expect.poll(() => islandValue(a)).toBe(1);
    await expect(a.locator('.dynamic-island').getAttribute('data-height')).resolves.toBe('90');
    await notice.locator('.island-done').waitFor({ timeout: 20_000 });
    // The label reads received/total, so at the end both halves are the same text. The expected
    // text comes from the program's own formatter and not from a fixed string.
    const size = FileSizeUtils.getFileSize(bytes.length) as string;
    await expect(notice.locator('.island-size').innerText()).resolves.toBe(`${size}/${size}`);
    await expect(notice.getAttribute('data-url')).resolves.toMatch(
      /^http:\/\/10\.[\d.]+:\d+\/.*for the island\.bin$/,
    );
    // The chat's automatic download and the notice's test together start one transfer, not two.
    expect(
      fs.readdirSync(path.join(alpha.storage, 'Tessel')).filter((entry) => entry.includes('island')),
    ).toEqual([name]);

    // The quick switches over the notice fold the island; after the fold the notice is back.
    await a.locator('.island-square').click();
    // Read before the wait for 0: the switches show only while the island folds, and afterwards
    // the content is `file` again.
    await expect(a.locator('.dynamic-island').getAttribute('data-content')).resolves.toBe('switches');
    await expect.poll(() => islandValue(a)).toBe(0);
    await expect(a.locator('.dynamic-island').getAttribute('data-content')).resolves.toBe('file');
    // A tap on the square unfolds the switches; a tap under the island folds it.
    await a.locator('.island-square').click();
    await expect.poll(() => islandValue(a)).toBe(1);
    // The position counts from the backdrop's top left corner. The unfolded switches are 184 high,
    // so y 600 is well below them.
    await a.locator('.island-backdrop').click({ position: { x: 20, y: 600 } });
    await expect.poll(() => islandValue(a)).toBe(0);
  }, 40_000);

  it('a clipboard shared by beta shows 40 high with its sender and folds by itself', async () => {
    // Writing the file acts as a copy made on beta: the next `xclip -o` prints the new text.
    fs.writeFileSync(betaClipboard, 'copied on beta');
    const text = a.locator('.island-clipboard', { hasText: '已复制beta的剪切板' });
    await text.waitFor();
    await expect(a.locator('.dynamic-island').getAttribute('data-height')).resolves.toBe('40');
    await expect.poll(() => islandValue(a)).toBe(1);
    // `data-height` gives the notice's 40, while the drawn panel measures 64. The value must be 1
    // first, or the box would be caught while it grows.
    expect((await a.locator('.island-panel').boundingBox())?.height).toBe(64);
    // No click or key comes before this. The limit is raised to 5 seconds because poll gives up
    // after one second by default, too soon for a notice that stays a while.
    await expect.poll(() => islandValue(a), { timeout: 5_000 }).toBe(0);
  }, 30_000);

  it('a quick switch changes the program’s setting', async () => {
    await a.locator('.island-square').click();
    await expect.poll(() => islandValue(a)).toBe(1);
    await a.locator('.island-switch[data-key="enableAutoDownload"] .setting-item').click();
    // Asks the program through its command line and not the page, so a switch that only changed
    // its look would not pass.
    await eventually(
      async () =>
        (await alpha.json<{ enableAutoDownload: boolean }>(['settings'])).enableAutoDownload === false
          ? true
          : undefined,
      5_000,
      'automatic download switched off',
    );
    await a.keyboard.press('Escape');
    await expect.poll(() => islandValue(a)).toBe(0);
  }, 20_000);

  // Automatic download is off since the quick switch above. The notice's panel is out, yet the
  // very next click on the page reaches what it aims at, on the phone and the desktop layout.
  // Each layout, theme and language once: the notice's reading, then the page under it.
  it.each([
    ['phone', 'light', '中文', '尚未下载', 'nav button[aria-label="我的"]', { width: 390, height: 844 }],
    [
      'desktop',
      'dark',
      'English',
      'Not downloaded yet',
      'aside button:has-text("Settings")',
      { width: 1280, height: 800 },
    ],
    [
      'phone',
      'dark',
      'Spanish',
      'Aún sin descargar',
      'nav button[aria-label="Yo"]',
      { width: 390, height: 844 },
    ],
    ['desktop', 'light', '中文', '尚未下载', 'aside button:has-text("设置")', { width: 1280, height: 800 }],
  ] as const)(
    'on the %s layout (%s, %s) a file not downloaded says so, and the next click reaches the page',
    async (layout, theme, lang, reading, target, size) => {
      expect((await alpha.cli(['settings', 'theme', theme])).code).toBe(0);
      expect((await alpha.cli(['settings', 'lang', lang])).code).toBe(0);
      await a.setViewportSize(size);
      await expect.poll(() => a.evaluate('document.documentElement.dataset.theme')).toBe(theme);
      // Home first, so that the target's click has something to change.
      await a
        .locator(layout === 'phone' ? 'nav button' : 'aside button')
        .first()
        .click();
      await expect.poll(() => a.locator(target).getAttribute('aria-current')).toBe(null);
      const name = `not fetched on the ${layout} in ${lang} ${theme}.bin`;
      const file = path.join(root, name);
      fs.writeFileSync(file, crypto.randomBytes(16_890));
      expect((await beta.cli(['send', file])).code).toBe(0);
      const notice = a.locator('.island-file', { has: a.locator('.island-file-name', { hasText: name }) });
      await notice.waitFor();
      await expect.poll(() => notice.locator('.island-note').innerText()).toBe(reading);
      await expect(notice.locator('.island-size').innerText()).resolves.toBe(
        FileSizeUtils.getFileSize(16_890),
      );
      await expect(notice.locator('.island-speed').count()).resolves.toBe(0);
      await a.locator(target).click();
      await expect.poll(() => a.locator(target).getAttribute('aria-current')).toBe('page');
      await expect.poll(() => islandValue(a)).toBe(0);
      expect(fs.existsSync(path.join(alpha.storage, 'Tessel', name))).toBe(false);
    },
    30_000,
  );

  it('with the island off, beta draws none and shows the clipboard as a toast', async () => {
    expect((await alpha.cli(['clip', 'from alpha'])).code).toBe(0);
    await b.getByText('已复制alpha的剪切板').waitFor();
    const file = path.join(root, 'to beta.txt');
    fs.writeFileSync(file, 'hello beta\n');
    expect((await alpha.cli(['send', file])).code).toBe(0);
    await eventually(
      async () =>
        (await beta.json<{ message: { fileName?: string } }[]>(['messages'])).some(
          (item) => item.message.fileName === 'to beta.txt',
        )
          ? true
          : undefined,
      10_000,
      'beta received the file',
    );
    await expect(b.locator('.dynamic-island').count()).resolves.toBe(0);
  }, 30_000);

  it('shows no console errors on either page', () => {
    expect(consoleErrors).toEqual([]);
  });

  // Last: the refused call is logged by the browser as a failed load.
  it('refuses a file notice that names no received file', async () => {
    // The fetch runs inside alpha's page, so the relative path goes to the address that serves the
    // UI. Only the status is returned, because a Response object cannot be carried out of
    // `evaluate`.
    const status = await a.evaluate(async () => {
      const answer = await fetch('/rpc/islandFileNotice', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          message: { msgType: 'file', fileName: 'x', filePath: '/etc/passwd', port: 1 },
        }),
      });
      return answer.status;
    });
    expect(status).toBe(400);
  });
});
