// The chat window in Debian's chromium against a real program on loopback: the send bar's
// Enter and Shift+Enter, an item of every kind with its buttons (a received folder's
// download cancelled, gone on with and failed among them), the one-file page behind
// the file menu, the header's log export, and both layouts.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { mainScript, type Program } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchChromium, openPage, startUiProgram } from './ui_support.js';

const run = promisify(execFile);
const { dir, cleanup } = makeTempDir();
let program: Program | null = null;
let browser: Browser | null = null;
afterAll(async () => {
  await browser?.close().catch(() => {});
  program?.kill();
  cleanup();
});

const data = path.join(dir, 'data');

interface ItemJson {
  kind: string;
  sentByMe: boolean;
  message: Record<string, unknown>;
}

async function cli<T>(...args: string[]): Promise<T> {
  const { stdout } = await run(process.execPath, [mainScript, '--data', data, ...args, '--json']);
  return JSON.parse(stdout) as T;
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function postMessage(messagePort: number, message: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${messagePort}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(message),
  });
  expect(answer.status).toBe(200);
}

const toast = (page: Page, text: string) =>
  page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 5000 });

describe.skipIf(skipped('browser'))('the chat window', () => {
  it('sends with Enter, shows every item kind with its actions, and serves the one-file page', async () => {
    const started = await startUiProgram(dir);
    program = started.program;
    const { base, token } = started;
    const status = await until('the room', async () => {
      const now = await cli<{ ready: boolean; messagePort: number; filePort: number }>('status');
      return now.ready ? now : undefined;
    });

    // A file and a folder of this device.
    const outgoing = path.join(dir, 'outgoing');
    fs.mkdirSync(path.join(outgoing, 'album'), { recursive: true });
    fs.writeFileSync(path.join(outgoing, 'report.txt'), 'r'.repeat(3000));
    fs.writeFileSync(path.join(outgoing, 'album', 'a.txt'), 'a'.repeat(100));
    await cli('send', path.join(outgoing, 'report.txt'), path.join(outgoing, 'album'));
    const own = await until('the own file', async () => {
      const items = await cli<ItemJson[]>('messages');
      return items.find((item) => item.kind === 'file');
    });

    // What other devices sent: a text, a clipboard (this device's own are sent, not listed), a browser's offer, and a file on this device's own
    // transfer server, so that it can really be downloaded.
    const peer = { deviceName: '另一台', deviceType: 1, deviceId: 'peer-device-1' };
    await postMessage(status.messagePort, { ...peer, msgType: 'text', content: '来自对端的文字' });
    await postMessage(status.messagePort, { ...peer, msgType: 'clip', content: '剪贴的内容' });
    await postMessage(status.messagePort, {
      deviceName: '网页',
      deviceType: 2,
      deviceId: 'browser-device-1',
      msgType: 'webfile',
      fileName: 'photo.jpg',
      fileSize: '1.2 MB',
      hash: 'offer-hash-1',
      blob: 'blob:offer-1',
    });
    await postMessage(status.messagePort, {
      ...peer,
      msgType: 'file',
      fileName: 'report.txt',
      filePath: own.message.filePath,
      fileSize: own.message.fileSize,
      port: status.filePort,
      addrs: ['127.0.0.1'],
    });

    // A Tessel device whose backlog for this one overflowed says so with its next post.
    const gapPost = await fetch(`http://127.0.0.1:${status.messagePort}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tessel-id': 'run1:6', 'x-tessel-dropped': '5' },
      body: JSON.stringify({ ...peer, msgType: 'text', content: '空缺之后' }),
    });
    expect(gapPost.status).toBe(200);

    browser = await launchChromium();
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    const { page, errors, answer } = await openPage(context, `${base}/?token=${token}`, {
      responses: false,
      // A refused download answers with an error status on purpose; its text is the toast.
      ignore: (problem) => problem.kind === 'console' && problem.url.includes('/rpc/download'),
    });
    expect(answer?.status()).toBe(200);
    // The page's own scripts run in the browser; the test names them as text.
    await page.evaluate("location.hash = '#/chat'");
    const list = page.locator('.chat-list');
    await list.waitFor();
    await list.locator('.gap-mark', { hasText: '另一台发来的5条消息在本机离开期间被丢弃' }).waitFor();

    // Shift+Enter puts the line break at the end, the caret one past the old selection end.
    const input = page.locator('.send-input');
    await input.click();
    await page.keyboard.type('ab');
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+Enter');
    expect(await input.inputValue()).toBe('ab\n');
    expect(await input.evaluate((field) => (field as unknown as { selectionEnd: number }).selectionEnd)).toBe(
      1,
    );
    await input.fill('第一行');
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    await page.keyboard.press('Enter');
    const sent = await until('the sent text', async () => {
      const items = await cli<ItemJson[]>('messages');
      return items.find((item) => item.kind === 'text' && item.message.content === '第一行\n第二行');
    });
    expect(sent.sentByMe).toBe(true);
    expect(await input.inputValue()).toBe('');
    const mine = page.locator('.message-item[data-kind="text"][data-mine="true"]', { hasText: '第二行' });
    await mine.waitFor();
    expect(await mine.locator('.text-bubble').innerText()).toBe('第一行\n第二行');
    // An own text has no copy button; a received one has, with the name tag above.
    expect(await mine.locator('.item-button').count()).toBe(0);
    const received = page.locator('.message-item[data-kind="text"]', { hasText: '来自对端的文字' });
    await received.locator('.name-tag', { hasText: '另一台' }).waitFor();
    await received.getByRole('button', { name: '复制内容' }).click();
    await toast(page, '内容已复制');
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe('来自对端的文字');

    // The clipboard item with its second tag.
    const clip = page.locator('.message-item[data-kind="text"]', { hasText: '剪贴的内容' });
    await clip.locator('.name-tag', { hasText: '剪切板' }).waitFor();

    // An own file: icon, name, size and state, no buttons; an own folder: its name.
    const ownFile = page.locator('.message-item[data-kind="file"][data-mine="true"]');
    await ownFile.locator('.file-name', { hasText: 'report.txt' }).waitFor();
    expect(await ownFile.locator('.item-button, .item-progress').count()).toBe(0);
    await page.locator('.message-item[data-kind="dir"] .dir-name', { hasText: 'album' }).waitFor();

    // The browser's offer: "0/s" until uploaded; its button asks the browser.
    const offer = page.locator('.message-item[data-kind="webfile"]');
    await offer.locator('.file-name', { hasText: 'photo.jpg' }).waitFor();
    expect(await offer.locator('.item-speed').innerText()).toBe('0/s');
    expect(await offer.locator('.item-size').innerText()).toBe('0Byte/1.2 MB');
    await offer.getByRole('button', { name: '请求浏览器上传' }).click();
    await toast(page, '通知浏览器上传文件，这会比客户端慢一点');

    // The received file: its size, copy-link, and the download to the check mark.
    const theirs = page.locator('.message-item[data-kind="file"][data-mine="false"]');
    await theirs.locator('.file-name', { hasText: 'report.txt' }).waitFor();
    // Not yet downloaded: its size, and that a tap downloads it.
    expect(await theirs.locator('.item-size').innerText()).toBe(own.message.fileSize);
    expect(await theirs.locator('.item-note').innerText()).toBe('点击下载');
    await theirs.getByRole('button', { name: '复制链接' }).click();
    await toast(page, '链接已复制');
    const link = await page.evaluate('navigator.clipboard.readText()');
    expect(link).toBe(`http://127.0.0.1:${status.filePort}${own.message.filePath}`);
    await theirs.getByRole('button', { name: '下载', exact: true }).click();
    await theirs.locator('.item-done').waitFor({ timeout: 10_000 });
    await page.locator('.toast').first().waitFor({ state: 'detached', timeout: 5000 });
    await theirs.getByRole('button', { name: '下载', exact: true }).click();
    await toast(page, '下载完成了哦');

    // A received folder from a sender whose second file hangs until released: a cancel shows
    // as cancelled, and the download button goes on from there to the check mark. An entry
    // the sender does not have ends the download as failed, with the reason.
    let held = true;
    const hung = crypto.randomBytes(50_000);
    const sender = http.createServer((req, res) => {
      const name = new URL(req.url ?? '/', 'http://x').pathname;
      if (name === '/check_token') res.end('success');
      else if (name === '/far/held/1.txt') res.end('first');
      else if (name === '/far/held/2.bin' && held)
        res.writeHead(200, { 'content-length': '50000' }).write('x');
      else if (name === '/far/held/2.bin') res.end(hung);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => sender.listen(0, '127.0.0.1', resolve));
    try {
      const senderPort = (sender.address() as { port: number }).port;
      const folder = async (dirName: string, parts: [string, number][]) => {
        await postMessage(status.messagePort, {
          ...peer,
          msgType: 'dir',
          dirName,
          port: senderPort,
          addrs: ['127.0.0.1'],
        });
        for (const [part, size] of parts) {
          await postMessage(status.messagePort, {
            ...peer,
            msgType: 'dirPart',
            path: part,
            size,
            partOf: dirName,
          });
        }
        await postMessage(status.messagePort, {
          ...peer,
          msgType: 'dirPart',
          stat: 'complete',
          partOf: dirName,
        });
        return page.locator('.message-item[data-kind="dir"][data-mine="false"]', {
          has: page.locator('.dir-name', { hasText: dirName }),
        });
      };
      const heldItem = await folder('held', [
        ['/far/held/1.txt', 5],
        ['/far/held/2.bin', hung.length],
      ]);
      await heldItem.getByRole('button', { name: '下载文件夹' }).click();
      await heldItem.getByRole('button', { name: '取消' }).click();
      await toast(page, '已取消下载');
      await heldItem.locator('.item-note', { hasText: '已取消' }).waitFor();
      expect(await heldItem.getByRole('button', { name: '取消' }).count()).toBe(0);
      held = false;
      await heldItem.getByRole('button', { name: '下载文件夹' }).click();
      await heldItem.locator('.item-done').waitFor({ timeout: 10_000 });
      const received = path.join(started.storage, 'Tessel', '文件夹', 'held');
      expect(fs.readFileSync(path.join(received, '2.bin')).equals(hung)).toBe(true);

      const broken = await folder('broken', [['/far/broken/gone.txt', 5]]);
      await broken.getByRole('button', { name: '下载文件夹' }).click();
      // The reason in the UI's language; the sender's answer behind "详情".
      await broken
        .locator('.item-note', { hasText: '失败: 对方设备上没有找到' })
        .waitFor({ timeout: 10_000 });
      await broken.locator('.item-detail summary', { hasText: '详情' }).click();
      await broken.locator('.item-detail', { hasText: /404/ }).waitFor();
    } finally {
      sender.closeAllConnections();
      await new Promise((resolve) => sender.close(resolve));
    }

    // The file menu's "下载二维码": a page server for the file, shown as a QR code.
    await ownFile.locator('.file-bubble').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '下载二维码' }).click();
    const qr = page.getByRole('dialog', { name: '下载二维码' });
    await qr.locator('img.one-page-qr').waitFor();
    const url = await qr.locator('.one-page-url').first().innerText();
    const port = Number(/:(\d+)\/$/.exec(url)?.[1]);
    expect(port).toBeGreaterThanOrEqual(10_000);
    expect(port).toBeLessThanOrEqual(19_999);
    const onePage = await fetch(`http://127.0.0.1:${port}/`);
    expect(onePage.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await onePage.text();
    expect(html).toContain('<div class="name">report.txt</div>');
    expect(html).toContain(`':${status.filePort}${own.message.filePath}'`);
    expect((await fetch(`http://127.0.0.1:${port}/elsewhere`)).status).toBe(404);
    await page.keyboard.press('Escape');
    // Each use starts another server.
    await ownFile.locator('.file-bubble').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '下载二维码' }).click();
    const again = await qr.locator('.one-page-url').first().innerText();
    expect(again).not.toBe(url);
    expect((await fetch(`http://127.0.0.1:${/:(\d+)\/$/.exec(again)?.[1]}/`)).status).toBe(200);
    await page.keyboard.press('Escape');
    // Only a file item has a page.
    const items = await cli<ItemJson[]>('messages');
    const textPosition = items.findIndex((item) => item.kind === 'text') + 1;
    for (const item of [textPosition, 0, 'x', items.length + 1]) {
      const answer = await fetch(`${base}/rpc/onePage`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ item }),
      });
      expect(answer.status, `item ${item}`).toBe(400);
    }

    // The header: no connected device, and the log export as a download.
    await page.locator('.swiper-count').getByText('个设备会收到消息').waitFor();
    await page.getByRole('button', { name: '更多' }).click();
    const saved = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: /^输出 / }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/_log\.txt$/);
    const logText = fs.readFileSync((await download.path()) as string, 'utf8');
    expect(logText.split('\n')[0]).toMatch(/^\[\d\d:\d\d:\d\d\] /);
    expect(logText).not.toContain('\x1b[');
    await toast(page, '日志输出到');
    await page.keyboard.press('Escape');

    const shots = fs.mkdtempSync(path.join(dir, 'shots-'));
    await list.evaluate((view) => view.scrollTo({ top: 0 }));
    await page.screenshot({ path: path.join(shots, 'chat-1280x800.png') });
    await page.setViewportSize({ width: 414, height: 896 });
    await page.locator('.left-nav').waitFor();
    await page.locator('.chat-app-bar').getByText('全部设备').waitFor();
    await page.screenshot({ path: path.join(shots, 'chat-414x896.png') });
    // The send menu: the system picker, the internal picker and the folder picker, in that order.
    await page.getByRole('button', { name: '打开发送菜单' }).click();
    await expect(page.locator('.send-tile').allInnerTexts()).resolves.toEqual([
      '系统管理器',
      '内部管理器',
      '文件夹',
    ]);
    for (const tile of await page.locator('.send-tile').all())
      await expect(tile.isEnabled()).resolves.toBe(true);
    await page.screenshot({ path: path.join(shots, 'chat-414x896-menu.png') });
    if (process.env.TESSEL_SCREENSHOT_DIR) {
      for (const name of fs.readdirSync(shots)) {
        fs.copyFileSync(path.join(shots, name), path.join(process.env.TESSEL_SCREENSHOT_DIR, name));
      }
    }
    expect(errors).toEqual([]);
  }, 90_000);
});
