// A text or clipboard bubble; received ones have a copy button.

import { w } from '../../../../../utility_library/browser/screen_adapter.js';
import { tr, trLabel } from '../../../../common/intl/ui_texts.js';
import type { TextMessage } from '../../../../common/model/index.js';
import { itemAlignment, textCopy } from '../../../../common/ui/message_item_view.js';
import { copyWithToast } from '../chat_state.js';
import { bubbleStyle, ItemButton } from './item_button.js';

export function TextMessageItem({ message, sentByMe }: { message: TextMessage; sentByMe: boolean }) {
  const copy = textCopy(message, sentByMe);
  return (
    <div
      className="text-item"
      style={{
        display: 'flex',
        justifyContent: itemAlignment(sentByMe) === 'end' ? 'flex-end' : 'flex-start',
        alignItems: 'flex-end',
      }}
    >
      <div
        className="text-bubble"
        style={{
          ...bubbleStyle,
          maxWidth: w(260),
          fontSize: w(14),
          letterSpacing: 1,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          caretColor: 'red',
        }}
      >
        {message.content ?? ''}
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
