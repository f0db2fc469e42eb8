// The send bar: the input (Enter sends, Shift+Enter adds a line break at the end), the
// action button (send, or open and close the send menu) and the send menu's tiles.
import { useLayoutEffect, useRef, useState } from 'react';
import { GestureWithScale } from '../../../../utility_library/browser/gesture_with_scale.js';
import { w, wpx } from '../../../../utility_library/browser/screen_adapter.js';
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
import { pickAndSendFiles } from '../../app/file_picker.js';
import { ChatIcon, type ChatIconName } from './chat_icons.js';
import { callWithToast } from './chat_state.js';

const maxLines = 8;
const lineHeight = 20;

// The browser cannot hand over a folder as a path of this machine; folders go by drag and drop.
const folderUnavailable = '浏览器无法按路径发送文件夹，请把文件夹拖放到窗口中上传';

const tileIcons: Record<SendMenuAction, ChatIconName> = {
  systemPicker: 'image',
  internalPicker: 'copyFile',
  folder: 'folder',
};

// The application's own file picker does not exist in the browser: the system picker is the one.
const shownTiles = sendMenuTiles.filter((tile) => tile.action !== 'internalPicker');

export function SendBar({ onSent }: { onSent?: () => void }) {
  const [text, setText] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const shiftHeld = useRef(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const caret = useRef<number | null>(null);
  const menuValue = menuOpen ? 1 : 0;

  useLayoutEffect(() => {
    const field = input.current;
    if (field === null) return;
    if (caret.current !== null) {
      field.setSelectionRange(caret.current, caret.current);
      caret.current = null;
    }
    // 1 to 8 visible lines, then it scrolls.
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, wpx(lineHeight * maxLines + 16))}px`;
  });

  const send = (value: string) => {
    // The program takes no empty text, so an empty input sends nothing.
    if (value !== '') {
      void callWithToast('text', { text: value }).then(() => onSent?.());
      setText('');
    }
    setTimeout(() => input.current?.focus(), refocusDelayMs);
  };

  const runTile = (action: SendMenuAction) => {
    setMenuOpen(false);
    setTimeout(() => {
      if (action === 'systemPicker') pickAndSendFiles();
    }, sendMenuActionDelayMs);
  };

  const icon = actionButtonIcon(hasText(text), menuValue);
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
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: w(8) }}>
        <textarea
          ref={input}
          className="send-input"
          aria-label="消息"
          placeholder={inputHint}
          rows={1}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyUp={(event) => {
            shiftHeld.current = shiftHeldAfter({ key: event.key, type: 'up', shiftKey: event.shiftKey });
          }}
          onKeyDown={(event) => {
            shiftHeld.current = shiftHeldAfter({ key: event.key, type: 'down', shiftKey: event.shiftKey });
            // A composing input method uses Enter for itself.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            const field = event.currentTarget;
            const action = sendBarKey('Enter', shiftHeld.current, field.value, field.selectionEnd);
            if (action.kind === 'newline') {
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
          label={icon.icon === 'send' ? '发送' : menuOpen ? '关闭发送菜单' : '打开发送菜单'}
          className="send-action"
          onTap={() => {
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
        {shownTiles.map((tile) => {
          const disabled = tile.action === 'folder';
          return (
            <button
              key={tile.action}
              type="button"
              className="send-tile"
              disabled={disabled || !menuOpen}
              title={disabled ? folderUnavailable : tile.tooltip}
              onClick={() => runTile(tile.action)}
              style={{
                width: w(80),
                height: w(80),
                border: 'none',
                borderRadius: 10,
                background: 'transparent',
                cursor: disabled ? 'not-allowed' : 'pointer',
                opacity: disabled ? 0.45 : 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: w(4),
                font: 'inherit',
              }}
            >
              <ChatIcon name={tileIcons[tile.action]} size={w(36)} color="var(--primary)" />
              <span style={{ fontWeight: 700, fontSize: w(12), color: '#201B1A' }}>{tile.label}</span>
            </button>
          );
        })}
        <span className="send-menu-note" style={{ fontSize: w(11), color: 'var(--icon)', flex: 1 }}>
          {folderUnavailable}
        </span>
      </div>
    </div>
  );
}
