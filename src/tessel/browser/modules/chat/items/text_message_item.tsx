// A text or clipboard bubble; received ones have a copy button.

import { useState } from 'react';
import { useWidthClass, w } from '../../../../../utility_library/browser/screen_adapter.js';
import { tr, trLabel } from '../../../../common/intl/ui_texts.js';
import type { TextMessage } from '../../../../common/model/index.js';
import { say } from '../../../../common/ui/feedback_texts.js';
import { itemAlignment, textCopy } from '../../../../common/ui/message_item_view.js';
import { needsFold } from '../../../../common/ui/transfer_view.js';
import { copyWithToast } from '../chat_state.js';
import { bubbleStyle, ItemButton } from './item_button.js';

/**
 * The row is stretched across the pane and the bubble is pushed to one end of it by itemAlignment,
 * so the 70 % limit measures the pane. Folding only clips the content with a height limit and a
 * fade mask; the full text stays in the page.
 */
export function TextMessageItem({ message, sentByMe }: { message: TextMessage; sentByMe: boolean }) {
  // textCopy decides from the message and its side whether there is anything to copy. Null leaves
  // the button out; otherwise the result carries both the text to copy and the toast to show.
  const copy = textCopy(message, sentByMe);
  // Null content becomes an empty string, so needsFold and the bubble below both get a string.
  const content = message.content ?? '';
  const foldable = needsFold(content);
  // Kept in the mounted component, so a long text starts folded and is folded again after the item
  // has been unmounted and mounted anew. It has no effect while foldable is false.
  const [open, setOpen] = useState(false);
  // Wide panes give a bubble up to 70 % of their width; a phone keeps the narrow bubble.
  const wide = useWidthClass() !== 'MOBILE';
  return (
    <div
      className="text-item"
      style={{
        // The whole row, so the bubble's 70 % is of the pane and not of itself.
        alignSelf: 'stretch',
        display: 'flex',
        justifyContent: itemAlignment(sentByMe) === 'end' ? 'flex-end' : 'flex-start',
        alignItems: 'flex-end',
      }}
    >
      <div
        className="text-bubble"
        style={{
          ...bubbleStyle,
          maxWidth: wide ? '70%' : w(260),
          fontSize: w(14),
          letterSpacing: 1,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          caretColor: 'red',
        }}
      >
        <div
          className="text-content"
          style={
            foldable && !open
              ? { maxHeight: '16em', overflow: 'hidden', maskImage: 'linear-gradient(#000 70%, transparent)' }
              : undefined
          }
        >
          {content}
        </div>
        {foldable && (
          <button
            type="button"
            className="fold-button"
            aria-expanded={open}
            onClick={() => setOpen(!open)}
            style={{
              border: 'none',
              background: 'none',
              padding: `${w(6)} 0 0`,
              color: 'var(--primary-text)',
              fontWeight: 700,
              fontSize: w(13),
              cursor: 'pointer',
            }}
          >
            {say(open ? 'showLess' : 'showMore')}
          </button>
        )}
      </div>
      {copy !== null && (
        <ItemButton
          icon="copy"
          label={tr('复制内容')}
          onTap={() => copyWithToast(copy.text, trLabel(copy.toast))}
        />
      )}
    </div>
  );
}
