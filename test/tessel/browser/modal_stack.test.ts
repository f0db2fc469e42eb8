// Views opened over views: the folder picker from the settings, the entry menu from the picker,
// the rename dialog from the menu. Only the top one takes input; Escape and back close it
// alone, and the focus goes back to what opened it.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { messages as zh } from '../../../src/tessel/common/generated/intl/messages_zh_CN.js';
import type { Program } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchChromium, openPage, startUiProgram } from './ui_support.js';

const { dir, cleanup } = makeTempDir();
const programs: Program[] = [];
let browser: Browser | null = null;
afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const program of programs) program.kill();
  cleanup();
});

// Page scripts are texts: this file has no DOM types.

/** Each open layer of the stack, bottom to top: its stacking order and whether it is inert. */
function layers(page: Page): Promise<{ z: number; inert: boolean }[]> {
  return page.evaluate(`[...document.querySelectorAll('.modal-stack > *')]
    .map((layer) => ({ z: Number(layer.style.zIndex), inert: layer.inert }))
    .sort((a, b) => a.z - b.z)`);
}

const pageInert = (page: Page) => page.evaluate(`document.querySelector('.modal-page').inert`);

/** What the page functions below touch of an element. */
interface Shown {
  ownerDocument: { activeElement: unknown };
  contains(other: unknown): boolean;
  focus(): void;
}

/** Whether the focus is on `target` or inside it. */
const focusIn = (target: Locator) =>
  target.evaluate((element: Shown) => element.contains(element.ownerDocument.activeElement));

describe.skipIf(skipped('browser'))('the modal stack', () => {
  it('keeps the top view alone usable, closes only it by Escape or back, and gives the focus back', async () => {
    const running = await startUiProgram(path.join(dir, 'stacked'));
    programs.push(running.program);
    fs.writeFileSync(path.join(running.storage, 'a.txt'), 'a');
    browser ??= await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const { page, errors } = await openPage(context, `${running.base}/?token=${running.token}#/setting`);
    const savePathRow = page.locator('.setting-item', {
      has: page.getByText(zh.downlaodPath, { exact: true }),
    });
    await savePathRow.click();
    const picker = page.getByRole('dialog', { name: '选择文件夹' });
    const entry = picker.locator('.file-item[data-name="a.txt"] button');
    await entry.waitFor();
    expect(await pageInert(page)).toBe(true);
    expect(await layers(page)).toEqual([{ z: 600, inert: false }]);
    // The keyboard went with the picker, and the page behind cannot take it back.
    expect(await focusIn(picker)).toBe(true);
    await savePathRow.evaluate((row: Shown) => row.focus());
    expect(await focusIn(savePathRow)).toBe(false);

    // The menu over the picker: the picker is inert under it and lies below it.
    const menu = page.getByRole('menu');
    await entry.click({ button: 'right' });
    await menu.waitFor();
    expect(await layers(page)).toEqual([
      { z: 600, inert: true },
      { z: 700, inert: false },
    ]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await picker.isVisible()).toBe(true);
    await expect.poll(() => focusIn(entry)).toBe(true);

    // Back closes the menu alone too.
    await entry.click({ button: 'right' });
    await menu.waitFor();
    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    expect(await picker.isVisible()).toBe(true);

    // The rename dialog from the menu (which closes): Tab stays in it, Escape closes it alone,
    // and the focus goes back past the gone menu to the entry the menu was opened on.
    await entry.click({ button: 'right' });
    await menu.getByRole('menuitem', { name: '重命名' }).click();
    const rename = page.getByRole('dialog', { name: '重命名' });
    await rename.waitFor();
    expect(await layers(page)).toEqual([
      { z: 600, inert: true },
      { z: 700, inert: false },
    ]);
    for (let press = 0; press < 4; press++) {
      await page.keyboard.press('Tab');
      expect(await focusIn(rename)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await rename.waitFor({ state: 'detached' });
    expect(await picker.isVisible()).toBe(true);
    await expect.poll(() => focusIn(entry)).toBe(true);
    expect(fs.existsSync(path.join(running.storage, 'a.txt'))).toBe(true);

    // The last Escape closes the picker, and the settings row that opened it has the focus again.
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => focusIn(savePathRow)).toBe(true);
    expect(await pageInert(page)).toBe(false);
    expect(await layers(page)).toEqual([]);
    // No view is open: Escape goes on to the settings page's own way back, to the shell.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.url()).toMatch(/#\/tessel\/$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a view opened apart in its kind’s order: the first-start agreement stays over a dialog opened later', async () => {
    const running = await startUiProgram(path.join(dir, 'first-start'), { privacy: 'as-is' });
    programs.push(running.program);
    browser ??= await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const { page, errors } = await openPage(context, `${running.base}/?token=${running.token}`);
    const agreement = page.locator('.privacy-agree-page');
    await agreement.waitFor();
    // The join dialog's route, opened while the agreement waits: it lies under the agreement.
    await page.evaluate(`location.hash = '#/join'`);
    await page.locator('.join-chat').waitFor();
    expect(await layers(page)).toEqual([
      { z: 800, inert: true },
      { z: 850, inert: false },
    ]);
    await page.keyboard.press('Escape');
    expect(await page.locator('.join-chat').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
