// The island's file notice: the received file's picture and name, and its download progress
// from the program's "downloads" state. When first shown it asks the program to run the
// automatic download test on it; the program answers the key its progress is kept under.
import { type MouseEvent, useEffect, useState } from 'react';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { FileMessage } from '../../../common/model/index.js';
import { noticeProgressView } from '../../../common/ui/message_item_view.js';
import { call } from '../../store/rpc.js';
import { useProgramState } from '../../store/store.js';
import { FileTypeIcon } from '../chat/chat_icons.js';
import { ProgressBlock } from '../chat/items/progress_block.js';
import { OfferPrompt } from '../chat/items/transfer_block.js';

const dim = 'rgba(255,255,255,0.54)';

export interface FileDynamicIslandProps {
  /** The received file message as its JSON map. */
  message: unknown;
  /** Kept for the notice's callers; always false here. */
  flag?: boolean;
}

export function FileDynamicIsland({ message }: FileDynamicIslandProps) {
  const record = FileMessage.fromJson(message);
  const [answer, setAnswer] = useState<{
    key: string;
    saved: boolean;
    started: boolean;
    item: number;
    declined: boolean;
  } | null>(null);
  const key = answer?.key ?? null;
  const downloads = useProgramState('downloads');

  useEffect(() => {
    let live = true;
    call('islandFileNotice', { message })
      .then((answer) => {
        if (live) setAnswer(answer);
      })
      .catch(() => {
        // A notice for a file the chat no longer holds shows its name without progress.
      });
    return () => {
      live = false;
    };
  }, [message]);

  const name = record.fileName ?? '';
  const entry = key !== null ? downloads?.[key] : undefined;
  // Neither started nor here yet: the owner accepts or declines it.
  const asking = answer !== null && !answer.started && !answer.saved && entry === undefined;
  const view = noticeProgressView(entry, record.fileSize, answer?.saved ?? null);
  return (
    <div
      className="island-file"
      data-url={key ?? ''}
      style={{ maxWidth: w(200), width: '100%', margin: '0 auto', padding: w(10), color: '#fff' }}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the line takes its tap and does nothing with it, so the panel stays open. */}
      <div
        style={{ display: 'flex', alignItems: 'center', gap: w(8) }}
        onClick={(event: MouseEvent) => event.stopPropagation()}
      >
        <FileTypeIcon name={key ?? name} size={w(28)} />
        <span
          className="island-file-name"
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: w(12),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {name}
        </span>
      </div>
      <ProgressBlock
        view={view}
        barColor="color-mix(in srgb, var(--primary) 40%, transparent)"
        doneColor="var(--primary)"
        trackColor="#fff"
        textColor={dim}
        classPrefix="island"
      />
      {asking && (
        // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: keeps the panel open under the buttons' taps.
        <div
          className="island-offer"
          style={{ marginTop: w(6) }}
          onClick={(event) => event.stopPropagation()}
        >
          <OfferPrompt
            itemId={answer.item}
            declined={answer.declined}
            onDeclined={() => setAnswer({ ...answer, declined: true })}
          />
        </div>
      )}
    </div>
  );
}
