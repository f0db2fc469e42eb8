import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { messages as zh } from '../../../src/tessel/common/generated/intl/messages_zh_CN.js';
import type { Program } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { collectErrors, launchChromium, startUiProgram } from './ui_support.js';

const { dir, cleanup } = makeTempDir();
/**
 * Held outside the test so that afterAll can reach them when the test stops halfway; they stay
 * null when it never got that far.
 */
let program: Program | null = null;
let browser: Browser | null = null;
afterAll(async () => {
  // A failing close is swallowed so that the program is still killed and the directory still
  // cleaned up.
  await browser?.close().catch(() => {});
  program?.kill();
  cleanup();
});

describe.skipIf(skipped('browser'))('the connection dialogs and the drop target', () => {
  it('shows a QR page per address, refuses an empty address, and shares a drop in order', async () => {
    const started = await startUiProgram(dir);
    program = started.program;
    const { base, token } = started;
    // biome-ignore lint/suspicious/noExplicitAny: each test reads the JSON it asked for
    const tessel = (args: string[]) => started.tessel<any>(args);
    let status: { ready: boolean; messagePort: number; addresses: string[] } = await tessel(['status']);
    for (let attempt = 0; attempt < 100 && !status.ready; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      status = await tessel(['status']);
    }
    expect(status.ready).toBe(true);

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    const clipboard = () => page.evaluate<string>('navigator.clipboard.readText()');
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(`${base}/?token=${token}`);
    await page.locator('.desktop-drop-zone').waitFor();

    // The QR dialog: one page per local address, in the program's order, with its URL shown.
    await page.evaluate("location.hash = '#/qr'");
    const urls = status.addresses.map((address) => `http://${address}:${status.messagePort}`);
    await page.locator('.show-qr-page').waitFor();
    await page.getByText(zh.qrTips, { exact: true }).waitFor();
    await expect.poll(() => page.locator('.qr-page').count()).toBe(urls.length);
    expect(await page.locator('.qr-url').allTextContents()).toEqual(urls);
    for (const url of urls) {
      await expect
        .poll(() => page.locator(`.qr-page img[alt="${url}"]`).getAttribute('src'))
        .toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]{100,}/);
    }
    // Each address has its copy button.
    await page
      .locator('.qr-page')
      .first()
      .getByRole('button', { name: `复制地址 ${urls[0]}` })
      .click();
    await page.locator('.toast', { hasText: '地址已复制' }).first().waitFor();
    await expect.poll(clipboard).toBe(urls[0]);
    const shots = fs.mkdtempSync(path.join(dir, 'shots-'));
    await page.screenshot({ path: path.join(shots, 'qr-1280x800.png') });
    await page.setViewportSize({ width: 414, height: 896 });
    await page.waitForTimeout(100);
    await page.screenshot({ path: path.join(shots, 'qr-414x896.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.keyboard.press('Escape');
    await page.locator('.show-qr-page').waitFor({ state: 'detached' });
    expect(new URL(page.url()).hash).toBe('#/tessel/');
    // Closing is no "back": the exit guard stays quiet.
    await page.waitForTimeout(300);
    expect(await page.getByText('再次返回退出APP~').count()).toBe(0);

    // The phone's remote page: with the web server off (the default) its switch is right on the
    // page, and each address copies; the header's dialogs close with the browser's back.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: '远程访问' }).click();
    const card = page.locator('.remote-access-card');
    await card.locator('.remote-web-server').waitFor();
    await card.getByRole('switch').click();
    await expect.poll(async () => (await tessel(['settings'])).enableWebServer).toBe(true);
    await card.locator('.remote-web-server').waitFor({ state: 'detached' });
    const remoteUrl = (await card.locator('.remote-access-url').first().textContent()) ?? '';
    await card.getByRole('button', { name: `复制地址 ${remoteUrl}` }).click();
    await expect.poll(clipboard).toBe(remoteUrl);
    await page.getByRole('button', { name: '本机二维码' }).first().click();
    await page.locator('.show-qr-page').waitFor();
    await page.goBack();
    await page.locator('.show-qr-page').waitFor({ state: 'detached' });
    await card.waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByText('再次返回退出APP~').count()).toBe(0);
    await page.getByRole('button', { name: '首页' }).click();
    await page.setViewportSize({ width: 1280, height: 800 });

    // The manual connection dialog: an empty address is refused with the toast, the dialog stays.
    await page.evaluate("location.hash = '#/join'");
    await page.getByText('请输入文件共享窗口地址').waitFor();
    await page.getByText('这个地址在创建窗口的时候会提示').waitFor();
    await page.getByRole('button', { name: '加入' }).click();
    await page.getByText('URL不能为空').waitFor({ timeout: 3000 });
    expect(await page.locator('.join-chat').count()).toBe(1);
    // Why nobody is found: the doctor's findings in the screens' language (this program runs
    // without discovery, which it names first). The scan is never pressed here: it would sweep
    // this machine's real networks.
    await page.getByRole('button', { name: '为什么找不到设备' }).click();
    const off = page.locator('.doctor-findings li[data-finding="discovery-off"]');
    await off.waitFor();
    expect(await off.textContent()).toContain('发现功能已关闭');
    expect(await off.textContent()).toContain('解决办法：不带 --no-discovery 启动 tessel');
    expect(
      await page
        .locator(
          '.doctor-findings li[data-finding="interfaces"], .doctor-findings li[data-finding="no-interface"]',
        )
        .count(),
    ).toBe(1);
    await page.screenshot({ path: path.join(shots, 'join-1280x800.png') });
    // A drag from the field out onto the dimmed layer keeps the dialog; a tap on the layer closes it.
    const field = await page.locator('.join-chat input').first().boundingBox();
    if (field === null) throw new Error('no address field');
    await page.mouse.move(field.x + 5, field.y + field.height / 2);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    await page.waitForTimeout(200);
    expect(await page.locator('.join-chat').count()).toBe(1);
    await page.mouse.click(5, 5);
    await page.locator('.join-chat').waitFor({ state: 'detached' });
    expect(new URL(page.url()).hash).toBe('#/tessel/');
    await page.evaluate("location.hash = '#/join'");
    await page.locator('.join-chat').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.join-chat').waitFor({ state: 'detached' });
    expect(new URL(page.url()).hash).toBe('#/tessel/');

    // A drag over the window shows the cover. (Page scripts are texts: this file has no DOM types.)
    await page.evaluate(`{
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'x.txt'));
      const enter = new DragEvent('dragenter', { dataTransfer: transfer, bubbles: true, cancelable: true });
      document.querySelector('.desktop-drop-zone').dispatchEvent(enter);
    }`);
    await page.getByText('释放以分享文件到共享窗口~').waitFor();
    await page.screenshot({ path: path.join(shots, 'drag-1280x800.png') });

    // A drop of a folder (with a hidden file and a sub-folder), two files and a second folder:
    // the files in order, then the first folder; the second folder is not shared. The browser
    // hands folders over as directory entries, built here as the page would receive them.
    await page.evaluate(`{
      const entryOf = (node) =>
        node.children === undefined
          ? { name: node.name, isFile: true, isDirectory: false, file: (ok) => ok(new File([node.text], node.name)) }
          : {
              name: node.name,
              isFile: false,
              isDirectory: true,
              createReader: () => {
                // Handed out in two batches, then none, as readers do.
                const batches = [node.children.slice(0, 1), node.children.slice(1), []];
                return { readEntries: (ok) => ok((batches.shift() ?? []).map(entryOf)) };
              },
            };
      const album = {
        name: 'album',
        children: [
          { name: 'cover.txt', text: 'cover' },
          { name: '.hidden', text: 'secret' },
          { name: 'trip', children: [{ name: 'day1.txt', text: 'day one' }] },
        ],
      };
      const item = (node) => ({
        kind: 'file',
        webkitGetAsEntry: () => entryOf(node),
        getAsFile: () => (node.children === undefined ? new File([node.text], node.name) : null),
      });
      const dropped = [album, { name: 'one.txt', text: '1' }, { name: 'two.txt', text: '2' }, { name: 'later', children: [] }];
      const drop = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(drop, 'dataTransfer', { value: { types: ['Files'], files: [], items: dropped.map(item) } });
      document.querySelector('.desktop-drop-zone').dispatchEvent(drop);
    }`);
    await page.getByText('释放以分享文件到共享窗口~').waitFor({ state: 'detached' });

    type Item = { kind: string; sentByMe: boolean; message: { fileName?: string; dirName?: string } };
    let items: Item[] = [];
    for (let attempt = 0; attempt < 100 && items.length < 3; attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      items = await tessel(['messages']);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    items = await tessel(['messages']);
    expect(items.map((item) => [item.kind, item.message.fileName ?? item.message.dirName])).toEqual([
      ['file', 'one.txt'],
      ['file', 'two.txt'],
      ['dir', 'album'],
    ]);
    expect(items.every((item) => item.sentByMe)).toBe(true);
    // Its parts go out as every message this device sends does.
    const parts: string[] = [];
    for (let attempt = 0; attempt < 100 && parts.length < 3; attempt++) {
      const body = await (await fetch(`http://127.0.0.1:${status.messagePort}/message`)).text();
      if (body === '') await new Promise((resolve) => setTimeout(resolve, 50));
      else {
        const message = JSON.parse(body) as { partOf?: string; path?: string };
        if (message.partOf === 'album') parts.push(String(message.path).replace(/^.*\/album\//, ''));
      }
    }
    expect(parts.sort()).toEqual(['cover.txt', 'trip/', 'trip/day1.txt']);

    if (process.env.TESSEL_SCREENSHOT_DIR) {
      for (const name of fs.readdirSync(shots)) {
        fs.copyFileSync(path.join(shots, name), path.join(process.env.TESSEL_SCREENSHOT_DIR, name));
      }
    }
    expect(errors).toEqual([]);
  }, 60_000);
});
