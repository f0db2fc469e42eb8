// The UI's answers and feedback in Debian's chromium against a real program on loopback: the
// join dialog's failures and its confirmation by the peer's name, a real download from a
// throttled sender with its percentage, cancel, retry, open and reveal, the received file on
// the home and file pages without a restart, classification switched on sorting at once, the
// picked file's upload shown at once, the chat's times, blank texts, wide bubbles and folds,
// the chat pushed as changes, and the themes' contrast computed from the rendered colours.
// The peer is a small server of the test on loopback (feedback_support).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { skipped } from '../../support/test_skip.js';
import {
  dir,
  drawerEntry,
  errors,
  joins,
  opened,
  page,
  peerPort,
  postMessage,
  postTexts,
  rpc,
  shoot,
  slowName,
  slowSize,
  status,
  toast,
  ui,
  useFeedbackPage,
  zh,
} from './feedback_support.js';

useFeedbackPage();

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
    // The file is among the first items, many pages of the UI before the last texts: the
    // search finds it and its result jumps there.
    await postTexts(500);
    await page.evaluate("location.hash = '#/chat'");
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
