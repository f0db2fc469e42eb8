import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { messages as en } from '../../../src/tessel/common/generated/intl/messages_en.js';
import { messages as zh } from '../../../src/tessel/common/generated/intl/messages_zh_CN.js';
import type { Program } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { chromiumBinary, collectErrors, launchChromium, startUiProgram } from './ui_support.js';

const { dir, cleanup } = makeTempDir();
let program: Program | null = null;
let browser: Browser | null = null;
afterAll(async () => {
  await browser?.close().catch(() => {});
  program?.kill();
  cleanup();
});

describe.skipIf(chromiumBinary === null)('the settings page', () => {
  it('changes the program settings from its switch and relabels itself from the language dialog', async () => {
    const started = await startUiProgram(dir);
    program = started.program;
    const { base, token } = started;
    // biome-ignore lint/suspicious/noExplicitAny: each test reads the JSON it asked for
    const tessel = (args: string[]) => started.tessel<any>(args);

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(`${base}/?token=${token}#/setting`);
    await page.locator('.setting-page').getByText(zh.autoDownload).waitFor();
    expect((await tessel(['settings'])).enableAutoDownload).toBe(false);
    await page.getByText(zh.currenVersion).waitFor();
    await page.getByText('2.2.7-beta').waitFor();

    // The switch asks the program; the program's answer moves it.
    const autoDownload = page.locator('.setting-item', { hasText: zh.autoDownload }).getByRole('switch');
    expect(await autoDownload.getAttribute('aria-checked')).toBe('false');
    await autoDownload.click();
    await expect.poll(async () => (await tessel(['settings'])).enableAutoDownload).toBe(true);
    await expect.poll(() => autoDownload.getAttribute('aria-checked')).toBe('true');
    // A tap on the row's label does the same, the other way.
    await page.getByText(zh.autoDownload, { exact: true }).click();
    await expect.poll(async () => (await tessel(['settings'])).enableAutoDownload).toBe(false);
    await expect.poll(() => autoDownload.getAttribute('aria-checked')).toBe('false');

    // The web server addresses appear only while it is on.
    expect(await page.locator('.web-server-addresses').count()).toBe(0);
    await page.locator('.setting-item', { hasText: '开启WebServer' }).getByRole('switch').click();
    await page.locator('.web-server-addresses').waitFor();
    const status: { messagePort: number; addresses: string[] } = await tessel(['status']);
    expect((await page.locator('.web-server-addresses').innerText()).split('\n')).toEqual(
      status.addresses.map((address) => `${address}:${status.messagePort}/sdcard`),
    );

    // The language dialog: English relabels the page while the dialog stays open.
    expect(await page.locator('.setting-item', { hasText: zh.lang }).innerText()).toContain('zh-CN');
    await page.getByText(zh.lang, { exact: true }).click();
    const dialog = page.locator('.select-lang');
    await dialog.waitFor();
    expect(await dialog.locator('label').allInnerTexts()).toEqual(['English', '中文', 'Spanish']);
    expect(await dialog.getByRole('radio', { name: '中文' }).isChecked()).toBe(true);
    await dialog.getByText('English').click();
    await page.locator('.setting-page').getByText(en.autoDownload, { exact: true }).waitFor();
    await page.getByText(en.aboutTessel).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('radio', { name: 'English' }).isChecked()).toBe(true);
    expect((await tessel(['settings'])).lang).toBe('English');
    const shots = fs.mkdtempSync(path.join(dir, 'shots-'));
    await page.screenshot({ path: path.join(shots, 'setting-lang-1280x800.png') });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('.setting-item', { hasText: en.lang }).innerText()).toContain('en');
    await page.screenshot({ path: path.join(shots, 'setting-1280x800.png') });
    if (process.env.TESSEL_SCREENSHOT_DIR) {
      for (const name of fs.readdirSync(shots)) {
        fs.copyFileSync(path.join(shots, name), path.join(process.env.TESSEL_SCREENSHOT_DIR, name));
      }
    }
    expect(errors).toEqual([]);
  }, 60_000);
});
