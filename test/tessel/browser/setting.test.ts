// The settings page in Debian's chromium against a real program on loopback: a switch changes
// the program's settings at once, and the language dialog relabels the page while it is open.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { messages as en } from '../../../src/tessel/common/generated/intl/messages_en.js';
import { messages as zh } from '../../../src/tessel/common/generated/intl/messages_zh_CN.js';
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

describe.skipIf(chromiumBinary === null)('the settings page', () => {
  it('changes the program settings from its switch and relabels itself from the language dialog', async () => {
    const data = path.join(dir, 'data');
    const storage = path.join(dir, 'storage');
    fs.mkdirSync(storage);
    program = startProgram(['--data', data, '--storage', storage, '--no-discovery'], loopbackTunables());
    await program.waitFor(/UI: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+\n/, 15_000);
    const [, base, token] = /UI: (http:\/\/127\.0\.0\.1:\d+)\/\?token=([0-9a-f]+)/.exec(
      program.output(),
    ) as RegExpExecArray;
    const tessel = async (args: string[]) =>
      JSON.parse((await run(process.execPath, [mainScript, '--data', data, '--json', ...args])).stdout);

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
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`response: ${response.status()} ${response.url()}`);
    });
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
