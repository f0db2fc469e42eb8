// The camera pages and the image preview against one real program, in chromium with a fake
// camera that films an empty scene: the scan page keeps scanning and leaves without joining;
// a refused camera closes it with a toast; the send sheet's camera takes and sends a photo;
// a cancelled gallery sends nothing; the image preview zooms, pans and closes on a tap.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sceneLuma, solidPng, writeY4m } from '../../support/media_fixtures.js';
import type { Program } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchChromium, openPage, startUiProgram, type UiProgram } from './ui_support.js';

const { dir, cleanup } = makeTempDir('tessel-connect-screens-');
let program: Program | null = null;
let browser: Browser | null = null;

afterAll(async () => {
  await browser?.close().catch(() => {});
  program?.kill();
  cleanup();
});

// Run in the page (the tests' type library has no DOM types).
const backgroundOf = (node: unknown) =>
  (
    globalThis as unknown as { getComputedStyle(node: unknown): { backgroundColor: string } }
  ).getComputedStyle(node).backgroundColor;
const animationsDone = (node: unknown) =>
  Promise.all(
    (node as { getAnimations(): { finished: Promise<unknown> }[] }).getAnimations().map((a) => a.finished),
  );

type Item = { kind: string; sentByMe: boolean; message: { fileName?: string } };

