// The file manager view in Debian's chromium against a real program on loopback, over a
// small storage tree: listing and display texts, folders and the breadcrumb, the back
// actions, grid and list, rename and delete through the dialogs (checked on the disk),
// previews, swipe selection, and both layouts' screenshots.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { solidPng } from '../../support/media_fixtures.js';
import { loopbackTunables, type Program } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchChromium, openPage, startUiProgram } from '../../tessel/browser/ui_support.js';

/**
 * Both tests share this one temporary directory. The first keeps its storage tree and screenshots
 * in it, and the second starts its program in the subfolder `taken`.
 */
const { dir, cleanup } = makeTempDir('tessel-fm-ui-');
/**
 * Kept outside the tests so that afterAll can stop the first test's program and the browser even
 * when an expectation throws half way. Both stay null if startup never got that far, hence the
 * optional calls there.
 */
let program: Program | null = null;
let browser: Browser | null = null;
// The order matters: the browser goes first, then the program, and the directory they work in is
// removed last. A failing close is swallowed so that the kill and the cleanup still run.
afterAll(async () => {
  await browser?.close().catch(() => {});
  program?.kill();
  cleanup();
});

// Runs in the page (the tests' type library has no DOM types).
const naturalWidth = (img: unknown) => {
  const image = img as { decode(): Promise<void>; naturalWidth: number };
  // decode() waits for the image data and rejects when it cannot be decoded, so a broken image
  // fails the test instead of reporting a width of 0.
  return image.decode().then(() => image.naturalWidth);
};

/**
 * A locator is looked up again at each use, so a row can be awaited before it exists and found
 * again after a re-render. The name goes into the selector unescaped, so it must not hold a double
 * quote.
 */
const row = (page: Page, name: string) => page.locator(`.file-item[data-name="${name}"]`);

