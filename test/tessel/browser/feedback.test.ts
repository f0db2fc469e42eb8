// The UI's answers and feedback in Debian's chromium against a real program on loopback: the
// join dialog's failures and its confirmation by the peer's name, a real download from a
// throttled sender with its percentage, cancel, retry, open and reveal, the received file on
// the home and file pages without a restart, classification switched on sorting at once, the
// picked file's upload shown at once, the chat's times, blank texts, wide bubbles and folds,
// the chat pushed as changes, 10,000 items in a virtual list, and the themes' contrast
// computed from the rendered colours. The peer is a small server of the test on loopback.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { feedbackTables } from '../../../src/tessel/common/ui/feedback_texts.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { collectErrors, launchChromium, startUiProgram, type UiProgram } from './ui_support.js';

const zh = feedbackTables.zh;
const { dir, cleanup } = makeTempDir();
const opened = path.join(dir, 'opened.txt');
const shots = process.env.TESSEL_SCREENSHOT_DIR;
let ui: UiProgram;
let browser: Browser | null = null;
let page: Page;
let errors: string[] = [];
let peer: http.Server;
let peerPort = 0;
let status: { messagePort: number; filePort: number };

// The sender's file: sent in pieces with pauses, so a download runs long enough to be watched
// and cancelled (about 2 s for the whole), and the next request starts from nothing again.
const slowName = 'slow.bin';
const slowSize = 200 * 1024 * 1024;
const pieceBytes = 64 * 1024;
const pieceGapMs = 20;
/** How many times the paced file was asked for. */
let slowRequests = 0;
const joins: unknown[] = [];

function servePeer(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://peer');
  if (req.method === 'GET' && url.pathname === '/check_token') {
    res.end('ok');
    return;
  }
  if (req.method === 'POST' && url.pathname === '/') {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      res.end('ok');
      const message = JSON.parse(body) as { msgType?: string };
      if (message.msgType !== 'join') return;
      joins.push(message);
      // As a real peer: it joins back, which records it under its name.
      void fetch(`http://127.0.0.1:${status.messagePort}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          msgType: 'join',
          deviceName: 'Desk Peer',
          deviceId: 'desk-peer-1',
          deviceType: 0,
          addrs: ['127.0.0.1'],
          file_port: peerPort,
          message_port: peerPort,
        }),
      });
    });
    return;
  }
  if (req.method === 'GET' && url.pathname === `/files/${slowName}`) {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(slowSize) });
    // The first download is paced so that it can be watched and cancelled; the retry runs at
    // the speed of loopback.
    const paced = slowRequests++ === 0;
    let sent = 0;
    const piece = Buffer.alloc(paced ? pieceBytes : 1024 * 1024, 7);
    const next = () => {
      while (!res.destroyed && sent < slowSize) {
        sent += piece.length;
        const flowing = res.write(piece);
        if (paced) {
          setTimeout(next, pieceGapMs);
          return;
        }
        if (!flowing) {
          res.once('drain', next);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    next();
    return;
  }
  res.writeHead(404).end();
}

async function postMessage(message: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${status.messagePort}/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(message),
  });
  expect(answer.status).toBe(200);
}

interface RpcBody {
  result?: { started?: boolean; state?: string } | null;
  error?: string;
  code?: string;
}

async function rpc(
  name: string,
  args: Record<string, unknown> = {},
): Promise<{ status: number; body: RpcBody }> {
  const answer = await fetch(`${ui.base}/rpc/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ui.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: answer.status, body: (await answer.json()) as RpcBody };
}

const toast = (text: string | RegExp) =>
  page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 8000 });

async function shoot(name: string): Promise<void> {
  if (!shots) return;
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  const theme = await page.evaluate('document.documentElement.dataset.theme');
  await page.screenshot({ path: path.join(shots, `${name}-${width}x${height}-${theme}.png`) });
}

const drawerEntry = (label: string) =>
  page.locator('aside').getByRole('button', { name: label, exact: true });

