// Every screen in English and in Spanish shows no Chinese text (a test file per language): the
// pages are opened in chromium on a real program, at desktop and phone sizes, and every visible
// text and accessible name is read. The fixture's own content (device name, file names, texts) is ASCII, so any CJK
// character found is a screen text left untranslated.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { messages as en } from '../../../src/tessel/common/generated/intl/messages_en.js';
import { messages as es } from '../../../src/tessel/common/generated/intl/messages_es.js';
import { trIn, type UiText } from '../../../src/tessel/common/intl/ui_texts.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchChromium, openPage, startUiProgram, type UiProgram } from './ui_support.js';

const shots = process.env.TESSEL_SCREENSHOT_DIR;
const cjk = /[\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;

// Run in the page (as text: the tests are typed without the DOM).
const pageTexts = `(() => {
  const notScreenText = new Set(
    [...document.querySelectorAll('.file-name, [lang]:not([lang^="en"]):not([lang^="es"])')].map((element) =>
      element.innerText.trim(),
    ),
  );
  // The rendered text: what is hidden by style is not shown to anyone.
  const found = [document.body.innerText];
  for (const element of document.querySelectorAll('[aria-label], [title], [placeholder], [alt]')) {
    for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
      const value = element.getAttribute(name);
      if (value) found.push(value);
    }
  }
  return found.flatMap((text) => text.split('\\n')).filter((line) => !notScreenText.has(line.trim()));
})()`;

/**
 * The page's visible text and the names a reader announces, line by line, that hold CJK. Texts
 * that are no screen text stay out: names of files and folders on the disk (the type folders
 * are named in Chinese on every device), and a text marked as another language (the language
 * dialog's "中文").
 */
async function chineseOn(page: Page): Promise<string[]> {
  const texts = await page.evaluate<string[]>(pageTexts);
  return texts.filter((line) => cjk.test(line));
}

const languages = [
  ['English', 'en', en],
  ['Spanish', 'es', es],
] as const;

type Language = (typeof languages)[number][0];

/** The test of every screen in `only` the one language. */
export function describeTranslations(only: Language): void {
  const { dir, cleanup } = makeTempDir();
  let running: UiProgram | null = null;
  let browser: Browser | null = null;
  afterAll(async () => {
    await browser?.close().catch(() => {});
    running?.program.kill();
    cleanup();
  });

  describe.skipIf(skipped('browser'))(`the screens in ${only}`, () => {
    it('show no Chinese text on any page, dialog or pushed page, at both sizes', async () => {
      running = await startUiProgram(dir, { env: { HOSTNAME: 'testhost' } });
      const program = running;
      const saved = path.join(program.storage, 'Tessel');
      fs.mkdirSync(path.join(saved, 'album'), { recursive: true });
      fs.writeFileSync(path.join(saved, 'notes.txt'), 'some notes');
      await program.tessel(['text', 'hello from the test']);
      browser = await launchChromium();

      for (const [name, locale, s] of languages.filter(([language]) => language === only)) {
        await program.tessel(['settings', 'lang', name]);
        const t = (text: UiText, values?: Record<string, string>) => trIn(locale, text, values);
        const problems: string[] = [];
        const check = async (page: Page, where: string) => {
          // Texts that arrive after the first paint (lists, loaded documents) are in by then.
          await page.waitForTimeout(300);
          for (const line of await chineseOn(page)) problems.push(`${locale} ${where}: ${line}`);
          if (shots) await page.screenshot({ path: path.join(shots, `${locale}-${where}.png`) });
        };

        // The desktop layout: the drawer's pages, the settings with their dialog and documents.
        const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale });
        const { page, errors } = await openPage(desktop, `${program.base}/?token=${program.token}`);
        await page.getByText(t('最近连接')).first().waitFor();
        await check(page, 'desktop-home');
        await page.getByText(t('消息窗口'), { exact: true }).click();
        await page.getByText('hello from the test').first().waitFor();
        await check(page, 'desktop-chat');
        await page.getByText(t('文件管理(本地)'), { exact: true }).click();
        await page.getByText(s.directory, { exact: true }).first().waitFor();
        await check(page, 'desktop-file-cards');
        await page.getByRole('button', { name: t('切换视图') }).click();
        await page.locator('.file-manager .file-item').first().waitFor();
        await check(page, 'desktop-files');
        await page.getByText(t('设置'), { exact: true }).click();
        await page.locator('.setting-page').waitFor();
        await check(page, 'desktop-settings');
        await page.locator('.setting-item', { hasText: t('语言') }).click();
        await page.locator('.select-lang').waitFor();
        await check(page, 'desktop-language');
        await page.keyboard.press('Escape');
        await page.locator('.select-lang').waitFor({ state: 'detached' });
        for (const [row, what] of [
          ['隐私政策', 'privacy'],
          ['开源协议', 'licences'],
          ['更新日志', 'changelog'],
        ] as const) {
          const label = row === '隐私政策' ? s.privacyAgreement : t(row);
          await page.locator('.setting-item', { hasText: label }).click();
          await page.locator('.pushed-page').waitFor();
          await page.waitForTimeout(500);
          await check(page, `desktop-${what}`);
          await page.keyboard.press('Escape');
          await page.locator('.pushed-page').waitFor({ state: 'detached' });
        }
        await page.goto(`${program.base}/#/app_manager`);
        await page.locator('.app-manager').waitFor();
        // Once read, the list shows its applications or says it has none: no endless loader.
        await page.locator('.app-item, .app-list-empty').first().waitFor({ timeout: 20_000 });
        await check(page, 'desktop-apps');
        await page.getByPlaceholder(t('搜索')).fill('zzzz-no-such-app');
        await check(page, 'desktop-apps-search');
        await page.goto(`${program.base}/#/join`);
        await page.getByRole('dialog').waitFor();
        await check(page, 'desktop-join');
        await page.goto(`${program.base}/#/qr`);
        await page.getByRole('dialog').waitFor();
        await check(page, 'desktop-qr');
        expect(errors).toEqual([]);
        await desktop.close();

        // The phone layout: the four tabs, the personal page's settings and the send sheet.
        const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, locale });
        const mobile = await openPage(phone, `${program.base}/?token=${program.token}`);
        const tab = (label: UiText) =>
          mobile.page.locator('nav').getByRole('button', { name: t(label), exact: true });
        await tab('首页').waitFor();
        await check(mobile.page, 'phone-home');
        await tab('远程访问').click();
        await check(mobile.page, 'phone-remote');
        await tab('文件').click();
        await check(mobile.page, 'phone-files');
        await tab('我的').click();
        await check(mobile.page, 'phone-personal');
        await mobile.page.locator('.personal-entry', { hasText: s.setting }).click();
        await mobile.page.locator('.setting-page').waitFor();
        await check(mobile.page, 'phone-settings');
        await mobile.page.keyboard.press('Escape');
        await mobile.page.locator('.setting-page').waitFor({ state: 'detached' });
        await mobile.page
          .locator('nav')
          .getByRole('button', { name: t('发送') })
          .click();
        await mobile.page.getByRole('dialog').waitFor();
        await check(mobile.page, 'phone-send');
        expect(mobile.errors).toEqual([]);
        await phone.close();

        expect(problems).toEqual([]);
      }
    }, 180_000);
  });
}