describe.skipIf(skipped('browser'))('the file manager view', () => {
  it('browses, switches views, renames, deletes and previews on the real file server', async () => {
    const storage = path.join(dir, 'storage');
    fs.mkdirSync(path.join(storage, 'Docs folder'), { recursive: true });
    fs.writeFileSync(path.join(storage, 'Docs folder', 'note.txt'), 'a note');
    fs.writeFileSync(path.join(storage, 'hello world.txt'), 'hello from the storage root');
    fs.writeFileSync(path.join(storage, 'rename me.txt'), 'old name');
    fs.writeFileSync(path.join(storage, 'delete me.txt'), 'doomed');
    fs.writeFileSync(path.join(storage, 'photo.png'), solidPng(8, 8, [75, 77, 205]));
    const started = await startUiProgram(dir);
    program = started.program;
    await program.waitFor('file server listening on', 15_000);
    const { base, token } = started;

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
    const { page, errors } = await openPage(context, `${base}/?token=${token}`, {
      // The refused rename below answers 409 on purpose.
      ignore: (problem) =>
        problem.kind === 'console'
          ? problem.text.includes('409') || problem.text.includes('/rename?')
          : problem.kind === 'response' && problem.status === 409 && problem.url.includes('/rename?'),
    });
    await page.goto(`${base}/#/file`);
    const manager = page.locator('.file-manager');
    await manager.waitFor();
    await expect(manager.getAttribute('data-path')).resolves.toBe('/sdcard');

    // Folders first, then files by lower-cased name; the detail line from the listing.
    await row(page, 'rename me.txt').waitFor();
    const names = await page
      .locator('.file-item')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-name')));
    expect(names).toEqual([
      '..',
      'Docs folder',
      // The program's own folder in the storage.
      'Tessel',
      'delete me.txt',
      'hello world.txt',
      'photo.png',
      'rename me.txt',
    ]);
    const fileDetail = await row(page, 'hello world.txt').locator('.file-detail').innerText();
    expect(fileDetail).toMatch(/^\d{4}-\d\d-\d\d {2}\d\d:\d\d {2}-[rwx-]{9} 27字节$/);
    // A folder shows its time and mode, and no count of items (its listing has none).
    expect(await row(page, 'Docs folder').locator('.file-detail').innerText()).toMatch(
      /^\d{4}-\d\d-\d\d {2}\d\d:\d\d {2}d[rwx-]{9} $/,
    );
    await expect(row(page, 'photo.png').locator('img').evaluate(naturalWidth)).resolves.toBe(8);

    const shots = fs.mkdtempSync(path.join(dir, 'shots-'));
    await page.screenshot({ path: path.join(shots, 'file-manager-414x896.png') });

    // Into a folder; the breadcrumb leads back; so do the back button and the browser's back.
    await row(page, 'Docs folder').click();
    await row(page, 'note.txt').waitFor();
    expect(await manager.getAttribute('data-path')).toBe('/sdcard/Docs folder');
    await expect(page.locator('.breadcrumb [aria-current="location"]').innerText()).resolves.toBe(
      'Docs folder',
    );
    await page.locator('.breadcrumb button', { hasText: 'sdcard' }).click();
    await row(page, 'photo.png').waitFor();
    expect(await manager.getAttribute('data-path')).toBe('/sdcard');
    await row(page, 'Docs folder').click();
    await row(page, 'note.txt').waitFor();
    await page.getByRole('button', { name: '返回上一级' }).click();
    await row(page, 'photo.png').waitFor();
    await row(page, 'Docs folder').click();
    await row(page, 'note.txt').waitFor();
    await page.goBack();
    await row(page, 'photo.png').waitFor();
    expect(page.url()).toBe(`${base}/#/file`);
    await page.locator('.breadcrumb button', { hasText: '/' }).click();
    await row(page, 'sdcard').waitFor();
    await row(page, 'sdcard').click();
    await row(page, 'photo.png').waitFor();

    // Grid and back to the list: several cells share a row.
    await page.locator('.display-toggle').click();
    await page.locator('.grid-item[data-name="photo.png"]').waitFor();
    // The column count follows the measured width, which arrives just after the first frame.
    const firstRow = async () => {
      const tops = await page
        .locator('.grid-item')
        .evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().top));
      expect(tops.length).toBe(7);
      return tops.filter((top) => top === tops[0]).length;
    };
    await expect.poll(firstRow, { timeout: 5_000 }).toBeGreaterThan(1);
    await page.locator('.display-toggle').click();
    await row(page, 'photo.png').waitFor();

    // Rename through the menu and the dialog.
    await row(page, 'rename me.txt').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '重命名' }).click();
    const field = page.getByRole('textbox', { name: '新名称' });
    await expect(field.inputValue()).resolves.toBe('rename me.txt');
    await field.fill('renamed.txt');
    await page.getByRole('dialog', { name: '重命名' }).getByRole('button', { name: '确定' }).click();
    await row(page, 'renamed.txt').waitFor();
    expect(fs.readFileSync(path.join(storage, 'renamed.txt'), 'utf8')).toBe('old name');
    expect(fs.existsSync(path.join(storage, 'rename me.txt'))).toBe(false);

    // A rename onto an existing name is refused by the server: the user is told, nothing changes.
    await row(page, 'renamed.txt').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '重命名' }).click();
    await page.getByRole('textbox', { name: '新名称' }).fill('hello world.txt');
    await page.getByRole('textbox', { name: '新名称' }).press('Enter');
    // In the UI's words, the server's answer behind "详情".
    await page.getByText('重命名失败: 这个名称已经存在').waitFor();
    await page.locator('.toast-details').click();
    await page.locator('.toast-detail', { hasText: 'Conflict' }).waitFor();
    await page.locator('.toast-close').click();
    expect(fs.readFileSync(path.join(storage, 'hello world.txt'), 'utf8')).toBe(
      'hello from the storage root',
    );
    expect(fs.existsSync(path.join(storage, 'renamed.txt'))).toBe(true);

    // Delete through the menu (long press) and the dialog.
    const target = await row(page, 'delete me.txt').boundingBox();
    if (target === null) throw new Error('no row to delete');
    await page.mouse.move(target.x + 60, target.y + target.height / 2);
    await page.mouse.down();
    await page.getByRole('menuitem', { name: '删除' }).waitFor();
    await page.mouse.up();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByText('是否删除 delete me.txt?').waitFor();
    await page.getByRole('dialog', { name: '删除' }).getByRole('button', { name: '确定' }).click();
    await row(page, 'delete me.txt').waitFor({ state: 'detached' });
    expect(fs.existsSync(path.join(storage, 'delete me.txt'))).toBe(false);

    // Previews: the image decodes, the text arrives; both close.
    await row(page, 'photo.png').click();
    const image = page.getByRole('dialog', { name: '图片预览' }).locator('img');
    await expect(image.evaluate(naturalWidth)).resolves.toBe(8);
    await page.getByRole('dialog', { name: '图片预览' }).getByRole('button', { name: '关闭' }).last().click();
    await page.getByRole('dialog', { name: '图片预览' }).waitFor({ state: 'detached' });
    await row(page, 'hello world.txt').click();
    await page.locator('.preview-text', { hasText: 'hello from the storage root' }).waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.preview-text').waitFor({ state: 'detached' });

    // A short swipe selects nothing; a full one selects, and the row springs back.
    const swiped = await row(page, 'hello world.txt').boundingBox();
    if (swiped === null) throw new Error('no row to swipe');
    const y = swiped.y + swiped.height / 2;
    await page.mouse.move(swiped.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(swiped.x + 30, y, { steps: 3 });
    await page.mouse.up();
    expect(await row(page, 'hello world.txt').getAttribute('data-selected')).toBeNull();
    await page.mouse.move(swiped.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(swiped.x + 220, y, { steps: 8 });
    await page.mouse.up();
    await page.locator('.file-item[data-name="hello world.txt"][data-selected="true"]').waitFor();
    // It springs back in line with the other rows.
    const lefts = () =>
      Promise.all(
        ['hello world.txt', 'photo.png'].map(async (name) => (await row(page, name).boundingBox())?.x),
      );
    for (let tries = 0; tries < 50; tries++) {
      const [swipedLeft, otherLeft] = await lefts();
      if (swipedLeft === otherLeft) break;
      await page.waitForTimeout(50);
    }
    const [swipedLeft, otherLeft] = await lefts();
    expect(swipedLeft).toBe(otherLeft);
    await expect(page.locator('.preview-text').count()).resolves.toBe(0);

    await page.setViewportSize({ width: 1280, height: 800 });
    await row(page, 'photo.png').waitFor();
    await page.screenshot({ path: path.join(shots, 'file-manager-1280x800.png') });
    if (process.env.TESSEL_SCREENSHOT_DIR) {
      for (const name of fs.readdirSync(shots)) {
        fs.copyFileSync(path.join(shots, name), path.join(process.env.TESSEL_SCREENSHOT_DIR, name));
      }
    }

    // What the folder picker hands to "send": the path on the disk, only inside the storage.
    const localPath = (place: string) =>
      fetch(`${base}/rpc/localPath`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ path: place }),
      });
    const inside = await localPath('/sdcard/Docs folder');
    expect(await inside.json()).toEqual({ result: path.join(fs.realpathSync(storage), 'Docs folder') });
    expect((await localPath('/etc')).status).toBe(400);
    expect((await localPath('/')).status).toBe(400);

    expect(errors).toEqual([]);
  }, 90_000);

  it('says so instead of showing another program’s files when its port is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which this listener then keeps occupied until the
    // finally block.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    // Only the file server's port is replaced; the other loopback settings are carried over
    // unchanged.
    const tunables = {
      ...JSON.parse(loopbackTunables().TESSEL_TEST_TUNABLES as string),
      fileServerPort: taken,
    };
    const started = await startUiProgram(path.join(dir, 'taken'), {
      env: { TESSEL_TEST_TUNABLES: JSON.stringify(tunables) },
    });
    try {
      await started.program.waitFor(`cannot listen on 127.0.0.1:${taken}`, 15_000);
      // Reuses the first test's browser and launches one only when there is none, for example when
      // this test runs alone. afterAll closes it in both cases.
      browser ??= await launchChromium();
      const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
      const { page } = await openPage(context, `${started.base}/?token=${started.token}`);
      await page.goto(`${started.base}/#/file`);
      await page.getByRole('alert').getByText(`端口 ${taken} 被其他程序占用`).waitFor();
      // count() does not wait, so it is read only after the alert is up; earlier it could be 0
      // simply because nothing had been drawn yet.
      expect(await page.locator('.file-manager').count()).toBe(0);
      await context.close();
    } finally {
      started.program.kill();
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});
