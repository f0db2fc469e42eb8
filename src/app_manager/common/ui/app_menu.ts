// The action menu of one application: its entries in menu order, which of them close the
// menu, where the panel opens, whom "备份" backs up, and the failure toasts.
import { type AppManagerText, tr } from '../intl/app_manager_texts.js';
import type { AppInfoJson } from './apps_state.js';

/** The package-manager actions of the program's `appAction` operation. */
export type PackageAction = 'hide' | 'show' | 'freeze' | 'unfreeze' | 'uninstall' | 'clear';

export type MenuAction =
  | { kind: 'open'; displayId: string }
  | { kind: 'export' }
  | { kind: 'systemDetails' }
  | { kind: 'backup' }
  | { kind: 'package'; action: PackageAction }
  | { kind: 'details' }
  | { kind: 'share' };

export interface MenuEntry {
  label: string;
  danger: boolean;
  /** The menu closes when the entry is chosen; the others keep it open and rebuild it. */
  closes: boolean;
  action: MenuAction;
}

/**
 * The entries for `app` in menu order: on an Android host one "打开" entry per display id and
 * every package action; on a desktop host only what it can do (open, back up, the details),
 * none of the package manager's actions it lacks.
 */
export function menuEntries(
  app: Pick<AppInfoJson, 'hide' | 'freeze'>,
  displays: readonly string[],
  phoneHost = true,
): MenuEntry[] {
  const entry = (label: string, action: MenuAction, danger = false, closes = false): MenuEntry => ({
    label,
    danger,
    closes,
    action,
  });
  if (!phoneHost) {
    return [
      entry('打开', { kind: 'open', displayId: displays[0] ?? '0' }, false, true),
      entry('备份', { kind: 'backup' }, false, true),
      entry('查看详细信息', { kind: 'details' }, false, true),
    ];
  }
  return [
    ...displays.map((id) => entry(tr('打开(显示器{id})', { id }), { kind: 'open', displayId: id })),
    entry('导出', { kind: 'export' }, false, true),
    entry('应用详情', { kind: 'systemDetails' }, false, true),
    entry('备份', { kind: 'backup' }, false, true),
    entry('清除App数据', { kind: 'package', action: 'clear' }, true),
    entry('卸载', { kind: 'package', action: 'uninstall' }, true),
    app.hide
      ? entry('显示', { kind: 'package', action: 'show' })
      : entry('隐藏', { kind: 'package', action: 'hide' }, true),
    app.freeze
      ? entry('解冻', { kind: 'package', action: 'unfreeze' })
      : entry('冻结', { kind: 'package', action: 'freeze' }, true),
    entry('查看详细信息', { kind: 'details' }, false, true),
    entry('分享', { kind: 'share' }, false, true),
  ];
}

export const appMenuWidth = 200;
export const appMenuEntryHeight = 40;
const menuRightRoom = 208;
const menuBottomRoom = 580;

/**
 * The panel's top-left corner: the pointer, moved left to at most width - 208 and up to at
 * most height - 580. A window too small for either keeps the corner at 0, so the first
 * entries stay reachable (the panel scrolls).
 */
export function appMenuPlacement(
  pointer: { x: number; y: number },
  screen: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(pointer.x, screen.width - menuRightRoom)),
    top: Math.max(0, Math.min(pointer.y, screen.height - menuBottomRoom)),
  };
}

/**
 * "备份" backs up the selected applications in selection order when the menu's application is
 * one of them, else the menu's application alone: the one the user pointed at is never left out
 * for a selection they may no longer see.
 */
export function backupTargets(checked: readonly string[], menuApp: string): string[] {
  return checked.includes(menuApp) ? [...checked] : [menuApp];
}

const failureTexts: Partial<Record<PackageAction, AppManagerText>> = {
  hide: '隐藏失败,当前root状态',
  show: '显示失败,当前root状态',
  freeze: '禁用失败,当前root状态',
};

/**
 * The toast after a package action, from the program's answer: hide, show and freeze name
 * their failure and append the root flag; the other actions show nothing.
 */
export function actionToast(action: PackageAction, result: { ok: boolean; root: boolean }): string | null {
  const text = failureTexts[action];
  if (text === undefined || result.ok) return null;
  return tr(text) + String(result.root);
}
