// A folder: its picture, name and, for a received one, its own download's progress and the
// download button, which also goes on after a failure or a cancel; while the download runs, a
// cancel button.

import { w } from '../../../../../utility_library/browser/screen_adapter.js';
import { tr } from '../../../../common/intl/ui_texts.js';
import type { DirMessage } from '../../../../common/model/index.js';
import { say } from '../../../../common/ui/feedback_texts.js';
import { dirProgressView, itemAlignment, itemParts } from '../../../../common/ui/message_item_view.js';
import { ChatIcon } from '../chat_icons.js';
import {
  cancelDownload,
  type DirDownloadJson,
  downloadItem,
  type ItemId,
  noProgress,
} from '../chat_state.js';
import { ItemButton } from './item_button.js';
import { ProgressBlock } from './progress_block.js';
import { FinishedButtons, OfferPrompt, TextButton } from './transfer_block.js';

/**
 * Lays out the bubble from what itemParts grants: the bar and everything under it need
 * parts.progress, the round button beside the bubble needs parts.buttons. At most one block
 * follows the bar, picked by download.state: a missing or 'idle' download gives OfferPrompt,
 * 'running' the cancel button, and 'done' the finished buttons if root is not null. In any other
 * state the bar stands alone in that place.
 */
export function DirMessageItem({
  message,
  sentByMe,
  download,
  itemId,
  declined = false,
}: {
  /**
   * A missing dirName is drawn as an empty name. fullSize is passed on as it is to
   * dirProgressView, which makes the bar's value and texts from it and the download.
   */
  message: DirMessage;
  sentByMe: boolean;
  /**
   * Undefined counts as not started: the bar is then drawn from noProgress and the offer prompt
   * appears, just as for 'idle'.
   */
  download: DirDownloadJson | undefined;
  /**
   * Names the folder in downloadItem and cancelDownload. A folder's download is cancelled by this
   * id, while TransferBlock cancels a file's by its URL key.
   */
  itemId: ItemId;
  /** The owner declined this received folder. */
  declined?: boolean;
}) {
  const parts = itemParts('dir', sentByMe);
  return (
    <div
      className="dir-item"
      style={{
        display: 'flex',
        justifyContent: itemAlignment(sentByMe) === 'end' ? 'flex-end' : 'flex-start',
        alignItems: 'flex-end',
      }}
    >
      <div
        className="dir-bubble"
        style={{
          background: 'var(--card)',
          color: 'var(--on-surface)',
          borderRadius: 10,
          padding: w(10),
          width: w(200),
          maxWidth: w(200),
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
          <ChatIcon name="folder" size={w(32)} color="currentColor" />
          <span className="dir-name" style={{ fontSize: w(16), overflowWrap: 'anywhere' }}>
            {message.dirName ?? ''}
          </span>
        </div>
        {parts.progress && (
          <ProgressBlock
            view={dirProgressView(download ?? noProgress, message.fullSize)}
            barColor="var(--primary)"
            doneColor="var(--primary)"
            trackColor="var(--track)"
            textColor="var(--secondary-text)"
          />
        )}
        {parts.progress && (download === undefined || download.state === 'idle') && (
          <div style={{ marginTop: w(6) }}>
            <OfferPrompt itemId={itemId} declined={declined} folder />
          </div>
        )}
        {parts.progress && download?.state === 'running' && (
          <div style={{ marginTop: w(6) }}>
            <TextButton
              className="transfer-cancel"
              label={say('cancel')}
              onTap={() => void cancelDownload({ item: itemId })}
            />
          </div>
        )}
        {parts.progress && download?.state === 'done' && download.root !== null && (
          <FinishedButtons path={download.root} folder />
        )}
      </div>
      {parts.buttons && (
        <ItemButton icon="download" label={tr('下载文件夹')} onTap={() => void downloadItem(itemId, true)} />
      )}
    </div>
  );
}
