// What the settings page's browser tests share: the switch rows and how to reach, drag and
// open them.
import type { Browser, Locator, Page } from 'playwright-core';
import { messages as zh } from '../../../src/tessel/common/generated/intl/messages_zh_CN.js';
import { openPage, type UiProgram } from './ui_support.js';

// biome-ignore lint/suspicious/noExplicitAny: each test reads the JSON it asked for
export type Json = any;

export const switchRows = [
  ['enableAutoDownload', zh.autoDownload],
  ['clipboardShare', zh.clipboardshare],
  ['vibrate', zh.messageNote],
  ['enbaleConstIsland', '常驻通知岛'],
  ['enableFileClassify', '开启文件分类'],
  ['enableWebServer', '开启WebServer'],
] as const;

export const switchOf = (page: Page, label: string) =>
  page.locator('.setting-item', { hasText: label }).getByRole('switch');

/** Presses the switch's thumb and moves it by `dx` CSS pixels in small steps, then lets go. */
export async function dragSwitch(page: Page, toggle: Locator, dx: number): Promise<void> {
  const box = await toggle.boundingBox();
  if (box === null) throw new Error('the switch is not shown');
  const x = box.x + (dx > 0 ? box.width * 0.3 : box.width * 0.7);
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 8 });
  await page.mouse.up();
}

export async function openSettings(browser: Browser, program: UiProgram, scheme: 'light' | 'dark' = 'light') {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    colorScheme: scheme,
  });
  const { page, errors } = await openPage(context, `${program.base}/?token=${program.token}#/setting`);
  await page.locator('.setting-page [role="switch"]').first().waitFor();
  return { context, page, errors };
}
