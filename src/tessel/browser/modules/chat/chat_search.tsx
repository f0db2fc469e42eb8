// The chat's search field: what the program's search finds (texts, file and folder names,
// senders), newest first, as the user types; a result jumps to its item in the list.

import { useEffect, useState } from 'react';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { call } from '../../store/rpc.js';
import { ChatIcon } from './chat_icons.js';
import type { ChatItemJson, ItemId } from './chat_state.js';

/** The results shown for one search. */
const shownResults = 50;
/** The pause after the last key before the program is asked. */
const typingPauseMs = 250;

/** A result's line: the text, or the file or folder name. */
function resultText(item: ChatItemJson): string {
  const message = item.message;
  // The `in` checks pick the message's shape by which key it has, in this order: one carrying both
  // `content` and `fileName` would show its `content`.
  const text =
    'content' in message ? message.content : 'fileName' in message ? message.fileName : message.dirName;
  // A missing text becomes an empty line. Each run of blanks and line breaks shrinks to one space,
  // so "a\n\n b" reads "a b" and fits the single-line row.
  return (text ?? '').replace(/\s+/g, ' ');
}

/**
 * Takes milliseconds since the epoch and gives the clock time for today, the date for other days,
 * both in the browser's default locale and time zone.
 */
function timeText(time: number): string {
  const date = new Date(time);
  // Compares calendar days, not a span of 24 hours: an item from 23:59 seen at 00:01 already shows
  // its date.
  const sameDay = date.toDateString() === new Date().toDateString();
  return sameDay
    ? date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })
    : date.toLocaleDateString([], { year: 'numeric', month: 'short', day: 'numeric' });
}

/**
 * Typing only sets `text`; the effect below turns it into a delayed search and fills `results`,
 * which alone decides whether the panel is drawn.
 */
export function ChatSearch({ onJump }: { onJump: (id: ItemId) => void }) {
  const [text, setText] = useState('');
  // Null hides the panel, while an empty array opens it with the "nothing found" line.
  const [results, setResults] = useState<ChatItemJson[] | null>(null);

  useEffect(() => {
    // A field holding only spaces counts as empty, which hides the panel at once without asking
    // the program.
    const query = text.trim();
    if (query === '') {
      setResults(null);
      return;
    }
    // Belongs to this run of the effect alone, so an answer arriving after the text has changed
    // cannot replace the newer search's results.
    let current = true;
    const timer = setTimeout(() => {
      call('messages', { search: query, limit: shownResults })
        .then((found) => {
          // The answer comes oldest first. It is copied before reversing because `reverse` works
          // in place.
          if (current) setResults([...found].reverse());
        })
        .catch(() => {
          if (current) setResults([]);
        });
    }, typingPauseMs);
    // Runs before the next search and on unmount: the timer is cleared for a call not yet sent,
    // the flag covers one under way. Keys at 0, 100 and 200 ms thus make one call, at about 450
    // ms.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [text]);

  const close = () => {
    setText('');
    // Hides the panel in the same render that empties the field, rather than after the effect has
    // run.
    setResults(null);
  };

  return (
    <div className="chat-search" style={{ position: 'relative', padding: `${w(6)} ${w(12)}`, flexShrink: 0 }}>
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(8),
          height: w(34),
          padding: `0 ${w(10)}`,
          borderRadius: w(17),
          background: 'var(--card)',
          color: 'var(--icon)',
        }}
      >
        <ChatIcon name="search" size={w(18)} />
        <input
          type="search"
          value={text}
          placeholder={tr('搜索消息')}
          aria-label={tr('搜索消息')}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // With text in the field, Escape only clears the search and goes no further up; in an
            // empty field it passes on to outer handlers.
            if (event.key === 'Escape' && text !== '') {
              event.stopPropagation();
              close();
            }
          }}
          style={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: 'inherit',
            fontSize: w(14),
          }}
        />
      </label>
      {results !== null && (
        <div
          role="listbox"
          aria-label={tr('搜索结果')}
          className="chat-search-results"
          style={{
            position: 'absolute',
            zIndex: 5,
            left: w(12),
            right: w(12),
            top: w(44),
            maxHeight: '50vh',
            overflowY: 'auto',
            background: 'var(--card)',
            borderRadius: w(12),
            boxShadow: '0 4px 16px rgba(0, 0, 0, 0.2)',
          }}
        >
          {results.length === 0 ? (
            <div style={{ padding: w(12), fontSize: w(14), color: 'var(--secondary-text)' }}>
              {tr('没有找到消息')}
            </div>
          ) : (
            results.map((item) => (
              <button
                key={item.id}
                type="button"
                role="option"
                aria-selected={false}
                className="chat-search-result"
                onClick={() => {
                  // `item` stays held by this handler, so its id is still at hand after the
                  // results are cleared.
                  close();
                  onJump(item.id);
                }}
                style={{
                  display: 'block',
                  width: '100%',
                  textAlign: 'start',
                  border: 'none',
                  background: 'transparent',
                  color: 'inherit',
                  padding: `${w(8)} ${w(12)}`,
                  cursor: 'pointer',
                }}
              >
                <div style={{ fontSize: w(12), color: 'var(--secondary-text)' }}>
                  {item.sentByMe ? tr('我') : String(item.message.deviceName ?? '')} · {timeText(item.time)}
                </div>
                <div
                  style={{
                    fontSize: w(14),
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {resultText(item)}
                </div>
              </button>
            ))
          )}
        </div>
      )}
    </div>
  );
}
