// ad-hoc screenshots (not committed)
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
const root = fs.mkdtempSync('/tmp/shoot-');
const data = path.join(root, 'data'), storage = path.join(root, 'storage');
fs.mkdirSync(path.join(storage, 'Tessel', 'album'), { recursive: true });
fs.writeFileSync(path.join(storage, 'Tessel', 'notes.txt'), 'x');
fs.mkdirSync(path.join(data, 'files'), { recursive: true });
// Written before the spawn below, so the setting is already on disk when the program starts.
fs.writeFileSync(path.join(data, 'files', 'setting.json'), JSON.stringify({ privacy: true }));
/**
 * Steps of ten keep the message ranges of two different draws apart. A draw of 24 gives base
 * 31240: messages on 31240 to 31249, transfers on 36240 to 36249, the file server on 37240.
 */
const base = 31000 + Math.floor(Math.random() * 500) * 10;
const env = { ...process.env, TESSEL_TEST_TUNABLES: JSON.stringify({ listenHost: '127.0.0.1', messagePorts: { start: base, end: base + 9 }, transferPorts: { start: base + 5000, end: base + 5009 }, fileServerPort: base + 6000 }) };
const main = 'dist/src/tessel/node/main.js';
const child = spawn(process.execPath, [main, '--data', data, '--storage', storage, '--no-discovery', '--no-open'], { env });
let out = '';
// Output is gathered in `out` because a chunk can end anywhere in a line.
await new Promise((resolve) => child.stdout.on('data', (c) => { out += c; if (/token=/.test(out)) resolve(); }));
const url = /(http:\/\/127\.0\.0\.1:\d+\/\?token=\w+)/.exec(out)[1];
/**
 * Blocks until the command exits and throws on a non-zero exit code, so each call has finished
 * before the next step runs.
 */
const cli = (...a) => execFileSync(process.execPath, [main, '--data', data, ...a]).toString();
cli('text', 'Hello 👋 你好 from the test');
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
try {
  for (const [lang, code] of [['中文', 'zh'], ['English', 'en'], ['Spanish', 'es']]) {
    cli('settings', 'lang', lang);
    for (const scheme of ['light', 'dark']) {
      for (const [w, h, kind] of [[1280, 800, 'desktop'], [390, 844, 'phone']]) {
        // A new context per combination carries over no cookies or local storage. 3 languages, 2
        // schemes and 2 viewports make 12 contexts of 4 shots, 48 images.
        const ctx = await browser.newContext({ viewport: { width: w, height: h }, colorScheme: scheme });
        const page = await ctx.newPage();
        await page.goto(url);
        await page.waitForTimeout(1200);
        const shot = (n) => page.screenshot({ path: `/tmp/shots2/${code}-${scheme}-${kind}-${n}.png` });
        await shot('home');
        if (kind === 'desktop') {
          // Only the fragment changes, so the page isn't reloaded and the fixed wait gives the
          // view time to draw.
          await page.goto(url.replace('/?', '/?') + '#/setting'); await page.waitForTimeout(800); await shot('settings');
          await page.goto(url + '#/app_manager'); await page.waitForTimeout(2500); await shot('apps');
          await page.goto(url + '#/qr'); await page.waitForTimeout(800); await shot('qr');
        } else {
          // Buttons are picked by zero-based position, here the second, since their labels may
          // change with the language.
          await page.locator('nav button').nth(1).click(); await page.waitForTimeout(600); await shot('remote');
          await page.locator('nav button').nth(4).click(); await page.waitForTimeout(600); await shot('personal');
          await page.goto(url + '#/chat'); await page.waitForTimeout(800); await shot('chat');
        }
        await ctx.close();
      }
    }
  }
} finally {
  await browser.close();
  child.kill();
}
