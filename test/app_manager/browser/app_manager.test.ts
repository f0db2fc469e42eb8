// The app manager's screens in Debian's chromium against a real program on loopback, whose
// app channel service lists fixture desktop entries (XDG_DATA_DIRS / XDG_DATA_HOME point at
// a small tree made here): the lists and search, icons and the placeholder, the detail page
// with a copied digest and an added mark, the file picker's application page, and the
// backup of two applications.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { solidPng } from '../../support/media_fixtures.js';
import type { Program } from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchChromium, openPage, startUiProgram } from '../../tessel/browser/ui_support.js';

const { dir, cleanup } = makeTempDir('tessel-apps-ui-');
const systemData = path.join(dir, 'xdg-system');
const userData = path.join(dir, 'xdg-user');
let program: Program | null = null;
let browser: Browser | null = null;

/** Ends the app channel service our program started (it is detached, so it outlives the program). */
function endOwnService(): void {
  const marker = `XDG_DATA_HOME=${userData}\0`;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let environ: string;
    try {
      environ = fs.readFileSync(`/proc/${name}/environ`, 'utf8');
    } catch {
      continue;
    }
    if (!environ.includes(marker) || Number(name) === process.pid) continue;
    try {
      process.kill(Number(name), 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

afterAll(async () => {
  await browser?.close().catch(() => {});
  program?.kill();
  await program?.exited;
  endOwnService();
  cleanup();
});

const zeta = { id: 'org.tessel.fixture.ZetaNotes', label: "Zeta 'Notes'" };
const alpha = { id: 'org.tessel.fixture.AlphaPaint', label: 'alpha Paint' };
const calc = { id: 'org.tessel.fixture.CalcFixture', label: 'Calc Fixture' };

function desktopEntry(name: string, icon: string, extra = ''): string {
  return `[Desktop Entry]\nType=Application\nName=${name}\nExec=/bin/true %U\nIcon=${icon}\n${extra}`;
}

/** The fixture tree: two user applications (and one left out), one system application. */
function writeFixtures(): Record<string, string> {
  const userApps = path.join(userData, 'applications');
  const systemApps = path.join(systemData, 'applications');
  const scalable = path.join(systemData, 'icons', 'hicolor', 'scalable', 'apps');
  for (const folder of [userApps, systemApps, scalable]) fs.mkdirSync(folder, { recursive: true });
  const zetaIcon = path.join(dir, 'zeta.png');
  fs.writeFileSync(zetaIcon, solidPng(16, 16, [233, 30, 99]));
  fs.writeFileSync(
    path.join(scalable, 'alpha-paint.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="#009688"/></svg>',
  );
  const files = {
    [zeta.id]: path.join(userApps, `${zeta.id}.desktop`),
    [alpha.id]: path.join(userApps, `${alpha.id}.desktop`),
    [calc.id]: path.join(systemApps, `${calc.id}.desktop`),
  };
  fs.writeFileSync(
    files[zeta.id] as string,
    desktopEntry(
      zeta.label,
      zetaIcon,
      'Actions=new-note;open-recent;\n\n[Desktop Action new-note]\nName=New\nExec=/bin/true\n\n[Desktop Action open-recent]\nName=Recent\nExec=/bin/true\n',
    ),
  );
  fs.writeFileSync(files[alpha.id] as string, desktopEntry(alpha.label, 'alpha-paint'));
  fs.writeFileSync(files[calc.id] as string, desktopEntry(calc.label, 'no-such-icon-anywhere'));
  fs.writeFileSync(
    path.join(userApps, 'org.tessel.fixture.Quiet.desktop'),
    desktopEntry('Quiet', 'x', 'NoDisplay=true\n'),
  );
  return files;
}

const item = (page: Page, id: string) => page.locator(`.app-item[data-package="${id}"]`);

describe.skipIf(skipped('browser'))('the app manager', () => {
  it('lists, searches, shows details, adds a mark, picks an application and backs up two', async () => {
    const files = writeFixtures();
    const started = await startUiProgram(dir, {
      env: { XDG_DATA_DIRS: systemData, XDG_DATA_HOME: userData },
    });
    program = started.program;
    const { base, token, data, storage } = started;
    fs.writeFileSync(path.join(storage, 'notes.txt'), 'picked with an application\n');
    const shots = fs.mkdtempSync(path.join(dir, 'shots-'));

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 414, height: 896 }, locale: 'zh-CN' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    const { page, errors } = await openPage(context, `${base}/?token=${token}#/app_manager`);

    // The user list, sorted without regard to case; the entry with NoDisplay is left out.
    await item(page, zeta.id).waitFor({ timeout: 20_000 });
    expect(
      await page
        .locator('.app-item')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-package'))),
    ).toEqual([alpha.id, zeta.id]);
    expect(await item(page, zeta.id).locator('.app-label').innerText()).toBe(zeta.label);
    // Icons come from the service; one it cannot find shows our placeholder.
    const iconLoaded = (id: string) =>
      item(page, id)
        .locator('img.app-icon')
        .evaluate((img) => {
          const image = img as unknown as {
            complete: boolean;
            naturalWidth: number;
            dataset: { placeholder?: string };
          };
          return image.complete && image.naturalWidth > 0 && image.dataset.placeholder !== 'true';
        });
    await expect.poll(() => iconLoaded(zeta.id)).toBe(true);
    await expect.poll(() => iconLoaded(alpha.id)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'app-manager-414x896.png') });

    // An upper-case query keeps the lower-case label and paints its match.
    await page.getByRole('searchbox', { name: '搜索' }).fill('ALPHA');
    await expect.poll(() => page.locator('.app-item').count()).toBe(1);
    expect(await item(page, alpha.id).locator('.app-label mark').innerText()).toBe('alpha');
    await page.getByRole('searchbox', { name: '搜索' }).fill('');

    // The system tab; its application has no icon to find.
    await page.getByRole('tab', { name: '系统' }).click();
    await item(page, calc.id).waitFor();
    await item(page, calc.id).locator('img.app-icon[data-placeholder="true"]').waitFor();
    await page.getByRole('tab', { name: '用户' }).click();

    // A search that matches nothing says so, instead of a blank page.
    await page.getByRole('searchbox', { name: '搜索' }).fill('no such app');
    await page.locator('.app-list-empty', { hasText: '没有与“no such app”匹配的应用' }).waitFor();
    await page.getByRole('searchbox', { name: '搜索' }).fill('');
    // No "⋮" that opens nothing.
    expect(await page.getByRole('button', { name: '更多' }).count()).toBe(0);

    // A long press opens the menu without ticking the item. This desktop host offers only what
    // it can do: none of the Android package manager's actions, no per-display opening.
    const pressed = await item(page, alpha.id).boundingBox();
    if (pressed === null) throw new Error('no item to press');
    await page.mouse.move(pressed.x + 150, pressed.y + 30);
    await page.mouse.down();
    await page.getByRole('menu').waitFor();
    await page.mouse.up();
    expect(await item(page, alpha.id).getAttribute('data-checked')).toBe('false');
    expect(await page.getByRole('menu').getByRole('menuitem').allInnerTexts()).toEqual([
      '打开',
      '备份',
      '查看详细信息',
    ]);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // The menu at the pointer, then the details: a desktop entry's, without what only a
    // package has (version code, UID, sizes and digests); a row copies what it shows.
    await item(page, zeta.id).click({ button: 'right', position: { x: 200, y: 30 } });
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: '查看详细信息' }).waitFor();
    await menu.getByRole('menuitem', { name: '查看详细信息' }).click();
    const detail = page.locator('.app-detail');
    const row = (label: string) => detail.locator(`.detail-row[data-label="${label}"]`);
    await row('桌面入口文件').waitFor({ timeout: 15_000 });
    expect(await row('桌面入口文件').locator('.detail-value').innerText()).toBe(files[zeta.id]);
    expect(await row('应用标识').locator('.detail-value').innerText()).toBe(zeta.id);
    const shown = await detail.innerText();
    for (const phoneOnly of ['Version Code', 'UID', 'Apk SHA256', 'Apk MD5', 'Apk大小', 'minSdk']) {
      expect(shown).not.toContain(phoneOnly);
    }
    expect(await detail.getByRole('tab').allInnerTexts()).toEqual(['基础', '活动列表']);
    await page.screenshot({ path: path.join(shots, 'app-detail-414x896.png') });
    await row('桌面入口文件').click();
    await page.getByRole('status').filter({ hasText: '已复制' }).first().waitFor();
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(files[zeta.id]);

    // An activity becomes a mark, kept in the program's box.
    await detail.getByRole('tab', { name: '活动列表' }).click();
    await detail.getByRole('tab', { name: '活动列表', selected: true }).waitFor();
    await detail.locator('.activity-row', { hasText: 'new-note' }).click();
    await page.getByRole('status').filter({ hasText: '已添加到收藏' }).first().waitFor();
    const box = path.join(data, 'files', 'myBox.json');
    await expect
      .poll(() => {
        if (!fs.existsSync(box)) return [];
        const text = JSON.parse(fs.readFileSync(box, 'utf8')).mark as string;
        return (JSON.parse(text) as { mark: unknown[] }).mark;
      })
      .toContainEqual({ name: '小爱快捷', package: zeta.id, component: 'new-note' });
    await detail.getByRole('button', { name: '返回' }).click();
    await detail.waitFor({ state: 'detached' });

    // The file picker's application page: the picked application's file comes after the file.
    await page.evaluate("location.hash = '#/chat'");
    await page.getByRole('button', { name: '打开发送菜单' }).click();
    await page.locator('.send-tile', { hasText: '内部管理器' }).click();
    const picker = page.getByRole('dialog', { name: '选择文件' });
    await picker.locator('.file-item[data-name="notes.txt"]').click();
    await picker.locator('.file-item[data-name="notes.txt"][data-selected="true"]').waitFor();
    await picker.getByRole('tab', { name: '应用选择' }).click();
    await item(page, zeta.id).waitFor();
    await picker.getByRole('searchbox', { name: '搜索' }).fill('NOTES');
    await item(page, zeta.id).click();
    await page.locator(`.app-item[data-package="${zeta.id}"][data-checked="true"]`).waitFor();
    await picker.getByRole('button', { name: '确定' }).click();
    await picker.waitFor({ state: 'detached' });
    type Item = { kind: string; sentByMe: boolean; message: { fileName?: string } };
    await expect
      .poll(async () => (await started.tessel<Item[]>(['messages'])).map((one) => one.message.fileName), {
        timeout: 10_000,
      })
      .toEqual(['notes.txt', `${zeta.id}.desktop`]);

    // Leaving the picker cleared the selection; two ticked applications are backed up in order.
    await page.evaluate("location.hash = '#/app_manager'");
    await item(page, alpha.id).waitFor();
    expect(await page.locator('.app-item[data-checked="true"]').count()).toBe(0);
    await item(page, zeta.id).click();
    await page.locator(`.app-item[data-package="${zeta.id}"][data-checked="true"]`).waitFor();
    await item(page, alpha.id).click();
    await page.locator(`.app-item[data-package="${alpha.id}"][data-checked="true"]`).waitFor();
    await item(page, alpha.id).click({ button: 'right', position: { x: 380, y: 60 } });
    await page.getByRole('menuitem', { name: '备份' }).click();
    const sheet = page.locator('.backup-sheet');
    await sheet.waitFor();
    expect(await sheet.getAttribute('data-count')).toBe('2');
    await sheet.getByRole('button', { name: '应用' }).click();
    await sheet.locator('.backup-tag[aria-pressed="true"]').waitFor();
    await page.screenshot({ path: path.join(shots, 'backup-sheet-414x896.png') });
    // Every title and phase the page shows, as it shows them.
    await page.evaluate(`{
      const seen = [];
      window.backupSeen = seen;
      const record = () => {
        const title = document.querySelector('.backup-title')?.textContent;
        const phase = document.querySelector('.backup-phase')?.textContent;
        if (title == null || phase == null) return;
        const entry = title + '|' + phase;
        if (seen.at(-1) !== entry) seen.push(entry);
      };
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
    }`);
    await sheet.getByRole('button', { name: '备份' }).click();
    const backupPage = page.locator('.backup-page');
    await backupPage.locator('.backup-phase', { hasText: '备份完成' }).waitFor({ timeout: 20_000 });
    await backupPage.getByRole('button', { name: '完成' }).waitFor();
    expect(await backupPage.locator('.backup-progress').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'backup-done-414x896.png') });
    const seen = (await page.evaluate('window.backupSeen')) as string[];
    const titles = [...new Set(seen.map((entry) => entry.split('|')[0]))];
    expect(titles).toEqual([`${zeta.label} (1/2)`, `${alpha.label} (2/2)`]);
    expect(seen.at(-1)).toBe(`${alpha.label} (2/2)|备份完成`);
    // Per application the Apk phase (when seen) comes before the data phase.
    for (const title of titles) {
      const phases = seen
        .filter((entry) => entry.startsWith(`${title}|`))
        .map((entry) => entry.split('|')[1]);
      const order = ['正在备份Apk', '正在备份数据', '备份完成'];
      expect(phases.map((phase) => order.indexOf(phase as string))).toEqual(
        [...phases.map((phase) => order.indexOf(phase as string))].sort((a, b) => a - b),
      );
      expect(phases).not.toContain(-1);
    }
    // Each desktop entry is kept as the entry it is, which can be put back; never as a package.
    const backups = path.join(storage, 'OvikTool', 'AppManager');
    expect(fs.readFileSync(path.join(backups, `${zeta.label}.desktop`))).toEqual(
      fs.readFileSync(files[zeta.id] as string),
    );
    expect(fs.readFileSync(path.join(backups, `${alpha.label}.desktop`))).toEqual(
      fs.readFileSync(files[alpha.id] as string),
    );
    await backupPage.getByRole('button', { name: '完成' }).click();
    await backupPage.waitFor({ state: 'detached' });

    // A tick kept over a reload: the menu of another application backs up that one alone.
    fs.rmSync(backups, { recursive: true });
    await item(page, alpha.id).click();
    await page.locator(`.app-item[data-package="${alpha.id}"][data-checked="false"]`).waitFor();
    await page.locator(`.app-item[data-package="${zeta.id}"][data-checked="true"]`).waitFor();
    const failedBefore = errors.filter((error) => error.endsWith(`/icon/${calc.id}`)).length;
    await page.reload();
    await page.locator(`.app-item[data-package="${zeta.id}"][data-checked="true"]`).waitFor();
    await item(page, alpha.id).click({ button: 'right', position: { x: 380, y: 60 } });
    await page.getByRole('menuitem', { name: '备份' }).click();
    expect(await page.locator('.backup-sheet').getAttribute('data-count')).toBe('1');
    await page.locator('.backup-sheet').getByRole('button', { name: '备份' }).click();
    await backupPage.locator('.backup-phase', { hasText: '备份完成' }).waitFor({ timeout: 20_000 });
    expect(fs.readdirSync(backups)).toEqual([`${alpha.label}.desktop`]);
    await backupPage.getByRole('button', { name: '完成' }).click();
    await backupPage.waitFor({ state: 'detached' });

    // The same host restores it: gone from the user's applications, the backup puts it back.
    const kept = fs.readFileSync(files[alpha.id] as string);
    fs.rmSync(files[alpha.id] as string);
    await page.locator('.restore-open').click();
    const restoreSheet = page.locator('.restore-sheet');
    await restoreSheet
      .locator(`.restore-row[data-name="${alpha.label}.desktop"]`)
      .getByRole('button', { name: '恢复' })
      .click();
    await page
      .getByRole('status')
      .filter({ hasText: `已恢复 ${alpha.label}` })
      .first()
      .waitFor();
    const restored = path.join(userData, 'applications', `${alpha.label}.desktop`);
    expect(fs.readFileSync(restored)).toEqual(kept);
    await restoreSheet.getByRole('button', { name: '关闭' }).click();
    await page.locator('.app-item', { hasText: alpha.label }).first().waitFor();
    // The missing icon was asked for once: the reloaded page shows the placeholder without asking.
    await page.getByRole('tab', { name: '系统' }).click();
    await item(page, calc.id).locator('img.app-icon[data-placeholder="true"]').waitFor();
    expect(errors.filter((error) => error.endsWith(`/icon/${calc.id}`)).length).toBe(failedBefore);

    // The wide layout.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: path.join(shots, 'app-manager-1280x800.png') });
    if (process.env.TESSEL_SCREENSHOT_DIR) {
      for (const name of fs.readdirSync(shots)) {
        fs.copyFileSync(path.join(shots, name), path.join(process.env.TESSEL_SCREENSHOT_DIR, name));
      }
    }
    // The icon the service has not got fails to load by design (the placeholder shows instead).
    const missingIcon = errors.filter(
      (error) => error.startsWith('response: ') && error.endsWith(`/icon/${calc.id}`),
    );
    expect(missingIcon.length).toBeGreaterThan(0);
    let failedLoads = missingIcon.length;
    const rest = errors.filter((error) => {
      if (missingIcon.includes(error)) return false;
      if (
        failedLoads > 0 &&
        error.startsWith('console: Failed to load resource: the server responded with a status of')
      ) {
        failedLoads--;
        return false;
      }
      return true;
    });
    expect(rest).toEqual([]);
  }, 120_000);
});
