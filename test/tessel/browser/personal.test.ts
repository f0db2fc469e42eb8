/*
 * Drives the first-start privacy agreement and the personal page in a phone-sized Chromium against
 * a real program. Both tests share one data folder, one browser and the program held in `running`,
 * so they depend on their order: the first declines, then agrees, and leaves the answer in the
 * settings box; the second opens pages on that same program and expects no agreement over them. In
 * between, the program is restarted on the same folder to show that the answer outlives the
 * process. What the page shows is checked against the command line's `settings` and the box file
 * on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { Config } from '../../../src/tessel/common/config/config.js';
import { messages as zh } from '../../../src/tessel/common/generated/intl/messages_zh_CN.js';
import { settingsBoxFile } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchChromium, openPage, startUiProgram, type UiProgram } from './ui_support.js';

const { dir, cleanup } = makeTempDir();
/**
 * The program started last. `restart` ends the old one before it puts a new one here, so killing
 * this one at the end is enough.
 */
let running: UiProgram | null = null;
let browser: Browser | null = null;
afterAll(async () => {
  // A failed close is swallowed so that the program is still killed and the folder still removed.
  await browser?.close().catch(() => {});
  running?.program.kill();
  cleanup();
});

const phone = { width: 414, height: 896 };
/**
 * A locator looks the element up anew at each use, so the same helper serves for waiting, for
 * counting and after a reload.
 */
const agreement = (page: Page) => page.locator('.privacy-agree-page');
const shots = process.env.TESSEL_SCREENSHOT_DIR;
/**
 * Does nothing unless TESSEL_SCREENSHOT_DIR is set, so the calls below cost nothing in a normal
 * run.
 */
const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
};

/**
 * Waits for the old process to exit before starting the next, so that two programs never work on
 * the same data folder. With nothing running yet, both steps fall away and this is a plain first
 * start.
 */
async function restart(): Promise<UiProgram> {
  running?.program.kill();
  await running?.program.exited;
  // The restarted program finds the box as the first one left it.
  running = await startUiProgram(dir, { privacy: 'as-is' });
  return running;
}

async function open(context: BrowserContext, program: UiProgram): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(context, `${program.base}/?token=${program.token}`);
  return { page, errors };
}

