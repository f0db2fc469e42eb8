/*
 * Drives the settings page in a real Chromium against a running program, and compares what the
 * page shows with what that program reports for `settings` and `status`. The three tests share one
 * temporary directory and one browser, which the first test launches and the later ones reuse. The
 * first test leaves its program to `afterAll`, while the other two start their own in a
 * subdirectory and kill it in a `finally`. Changes are polled for, because a click returns before
 * the program has stored anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { Config } from '../../../src/tessel/common/config/config.js';
import { messages as en } from '../../../src/tessel/common/generated/intl/messages_en.js';
import { messages as zh } from '../../../src/tessel/common/generated/intl/messages_zh_CN.js';
import type { Program } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { dragSwitch, type Json, openSettings, switchOf } from './setting_support.js';
import { launchChromium, openPage, startUiProgram } from './ui_support.js';

const { dir, cleanup } = makeTempDir();
let program: Program | null = null;
let browser: Browser | null = null;
// Both variables are still null when the suite is skipped or a launch fails, hence the `?.`. A
// failing browser close is swallowed so that the kill and the removal of the directory still run.
afterAll(async () => {
  await browser?.close().catch(() => {});
  program?.kill();
  cleanup();
});

describe.skipIf(skipped('browser'))('the settings page', () => {
  it('changes the program settings from its switch and relabels itself from the language dialog', async () => {
    const started = await startUiProgram(dir);
    program = started.program;
    const { base, token } = started;
    // biome-ignore lint/suspicious/noExplicitAny: each test reads the JSON it asked for
    const tessel = (args: string[]) => started.tessel<any>(args);

    browser = await launchChromium();
    // The locale makes the page come up in Chinese, which the `zh` labels rely on until the
    // language dialog switches it to English.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const { page, errors } = await openPage(context, `${base}/?token=${token}#/setting`);
    await page.locator('.setting-page').getByText(zh.autoDownload).waitFor();
    // Fixes the starting point as off, so the `true` polled for after the click can only come from
    // that click.
    expect((await tessel(['settings'])).enableAutoDownload).toBe(false);
    await page.getByText(zh.currenVersion).waitFor();
    await page.getByText(Config.versionName).waitFor();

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

    // The device name row shows the name peers see and stores what is typed.
    const nameField = page.getByRole('textbox', { name: zh.deviceName });
    expect(await nameField.inputValue()).toBe((await tessel(['status'])).deviceName);
    await nameField.fill('desk by the window');
    await nameField.press('Enter');
    // `settings` and `status` are both asked: the typed name has to be stored and also be the one
    // the program reports for itself.
    await expect.poll(async () => (await tessel(['settings'])).deviceName).toBe('desk by the window');
    await expect.poll(async () => (await tessel(['status'])).deviceName).toBe('desk by the window');

    // The web server addresses appear only while it is on.
    expect(await page.locator('.web-server-addresses').count()).toBe(0);
    await page.locator('.setting-item', { hasText: '开启WebServer' }).getByRole('switch').click();
    await page.locator('.web-server-addresses').waitFor();
    const status: { messagePort: number; addresses: string[] } = await tessel(['status']);
    // The element's text holds one address a line, and `toEqual` checks their order and number
    // too. With port 9000 and addresses `a` and `b`, the expected lines are `a:9000/sdcard` and
    // `b:9000/sdcard`.
    expect((await page.locator('.web-server-addresses').innerText()).split('\n')).toEqual(
      status.addresses.map((address) => `${address}:${status.messagePort}/sdcard`),
    );

    // The language dialog lists each language under its own name; a choice relabels the page
    // and closes the dialog.
    expect(await page.locator('.setting-item', { hasText: zh.lang }).innerText()).toContain('中文');
    await page.getByText(zh.lang, { exact: true }).click();
    const dialog = page.locator('.select-lang');
    await dialog.waitFor();
    expect(await dialog.locator('label').allInnerTexts()).toEqual(['English', '中文', 'Español']);
    expect(await dialog.getByRole('radio', { name: '中文' }).isChecked()).toBe(true);
    // The screenshots go to the temporary directory on every run, so taking them is exercised even
    // when nobody asked to keep them.
    const shots = fs.mkdtempSync(path.join(dir, 'shots-'));
    await page.screenshot({ path: path.join(shots, 'setting-lang-1280x800.png') });
    await dialog.getByText('English').click();
    await dialog.waitFor({ state: 'detached' });
    // From here on the page is in English, so rows have to be found by their `en` labels; a `zh`
    // locator would wait until it times out.
    await page.locator('.setting-page').getByText(en.autoDownload, { exact: true }).waitFor();
    await page.getByText(en.aboutTessel).waitFor();
    // The setting holds the language's own name as the dialog lists it, not a locale code.
    expect((await tessel(['settings'])).lang).toBe('English');
    expect(await page.locator('.setting-item', { hasText: en.lang }).innerText()).toContain('English');
    // The page of its own has its way back at every width; Escape takes it too.
    await page.locator('.setting-page').getByRole('button', { name: 'Back' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => new URL(page.url()).hash).toBe('#/tessel/');
    // This load carries no token, unlike the first one in the same browser context, and the page
    // still has to open.
    await page.goto(`${started.base}/#/setting`);
    await page.locator('.setting-page').waitFor();
    await page.screenshot({ path: path.join(shots, 'setting-1280x800.png') });
    // Copies are made only when the variable names a directory. `copyFileSync` creates no folders,
    // so that directory must already exist.
    if (process.env.TESSEL_SCREENSHOT_DIR) {
      for (const name of fs.readdirSync(shots)) {
        fs.copyFileSync(path.join(shots, name), path.join(process.env.TESSEL_SCREENSHOT_DIR, name));
      }
    }
    expect(errors).toEqual([]);
  }, 60_000);

  it('drags a switch past its middle to change the setting, and a tap the program does not answer moves nothing', async () => {
    const root = fs.mkdtempSync(path.join(dir, 'switch-'));
    // This test kills its program midway, so it cannot share one with the other tests.
    const running = await startUiProgram(root);
    try {
      browser ??= await launchChromium();
      const tessel = (args: string[]) => running.tessel<Json>(args);
      const { context, page, errors } = await openSettings(browser, running);
      const toggle = switchOf(page, zh.autoDownload);
      // One unit of position is 20 switch pixels, drawn at 0.78; the first 3 pixels of a press
      // are its tap slop and move nothing: 0.8 of the way ends well past the middle.
      const past = 0.8 * 20 * 0.78;
      // The full travel is 20 * 0.78 = 15.6 screen pixels. `past` is 12.48 and `short` 4.68; with
      // 3 pixels of slop taken off, they move the thumb about 0.61 and 0.11 of the way. `short`
      // still exceeds the slop, so it counts as a drag and not as a tap.
      const short = 0.3 * 20 * 0.78;
      await dragSwitch(page, toggle, past);
      await expect.poll(async () => (await tessel(['settings'])).enableAutoDownload).toBe(true);
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      // Not back past the middle: it springs back on, and nothing changes.
      await dragSwitch(page, toggle, -short);
      // A fixed wait, because nothing is meant to change: a poll for `true` would pass at once,
      // before a wrong change could arrive.
      await page.waitForTimeout(400);
      expect((await tessel(['settings'])).enableAutoDownload).toBe(true);
      await dragSwitch(page, toggle, -past);
      await expect.poll(async () => (await tessel(['settings'])).enableAutoDownload).toBe(false);
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      expect(errors).toEqual([]);

      // With the program gone the change is refused; the switch stays where the program left it.
      const thumb = async () => (await toggle.locator('path').last().getAttribute('d')) ?? '';
      const offThumb = await thumb();
      running.program.kill();
      // Without waiting for the exit, the click could still reach a living program and be
      // answered.
      await running.program.exited;
      await toggle.click();
      // The toast shows that the failed request has come back; the pause after it gives a wrongly
      // moving thumb time to show.
      await page.locator('.toast').first().waitFor();
      await page.waitForTimeout(400);
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      expect(await thumb()).toBe(offThumb);
      await context.close();
    } finally {
      // Needed for a failure before the kill above; on the passing path the program has already
      // exited.
      running.program.kill();
    }
  }, 90_000);

  it('shows the about rows: none for a link this build does not set, the documents as pages', async () => {
    const root = fs.mkdtempSync(path.join(dir, 'about-'));
    const running = await startUiProgram(root);
    try {
      browser ??= await launchChromium();
      const { buildSettings } = await import('../../../src/tessel/common/config/build_settings.js');
      for (const scheme of ['light', 'dark'] as const) {
        const { context, page, errors } = await openSettings(browser, running, scheme);
        // `hasText` matches a substring anywhere in the row, so a label that also occurred in
        // another row would match both and make `innerText` and `click` fail.
        const row = (label: string) => page.locator('.setting-item', { hasText: label });
        expect(await row(zh.developer).innerText()).toContain(buildSettings.developerName);
        expect(await row(zh.ui).innerText()).toContain(buildSettings.designerName);
        // This build sets no source or download link: no row leads nowhere.
        expect(buildSettings.sourceUrl).toBe('');
        // `count()` does not wait, so a zero means something only because the reads above have
        // already waited for rows of the same page.
        expect(await row(zh.openSource).count()).toBe(0);
        expect(await row(zh.otherVersion).count()).toBe(0);
        // The documents, reachable here on the desktop; Escape and the browser's back close them.
        for (const [label, content, close] of [
          [zh.privacyAgreement, '.markdown h1', 'Escape'],
          ['开源协议', '.licence-entry', 'back'],
          ['更新日志', '.change-entry', 'button'],
        ] as const) {
          await row(label).click();
          const pushed = page.locator('.pushed-page');
          // Waiting for an element of the document itself proves its content arrived, not merely
          // an empty page; `first()` allows for many entries.
          await pushed.locator(content).first().waitFor();
          if (close === 'Escape') await page.keyboard.press('Escape');
          else if (close === 'back') await page.goBack();
          else await pushed.getByRole('button', { name: '返回' }).click();
          // The old page must be gone before the next round, or its `.pushed-page` would be taken
          // for the next document's.
          await pushed.waitFor({ state: 'detached' });
          await page.locator('.setting-page').waitFor();
        }
        if (process.env.TESSEL_SCREENSHOT_DIR) {
          // Scrolls the page's last block to its end, so that the desktop picture shows the bottom
          // rows.
          await page
            .locator('.setting-page > div')
            .last()
            .evaluate((node) => node.scrollTo(0, node.scrollHeight));
          await page.screenshot({
            path: path.join(process.env.TESSEL_SCREENSHOT_DIR, `setting-about-${scheme}-1280x800.png`),
          });
          await page.setViewportSize({ width: 414, height: 896 });
          await page.screenshot({
            path: path.join(process.env.TESSEL_SCREENSHOT_DIR, `setting-${scheme}-414x896.png`),
          });
        }
        // Checked once per colour scheme, before the context and its error list are replaced by
        // the next round's.
        expect(errors).toEqual([]);
        await context.close();
      }
    } finally {
      running.program.kill();
    }
  }, 60_000);
});
