// A file a browser offers: the button asks that browser to upload it here; the progress is
// the upload's, kept under the offer's "blob" key.

import { w } from '../../../../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../../../../utility_library/browser/toast.js';
import { tr } from '../../../../common/intl/ui_texts.js';
import type { BroswerFileMessage } from '../../../../common/model/index.js';
import {
  broswerFileKey,
  broswerUploadToast,
  fileProgressView,
} from '../../../../common/ui/message_item_view.js';
import { FileTypeIcon } from '../chat_icons.js';
import { callWithToast, type DownloadsState, noProgress } from '../chat_state.js';
import { bubbleStyle, ItemButton } from './item_button.js';
import { ProgressBlock } from './progress_block.js';

/**
 * Draws one offered file as a left-aligned bubble with a progress block and, when the offer
 * carries a hash, a button that sends that hash with notifyBroswerUploadFile. The component holds
 * no state: the progress entry is looked up in downloads, and fileProgressView turns it and the
 * message's file size into what ProgressBlock shows. A tap changes nothing in the bubble itself;
 * the bar moves when the parent passes a changed downloads map.
 */
export function BroswerFileItem({
  message,
  downloads,
}: {
  message: BroswerFileMessage;
  downloads: DownloadsState | undefined;
}) {
  const key = broswerFileKey(message);
  // A null key, a missing downloads map and a key without an entry all end in noProgress, so
  // fileProgressView has an entry to work on in each case.
  const info = (key !== null ? downloads?.[key] : undefined) ?? noProgress;
  const name = message.fileName ?? '';
  // The upload request names the file by this hash alone, so with a null or empty one the button
  // is left out.
  const hash = message.hash;
  return (
    <div
      className="webfile-item"
      style={{ display: 'flex', justifyContent: 'flex-start', alignItems: 'flex-end' }}
    >
      <div
        className="webfile-bubble"
        style={{ ...bubbleStyle, width: w(200), maxWidth: w(200), overflow: 'hidden' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: w(8) }}>
          <FileTypeIcon name={name} size={w(36)} />
          <span className="file-name" style={{ flex: 1, fontSize: w(12), overflowWrap: 'anywhere' }}>
            {name}
          </span>
        </div>
        <ProgressBlock
          view={fileProgressView(info, message.fileSize)}
          barColor="color-mix(in srgb, var(--primary) 40%, transparent)"
          doneColor="var(--primary)"
          trackColor="var(--chip-off)"
        />
      </div>
      {hash !== null && hash !== '' && (
        <ItemButton
          icon="download"
          label={tr('请求浏览器上传')}
          onTap={() => {
            // The toast comes up at the tap, before the call is answered, and nothing here waits
            // for the result.
            showToast(tr(broswerUploadToast));
            void callWithToast('notifyBroswerUploadFile', { hash });
          }}
        />
      )}
    </div>
  );
}