describe.skipIf(skipped('browser'))('the first-start privacy agreement', () => {
  it('opens on a fresh data folder, closes the UI when declined, and is asked no more once agreed', async () => {
    running = await startUiProgram(dir, { privacy: 'as-is' });
    // Reads `running` at each call rather than once, so it talks to whichever program is current.
    const tessel = <T>(args: string[]) => (running as UiProgram).tessel<T>(args);
    // The setting reads as false although nothing is stored: the next check shows that the box has
    // no `privacy` key, or does not exist at all. Either way the `&&` gives false.
    expect((await tessel<{ privacy: boolean }>(['settings'])).privacy).toBe(false);
    expect(
      fs.existsSync(settingsBoxFile(running.data)) &&
        'privacy' in JSON.parse(fs.readFileSync(settingsBoxFile(running.data), 'utf8')),
    ).toBe(false);

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: phone, locale: 'zh-CN' });
    const first = await open(context, running);
    await agreement(first.page).waitFor();
    // The policy itself, rendered from its Markdown, above the two answers.
    await agreement(first.page).locator('.markdown h1', { hasText: 'Tessel 隐私政策' }).waitFor();
    // Counts real elements in the rendered policy, so a script or iframe that came through the
    // Markdown would show here, while the mere words in the text would not.
    expect(await agreement(first.page).locator('.markdown script, .markdown iframe').count()).toBe(0);
    await shot(first.page, 'privacy-agree-414x896');
    // White on the primary colour, and the primary colour on its faint shade.
    type Styles = { getComputedStyle(e: unknown): { color: string; backgroundColor: string } };
    const styleOf = (selector: string) =>
      first.page.locator(selector).evaluate((button) => {
        // This function runs inside the page, where `globalThis` is the window; the cast only
        // supplies the type that the test's own side lacks.
        const style = (globalThis as unknown as Styles).getComputedStyle(button);
        return { color: style.color, backgroundColor: style.backgroundColor };
      });
    const colourOf = async (selector: string) => (await styleOf(selector)).color;
    // The primary colour is read from the agree button's background instead of being written down,
    // so the decline button is compared with whatever colour the theme gives.
    const primary = (await styleOf('.privacy-agree')).backgroundColor;
    expect(await colourOf('.privacy-agree')).toBe('rgb(255, 255, 255)');
    expect(await colourOf('.privacy-disagree')).toBe(primary);

    // Declining closes the UI; the program keeps running and nothing is recorded.
    await first.page.getByRole('button', { name: '我不同意' }).click();
    await first.page.getByText('Tessel 已关闭').waitFor();
    expect(await agreement(first.page).count()).toBe(0);
    // An answer here also proves that the program outlived the closing of its UI.
    expect((await tessel<{ privacy: boolean }>(['settings'])).privacy).toBe(false);
    await shot(first.page, 'privacy-closed-414x896');

    // Opened again, it asks again; agreeing records it at once and on disk.
    await first.page.reload();
    await agreement(first.page).waitFor();
    await first.page.getByRole('button', { name: '同意继续' }).click();
    await agreement(first.page).waitFor({ state: 'detached' });
    // Neither this nor the read of the file below polls: by the time the agreement has left the
    // page, the answer must already be in the running program and on disk.
    expect((await tessel<{ privacy: boolean }>(['settings'])).privacy).toBe(true);
    expect(JSON.parse(fs.readFileSync(settingsBoxFile(running.data), 'utf8')).privacy).toBe(true);
    expect(first.errors).toEqual([]);

    // The next start on the same data folder shows the page without asking.
    const again = await restart();
    expect((await again.tessel<{ privacy: boolean }>(['settings'])).privacy).toBe(true);
    const second = await open(context, again);
    await second.page.getByRole('button', { name: '我的' }).waitFor();
    // The check runs once the settings arrive, after a zero delay: a moment later it has run.
    await second.page.locator('.mobile-home').waitFor();
    await second.page.waitForTimeout(500);
    expect(await agreement(second.page).count()).toBe(0);
    expect(second.errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('the personal page opens the policy, settings, licences and change log, each closed by back, Escape or the browser', async () => {
    // Normally takes over the program the first test restarted, whose folder already holds the
    // agreement.
    const program = running ?? (await restart());
    browser ??= await launchChromium();
    for (const scheme of ['light', 'dark'] as const) {
      // Each colour scheme gets a context of its own, so the second round starts without the first
      // one's page state and has its own list of errors.
      const context = await browser.newContext({ viewport: phone, locale: 'zh-CN', colorScheme: scheme });
      const { page, errors } = await open(context, program);
      await page.getByRole('button', { name: '我的' }).click();
      const personal = page.locator('.personal-page');
      await personal.waitFor();
      // The whole list is compared in order, so an entry added, dropped or moved fails here.
      expect(await personal.locator('.personal-entry').allInnerTexts()).toEqual([
        zh.privacyAgreement,
        zh.setting,
        // No feedback entry: this build sets no link for it.
        '开源协议',
        '更新日志',
        '应用管理',
      ]);
      await shot(page, `personal-${scheme}-414x896`);
      // The one locator stands for each entry's page in turn. Each page must be detached before
      // the next entry is clicked, or a wait could be met by the page that is still leaving.
      const pushed = page.locator('.pushed-page');
      const back = () => pushed.getByRole('button', { name: '返回' }).first().click();

      await personal.getByText(zh.privacyAgreement).click();
      await pushed.locator('.markdown h2').first().waitFor();
      // Selectable, so it can be copied.
      expect(
        await pushed
          .locator('.markdown')
          .evaluate(
            (node) =>
              (
                globalThis as unknown as { getComputedStyle(of: unknown): { userSelect: string } }
              ).getComputedStyle(node).userSelect,
          ),
      ).toBe('text');
      await shot(page, `privacy-${scheme}-414x896`);
      await back();
      await pushed.waitFor({ state: 'detached' });

      // The settings page over the personal page; Escape closes the language dialog, not the page.
      await personal.getByText(zh.setting).click();
      await pushed.locator('.setting-page').getByText(zh.autoDownload).waitFor();
      await pushed.getByText(zh.lang, { exact: true }).click();
      await page.locator('.select-lang').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('.select-lang').waitFor({ state: 'detached' });
      expect(await pushed.locator('.setting-page').isVisible()).toBe(true);
      // With the dialog gone, the same key now reaches the settings page itself.
      await page.keyboard.press('Escape');
      await pushed.waitFor({ state: 'detached' });

      // Every production dependency with its licence text, from the installed packages.
      await personal.getByText('开源协议').click();
      const react = pushed.locator('.licence-entry[data-name="react"]');
      await react.waitFor();
      // This path and the one to React's licence are relative, so the tests have to be started
      // from the project's root.
      const manifest = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { dependencies: object };
      const names = await pushed
        .locator('.licence-entry')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-name')));
      // The list may name further packages; only the direct dependencies of the manifest are
      // required to be in it.
      expect(names).toEqual(expect.arrayContaining(Object.keys(manifest.dependencies)));
      await react.locator('summary').click();
      // Only the first line of the licence is compared, so the layout of the rest does not matter.
      expect(await react.locator('.licence-text').innerText()).toContain(
        fs.readFileSync('node_modules/react/LICENSE', 'utf8').trim().split('\n')[0],
      );
      await shot(page, `licences-${scheme}-414x896`);
      // The phone's back closes the pushed page, not the application.
      await page.goBack();
      await pushed.waitFor({ state: 'detached' });
      await personal.waitFor();

      await personal.getByText('更新日志').click();
      // The expected version comes from the program's own configuration, so a new version without
      // an entry in the change log fails here.
      await pushed.locator('.change-title', { hasText: Config.versionName }).waitFor();
      // The notes are drawn as a list, not as raw "- " lines.
      const notes = pushed.locator('.change-entry').first().locator('.change-body');
      await notes.locator('li').first().waitFor();
      // With the `m` flag, `^` matches at the start of each line, so a single raw "- " line
      // anywhere in the notes is caught.
      expect(await notes.innerText()).not.toMatch(/^- /m);
      await shot(page, `changelog-${scheme}-414x896`);
      await back();
      await pushed.waitFor({ state: 'detached' });

      // The app manager has its own route.
      await personal.getByText('应用管理').click();
      // No `.pushed-page` to wait for here: arriving and leaving are seen in the address.
      await page.waitForURL(/#\/app_manager$/);
      await page.getByRole('button', { name: '返回' }).first().click();
      await page.waitForURL(/#\/tessel\/$/);
      expect(errors).toEqual([]);
      await context.close();
    }
  }, 90_000);
});
