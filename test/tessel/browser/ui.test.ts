import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { trIn } from '../../../src/tessel/common/intl/ui_texts.js';
import type { Program } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { collectErrors, launchChromium, startUiProgram } from './ui_support.js';

const { dir, cleanup } = makeTempDir();
let program: Program | null = null;
let browser: Browser | null = null;
afterAll(async () => {
  await browser?.close().catch(() => {});
  program?.kill();
  cleanup();
});

describe.skipIf(skipped('browser'))('the application UI', () => {
  it('needs its token, follows the language at once, shows toasts and survives a reload', async () => {
    const started = await startUiProgram(dir);
    program = started.program;
    const { base, token } = started;
    // biome-ignore lint/suspicious/noExplicitAny: each test reads the JSON it asked for
    const tessel = (args: string[]) => started.tessel<any>(args);
    // The token never reaches the log buffer the UI and the log export read.
    expect(program.output().split(token as string).length).toBe(2);

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    const page = await context.newPage();
    const errors = collectErrors(page);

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

    await tessel(['settings', 'lang', 'English']);
    await page.getByText('Chat Window', { exact: true }).waitFor({ timeout: 5000 });

    await page.reload();
    await page.getByText('Chat Window', { exact: true }).waitFor();
    await expect(page.locator('.banner').count()).resolves.toBe(0);

    // Back at "/tessel/" is refused once with the toast; the page stays.
    await page.goBack();
    await page.getByText(trIn('en', '再次返回退出APP~')).waitFor({ timeout: 3000 });
    expect(page.url()).toBe(`${base}/`);
    await page.getByText(trIn('en', '再次返回退出APP~')).waitFor({ state: 'detached', timeout: 4000 });

    const shots = fs.mkdtempSync(path.join(dir, 'shots-'));
    await page.screenshot({ path: path.join(shots, 'desktop-1280x800.png') });
    await page.setViewportSize({ width: 414, height: 896 });
    await page.locator('.mobile-home').waitFor();
    await page.locator('nav').waitFor();
    await page.screenshot({ path: path.join(shots, 'mobile-414x896.png') });

    // The chat pushed as its own page has a way back at every width, a tablet's too.
    for (const width of [390, 600, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await page.evaluate("location.hash = '#/chat'");
      await page.locator('.chat-app-bar').getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => new URL(page.url()).hash).toBe('#/tessel/');
    }

    // The system's own fonts: Latin first in English, with the CJK and emoji families behind
    // it; the CJK family first on Chinese screens, so mixed lines are set in one family.
    const fonts = () => page.evaluate<string>('getComputedStyle(document.body).fontFamily');
    expect(await fonts()).toMatch(/^system-ui, .*"Noto Sans CJK SC".*"Noto Color Emoji"$/);
    expect(await fonts()).not.toContain('MiSans');
    await tessel(['settings', 'lang', '中文']);
    await expect.poll(fonts).toMatch(/^"PingFang SC", .*"Noto Sans CJK SC".*system-ui.*"Noto Color Emoji"$/);
    if (process.env.TESSEL_SCREENSHOT_DIR) {
      for (const name of fs.readdirSync(shots)) {
        fs.copyFileSync(path.join(shots, name), path.join(process.env.TESSEL_SCREENSHOT_DIR, name));
      }
    }
    expect(errors).toEqual([]);
  }, 60_000);
});