beforeAll(async () => {
  if (skipped('browser')) return;
  // The desktop opener the program finds first on its PATH: it only writes down its arguments.
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, {
    mode: 0o755,
  });
  // The opener is tried only where a display is there to open on.
  ui = await startUiProgram(dir, {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':99' },
  });
  for (let attempt = 0; ; attempt++) {
    const now = await ui.tessel<{ ready: boolean; messagePort: number; filePort: number | null }>(['status']);
    // The transfer port may be known a moment after the room is ready.
    if (now.ready && now.filePort !== null) {
      status = { messagePort: now.messagePort, filePort: now.filePort };
      break;
    }
    if (attempt > 100) throw new Error('the room did not get ready');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  peer = http.createServer(servePeer);
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerPort = (peer.address() as AddressInfo).port;
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  // A refused join answers with its failure status on purpose; the dialog shows it.
  errors = collectErrors(page, { ignore: (problem) => problem.url.includes('/rpc/join') });
  await page.goto(`${ui.base}/?token=${ui.token}`);
}, 60_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  ui?.program.kill();
  await new Promise((resolve) => (peer ? peer.close(resolve) : resolve(null)));
  cleanup();
});

describe.skipIf(skipped('browser'))('every action answers', () => {
  it('the join dialog shows why a join failed, stays open, and confirms a join by the peer’s name', async () => {
    await page.evaluate("location.hash = '#/join'");
    const dialog = page.getByRole('dialog');
    const input = dialog.getByRole('textbox');
    await dialog.getByRole('button', { name: '加入' }).click();
    expect(await dialog.locator('.join-problem').innerText()).toBe(zh.joinEmpty);

    // Nothing listens on the port: the reason, in the UI's language, with its cause.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await input.fill(`127.0.0.1:${closedPort}`);
    await input.press('Enter');
    const problem = dialog.locator('.join-problem');
    await problem.waitFor({ timeout: 8000 });
    expect(await problem.innerText()).toContain(`无法加入 127.0.0.1:${closedPort}：${zh.joinRefused}`);
    expect(await input.getAttribute('aria-invalid')).toBe('true');

    // The dialog keeps the keyboard: Tab cycles through its own controls.
    for (let step = 0; step < 4; step++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate('!!document.activeElement.closest(\'[aria-modal="true"]\')')).toBe(true);
    }

    await input.fill(`127.0.0.1:${peerPort}`);
    await input.press('Enter');
    await toast('已加入 Desk Peer');
    await dialog.waitFor({ state: 'detached' });
    expect(joins.length).toBeGreaterThan(0);
    // The program answers a refused join as a failure with its code, not as a crash.
    const refused = await rpc('join', { url: `127.0.0.1:${closedPort}` });
    expect([refused.status, refused.body.code]).toEqual([422, 'join_refused']);
  }, 30_000);
});

