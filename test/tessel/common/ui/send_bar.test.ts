/*
 * Checks the input bar's decisions as pure functions: what a key press does to the text, whether
 * Shift counts as held, and what the round button shows and does. The menu's opening is a number
 * from 0 to 1 that sets the action, the icon's angle and the menu's height alike.
 */
import { describe, expect, it } from 'vitest';
import {
  actionButtonIcon,
  actionButtonTap,
  sendBarKey,
  sendMenuHeight,
  shiftHeldAfter,
} from '../../../../src/tessel/common/ui/send_bar.js';

describe('sendBarKey', () => {
  // The caret is the selection end plus one. A selection end of -1 means there is none, and the
  // caret then goes after the added break: 2 + 1 = 3 for `ab`.
  it.each([
    ['Enter sends the text', 'Enter', false, 'hi', 2, { kind: 'send', text: 'hi' }],
    ['Enter on an empty input sends the empty text', 'Enter', false, '', 0, { kind: 'send', text: '' }],
    [
      'Shift+Enter at the end appends a line break',
      'Enter',
      true,
      'hi',
      2,
      { kind: 'newline', text: 'hi\n', caret: 3 },
    ],
    // The break goes to the end, the caret one past the old selection end.
    ['Shift+Enter mid-text', 'Enter', true, 'hello', 2, { kind: 'newline', text: 'hello\n', caret: 3 }],
    ['Shift+Enter without a selection', 'Enter', true, 'ab', -1, { kind: 'newline', text: 'ab\n', caret: 3 }],
    ['another key does nothing', 'a', false, 'hi', 2, { kind: 'nothing' }],
    ['Shift alone does nothing', 'Shift', true, 'hi', 2, { kind: 'nothing' }],
  ] as const)('%s', (_name, key, shift, text, end, expected) => {
    expect(sendBarKey(key, shift, text, end)).toEqual(expected);
  });

  // For the Shift key itself the event type decides and the `shiftKey` flag is ignored, as the
  // second row shows. For other keys the flag is taken over, which also corrects a missed Shift
  // event.
  it.each([
    [{ key: 'Shift', type: 'down', shiftKey: false }, true],
    [{ key: 'Shift', type: 'up', shiftKey: true }, false],
    [{ key: 'Enter', type: 'down', shiftKey: true }, true],
    [{ key: 'a', type: 'down', shiftKey: false }, false],
  ] as const)('shift held after %o is %s', (event, held) => {
    expect(shiftHeldAfter(event)).toBe(held);
  });
});

describe('action button', () => {
  // Text in the input wins over the menu's state. Without text the button closes the menu only at
  // exactly 1; a half-open menu is opened further.
  it.each([
    [true, 0, 'send'],
    [true, 1, 'send'],
    [false, 0, 'openMenu'],
    [false, 0.5, 'openMenu'],
    [false, 1, 'closeMenu'],
  ] as const)('has text %s, menu at %s → %s', (text, menu, action) => {
    expect(actionButtonTap(text, menu)).toBe(action);
  });

  it('turns the add icon into a cross as the menu opens, and sizes the menu with it', () => {
    expect(actionButtonIcon(false, 1)).toEqual({ icon: 'add', degrees: 45 });
    expect(actionButtonIcon(true, 0)).toEqual({ icon: 'send', degrees: 0 });
    // `map` also passes the index and the array, so an optional second parameter on
    // `sendMenuHeight` would silently receive the index here.
    expect([0, 0.5, 1].map(sendMenuHeight)).toEqual([0, 50, 100]);
  });
});
