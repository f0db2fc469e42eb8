// One chat entry: the name row (device tag, "剪切板" for a clipboard) above the view for the
// message's kind, at the right for this device's items and at the left for others'.

import { memo, useMemo } from 'react';
import { w } from '../../../../../utility_library/browser/screen_adapter.js';
import { FileSizeUtils } from '../../../../../utility_library/common/file_size_utils.js';
import { tr } from '../../../../common/intl/ui_texts.js';
import {
  BroswerFileMessage,
  DirMessage,
  FileMessage,
  type MessageInfo,
  MessageInfoFactory,
  TextMessage,
} from '../../../../common/model/index.js';
import { receivedFileAddr } from '../../../../common/peer_files.js';
import { say } from '../../../../common/ui/feedback_texts.js';
import {
  clipboardTag,
  deviceColor,
  dirItemUrlPrefix,
  fileItemUrl,
  itemAlignment,
  nameTags,
} from '../../../../common/ui/message_item_view.js';
import { itemTimeText } from '../../../../common/ui/transfer_view.js';
import { useS } from '../../../shell/localization.js';
import { useEncryptedPeer } from '../../../shell/peer_files.js';
import type { PendingUpload } from '../../../store/pending_uploads.js';
import type { ChatItemJson, DownloadsState, ItemId } from '../chat_state.js';
import { BroswerFileItem } from './broswer_file_item.js';
import { DirMessageItem } from './dir_message_item.js';
import { FileItem, type TapPoint } from './file_item.js';
import { bubbleStyle } from './item_button.js';
import { TextMessageItem } from './text_message_item.js';

/**
 * Draws one tag for each text from nameTags, and no row at all when there is none, so the bubble
 * gets no empty gap above it. The text is also the React key, so the tags of one message have to
 * differ from each other.
 */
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
            // The device's colour, deepened towards the text colour so the name stays readable.
            color: `color-mix(in srgb, ${color} 55%, var(--on-surface))`,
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

/** When the item came, under its bubble: the time, with the date when not today. */
function ItemTime({ time, sentByMe }: { time: number | undefined; sentByMe: boolean }) {
  // This check must stay ahead of the markup: new Date(undefined).toISOString() throws a
  // RangeError, which would break the drawing of the whole item.
  if (time === undefined) return null;
  return (
    <time
      className="item-time"
      dateTime={new Date(time).toISOString()}
      style={{
        fontSize: w(11),
        color: 'var(--secondary-text)',
        marginTop: w(3),
        alignSelf: itemAlignment(sentByMe),
      }}
    >
      {itemTimeText(time)}
    </time>
  );
}

/** A file this UI is handing to the program: its name, size and the share sent so far. */
export function PendingUploadItem({ upload }: { upload: PendingUpload }) {
  // An empty file has size 0, and 0 / 0 would give NaN as the bar's width, so its share stays 0.
  // With 1500 of 2000 bytes sent the share is 0.75 and the bar is 75% wide.
  const share = upload.size > 0 ? upload.sent / upload.size : 0;
  // Rounded down so the text does not claim the end too early: a share of 0.999 reads "99 %". The
  // progressbar's aria-valuenow rounds to the nearest number instead and says 100 for the same
  // share.
  const percent = `${Math.floor(share * 100)} %`;
  return (
    <div
      className="message-item pending-upload"
      data-kind="upload"
      data-mine="true"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        padding: `${w(8)} ${w(10)}`,
      }}
    >
      <div className="file-bubble" style={{ ...bubbleStyle, width: w(240), maxWidth: '100%' }}>
        <div className="file-name" style={{ fontSize: w(12), overflowWrap: 'anywhere' }}>
          {upload.name}
        </div>
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(share * 100)}
          aria-label={say('uploading', { percent })}
          style={{
            marginTop: w(8),
            height: w(4),
            borderRadius: 999,
            background: 'var(--track)',
            overflow: 'hidden',
          }}
        >
          <div style={{ width: `${share * 100}%`, height: '100%', background: 'var(--primary)' }} />
        </div>
        <div
          className="upload-state"
          style={{
            marginTop: w(4),
            fontSize: w(12),
            color: 'var(--secondary-text)',
            display: 'flex',
            justifyContent: 'space-between',
          }}
        >
          <span>{say('uploading', { percent })}</span>
          <span>
            {FileSizeUtils.getFileSize(upload.sent)} / {FileSizeUtils.getFileSize(upload.size)}
          </span>
        </div>
      </div>
    </div>
  );
}