async function shots(page: Page, name: string, sizes: readonly (readonly [number, number])[]): Promise<void> {
  const folder = process.env.TESSEL_SCREENSHOT_DIR;
  if (!folder) return;
  fs.mkdirSync(folder, { recursive: true });
  const size = page.viewportSize();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(folder, `${name}-${width}x${height}-${scheme}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (size !== null) await page.setViewportSize(size);
}

describe.skipIf(skipped('browser'))('the camera pages and the image preview', () => {
  let started: UiProgram;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    started = await startUiProgram(dir);
    program = started.program;
    const camera = path.join(dir, 'scene.y4m');
    writeY4m(camera, sceneLuma());
    browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
    ]);
    context = await browser.newContext({ viewport: { width: 414, height: 896 }, locale: 'zh-CN' });
    await context.grantPermissions(['camera']);
    ({ page, errors } = await openPage(context, `${started.base}/?token=${started.token}`));
    await page.locator('.mobile-home').waitFor();
  }, 40_000);

  it('keeps scanning a picture without a code, and leaving it joins nothing', async () => {
    await page.getByRole('button', { name: '远程访问' }).click();
    await page.locator('.page-header').getByRole('button', { name: '扫描二维码' }).click();
    const scan = page.locator('.qr-scan-page[data-live="true"]');
    await scan.waitFor();
    // Many frames go by; the page stays.
    await page.waitForTimeout(1200);
    expect(await scan.count()).toBe(1);
    await shots(page, 'scan-page', [
      [414, 896],
      [1280, 800],
    ]);
    await page.getByRole('dialog', { name: '扫描二维码' }).getByRole('button', { name: '关闭' }).click();
    await scan.waitFor({ state: 'detached' });
    expect(await started.tessel(['devices'])).toEqual([]);
    // The camera is given back: no track of the page still runs.
    await expect.poll(() => page.evaluate('document.querySelectorAll("video").length')).toBe(0);
  }, 30_000);

  it('closes the scan page with a toast when the camera is refused', async () => {
    const refused = await context.browser()?.newContext({ viewport: { width: 414, height: 896 } });
    if (!refused) throw new Error('no browser');
    try {
      const other = await refused.newPage();
      await other.goto(`${started.base}/?token=${started.token}`);
      await other.getByRole('button', { name: '远程访问' }).click();
      await other.locator('.page-header').getByRole('button', { name: '扫描二维码' }).click();
      await other.getByText('没有相机权限，无法打开相机').waitFor();
      await other.locator('.qr-scan-page').waitFor({ state: 'detached' });
    } finally {
      await refused.close();
    }
  }, 30_000);

  it('the send sheet’s camera takes a photo and sends it; a cancelled gallery sends nothing', async () => {
    await page.locator('nav').getByRole('button', { name: '发送' }).click();
    const sheet = page.locator('.send-sheet[data-open="true"]');
    await sheet.waitFor();
    // The centre button has turned into the dark cross.
    const square = sheet.locator('.send-sheet-close > span').first();
    await expect.poll(() => square.evaluate(backgroundOf)).toBe('rgb(66, 66, 66)');
    await sheet.getByRole('button', { name: '拍照' }).click();
    await page.locator('.send-sheet').waitFor({ state: 'detached' });
    await page.locator('.capture-page[data-live="true"]').waitFor();
    await shots(page, 'capture-page', [[414, 896]]);
    await page.getByRole('button', { name: '拍摄' }).click();
    await page.locator('.capture-page').waitFor({ state: 'detached' });
    let items: Item[] = [];
    for (let attempt = 0; attempt < 100 && items.length === 0; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      items = await started.tessel<Item[]>(['messages']);
    }
    expect(items.map((item) => [item.kind, item.sentByMe])).toEqual([['file', true]]);
    expect(items[0]?.message.fileName).toMatch(/^IMG_\d{8}_\d{6}\.jpg$/);
    const outbox = path.join(started.data, 'outbox');
    const photo = fs
      .readdirSync(outbox, { recursive: true, withFileTypes: true })
      .find((entry) => entry.isFile() && entry.name === items[0]?.message.fileName);
    if (!photo) throw new Error('no photo in the outbox');
    const bytes = fs.readFileSync(path.join(photo.parentPath, photo.name));
    // A JPEG of the camera's whole frame.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    await page.locator('nav').getByRole('button', { name: '发送' }).click();
    await sheet.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '上传图片' }).click();
    await (await chooser).setFiles([]);
    await page.waitForTimeout(500);
    expect(await started.tessel<Item[]>(['messages'])).toHaveLength(1);

    // Tapping the dimmed layer closes the sheet at once; the centre button plays its turn back first.
    await page.locator('nav').getByRole('button', { name: '发送' }).click();
    await sheet.waitFor();
    await page.mouse.click(200, 100);
    await page.locator('.send-sheet').waitFor({ state: 'detached' });
    await page.locator('nav').getByRole('button', { name: '发送' }).click();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '关闭' }).click();
    await page.locator('.send-sheet[data-open="false"]').waitFor();
    await page.locator('.send-sheet').waitFor({ state: 'detached' });
  }, 40_000);

  it('the image preview zooms with the wheel and two fingers, pans by dragging and closes on a tap', async () => {
    fs.writeFileSync(path.join(started.storage, 'wide.png'), solidPng(300, 200, [40, 120, 200]));
    await page.goto(`${started.base}/#/file`);
    await page.locator('.file-item[data-name="wide.png"]').click();
    const stage = page.locator('.image-preview-stage');
    const image = stage.locator('img');
    await image.waitFor();
    await shots(page, 'image-preview', [
      [414, 896],
      [1280, 800],
    ]);
    // Measured once its entrance has played.
    await image.evaluate(animationsDone);
    const box = await image.boundingBox();
    if (box === null) throw new Error('no image');
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A quarter in from the picture's left edge: zooming keeps that point under the cursor.
    const cursor = { x: box.x + box.width / 4, y: centre.y };
    await page.mouse.move(cursor.x, cursor.y);
    await page.mouse.wheel(0, -600);
    await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBeGreaterThan(2);
    const zoomed = await image.boundingBox();
    if (zoomed === null) throw new Error('no image');
    expect(zoomed.width).toBeGreaterThan(box.width * 2);
    expect((cursor.x - zoomed.x) / zoomed.width).toBeCloseTo(0.25, 2);

    await page.mouse.down();
    // Leftward, away from the edge the zoom moved the picture towards.
    await page.mouse.move(cursor.x - 80, cursor.y + 40, { steps: 5 });
    await page.mouse.up();
    const panned = await image.boundingBox();
    expect(Math.round((panned?.x ?? 0) - zoomed.x)).toBe(-80);
    // A drag is no tap: still open.
    expect(await stage.count()).toBe(1);
    // However far it is dragged, the picture's edge stops at the page's edge.
    await page.mouse.down();
    await page.mouse.move(cursor.x + 1000, cursor.y, { steps: 5 });
    await page.mouse.up();
    expect(Math.round((await image.boundingBox())?.x ?? -1)).toBe(0);
    await shots(page, 'image-preview-zoomed', [[414, 896]]);

    await page.mouse.click(centre.x, centre.y);
    await stage.waitFor({ state: 'detached' });

    // Two fingers spreading from 40 to 160 px apart zoom it four times.
    await page.locator('.file-item[data-name="wide.png"]').click();
    await image.waitFor();
    await image.evaluate(animationsDone);
    const touch = await page.context().newCDPSession(page);
    const fingers = (spread: number) => [
      { x: centre.x - spread / 2, y: centre.y, id: 1 },
      { x: centre.x + spread / 2, y: centre.y, id: 2 },
    ];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    for (const spread of [70, 100, 130, 160]) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBeCloseTo(4, 1);
    // A pinch is no tap: still open.
    expect(await stage.count()).toBe(1);
    await page.keyboard.press('Escape');
    await stage.waitFor({ state: 'detached' });
  }, 30_000);

  it('shows no console errors', () => {
    expect(errors).toEqual([]);
  });
});
