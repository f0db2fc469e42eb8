// Two real programs on a private LAN: beta sends alpha pictures, a PDF and a zip, which
// alpha downloads by itself and sorts by type; alpha's UI, in Debian's chromium inside its
// namespace, shows them on the file page and the home page, with beta among the recent
// connections, until the history is cleared.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLan, type Lan } from '../../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../../support/lan_program.js';
import { gradientPng } from '../../support/png.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchInNamespace, openPage, waitForUiAddress } from '../../web_client/browser_support.js';

/**
 * When this is unset, the screenshots and the theme and viewport switches made for them are
 * skipped. The assertions outside those blocks run either way.
 */
const shots = process.env.TESSEL_SCREENSHOT_DIR;

/** A picture's decoded width, in the page. */
const naturalWidth = (img: unknown) => (img as { naturalWidth: number }).naturalWidth;

// The tests share one LAN, two programs and one page, and run in order: files arrive first, then
// the history is cleared, and the last test reads the errors gathered up to then.
describe.skipIf(skipped('browser', 'lan'))('received files on the home and file pages', () => {
  const { dir: root, cleanup } = makeTempDir('tessel-home-lan-');
  // Handed to `openPage` as `into`, so it has to stay this same array for the last test to see
  // what was collected.
  const consoleErrors: string[] = [];
  // The browser and the LAN start as null so that `afterAll` can still clean up when the setup
  // stops halfway.
  let browser: Browser | null = null;
  let lan: Lan | null = null;
  let alpha: LanProgram;
  let beta: LanProgram;
  let page: Page;

  beforeAll(async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [Lan['hosts'][0], Lan['hosts'][0]];
    alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    beta = await startOnHost(h1, { name: 'beta', root, args: ['--no-discovery'] });
    // Both settings go in before the join and before the first file. `sendAndLand` asks for no
    // download, and it looks in the type folder, so it depends on both.
    for (const [key, value] of [
      ['enableAutoDownload', 'true'],
      ['enableFileClassify', 'true'],
    ]) {
      const set = await alpha.cli(['settings', key as string, value as string]);
      expect(set.code, set.stderr).toBe(0);
    }
    // Discovery is off on both sides, so this explicit join is what brings the two together. Its
    // exit code covers only beta's side, which is why alpha's own device list is polled next.
    const joined = await beta.cli(['join', h0.address]);
    expect(joined.code, joined.stderr).toBe(0);
    await eventually(
      async () => {
        const devices = await alpha.json<{ deviceName: string }[]>(['devices']);
        return devices.some((device) => device.deviceName === 'beta') ? true : undefined;
      },
      15_000,
      'alpha joined with beta',
    );

    browser = await launchInNamespace(root, h0.name);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    let answer: Response | null;
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as destructuring into the existing variables.
    ({ page, answer } = await openPage(context, (await waitForUiAddress(alpha)).url, {
      timeout: 15_000,
      responses: false,
      into: consoleErrors,
    }));
    expect(answer?.status()).toBe(200);
    await page.locator('.desktop-home').waitFor();
  }, 90_000);

  afterAll(async () => {
    // The browser runs inside a host's namespace, so it is closed before the LAN is destroyed. A
    // failing close is swallowed so that the remaining cleanup still runs.
    await browser?.close().catch(() => {});
    await lan?.destroy();
    cleanup();
  });

  const drawerEntry = (label: string) =>
    page.locator('aside').getByRole('button', { name: label, exact: true });
  // For example, `landed('文档', 'slides.pdf')` is `Tessel/文档/slides.pdf` under alpha's storage,
  // read straight from the disk and not through the UI.
  const landed = (type: string, name: string) => path.join(alpha.storage, 'Tessel', type, name);

  /** Sends `name` from beta and waits until alpha has downloaded it into its type folder. */
  async function sendAndLand(name: string, content: Buffer | string, type: string): Promise<string> {
    const file = path.join(root, name);
    fs.writeFileSync(file, content);
    const sent = await beta.cli(['send', file]);
    expect(sent.code, sent.stderr).toBe(0);
    const target = landed(type, name);
    // Existence alone could catch a half-written file, so the size must match the source too: 9 +
    // 5000 + 1 = 5010 bytes for `slides.pdf`. Returning undefined means "not yet".
    await eventually(
      async () =>
        fs.existsSync(target) && fs.statSync(target).size === fs.statSync(file).size ? true : undefined,
      20_000,
      `${name} landing in ${type}`,
    );
    return target;
  }

  it('shows what beta sent in its type cards, the newest picture and the recent files, and beta connected', async () => {
    // Each send is awaited until it has landed, which fixes the order of arrival that the home
    // page checks rely on.
    await sendAndLand('first picture.png', gradientPng(80, 60, [30, 160, 120], [250, 230, 90]), '图片');
    await sendAndLand('slides.pdf', `%PDF-1.4\n${'x'.repeat(5000)}\n`, '文档');
    await sendAndLand('bundle.zip', Buffer.from('PK\u0003\u0004'.padEnd(4000, '.')), '压缩包');
    // Sent last, so it is the newest picture.
    const newest = await sendAndLand(
      'second picture.png',
      gradientPng(160, 90, [200, 60, 90], [40, 50, 170]),
      '图片',
    );

    await drawerEntry('文件管理(本地)').click();
    const card = (type: string) => page.locator(`.file-card[data-type="${type}"]`);
    // Names are sorted, so the order of tiles in a card is not checked. `evaluateAll` does not
    // wait and gives an empty list when nothing matches, so callers wait for a tile first or poll.
    const tiles = (type: string) =>
      card(type)
        .locator('.file-tile')
        .evaluateAll((found) => found.map((tile) => tile.getAttribute('data-name')).sort());
    await card('图片').locator('.file-tile[data-name="second picture.png"]').waitFor();
    expect(await tiles('图片')).toEqual(['first picture.png', 'second picture.png']);
    await expect.poll(() => tiles('文档')).toEqual(['slides.pdf']);
    await expect.poll(() => tiles('压缩包')).toEqual(['bundle.zip']);
    // No video was sent, so this card must show its empty text.
    expect(await card('视频').locator('.empty-text').innerText()).toBe('空');
    if (shots) await page.screenshot({ path: path.join(shots, 'lan-file-page-1280x800-light.png') });

    await drawerEntry('首页').click();
    const picture = page.locator('.recent-image-picture');
    // The path is compared percent-encoded: its slashes become %2F and the space in the name %20.
    await expect.poll(() => picture.getAttribute('src')).toBe(`/received?path=${encodeURIComponent(newest)}`);
    // The width is 0 until the picture has loaded. 160 also tells it from the first picture, which
    // is 80 wide.
    await expect.poll(() => picture.evaluate(naturalWidth)).toBe(160);
    const strip = await page
      .locator('.recent-tile')
      .evaluateAll((found) => found.map((tile) => tile.getAttribute('data-name')));
    // Only the first place is fixed; the full set is compared sorted, so the order of the older
    // three is left open.
    expect(strip[0]).toBe('second picture.png');
    expect([...strip].sort()).toEqual([
      'bundle.zip',
      'first picture.png',
      'second picture.png',
      'slides.pdf',
    ]);
    // The chat preview holds the same items as the chat window: beta's four files.
    await expect.poll(() => page.locator('.chat-preview .message-item[data-kind="file"]').count()).toBe(4);
    // A received picture shows its own thumbnail, from beta's transfer server through alpha
    // (beta speaks TLS: the page never reaches it in plain).
    const thumb = page.locator('.chat-preview .message-item[data-kind="file"] img.image-thumb').last();
    await expect.poll(() => thumb.evaluate(naturalWidth)).toBe(160);
    expect(await thumb.getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/peer_items\/\d+\/second%20picture\.png$/,
    );

    const entry = page.locator('.recent-connect .history-entry');
    // Exactly one entry: beta must not be listed twice.
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.locator('.history-name').innerText()).toBe('beta');
    expect(await entry.locator('.history-address').innerText()).toMatch(/^[\d.]+:\d+$/);
    expect(await entry.locator('.history-badge').innerText()).toBe('已连接');

    if (shots) {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.screenshot({ path: path.join(shots, `lan-home-1280x800-${scheme}.png`) });
        await page.setViewportSize({ width: 414, height: 896 });
        await page.locator('.mobile-home .home-page').waitFor();
        await page.screenshot({ path: path.join(shots, `lan-home-414x896-${scheme}.png`) });
        // Back to the desktop size, so the next scheme and the next test start from the same
        // layout.
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.locator('.desktop-home .home-page').waitFor();
      }
      await page.emulateMedia({ colorScheme: 'light' });
    }
  }, 120_000);

  it('clearing the history empties the card with "清除成功", also when it is already empty', async () => {
    await page.getByRole('button', { name: '清除历史' }).click();
    await page.getByText('清除成功').waitFor();
    await expect.poll(() => page.locator('.recent-connect .empty-text').count()).toBe(1);
    expect(await page.locator('.recent-connect .empty-text').innerText()).toBe('空');
    // The program's own history must be empty too, not just the card on the page.
    expect(await alpha.json<unknown[]>(['history'])).toEqual([]);
    // The first message has to disappear before the second click, or the wait after it would be
    // met by the old message.
    await page.getByText('清除成功').waitFor({ state: 'detached', timeout: 4000 });
    await page.getByRole('button', { name: '清除历史' }).click();
    await page.getByText('清除成功').waitFor();
    expect(await page.locator('.recent-connect .empty-text').innerText()).toBe('空');
  }, 30_000);

  it('shows no console errors', () => {
    expect(consoleErrors).toEqual([]);
  });
});
