// The settings page changes every setting in the program at once, and the program keeps them
// across a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { messages as zh } from '../../../src/tessel/common/generated/intl/messages_zh_CN.js';
import { trIn, type UiText } from '../../../src/tessel/common/intl/ui_texts.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { type Json, openSettings, switchOf, switchRows } from './setting_support.js';
import { launchChromium, startUiProgram } from './ui_support.js';

/**
 * Both tests' programs keep their folders under this one temporary directory, so nothing is left
 * to share with another test file.
 */
const { dir, cleanup } = makeTempDir();
/**
 * Kept outside the test so that afterAll can still close it after a failed assertion; it stays
 * null when the suite is skipped.
 */
let browser: Browser | null = null;
// The browser goes first and a failed close is swallowed, so the cleanup of the directory runs
// either way.
afterAll(async () => {
  await browser?.close().catch(() => {});
  cleanup();
});

describe.skipIf(skipped('browser'))('the settings page', () => {
  it('changes every setting in the program at once, and the program keeps them across a restart', async () => {
    // Both starts get this same root, which is what puts the second program on the first one's
    // data and storage folders.
    const root = fs.mkdtempSync(path.join(dir, 'restart-'));
    let running = await startUiProgram(root);
    // The restart reassigns `running`, so the first program needs its own name for the finally
    // block to reach it if the test fails midway.
    const ownProgram = running.program;
    try {
      browser ??= await launchChromium();
      // Reads `running` at each call, so after the restart the same helper goes through the second
      // program's object.
      const tessel = (args: string[]) => running.tessel<Json>(args);
      // The baseline: each switch is later expected at the opposite of its value here, both before
      // and after the restart.
      const before: Json = await tessel(['settings']);
      let { context, page, errors } = await openSettings(browser, running);

      // A setting that starts true must show "true", then after the click turn false in the
      // program and "false" on the page. Both are polled because the click returns before the
      // change has gone through.
      for (const [key, label] of switchRows) {
        const toggle = switchOf(page, label);
        expect(await toggle.getAttribute('aria-checked')).toBe(String(before[key]));
        await toggle.click();
        await expect.poll(async () => (await tessel(['settings']))[key]).toBe(!before[key]);
        await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(String(!before[key]));
      }
      // The island is on at once: it lies over the page without a reload.
      await page.locator('.dynamic-island').waitFor();
      // The download folder from the folder picker (Escape leaves it changing nothing), and the
      // language from its dialog.
      fs.mkdirSync(path.join(running.storage, 'picked folder'));
      // A locator is looked up anew at each use, so this one serves both openings of the dialog.
      const picker = page.getByRole('dialog', { name: '选择文件夹' });
      await page.getByText(zh.downlaodPath, { exact: true }).click();
      await picker.waitFor();
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached' });
      expect((await tessel(['settings'])).savePath).toBe(before.savePath);
      await page.getByText(zh.downlaodPath, { exact: true }).click();
      await picker.locator('.file-item[data-name="picked folder"]').click();
      // The picker names the folder by its /sdcard path, while the setting holds the real path on
      // disk. Waiting for the folder to open keeps the confirmation from landing on the parent.
      await picker.locator('.file-manager[data-path="/sdcard/picked folder"]').waitFor();
      await picker.getByRole('button', { name: '确定' }).click();
      // Symbolic links in the temporary path are resolved first, since the setting is compared as
      // an exact string.
      const picked = path.join(fs.realpathSync(running.storage), 'picked folder');
      await expect.poll(async () => (await tessel(['settings'])).savePath).toBe(picked);
      await page.locator('.setting-item', { hasText: picked }).waitFor();
      await page.getByText(zh.lang, { exact: true }).click();
      await page.locator('.select-lang').getByText('Español').click();
      await expect.poll(async () => (await tessel(['settings'])).lang).toBe('Spanish');
      expect(errors).toEqual([]);
      await context.close();

      running.program.kill();
      // Waiting for the exit keeps two programs from running on the same data folder.
      await running.program.exited;
      running = await startUiProgram(root);
      const after: Json = await tessel(['settings']);
      expect(after).toMatchObject({ savePath: picked, lang: 'Spanish', privacy: true });
      for (const [key] of switchRows) expect(after[key]).toBe(!before[key]);
      // The parentheses make this an assignment to the existing variables; a leading brace would
      // be parsed as a block.
      ({ context, page, errors } = await openSettings(browser, running));
      const es = (await import('../../../src/tessel/common/generated/intl/messages_es.js')).messages;
      await page.getByText(es.aboutTessel).waitFor();
      for (const [key, label] of switchRows) {
        // The rows carry Chinese labels, but the page is now Spanish. Three labels come from the
        // message table and are swapped for their Spanish entries; the others are themselves the
        // keys `trIn` looks up.
        const shown =
          label === zh.autoDownload
            ? es.autoDownload
            : label === zh.clipboardshare
              ? es.clipboardshare
              : label === zh.messageNote
                ? es.messageNote
                : trIn('es', label as UiText);
        expect(await switchOf(page, shown).getAttribute('aria-checked')).toBe(String(after[key]));
      }
      expect(await page.locator('.setting-item', { hasText: es.lang }).innerText()).toContain('Español');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // Until the restart both names mean the same program, which is then killed twice; afterwards
      // they are two.
      ownProgram.kill();
      running.program.kill();
    }
  }, 90_000);
});
