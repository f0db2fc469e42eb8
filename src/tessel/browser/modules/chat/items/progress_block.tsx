// The progress bar and the row under it: speed or the green check, and the size text.

import { w } from '../../../../../utility_library/browser/screen_adapter.js';
import { tr } from '../../../../common/intl/ui_texts.js';
import { say } from '../../../../common/ui/feedback_texts.js';
import type { ProgressView } from '../../../../common/ui/message_item_view.js';
import { ChatIcon } from '../chat_icons.js';

/** A failure's technical cause, folded behind "Details". */
export function FailureDetail({ detail }: { detail: string }) {
  return (
    <details
      className="item-detail"
      // Opening the detail is no tap on the item.
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
      style={{ marginTop: w(4), fontSize: w(12), color: 'var(--secondary-text)' }}
    >
      <summary style={{ cursor: 'pointer' }}>{say('details')}</summary>
      <span style={{ overflowWrap: 'anywhere', userSelect: 'text' }}>{detail}</span>
    </details>
  );
}

export function ProgressBlock({
  view,
  barColor,
  doneColor,
  trackColor,
  textColor = 'var(--secondary-text)',
  classPrefix = 'item',
}: {
  view: ProgressView;
  barColor: string;
  doneColor: string;
  trackColor: string;
  /** The speed and size texts; follows the theme unless the bubble has a fixed colour. */
  textColor?: string;
  /** The start of the parts' class names ("item-speed"), so each place can find its own. */
  classPrefix?: string;
}) {
  const percent = Math.max(0, Math.min(1, view.value)) * 100;
  return (
    <div className={`${classPrefix}-progress`} style={{ marginTop: w(8) }}>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(percent)}
        style={{ height: w(4), borderRadius: 999, background: trackColor, overflow: 'hidden' }}
      >
        <div
          style={{
            width: `${percent}%`,
            height: '100%',
            borderRadius: 999,
            background: view.complete ? doneColor : barColor,
          }}
        />
      </div>
      <div
        style={{
          marginTop: w(4),
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          gap: w(8),
          fontSize: w(12),
          color: textColor,
        }}
      >
        {view.note !== undefined ? (
          <span className={`${classPrefix}-note`}>{view.note}</span>
        ) : view.speedText === null ? (
          <span className={`${classPrefix}-done`} title={tr('完成')} style={{ display: 'flex' }}>
            <ChatIcon name="check" size={w(16)} color="var(--success)" />
          </span>
        ) : (
          <span className={`${classPrefix}-speed`}>{view.speedText}</span>
        )}
        <span className={`${classPrefix}-size`}>{view.sizeText}</span>
      </div>
      {view.detail !== undefined && <FailureDetail detail={view.detail} />}
    </div>
  );
}
