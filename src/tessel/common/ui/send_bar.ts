// The send bar's decisions: what a key in the input does, what the action button does, and
// the pop-up send menu's geometry. The chat controller owns the text, focus and shift state.

/** What a key press in the input leads to. */
export type SendBarKeyAction =
  /** Send `text` (an empty text included); the input asks for the focus again after `refocusDelayMs`. */
  | { kind: 'send'; text: string }
  /** Replace the text with `text` (a line break appended) and put the caret at `caret`; the focus stays. */
  | { kind: 'newline'; text: string; caret: number }
  | { kind: 'nothing' };

/** The delay after a send before the input takes the focus back. */
export const refocusDelayMs = 100;

/**
 * The input's answer to `key` ("Enter" for a submit). With Shift held, Enter appends the line
 * break at the end of the text whatever the caret, and the caret goes one past the old
 * selection end; a missing selection (negative end) puts it at the new end.
 */
export function sendBarKey(
  key: string,
  shiftHeld: boolean,
  text: string,
  selectionEnd: number,
): SendBarKeyAction {
  if (key !== 'Enter') return { kind: 'nothing' };
  if (!shiftHeld) return { kind: 'send', text };
  const next = `${text}\n`;
  const caret = selectionEnd < 0 ? next.length : Math.min(selectionEnd + 1, next.length);
  return { kind: 'newline', text: next, caret };
}

/** The *shift held* flag after a key event on the input. */
export function shiftHeldAfter(event: { key: string; type: 'down' | 'up'; shiftKey: boolean }): boolean {
  if (event.key === 'Shift') return event.type === 'down';
  return event.shiftKey;
}

/** The controller's *has text* flag. */
export function hasText(text: string): boolean {
  // Blanks alone are no message.
  return text.trim() !== '';
}

export type ActionButtonTap = 'send' | 'openMenu' | 'closeMenu';

/**
 * A tap on the action button: send while there is text; otherwise open the menu unless it
 * is fully open (`menuValue` 1), which closes it. A half-open menu opens further.
 */
export function actionButtonTap(hasInputText: boolean, menuValue: number): ActionButtonTap {
  if (hasInputText) return 'send';
  return menuValue >= 1 ? 'closeMenu' : 'openMenu';
}

/** The action button's icon and its turn in degrees: an open menu shows the "add" icon as a cross. */
export function actionButtonIcon(
  hasInputText: boolean,
  menuValue: number,
): { icon: 'send' | 'add'; degrees: number } {
  return { icon: hasInputText ? 'send' : 'add', degrees: menuValue * 45 };
}

/** The send menu's height at an animation value from 0 (closed) to 1 (open). */
export function sendMenuHeight(menuValue: number): number {
  return 100 * menuValue;
}

export const sendMenuAnimationMs = 100;
/** The delay between starting to close the menu and running the chosen tile's action. */
export const sendMenuActionDelayMs = 100;

export type SendMenuAction = 'systemPicker' | 'internalPicker' | 'folder';

export interface SendMenuTile {
  action: SendMenuAction;
  icon: string;
  label: string;
  tooltip: string;
}

export const sendMenuTiles: readonly SendMenuTile[] = [
  { action: 'systemPicker', icon: 'image', label: '系统管理器', tooltip: '点击将会调用系统的文件选择器' },
  {
    action: 'internalPicker',
    icon: 'copy-file',
    label: '内部管理器',
    tooltip: '点击将调用自实现的文件选择器',
  },
  {
    action: 'folder',
    icon: 'assets/icon/dir.svg',
    label: '文件夹',
    tooltip: '点击将调用自实现的文件夹选择器',
  },
];

export const inputHint = 'shift+enter 即可换行';
export const sendBarMaxHeight = 240;
