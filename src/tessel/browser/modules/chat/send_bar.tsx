// The send bar: whom it sends to (every device, or the chosen ones), the input (Enter sends,
// Shift+Enter adds a line break at the end), the action button (send, or open and close the
// send menu) and the send menu's tiles: the browser's file chooser (bytes uploaded), and this
// device's own file and folder pickers (paths on this device's disk, sent as they are).

import { useLayoutEffect, useRef, useState } from 'react';
import { GestureWithScale } from '../../../../utility_library/browser/gesture_with_scale.js';
import { useScreenType, w, wpx } from '../../../../utility_library/browser/screen_adapter.js';
import { tr, trLabel } from '../../../common/intl/ui_texts.js';
import { chosenRecipients } from '../../../common/ui/recipients.js';
import {
  actionButtonIcon,
  actionButtonTap,
  hasText,
  inputHint,
  refocusDelayMs,
  type SendMenuAction,
  sendBarKey,
  sendBarMaxHeight,
  sendMenuActionDelayMs,
  sendMenuAnimationMs,
  sendMenuHeight,
  sendMenuTiles,
  shiftHeldAfter,
} from '../../../common/ui/send_bar.js';
import { FileSelector } from '../../shell/file_selector.js';
import { uploadAndSend } from '../../store/rpc.js';
import { useProgramState } from '../../store/store.js';
import { ChatIcon, type ChatIconName } from './chat_icons.js';
import { callWithToast, tellFailure } from './chat_state.js';
import { RecipientPicker, type Recipients } from './recipient_picker.js';

const maxLines = 8;
const lineHeight = 20;

/**
 * As a full Record, this must name an icon for every SendMenuAction; a new action without one does
 * not compile.
 */
const tileIcons: Record<SendMenuAction, ChatIconName> = {
  systemPicker: 'image',
  internalPicker: 'copyFile',
  folder: 'folder',
};

/** The operations' "to": absent for every device. */
function toArgument(to: Recipients): { to?: string[] } {
  // toArgument(null) gives {} and toArgument(['a']) gives { to: ['a'] }, so spreading the result
  // into a call's arguments adds no key at all for every device.
  return to === null ? {} : { to };
}

/** Each file the browser's chooser handed over, uploaded and sent in order. */
async function uploadPicked(files: readonly File[], to: Recipients): Promise<void> {
  // Each upload is awaited before the next starts, which keeps the files in the order they were
  // picked. The try is inside the loop, so one failed file is reported and the rest still go.
  for (const file of files) {
    try {
      await uploadAndSend(file, to);
    } catch (error) {
      tellFailure((reason) => tr('发送失败: {reason}', { reason }), error);
    }
  }
}

/**
 * Both pickers are brought to one form, a list of paths: a chosen folder becomes a list of one,
 * and a null from pickDirectory an empty list. The single length check at the end then covers
 * both.
 */
async function pickPathsAndSend(action: 'internalPicker' | 'folder', to: Recipients): Promise<void> {
  let paths: string[];
  if (action === 'internalPicker') paths = await FileSelector.pick();
  else {
    const folder = await FileSelector.pickDirectory();
    paths = folder === null ? [] : [folder];
  }
  // Leaving the picker sends nothing.
  if (paths.length > 0) await callWithToast('send', { paths, ...toArgument(to) });
}

/**
 * Three ways lead out of the bar: typed text through send, the browser's files through
 * uploadPicked, and paths on the disk through pickPathsAndSend. Each takes the recipients from to.
 * onSent marks the end of such a run rather than a success: it also follows an upload that failed
 * or a picker that was left.
 */
