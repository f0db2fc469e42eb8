// The application UI in Debian's chromium against a real program on loopback: the token
// rule, the live language, a toast, a reload, and both layouts.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { loopbackTunables, mainScript, type Program, startProgram } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { chromiumPath } from '../../web_client/browser_support.js';

const run = promisify(execFile);
const { dir, cleanup } = makeTempDir();
let program: Program | null = null;
let browser: Browser | null = null;
afterAll(async () => {
  await browser?.close().catch(() => {});
  program?.kill();
  cleanup();
});

const chromiumBinary = chromiumPath();

describe.skipIf(chromiumBinary === null)('the application UI', () => {
  it('needs its token, follows the language at once, shows toasts and survives a reload', async () => {
    const data = path.join(dir, 'data');
    const storage = path.join(dir, 'storage');
    fs.mkdirSync(storage);
    program = startProgram(['--data', data, '--storage', storage, '--no-discovery'], loopbackTunables());
    await program.waitFor(/UI: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+\n/, 15_000);
    const address = /UI: (http:\/\/127\.0\.0\.1:\d+)\/\?token=([0-9a-f]+)/.exec(program.output());
    const [, base, token] = address as RegExpExecArray;
    // The token never reaches the log buffer the UI and the log export read.
    expect(program.output().split(token as string).length).toBe(2);

    browser = await chromium.launch({
      executablePath: chromiumBinary as string,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`response: ${response.status()} ${response.url()}`);
    });

    // Without the token (another page: its 401 is the expected console error).
    const stranger = await context.newPage();
    expect((await stranger.goto(`${base}/`))?.status()).toBe(401);
    expect((await stranger.goto(`${base}/?token=${'0'.repeat(64)}`))?.status()).toBe(401);
    await stranger.close();

    const loaded = await page.goto(`${base}/?token=${token}`);
    expect(loaded?.status()).toBe(200);
    expect(page.url()).toBe(`${base}/`);
    const cookies = await context.cookies(base);
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict', value: token });
    // Chinese by default, on the desktop layout.
    await page.getByText('消息窗口（以前点+号打开的页面）').waitFor();
    await page.getByText('文件管理(本地)').waitFor();

    await run(process.execPath, [mainScript, '--data', data, 'settings', 'lang', 'English']);
    await page.getByText('Chat Window', { exact: true }).waitFor({ timeout: 5000 });

    await page.reload();
    await page.getByText('Chat Window', { exact: true }).waitFor();
    await expect(page.locator('.banner').count()).resolves.toBe(0);

    // Back at "/tessel/" is refused once with the toast; the page stays.
    await page.goBack();
    await page.getByText('再次返回退出APP~').waitFor({ timeout: 3000 });
    expect(page.url()).toBe(`${base}/`);
    await page.getByText('再次返回退出APP~').waitFor({ state: 'detached', timeout: 4000 });

    const shots = fs.mkdtempSync(path.join(dir, 'shots-'));
    await page.screenshot({ path: path.join(shots, 'desktop-1280x800.png') });
    await page.setViewportSize({ width: 414, height: 896 });
    await page.locator('.mobile-home').waitFor();
    await page.locator('nav').waitFor();
    await page.screenshot({ path: path.join(shots, 'mobile-414x896.png') });
    if (process.env.TESSEL_SCREENSHOT_DIR) {
      for (const name of fs.readdirSync(shots)) {
        fs.copyFileSync(path.join(shots, name), path.join(process.env.TESSEL_SCREENSHOT_DIR, name));
      }
    }
    expect(errors).toEqual([]);
  }, 60_000);
});