describe.skipIf(skipped('browser'))('transfers and received files', () => {
  it('downloads with percentage and time left, cancels, retries, opens and reveals; the file shows everywhere at once', async () => {
    await postMessage({
      msgType: 'file',
      deviceName: 'Desk Peer',
      deviceId: 'desk-peer-1',
      deviceType: 0,
      fileName: slowName,
      filePath: `/files/${slowName}`,
      fileSize: '200.0M',
      port: peerPort,
      addrs: ['127.0.0.1'],
    });
    await page.evaluate("location.hash = '#/tessel/'");
    await drawerEntry('消息窗口').click();
    const item = page.locator('.message-item[data-kind="file"][data-mine="false"]', {
      has: page.locator('.file-name', { hasText: slowName }),
    });
    await item.waitFor();
    // Not yet downloaded: it says so, instead of a stalled speed.
    await item.locator('.item-note', { hasText: zh.tapToDownload }).waitFor();
    expect(await item.locator('.item-speed').count()).toBe(0);
    expect(await item.locator('.item-time').innerText()).toMatch(/^\d\d:\d\d$/);

    await item.locator('.transfer-download').click();
    await item.locator('.item-progress[data-phase="running"]').waitFor();
    await item.locator('.item-eta').waitFor({ timeout: 5000 });
    expect(await item.locator('.item-speed').innerText()).toMatch(/^\d+ % · .+\/s$/);
    expect(await item.locator('.item-size').innerText()).toMatch(/ \/ 200\.0MB?$/);
    await shoot('transfer-running');
    await item.locator('.transfer-cancel').click();
    await item.locator('.item-progress[data-phase="cancelled"]').waitFor();
    await toast(zh.downloadCancelled);
    const saved = path.join(ui.storage, 'Tessel', slowName);
    expect(fs.existsSync(saved)).toBe(false);

    await item.locator('.transfer-retry').click();
    await item.locator('.item-progress[data-phase="done"]').waitFor({ timeout: 30_000 });
    expect(fs.statSync(saved).size).toBe(slowSize);
    await shoot('transfer-done');

    // A second download tap is answered as done, and the program answers it as a result.
    await item.getByRole('button', { name: '下载', exact: true }).click();
    await toast(zh.alreadyDownloaded);
    const last = (await ui.tessel<{ id: number }[]>(['messages'])).at(-1);
    const again = await rpc('download', { item: last?.id });
    expect([again.status, again.body.result?.started, again.body.result?.state]).toEqual([
      200,
      false,
      'done',
    ]);

    await item.locator('.transfer-reveal').click();
    await expect
      .poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''))
      .toContain(path.dirname(saved));

    // Home's recent files and the file page's card list it without a restart.
    await drawerEntry('首页').click();
    await page.locator('.recent-files .recent-tile', { hasText: slowName }).waitFor({ timeout: 5000 });
    await drawerEntry('文件管理(本地)').click();
    await page.locator(`.file-card[data-type="未知"] .file-tile[data-name="${slowName}"]`).waitFor();
    expect(errors).toEqual([]);
  }, 60_000);

  it('turning classification on sorts the save folder at once', async () => {
    const loose = path.join(ui.storage, 'Tessel', 'notes.pdf');
    fs.writeFileSync(loose, 'loose');
    await page.evaluate("location.hash = '#/setting'");
    const classify = page.getByRole('switch', { name: '开启文件分类' });
    await classify.click();
    const sorted = path.join(ui.storage, 'Tessel', '文档', 'notes.pdf');
    await expect
      .poll(() => [fs.existsSync(sorted), fs.existsSync(loose)], { timeout: 5000 })
      .toEqual([true, false]);
    await classify.click();
  });

  it('a picked file shows at once in the chat with its upload progress', async () => {
    await page.evaluate("location.hash = '#/tessel/'");
    await drawerEntry('消息窗口').click();
    // The upload is held back, so the pending item can be seen before the program's own.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/upload?*', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('.send-bar input[type="file"]').setInputFiles({
      name: 'picked.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(300_000, 1),
    });
    const pending = page.locator('.pending-upload', { hasText: 'picked.bin' });
    await pending.waitFor({ timeout: 3000 });
    expect(await pending.locator('[role="progressbar"]').count()).toBe(1);
    release();
    await pending.waitFor({ state: 'detached', timeout: 10_000 });
    const own = page.locator('.message-item[data-kind="file"][data-mine="true"]', { hasText: 'picked.bin' });
    await own.waitFor();
    // This device's own item: its size and state.
    expect(await own.locator('.own-state').innerText()).toMatch(/^29\d\.\d+K · 已发送$/);
    // Once another device took it whole, the item says so.
    const items = await ui.tessel<{ sentByMe: boolean; message: { fileName?: string; filePath?: string } }[]>(
      ['messages'],
    );
    const picked = items.find((entry) => entry.sentByMe && entry.message.fileName === 'picked.bin');
    const taken = await fetch(`http://127.0.0.1:${status.filePort}${picked?.message.filePath}?download=true`);
    expect((await taken.arrayBuffer()).byteLength).toBe(300_000);
    await own.locator('.own-state', { hasText: '已被 1 台设备下载' }).waitFor({ timeout: 5000 });
    await page.unroute('**/upload?*');
  });
});