/** Where a device's backlog for this one overflowed: a line across the list, not a bubble. */
function GapMark({ deviceName, count }: { deviceName: string; count: number }) {
  return (
    <div
      className="message-item gap-mark"
      data-kind="gap"
      role="note"
      style={{
        textAlign: 'center',
        fontSize: w(12),
        color: 'var(--secondary-text)',
        padding: `${w(8)} ${w(10)}`,
      }}
    >
      {tr('{device}发来的{count}条消息在本机离开期间被丢弃', { device: deviceName, count })}
    </div>
  );
}

/**
 * Decodes the item's JSON into a model object, picks a view by that object's class, and wraps it
 * with the name row, the recipients and the time. memo compares the props by reference, so a
 * changed item has to arrive as a new object; one changed in place would not be drawn again. For
 * the same reason onMenu should stay the same function between renders of the list, or every item
 * is redrawn. The hooks all run before the first early return, because React needs the same hooks
 * in the same order on each render.
 */
export const MessageItemView = memo(function MessageItemView({
  item,
  filePort,
  messagePort,
  downloads,
  onMenu,
}: {
  item: ChatItemJson;
  filePort: number | null;
  messagePort: number | null;
  downloads: DownloadsState | undefined;
  /**
   * Takes the item's id, so one function can serve the whole list; the id is bound to it below,
   * where FileItem is made.
   */
  onMenu: (item: ItemId, at: TapPoint) => void;
}) {
  // The texts follow the language: a new one draws the item again, its props being the same.
  useS();
  // The decoded object is kept until item.message or item.url changes, so a progress update in
  // downloads does not decode the message again.
  const message = useMemo(() => {
    const decoded = MessageInfoFactory.fromJson(item.message);
    // The address travels beside the message in the item, so it is put on the decoded object here,
    // before that object goes to fileItemUrl. This is why item.url is in the dependency list as
    // well.
    if (decoded instanceof FileMessage && item.url !== undefined) decoded.url = item.url;
    return decoded;
  }, [item.message, item.url]);
  // Only a received file has a peer to ask about; for other items the hook is still called, with
  // null, since a hook must not be skipped. The answer is used only in making openUrl.
  const encrypted = useEncryptedPeer(
    message instanceof FileMessage && !item.sentByMe ? message.deviceId : null,
  );
  // fromJson may give null, and such an item is left out. The test has to come after the hooks and
  // before the uses of message below.
  if (message === null) return null;
  // Tested before the classes, because a gap item carries a message too, and would otherwise be
  // drawn as a bubble if its class matched. Only the device name is taken from that message; a
  // missing dropped count reads as 0.
  if (item.kind === 'gap') return <GapMark deviceName={message.deviceName ?? ''} count={item.dropped ?? 0} />;
  // A browser's offer is never this device's own.
  const sentByMe = message instanceof BroswerFileMessage ? false : item.sentByMe;
  let view: React.ReactNode = null;
  if (message instanceof TextMessage) {
    view = <TextMessageItem message={message} sentByMe={sentByMe} />;
  } else if (message instanceof FileMessage) {
    // While filePort is null, 0 is passed so that fileItemUrl still gets a number. When the result
    // is null, openUrl is null as well: FileItem then shows the plain type icon, finds no download
    // entry and offers no copy-link button.
    const url = fileItemUrl(message, sentByMe, filePort ?? 0);
    view = (
      <FileItem
        message={message}
        sentByMe={sentByMe}
        downloadedBy={item.downloadedBy ?? 0}
        url={url}
        openUrl={url === null ? null : receivedFileAddr(location.origin, url, item.id, encrypted)}
        itemId={item.id}
        downloads={downloads}
        onMenu={(at) => onMenu(item.id, at)}
        declined={item.declined === true}
      />
    );
  } else if (message instanceof DirMessage) {
    dirItemUrlPrefix(message, sentByMe, messagePort ?? 0);
    view = (
      <DirMessageItem
        message={message}
        sentByMe={sentByMe}
        download={item.download}
        itemId={item.id}
        declined={item.declined === true}
      />
    );
  } else if (message instanceof BroswerFileMessage) {
    view = <BroswerFileItem message={message} downloads={downloads} />;
  }
  // view is still null when no class above matched. Returning here keeps a name row and a time
  // from appearing with no bubble between them.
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
      {item.to !== undefined && (
        <span
          className="item-to"
          style={{
            fontSize: w(11),
            color: 'var(--secondary-text)',
            marginTop: w(3),
            overflowWrap: 'anywhere',
          }}
        >
          {tr('发给 {names}', { names: item.to.map((recipient) => recipient.name).join(', ') })}
        </span>
      )}
      <ItemTime time={item.time} sentByMe={sentByMe} />
    </div>
  );
});
