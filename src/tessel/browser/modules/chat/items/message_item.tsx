// One chat entry: the name row (device tag, "剪切板" for a clipboard) above the view for the
// message's kind, at the right for this device's items and at the left for others'.

import { useMemo } from 'react';
import { w } from '../../../../../utility_library/browser/screen_adapter.js';
import { tr } from '../../../../common/intl/ui_texts.js';
import {
  BroswerFileMessage,
  DirMessage,
  FileMessage,
  type MessageInfo,
  MessageInfoFactory,
  TextMessage,
} from '../../../../common/model/index.js';
import {
  clipboardTag,
  deviceColor,
  dirItemUrlPrefix,
  fileItemUrl,
  itemAlignment,
  nameTags,
} from '../../../../common/ui/message_item_view.js';
import type { ChatItemJson, ChatState, DownloadsState } from '../chat_state.js';
import { BroswerFileItem } from './broswer_file_item.js';
import { DirMessageItem } from './dir_message_item.js';
import { FileItem, type TapPoint } from './file_item.js';
import { TextMessageItem } from './text_message_item.js';

function NameRow({ message, sentByMe }: { message: MessageInfo; sentByMe: boolean }) {
  const tags = nameTags(message);
  if (tags.length === 0) return null;
  const color = deviceColor(message.deviceType);
  return (
    <div
      className="name-row"
      style={{ display: 'flex', gap: w(4), alignSelf: itemAlignment(sentByMe), marginBottom: w(4) }}
    >
      {tags.map((text) => (
        <span
          key={text}
          className="name-tag"
          style={{
            fontSize: w(12),
            color,
            background: `color-mix(in srgb, ${color} 15%, transparent)`,
            borderRadius: 8,
            padding: `${w(4)} ${w(8)}`,
          }}
        >
          {text === clipboardTag ? tr(clipboardTag) : text}
        </span>
      ))}
    </div>
  );
}

export function MessageItemView({
  item,
  position,
  chat,
  downloads,
  onMenu,
}: {
  item: ChatItemJson;
  position: number;
  chat: ChatState;
  downloads: DownloadsState | undefined;
  onMenu: (position: number, at: TapPoint) => void;
}) {
  const message = useMemo(() => {
    const decoded = MessageInfoFactory.fromJson(item.message);
    if (decoded instanceof FileMessage && item.url !== undefined) decoded.url = item.url;
    return decoded;
  }, [item.message, item.url]);
  if (message === null) return null;
  // A browser's offer is never this device's own.
  const sentByMe = message instanceof BroswerFileMessage ? false : item.sentByMe;
  let view: React.ReactNode = null;
  if (message instanceof TextMessage) {
    view = <TextMessageItem message={message} sentByMe={sentByMe} />;
  } else if (message instanceof FileMessage) {
    view = (
      <FileItem
        message={message}
        sentByMe={sentByMe}
        url={fileItemUrl(message, sentByMe, chat.filePort ?? 0)}
        position={position}
        downloads={downloads}
        onMenu={(at) => onMenu(position, at)}
      />
    );
  } else if (message instanceof DirMessage) {
    dirItemUrlPrefix(message, sentByMe, chat.messagePort ?? 0);
    view = (
      <DirMessageItem message={message} sentByMe={sentByMe} download={item.download} position={position} />
    );
  } else if (message instanceof BroswerFileMessage) {
    view = <BroswerFileItem message={message} downloads={downloads} />;
  }
  if (view === null) return null;
  return (
    <div
      className="message-item"
      data-kind={item.kind}
      data-mine={sentByMe ? 'true' : 'false'}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: itemAlignment(sentByMe) === 'end' ? 'flex-end' : 'flex-start',
        padding: `${w(8)} ${w(10)}`,
      }}
    >
      <NameRow message={message} sentByMe={sentByMe} />
      {view}
    </div>
  );
}
