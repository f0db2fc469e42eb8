// The home page and the file page of a real program in Debian's chromium: empty cards, the
// received files pushed into their type cards after a scan, the desktop card width rule,
// the phone pairing, the swap to the save folder's file manager, the image preview, and
// files handed to the desktop's opener. The opener is a script on the program's PATH that
// records what it was asked to open, so no viewer ever starts on the test machine.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradientPng } from '../../support/png.js';
import type { Program } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { collectErrors, launchChromium, startUiProgram, type UiProgram } from './ui_support.js';

const { dir, cleanup } = makeTempDir();
const opened = path.join(dir, 'opened.txt');
let program: Program | null = null;
let browser: Browser | null = null;
let ui: UiProgram;
let page: Page;
let errors: string[] = [];
const shots = process.env.TESSEL_SCREENSHOT_DIR;

/** A picture's decoded width, in the page. */
const naturalWidth = (img: unknown) => (img as { naturalWidth: number }).naturalWidth;

const order = ['文件夹', '未知', '压缩包', '文档', '音乐', '视频', '图片', '安装包'];

async function rpc(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const answer = await fetch(`${ui.base}/rpc/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ui.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const body = (await answer.json()) as { result?: unknown; error?: string };
  if (!answer.ok) throw new Error(`${name}: ${body.error}`);
  return body.result;
}

function received(type: string, name: string, content: Buffer | string, mtimeSeconds: number): string {
  const file = path.join(ui.storage, 'Tessel', type, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
  return file;
}

async function shoot(name: string): Promise<void> {
  if (!shots) return;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(100);
    const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
    await page.screenshot({ path: path.join(shots, `${name}-${width}x${height}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const drawerEntry = (label: string) =>
  page.locator('aside').getByRole('button', { name: label, exact: true });
const card = (type: string) => page.locator(`.file-card[data-type="${type}"]`);

beforeAll(async () => {
  if (skipped('browser')) return;
  // The desktop opener the program finds first on its PATH: it only writes down its arguments.
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, {
    mode: 0o755,
  });
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
  // The opener is tried only where a display is there to open on.
  ui = await startUiProgram(dir, { env: { DISPLAY: ':99' } });
  program = ui.program;
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  errors = collectErrors(page);
  expect((await page.goto(`${ui.base}/?token=${ui.token}`))?.status()).toBe(200);
  await page.locator('.desktop-home').waitFor();
}, 40_000);

/** Test services the page may still ask for pictures, closed after the browser. */
const pictureServices: http.Server[] = [];
/** The port of the app channel service the picture test took the place of, if one ran. */
let replacedPort: string | null = null;

afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const service of pictureServices) {
    service.closeAllConnections();
    service.close();
  }
  program?.kill();
  cleanup();
});

