// A file: its picture and name; a received one also shows its download progress, speed or
// check, and the download and copy-link buttons. A long press or right click opens the menu.

import { useRef } from 'react';
import { w } from '../../../../../utility_library/browser/screen_adapter.js';
import { tr, trLabel } from '../../../../common/intl/ui_texts.js';
import type { FileMessage } from '../../../../common/model/index.js';
import { say } from '../../../../common/ui/feedback_texts.js';
import { fileLinkCopy, itemAlignment, itemParts } from '../../../../common/ui/message_item_view.js';
import { getIconByExt } from '../../../shell/file_icons.js';
import { FileTypeIcon } from '../chat_icons.js';
import { copyWithToast, type DownloadsState, downloadItem, type ItemId } from '../chat_state.js';
import { bubbleStyle, ItemButton } from './item_button.js';
import { TransferBlock } from './transfer_block.js';

const longPressMs = 500;

export interface TapPoint {
  x: number;
  y: number;
}

/** Long press (touch or held pointer) and right click both open the item menu at the press. */
export function useLongPress(onLongPress: (at: TapPoint) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (event: React.PointerEvent) => {
      if (event.button !== 0) return;
      const at = { x: event.clientX, y: event.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress(at);
      }, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: React.MouseEvent) => {
      event.preventDefault();
      cancel();
      onLongPress({ x: event.clientX, y: event.clientY });
    },
  };
}

export function FileItem({
  message,
  sentByMe,
  downloadedBy = 0,
  url,
  openUrl,
  itemId,
  downloads,
  onMenu,
  declined = false,
}: {
  message: FileMessage;
  sentByMe: boolean;
  /** For this device's own file: how many devices took it. */
  downloadedBy?: number;
  /** From fileItemUrl; null while the sender is not reachable. */
  url: string | null;
  /** Where a tap on the picture opens the file, and the picture comes from (receivedFileAddr). */
  openUrl: string | null;
  /** The chat item's id, as the operations name it. */
  itemId: ItemId;
  downloads: DownloadsState | undefined;
  onMenu: (at: TapPoint) => void;
  /** The owner declined this received file. */
  declined?: boolean;
}) {
  const parts = itemParts('file', sentByMe);
  const press = useLongPress(onMenu);
  const name = message.fileName ?? '';
  return (
    <div
      className="file-item"
      style={{
        display: 'flex',
        justifyContent: itemAlignment(sentByMe) === 'end' ? 'flex-end' : 'flex-start',
        alignItems: 'flex-end',
      }}
    >
      <div
        className="file-bubble"
        {...press}
        style={{ ...bubbleStyle, width: w(240), maxWidth: '100%', overflow: 'hidden', userSelect: 'none' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
          {/* A received file's picture opens it (an image shows its own thumbnail); this device's
              own files show their kind only. */}
          {!sentByMe && openUrl !== null ? getIconByExt(openUrl) : <FileTypeIcon name={name} size={w(36)} />}
          <span className="file-name" style={{ flex: 1, fontSize: w(12), overflowWrap: 'anywhere' }}>
            {name}
          </span>
        </div>
        {parts.progress ? (
          <TransferBlock
            entry={url !== null ? downloads?.[url] : undefined}
            urlKey={url}
            fileSize={message.fileSize}
            itemId={itemId}
            declined={declined}
          />
        ) : (
          <div
            className="own-state"
            style={{ marginTop: w(6), fontSize: w(12), color: 'var(--secondary-text)' }}
          >
            <span className="own-size">{message.fileSize ?? ''}</span> ·{' '}
            <span>{downloadedBy > 0 ? say('downloadedBy', { count: downloadedBy }) : say('offered')}</span>
          </div>
        )}
      </div>
      {parts.buttons && (
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <ItemButton icon="download" label={tr('下载')} onTap={() => void downloadItem(itemId)} />
          {url !== null && (
            <ItemButton
              icon="link"
              label={tr('复制链接')}
              onTap={() => {
                const copy = fileLinkCopy(url);
                copyWithToast(copy.text, trLabel(copy.toast));
              }}
            />
          )}
        </div>
      )}
    </div>
  );
}