describe.skipIf(skipped('browser'))('the chat', () => {
  it('refuses blank texts, folds long ones in wide bubbles, and pushes changes instead of the whole chat', async () => {
    const socket = new WebSocket(`${ui.base.replace('http', 'ws')}/events`, {
      headers: { authorization: `Bearer ${ui.token}`, host: new URL(ui.base).host },
    });
    const messages: { type: string; name: string; appended?: unknown[]; size: number }[] = [];
    socket.on('message', (data) => {
      const text = String(data);
      const parsed = JSON.parse(text);
      if (parsed.name === 'chat') messages.push({ ...parsed, size: text.length });
    });
    await new Promise((resolve) => socket.once('open', resolve));

    await page.evaluate("location.hash = '#/tessel/'");
    await drawerEntry('消息窗口').click();
    const before = (await ui.tessel<unknown[]>(['messages'])).length;
    const input = page.locator('.send-input');
    await input.fill('   \n  ');
    await input.press('Enter');
    const long = `${'长文本'.repeat(700)} end`;
    await input.fill(long);
    await input.press('Enter');
    const bubble = page.locator('.text-bubble', { hasText: '长文本' }).last();
    await bubble.waitFor();
    expect((await ui.tessel<unknown[]>(['messages'])).length).toBe(before + 1);

    type Box = { getBoundingClientRect(): { width: number; height: number } };
    type Boxed = Box & { closest(selector: string): Box };
    const widths = await bubble.evaluate((b) => [
      (b as unknown as Boxed).getBoundingClientRect().width,
      (b as unknown as Boxed).closest('.message-item').getBoundingClientRect().width,
    ]);
    const height = () => bubble.evaluate((b) => (b as unknown as Box).getBoundingClientRect().height);
    expect(widths[0]).toBeGreaterThan(400);
    expect(widths[0]).toBeLessThanOrEqual((widths[1] as number) * 0.7 + 1);
    const folded = await height();
    await bubble.getByRole('button', { name: zh.showMore }).click();
    expect(await height()).toBeGreaterThan(folded);
    await shoot('chat-long-text');

    // The first push was the whole chat; the text came as one appended item.
    await expect.poll(() => messages.some((message) => message.type === 'change')).toBe(true);
    expect(messages[0]?.type).toBe('state');
    const change = messages.find((message) => message.type === 'change');
    expect(change?.appended).toHaveLength(1);
    socket.close();
  }, 30_000);

  it('opens 10,000 items in a virtual list that reaches both ends', async () => {
    const peerOf = { deviceName: 'Desk Peer', deviceId: 'desk-peer-1', deviceType: 0 };
    const total = 10_000;
    let next = 0;
    const worker = async () => {
      while (next < total) {
        const n = next++;
        await postMessage({ ...peerOf, msgType: 'text', content: `message ${n}` });
      }
    };
    type Held = { id: number; message: { content?: string } };
    // The whole chat, read page by page as the CLI's export does.
    const held = async () => {
      const all: Held[] = [];
      for (;;) {
        const page = (await rpc('messages', { after: all.at(-1)?.id ?? 0, limit: 5000 })).body
          .result as unknown as Held[];
        all.push(...page);
        if (page.length < 5000) return all;
      }
    };
    const before = (await held()).length;
    await Promise.all(Array.from({ length: 48 }, worker));
    // The program has them all before the chat is opened: the time is the UI's.
    await expect
      .poll(async () => (await held()).length, { timeout: 60_000, interval: 500 })
      .toBe(before + total);
    // With 48 posts in flight the texts land in the order their posts finish, not in the order
    // of their numbers (on a loaded machine far apart), and the list draws only the rows near
    // the view: the ends are the items the program holds at its ends.
    const items = await held();
    const [first, last] = [items[0], items.at(-1)] as [Held, Held];
    const row = (item: Held) => page.locator(`.chat-list [data-row-key="${item.id}"]`);
    await page.evaluate("location.hash = '#/tessel/'");
    await drawerEntry('首页').click();
    const started = Date.now();
    await drawerEntry('消息窗口').click();
    await row(last).locator('.text-bubble', { hasText: last.message.content }).waitFor();
    const openMs = Date.now() - started;
    console.log(`10,000 items: the chat showed its last item ${openMs} ms after the tap`);
    expect(await page.locator('.chat-list .message-item').count()).toBeLessThan(200);
    // The UI holds one page: each scroll to the top reads the page before it.
    await expect
      .poll(
        async () => {
          await page.locator('.chat-list').evaluate((list) => {
            (list as unknown as { scrollTop: number }).scrollTop = 0;
          });
          return row(first).count();
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBe(1);
    expect(errors).toEqual([]);
  }, 120_000);
});

// The contrast of every text and switch on the main pages, from the colours Chromium drew:
// each background is composed up the ancestors, translucent layers blended in.
const contrastProbe = `(() => {
  const parse = (value) => {
    let m = /^rgba?\\(([^)]+)\\)$/.exec(value);
    if (m) {
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    }
    m = /^color\\(srgb ([^)]+)\\)$/.exec(value);
    if (m) {
      const p = m[1].split(/[ /]+/).filter(Boolean).map(Number);
      return [p[0] * 255, p[1] * 255, p[2] * 255, p.length > 3 ? p[3] : 1];
    }
    return null;
  };
  const over = (top, bottom) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1);
  };
  const background = (element) => {
    const layers = [];
    for (let node = element; node; node = node.parentElement) {
      const colour = parse(getComputedStyle(node).backgroundColor);
      if (colour && colour[3] > 0) {
        layers.push(colour);
        if (colour[3] >= 1) break;
      }
    }
    let result = [255, 255, 255, 1];
    for (const layer of layers.reverse()) result = over(layer, result);
    return result;
  };
  const luminance = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && Number(style.opacity) > 0.05;
  };
  const failures = [];
  let texts = 0;
  for (const element of document.querySelectorAll('body *')) {
    const own = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '');
    if (!own || !visible(element) || element.closest('.toast')) continue;
    const colour = parse(getComputedStyle(element).color);
    if (!colour) continue;
    const ground = background(element);
    const value = ratio(over(colour, ground), ground);
    texts++;
    if (value < 4.5) failures.push({ text: element.textContent.trim().slice(0, 30), colour: getComputedStyle(element).color, value: Math.round(value * 100) / 100 });
  }
  for (const control of document.querySelectorAll('[role="switch"] rect')) {
    if (!visible(control)) continue;
    const colour = parse(getComputedStyle(control).fill);
    const ground = background(control.closest('[role="switch"]'));
    const value = colour ? ratio(over(colour, ground), ground) : 0;
    if (value < 3) failures.push({ text: 'switch track', colour: getComputedStyle(control).fill, value: Math.round(value * 100) / 100 });
  }
  return { texts, failures };
})()`;

describe.skipIf(skipped('browser'))('themes and contrast', () => {
  it('every page follows the theme chosen in settings, with readable texts and visible switches', async () => {
    // A folder of this device, so the chat shows a folder bubble too.
    const album = path.join(dir, 'album');
    fs.mkdirSync(album, { recursive: true });
    fs.writeFileSync(path.join(album, 'a.txt'), 'a');
    await ui.tessel(['send', album]);
    const pages: [string, string][] = [
      ['home', '#/tessel/'],
      ['settings', '#/setting'],
      ['chat', '#/chat'],
      ['files', '#/file'],
      ['join', '#/join'],
      ['apps', '#/app_manager'],
    ];
    // Desktop and phone layouts.
    const sizes = [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ];
    const unnamedControls = `[...document.querySelectorAll('button, [role="switch"], [role="button"], [role="radio"]')]
      .filter((element) => !(element.getAttribute('aria-label') || element.textContent.trim() || element.title))
      .map((element) => element.outerHTML.slice(0, 80))`;
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate("location.hash = '#/setting'");
      await page.locator(`[data-theme-choice="${theme}"]`).click();
      await expect.poll(() => page.evaluate('document.documentElement.dataset.theme')).toBe(theme);
      for (const [name, hash, size] of pages.flatMap(([name, hash]) =>
        sizes.map((size) => [name, hash, size] as const),
      )) {
        await page.setViewportSize(size);
        await page.evaluate(`location.hash = '${hash}'`);
        await page.waitForTimeout(400);
        const result = (await page.evaluate(contrastProbe)) as { texts: number; failures: unknown[] };
        await shoot(`contrast-${name}`);
        expect(result.texts, `${name} in ${theme}`).toBeGreaterThan(0);
        expect(result.failures, `${name} in ${theme} at ${size.width}`).toEqual([]);
        // Every switch and icon button says what it is.
        expect(await page.evaluate(unnamedControls), `${name} in ${theme} at ${size.width}`).toEqual([]);
      }
      // The surfaces that kept the light look before: the folder bubble and the join input.
      await page.evaluate("location.hash = '#/chat'");
      await page.locator('.dir-bubble').first().waitFor();
      const surfaces = (await page.evaluate(
        "[getComputedStyle(document.querySelector('.dir-bubble')).backgroundColor]",
      )) as string[];
      await page.evaluate("location.hash = '#/join'");
      await page.locator('.join-input').waitFor();
      surfaces.push(
        (await page.evaluate(
          "getComputedStyle(document.querySelector('.join-input')).backgroundColor",
        )) as string,
      );
      const light = (colour: string) => /^rgb\(2\d\d, 2\d\d, 2\d\d\)$/.test(colour);
      expect(surfaces.map(light), `${theme}: ${surfaces.join(', ')}`).toEqual([
        theme === 'light',
        theme === 'light',
      ]);
      await page.keyboard.press('Escape');
    }
    await page.setViewportSize(sizes[0] as { width: number; height: number });
    // "System" follows the browser's colour scheme.
    await page.evaluate("location.hash = '#/setting'");
    await page.locator('[data-theme-choice="system"]').click();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate('document.documentElement.dataset.theme')).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate('document.documentElement.dataset.theme')).toBe('light');

    // The new texts follow the language: the theme row and a finished download in English.
    await ui.tessel(['settings', 'lang', 'English']);
    await page.locator('.theme-choice', { hasText: 'System' }).waitFor();
    expect(await page.locator('.theme-choice').innerText()).toMatch(/^System\s*Light\s*Dark$/);
    await page.evaluate("location.hash = '#/chat'");
    // The file is among the first items, long before the 10,000 texts: the search finds it
    // and its result jumps there.
    const jumpToFile = async (label: string) => {
      await page.getByRole('searchbox', { name: label }).fill(slowName);
      await page.locator('.chat-search-result', { hasText: slowName }).first().click();
    };
    await jumpToFile('Search messages');
    const item = page.locator('.message-item[data-kind="file"][data-mine="false"]', { hasText: slowName });
    await item.locator('.transfer-reveal', { hasText: 'Show in folder' }).waitFor();
    await shoot('transfer-english');
    // The longest texts, Spanish, on a phone in the dark theme.
    await ui.tessel(['settings', 'lang', 'Spanish']);
    await ui.tessel(['settings', 'theme', 'dark']);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('.chat-list').waitFor();
    await item.locator('.transfer-reveal', { hasText: 'Mostrar en la carpeta' }).waitFor();
    await shoot('transfer-spanish');
    await page.setViewportSize({ width: 1280, height: 800 });
    await ui.tessel(['settings', 'theme', 'system']);
    await ui.tessel(['settings', 'lang', '中文']);
    expect(errors).toEqual([]);
  }, 60_000);
});