describe.skipIf(skipped('browser'))('the home page and the file page', () => {
  it('show "空" in every card while nothing was received', async () => {
    await page.locator('.home-page').waitFor();
    await page.getByText('当前没有任何消息，点击进入到消息列表').waitFor();
    for (const selector of ['.recent-files', '.recent-connect', '.recent-image']) {
      expect(await page.locator(`${selector} .empty-text`).innerText()).toBe('空');
    }
    await shoot('home-empty');
    await drawerEntry('文件管理(本地)').click();
    await page.locator('.file-page').waitFor();
    expect(
      await page.locator('.file-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-type'))),
    ).toEqual(order);
    expect(await page.locator('.file-card .empty-text').allInnerTexts()).toEqual(order.map(() => '空'));
  });

  it('lay the desktop cards out four to a row, each (width − 36) / 4 wide: 200 for 836', async () => {
    const area = page.locator('.file-cards');
    // The width inside the padding, as the layout measures it.
    const contentWidth = () =>
      area.evaluate((element) => {
        type Styles = { getComputedStyle(e: unknown): { paddingLeft: string; paddingRight: string } };
        const style = (globalThis as unknown as Styles).getComputedStyle(element);
        return (
          element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight)
        );
      });
    const at1280 = await contentWidth();
    // One scale unit is one pixel while the window's longer side exceeds 1000.
    await page.setViewportSize({ width: 1280 - (at1280 - 836), height: 800 });
    await expect.poll(contentWidth).toBe(836);
    const cardBoxes = () =>
      page.locator('.file-card').evaluateAll((cards) =>
        cards.map((c) => {
          const box = c.getBoundingClientRect();
          return { left: Math.round(box.left), top: Math.round(box.top), width: box.width };
        }),
      );
    // The cards follow the new width once the layout has measured it: a render after the resize.
    await expect.poll(async () => (await cardBoxes()).map((box) => box.width)).toEqual(order.map(() => 200));
    const boxes = await cardBoxes();
    const tops = [...new Set(boxes.map((box) => box.top))];
    expect(tops).toHaveLength(2);
    expect(boxes.slice(0, 4).every((box) => box.top === tops[0])).toBe(true);
    // 12 apart across a row.
    expect((boxes[1]?.left ?? 0) - (boxes[0]?.left ?? 0)).toBe(212);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('show the received files in their type cards once scanned, and open them', async () => {
    const older = received(
      '图片',
      'older.png',
      gradientPng(64, 48, [20, 120, 220], [240, 200, 60]),
      1_700_000_000,
    );
    const newest = received(
      '图片',
      'newest shot.png',
      gradientPng(120, 80, [230, 80, 90], [60, 40, 160]),
      1_700_000_300,
    );
    const pdf = received('文档', 'report.pdf', '%PDF-1.4\n', 1_700_000_200);
    received('压缩包', 'bundle.zip', 'PK', 1_700_000_100);
    received('音乐', 'a longer song title.mp3', 'ID3', 1_700_000_050);
    received('未知', 'notes.bin', 'x', 1_700_000_020);
    const apk = received('安装包', 'tool.apk', 'PK', 1_700_000_010);
    fs.mkdirSync(path.join(ui.storage, 'Tessel', '文件夹', 'holiday'), { recursive: true });
    await rpc('scanFiles');

    await card('图片').locator('.file-tile[data-name="newest shot.png"]').waitFor();
    const names = async (type: string) =>
      card(type)
        .locator('.file-tile')
        .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-name')));
    expect((await names('图片')).sort()).toEqual(['newest shot.png', 'older.png']);
    expect(await names('文档')).toEqual(['report.pdf']);
    expect(await names('压缩包')).toEqual(['bundle.zip']);
    expect(await names('文件夹')).toEqual(['holiday']);
    expect(await card('视频').locator('.empty-text').innerText()).toBe('空');
    // The thumbnail is the picture itself, loaded through the control API.
    const thumb = card('图片').locator('.file-tile[data-name="older.png"] img');
    await expect.poll(() => thumb.evaluate(naturalWidth)).toBe(64);

    // Without the app channel service, a package keeps an empty 40 by 40 space; a tap still opens it.
    const packageIcon = card('安装包').locator('.package-icon');
    expect(await packageIcon.evaluate((e) => [e.clientWidth, e.clientHeight, e.children.length])).toEqual([
      40, 40, 0,
    ]);
    await packageIcon.click();
    await card('文档').locator('.file-icon').click();
    await expect
      .poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''))
      .toBe(`${apk}\n${pdf}\n`);
    await shoot('file-page');

    // A received image opens in the preview, from the control API.
    await card('图片').locator('.file-tile[data-name="older.png"] .file-icon').click();
    const preview = page.getByRole('dialog', { name: '图片预览' });
    await preview.waitFor();
    const shown = preview.locator('img');
    expect(await shown.getAttribute('src')).toBe(`/received?path=${encodeURIComponent(older)}`);
    await expect.poll(() => shown.evaluate(naturalWidth)).toBe(64);
    await preview.getByRole('button', { name: '关闭' }).click();
    await preview.waitFor({ state: 'detached' });

    // The home page: the strip newest first, and the newest image.
    await drawerEntry('首页').click();
    await page.locator('.recent-tile').first().waitFor();
    expect(
      await page
        .locator('.recent-tile')
        .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-name'))),
    ).toEqual([
      'newest shot.png',
      'report.pdf',
      'bundle.zip',
      'a longer song title.mp3',
      'notes.bin',
      'tool.apk',
      'older.png',
    ]);
    const picture = page.locator('.recent-image-picture');
    expect(await picture.getAttribute('src')).toBe(`/received?path=${encodeURIComponent(newest)}`);
    await expect.poll(() => picture.evaluate(naturalWidth)).toBe(120);
    await shoot('home');
    await picture.click();
    await page.getByRole('dialog', { name: '图片预览' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '图片预览' }).waitFor({ state: 'detached' });

    // On the desktop the chat preview opens the chat window page.
    await page.locator('.chat-preview-card').click();
    await page.locator('.share-chat').waitFor();
  }, 40_000);

  it('show a package its picture from the app channel service once that service has written its port', async () => {
    const asked: string[] = [];
    const picture = gradientPng(48, 48, [10, 200, 90], [10, 60, 200]);
    const service = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      asked.push(`${url.pathname} ${url.searchParams.get('path')}`);
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length }).end(picture);
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = service.address() as AddressInfo;
      const portFile = path.join(ui.data, 'files', 'server_port');
      // The program's own service sees its port file name another port and ends; a page that
      // has not heard of the new port yet may still ask it for a picture, in vain.
      replacedPort = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').trim() : null;
      fs.writeFileSync(portFile, `${port}\n`);
      // The program pushes the new port; the page shows the picture from it.
      await drawerEntry('首页').click();
      await drawerEntry('文件管理(本地)').click();
      const image = card('安装包').locator('.package-icon img');
      await expect.poll(() => image.evaluate(naturalWidth)).toBe(48);
      const apk = path.join(ui.storage, 'Tessel', '安装包', 'tool.apk');
      expect(await image.getAttribute('src')).toBe(
        `http://127.0.0.1:${port}/icon?path=${encodeURIComponent(apk)}`,
      );
      expect(asked).toContain(`/icon ${apk}`);
    } finally {
      fs.rmSync(path.join(ui.data, 'files', 'server_port'), { force: true });
      // The page learns of the removal with the next status push: until then a picture may
      // still be asked of this service, so it keeps answering until the page is gone.
      pictureServices.push(service);
    }
  });

  it('swap to a file manager of the save folder and back, with a fade between', async () => {
    await drawerEntry('文件管理(本地)').click();
    await page.locator('.typed-file-list').waitFor();
    await page.getByRole('button', { name: '切换视图' }).click();
    const manager = page.locator('.file-page .file-manager');
    await manager.waitFor();
    await expect.poll(() => manager.getAttribute('data-path')).toBe('/sdcard/Tessel');
    await manager.locator('.file-item[data-name="图片"]').waitFor();
    // The old view leaves after the 600 ms transition.
    await page.locator('.typed-file-list').waitFor({ state: 'detached', timeout: 2000 });
    await shoot('file-page-manager');
    await page.getByRole('button', { name: '切换视图' }).click();
    await page.locator('.typed-file-list').waitFor();
    await manager.waitFor({ state: 'detached', timeout: 2000 });
  });

  it('open the chat from the phone home page, and pair the file cards after folders and unknown files', async () => {
    await page.setViewportSize({ width: 414, height: 896 });
    await page.locator('.mobile-home').waitFor();
    await page.locator('.home-page').waitFor();
    await shoot('home');
    // With an empty chat, the preview says so; a tap opens the chat window as a page of its own.
    await page.locator('.chat-preview').getByText('当前没有任何消息，点击进入到消息列表').waitFor();
    await page.locator('.chat-preview-card').click();
    await page.locator('.share-chat').waitFor();
    expect(new URL(page.url()).hash).toBe('#/chat');
    await page.goBack();
    await page.locator('.mobile-home .home-page').waitFor();
    await page.locator('nav').getByRole('button', { name: '文件', exact: true }).click();
    await page.locator('.file-page').waitFor();
    const rows = await page.locator('.file-card-row').evaluateAll((found) =>
      found.map((row) =>
        [...row.querySelectorAll('.file-card')].map((c) => ({
          type: c.getAttribute('data-type'),
          width: Math.round(c.getBoundingClientRect().width),
        })),
      ),
    );
    expect(rows.map((row) => row.map((entry) => entry.type))).toEqual([
      ['文件夹'],
      ['未知'],
      ['压缩包', '文档'],
      ['音乐', '视频'],
      ['图片', '安装包'],
    ]);
    const full = rows[0]?.[0]?.width ?? 0;
    for (const row of rows.slice(2)) {
      for (const entry of row) expect(Math.abs(entry.width * 2 + 12 - full)).toBeLessThanOrEqual(2);
    }
    // The swap button lies over the header: it covers neither its buttons nor its device swiper.
    const head = page.locator('.file-page-head');
    const swap = await head.locator('.file-page-swap button').boundingBox();
    const others = await Promise.all(
      (await head.locator('.header-swiper, .header-button').all()).map((element) => element.boundingBox()),
    );
    expect(others).toHaveLength(4);
    if (swap === null) throw new Error('no swap button');
    for (const other of others) {
      if (other === null) throw new Error('a header part is not shown');
      expect(other.x + other.width <= swap.x || other.x >= swap.x + swap.width).toBe(true);
    }
    await shoot('file-page');
  });

  it('logs no console errors', () => {
    // The app channel service of this host knows no icon for a ".apk": the package keeps its
    // empty space, and the browser reports each failed picture once as an answer, once on the console.
    // A picture asked of the service the picture test replaced finds nobody there.
    const missingIcons = errors.filter((e) => /^response: 404 .*\/icon\?path=/.test(e)).length;
    let consoleLeft = missingIcons;
    const replaced = `ERR_CONNECTION_REFUSED (http://127.0.0.1:${replacedPort}/icon?path=`;
    const rest = errors.filter((e) => {
      if (/^response: 404 .*\/icon\?path=/.test(e)) return false;
      if (replacedPort !== null && e.startsWith('console: Failed to load resource') && e.includes(replaced))
        return false;
      if (consoleLeft > 0 && e.startsWith('console: Failed to load resource') && e.includes('404')) {
        consoleLeft -= 1;
        return false;
      }
      return true;
    });
    expect(rest).toEqual([]);
  });
});