export function SendBar({ onSent }: { onSent?: () => void }) {
  const [text, setText] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  // Follows the Shift key from one key event to the next and is read when Enter comes. It is a ref
  // because nothing drawn depends on it.
  const shiftHeld = useRef(false);
  const input = useRef<HTMLTextAreaElement>(null);
  // Where the caret must go after the next render, or null when it should be left alone.
  const caret = useRef<number | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // The send menu's helpers take a number, 1 for open and 0 for closed, and derive the icon, its
  // angle and the menu's height from it.
  const menuValue = menuOpen ? 1 : 0;
  // Kept as it was picked. The recipients are worked out from it again at each render, so a device
  // that leaves drops out of the sends without a change to this state.
  const [chosen, setChosen] = useState<Recipients>(null);
  const devices = useProgramState('devices')?.devices ?? [];
  // Whom a send goes to now: the chosen devices still in the room, or every device.
  const to = chosenRecipients(chosen, devices);

  // Has no dependency list, so it runs after every render of the bar, and before the browser
  // paints, so that neither the caret's move nor the new height is seen as a jump.
  useLayoutEffect(() => {
    const field = input.current;
    if (field === null) return;
    if (caret.current !== null) {
      field.setSelectionRange(caret.current, caret.current);
      // Cleared after one use; otherwise every later render would pull the caret back to this
      // place.
      caret.current = null;
    }
    // 1 to 8 visible lines, then it scrolls.
    field.style.height = 'auto';
    // scrollHeight is read with the height at auto, because a fixed height would keep the field
    // from shrinking when lines are deleted. The limit is wpx(20 * 8 + 16), that is wpx(176).
    field.style.height = `${Math.min(field.scrollHeight, wpx(lineHeight * maxLines + 16))}px`;
  });

  const send = (value: string) => {
    // The program takes no empty or blank text, so such an input sends nothing.
    if (hasText(value)) {
      void callWithToast('text', { text: value, ...toArgument(to) }).then(() => onSent?.());
      setText('');
    }
    // Runs for a blank input too, so the focus returns to the field after a tap on the button. The
    // bar may be gone when the timer fires, hence the optional call.
    setTimeout(() => input.current?.focus(), refocusDelayMs);
  };

  const runTile = (action: SendMenuAction) => {
    setMenuOpen(false);
    // The menu is told to close first and the action follows after the delay. It uses the
    // recipients as they were at the tap.
    setTimeout(() => {
      // This click only opens the chooser. The files arrive later in the hidden input's onChange,
      // which is why onSent is called there and not here.
      if (action === 'systemPicker') fileInput.current?.click();
      else void pickPathsAndSend(action, to).then(() => onSent?.());
    }, sendMenuActionDelayMs);
  };

  // Gets the same two values as actionButtonTap in the tap handler; keep them alike, so that the
  // icon shown matches what a tap does.
  const icon = actionButtonIcon(hasText(text), menuValue);
  // A phone's keyboard has no Shift+Enter: the hint is for windows with a real keyboard.
  const keyboardHint = useScreenType() !== 'phone' && !matchMedia('(pointer: coarse)').matches;
  return (
    <div
      className="send-bar"
      style={{
        maxHeight: w(sendBarMaxHeight + 100),
        padding: `${w(8)} ${w(10)}`,
        background: 'var(--card)',
        flexShrink: 0,
      }}
    >
      <RecipientPicker chosen={chosen} onChange={setChosen} />
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: w(8) }}>
        <textarea
          ref={input}
          className="send-input"
          aria-label={tr('消息')}
          placeholder={keyboardHint ? tr(inputHint) : tr('消息')}
          rows={1}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyUp={(event) => {
            shiftHeld.current = shiftHeldAfter({ key: event.key, type: 'up', shiftKey: event.shiftKey });
          }}
          onKeyDown={(event) => {
            // Recorded before the test for Enter, since pressing Shift is itself a key event that
            // returns on the next check.
            shiftHeld.current = shiftHeldAfter({ key: event.key, type: 'down', shiftKey: event.shiftKey });
            // A composing input method uses Enter for itself.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            // Stops the textarea from adding its own line break; the new text and caret come from
            // sendBarKey instead.
            event.preventDefault();
            const field = event.currentTarget;
            const action = sendBarKey('Enter', shiftHeld.current, field.value, field.selectionEnd);
            if (action.kind === 'newline') {
              // Stored before setText, whose render runs the layout effect that places the caret.
              // Changing a field's value from code can move the caret, so it has to be set again
              // afterwards.
              caret.current = action.caret;
              setText(action.text);
            } else if (action.kind === 'send') {
              send(action.text);
            }
          }}
          style={{
            flex: 1,
            resize: 'none',
            boxSizing: 'border-box',
            minHeight: w(46),
            lineHeight: w(lineHeight),
            padding: w(12),
            font: 'inherit',
            fontSize: w(14),
            border: 'none',
            borderRadius: 12,
            background: 'var(--background)',
            color: 'var(--on-surface)',
            outline: 'none',
            caretColor: 'red',
          }}
        />
        <GestureWithScale
          label={tr(icon.icon === 'send' ? '发送' : menuOpen ? '关闭发送菜单' : '打开发送菜单')}
          className="send-action"
          onTap={() => {
            // Any answer other than 'send' sets the menu: 'openMenu' opens it, everything else
            // closes it.
            const tap = actionButtonTap(hasText(text), menuValue);
            if (tap === 'send') send(text);
            else setMenuOpen(tap === 'openMenu');
          }}
          style={{
            width: w(46),
            height: w(46),
            borderRadius: 12,
            background: 'var(--background)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <span
            style={{
              display: 'flex',
              transform: `rotate(${icon.degrees}deg)`,
              transition: `transform ${sendMenuAnimationMs}ms`,
            }}
          >
            <ChatIcon name={icon.icon} />
          </span>
        </GestureWithScale>
      </div>
      <div
        className="send-menu"
        aria-hidden={!menuOpen}
        style={{
          height: w(sendMenuHeight(menuValue)),
          overflow: 'hidden',
          transition: `height ${sendMenuAnimationMs}ms`,
          display: 'flex',
          gap: w(8),
          alignItems: 'center',
        }}
      >
        <input
          ref={fileInput}
          type="file"
          multiple
          hidden
          className="send-file-input"
          aria-label={tr('系统管理器')}
          onChange={(event) => {
            const field = event.currentTarget;
            // The files are copied out before the field is cleared, because clearing it empties
            // the input's own selection.
            const files = Array.from(field.files ?? []);
            // Cleared so that picking the same file again is a change too.
            field.value = '';
            void uploadPicked(files, to).then(() => onSent?.());
          }}
        />
        {sendMenuTiles.map((tile) => (
          <button
            key={tile.action}
            type="button"
            className="send-tile"
            data-action={tile.action}
            disabled={!menuOpen}
            title={trLabel(tile.tooltip)}
            onClick={() => runTile(tile.action)}
            style={{
              width: w(80),
              height: w(80),
              border: 'none',
              borderRadius: 10,
              background: 'transparent',
              cursor: 'pointer',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: w(4),
              font: 'inherit',
            }}
          >
            <ChatIcon name={tileIcons[tile.action]} size={w(36)} color="var(--primary)" />
            <span style={{ fontWeight: 700, fontSize: w(12), color: 'var(--strong-text)' }}>
              {trLabel(tile.label)}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
