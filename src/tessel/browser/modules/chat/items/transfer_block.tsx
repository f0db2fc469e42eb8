// A received file's transfer under its name: "tap to download" before it starts; while it
// runs the bar with percentage, bytes, speed and time left and a cancel button; after a
// failure or a cancel the reason and a retry button; once done the size and the buttons that
// open the file or show it in its folder.
import { w } from '../../../../../utility_library/browser/screen_adapter.js';
import { say } from '../../../../common/ui/feedback_texts.js';
import { type TransferJson, transferView } from '../../../../common/ui/transfer_view.js';
import { FileUtil } from '../../../shell/file_util.js';
import { call } from '../../../store/rpc.js';
import { ChatIcon } from '../chat_icons.js';
import { cancelDownload, declineItem, downloadItem, type ItemId, tellFailure } from '../chat_state.js';
import { FailureDetail } from './progress_block.js';

/** A small outlined button under a transfer's bar; its tap does not reach the item. */
export function TextButton({
  label,
  onTap,
  className,
}: {
  label: string;
  /**
   * Called after the click has been stopped from bubbling. Its result is not awaited, so an action
   * that can fail has to deal with that itself, as run does.
   */
  onTap: () => void;
  /**
   * Added after the shared "transfer-button" class, so each action can be found by its own name.
   */
  className: string;
}) {
  return (
    <button
      type="button"
      className={`transfer-button ${className}`}
      onClick={(event) => {
        // The button sits inside the message item, so without this the click would bubble on and
        // count as a tap on the item too. Pointer-down is stopped below for the same reason: a
        // press handler further up would otherwise see it.
        event.stopPropagation();
        onTap();
      }}
      onPointerDown={(event) => event.stopPropagation()}
      style={{
        border: '1px solid var(--outline)',
        background: 'transparent',
        color: 'var(--primary-text)',
        borderRadius: 999,
        padding: `${w(3)} ${w(10)}`,
        fontSize: w(12),
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/** Runs a button's call; a failure is shown as a toast. */
async function run(action: () => Promise<unknown>, failure: 'openFailed' | 'downloadFailed') {
  try {
    await action();
  } catch (error) {
    tellFailure((reason) => say(failure, { reason }), error);
  }
}

/** Under a finished download: open what came (a file, or a folder), or show it in its folder. */
export function FinishedButtons({
  path,
  inline = false,
  folder = false,
}: {
  path: string;
  inline?: boolean;
  /** A folder opens in the desktop's file manager, never in a preview. */
  folder?: boolean;
}) {
  const open = folder
    ? () => void run(() => call('openFile', { path }), 'openFailed')
    : () => FileUtil.openFile(path);
  const buttons = (
    <>
      <TextButton className="transfer-open" label={say('open')} onTap={open} />
      <TextButton
        className="transfer-reveal"
        label={say('reveal')}
        onTap={() => void run(() => call('revealFile', { path }), 'openFailed')}
      />
    </>
  );
  if (inline) return buttons;
  return <div style={{ display: 'flex', gap: w(6), marginTop: w(6), flexWrap: 'wrap' }}>{buttons}</div>;
}

/**
 * A received file or folder nobody asked for yet: Accept starts its download as the download
 * button does, Decline marks it declined. A declined one says so and can still be downloaded.
 */
export function OfferPrompt({
  itemId,
  declined,
  folder = false,
  note = true,
  onDeclined,
}: {
  itemId: ItemId;
  declined: boolean;
  folder?: boolean;
  /** Whether a declined one says so here (a file's transfer line says it itself). */
  note?: boolean;
  /** After the program took the decline. */
  onDeclined?: () => void;
}) {
  if (declined) {
    return (
      <div
        className="offer-declined"
        style={{ display: 'flex', flexWrap: 'wrap', gap: w(6), alignItems: 'center' }}
      >
        {note && (
          <span className="item-declined" style={{ fontSize: w(12), color: 'var(--secondary-text)' }}>
            {say('declined')}
          </span>
        )}
        <TextButton
          className="transfer-download-anyway"
          label={say('downloadAnyway')}
          onTap={() => void downloadItem(itemId, folder)}
        />
      </div>
    );
  }
  return (
    <div className="offer-prompt" style={{ display: 'flex', gap: w(6), flexWrap: 'wrap' }}>
      <TextButton
        className="transfer-download transfer-accept"
        label={say('accept')}
        onTap={() => void downloadItem(itemId, folder)}
      />
      <TextButton
        className="transfer-decline"
        label={say('decline')}
        onTap={() =>
          void declineItem(itemId).then((done) => {
            if (done) onDeclined?.();
          })
        }
      />
    </div>
  );
}

export function TransferBlock({
  entry,
  urlKey,
  fileSize,
  itemId,
  declined = false,
}: {
  entry: TransferJson | undefined;
  /** The entry's key in the "downloads" state: the file URL. */
  urlKey: string | null;
  fileSize: string | null;
  itemId: ItemId;
  /** The owner declined it: no download was started. */
  declined?: boolean;
}) {
  const view = transferView(entry, fileSize);
  const percent = Math.max(0, Math.min(1, view.value)) * 100;
  const path = entry?.path ?? null;
  return (
    <div className="item-progress" data-phase={view.phase} style={{ marginTop: w(8) }}>
      {(view.phase === 'running' || view.phase === 'retrying' || view.phase === 'done' || view.value > 0) && (
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(percent)}
          aria-label={view.percentText ?? ''}
          style={{ height: w(4), borderRadius: 999, background: 'var(--track)', overflow: 'hidden' }}
        >
          <div
            style={{ width: `${percent}%`, height: '100%', borderRadius: 999, background: 'var(--primary)' }}
          />
        </div>
      )}
      <div
        style={{
          marginTop: w(4),
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'space-between',
          alignItems: 'center',
          columnGap: w(8),
          rowGap: w(2),
          fontSize: w(12),
          color: 'var(--secondary-text)',
        }}
      >
        {view.phase === 'done' ? (
          <span className="item-done" title={say('download')} style={{ display: 'flex' }}>
            <ChatIcon name="check" size={w(16)} color="var(--success)" />
          </span>
        ) : view.phase === 'running' ? (
          <span className="item-speed">
            {view.percentText} · {view.speedText}
          </span>
        ) : (
          <span
            className="item-note"
            data-phase={declined && view.phase === 'idle' ? 'declined' : view.phase}
          >
            {declined && view.phase === 'idle' ? say('declined') : view.note}
          </span>
        )}
        <span className="item-size">{view.bytesText}</span>
        {view.etaText !== null && <span className="item-eta">{view.etaText}</span>}
      </div>
      {view.detail !== undefined && <FailureDetail detail={view.detail} />}
      <div style={{ display: 'flex', gap: w(6), marginTop: w(6), flexWrap: 'wrap' }}>
        {view.phase === 'idle' && <OfferPrompt itemId={itemId} declined={declined} note={false} />}
        {(view.phase === 'running' || view.phase === 'retrying') && urlKey !== null && (
          <TextButton
            className="transfer-cancel"
            label={say('cancel')}
            onTap={() => void cancelDownload({ key: urlKey })}
          />
        )}
        {(view.phase === 'failed' || view.phase === 'cancelled') && urlKey !== null && (
          <TextButton
            className="transfer-retry"
            label={say('retry')}
            onTap={() => void run(() => call('retryDownload', { key: urlKey }), 'downloadFailed')}
          />
        )}
        {view.phase === 'done' && path !== null && <FinishedButtons path={path} inline />}
      </div>
    </div>
  );
}
