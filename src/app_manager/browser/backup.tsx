// The backup sheet (which content, then "备份") and the backup page, which starts the
// program's backup run of the handed-over applications and follows it.

import { useEffect, useRef, useState } from 'react';
import { w } from '../../utility_library/browser/screen_adapter.js';
import { VoCardButton } from '../../utility_library/browser/vo_card_button.js';
import { tr, trLabel } from '../common/intl/app_manager_texts.js';
import { backupSheetTitle, backupTags, backupView } from '../common/ui/backup_view.js';
import { textOn } from '../common/ui/detail_view.js';
import { callApps, callQuietly, useApps } from './apps_store.js';
import { AppIconHeader, indigo, indigoText, Overlay, WaveLoading } from './widgets.js';

/**
 * Keeps no state of its own: a click only reports the opposite of selected, and the chip changes
 * once the parent passes the new value back. Filled with the full colour when selected, with a 10%
 * tint of it otherwise.
 */
export function BackupTag({
  selected,
  label,
  color,
  onChanged,
}: {
  selected: boolean;
  label: string;
  color: string;
  /**
   * Receives the value wanted after the click, not the present one.
   */
  onChanged: (selected: boolean) => void;
}) {
  return (
    <button
      type="button"
      className="backup-tag"
      aria-pressed={selected}
      onClick={() => onChanged(!selected)}
      style={{
        border: 'none',
        borderRadius: w(10),
        padding: `${w(8)} ${w(20)}`,
        background: selected ? color : `color-mix(in srgb, ${color} 10%, transparent)`,
        color: selected ? textOn(color) : `color-mix(in srgb, ${color} 55%, var(--on-surface))`,
        font: 'inherit',
        fontWeight: 700,
        fontSize: w(15),
        cursor: 'pointer',
        transition: 'background 150ms, color 150ms',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The fixed height gives the sheet's button and the progress page's button the same size.
 */
function WideButtonLabel({ text, color }: { text: string; color: string }) {
  return (
    <span
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        height: w(48),
        color,
        fontWeight: 700,
        fontSize: w(16),
      }}
    >
      {text}
    </span>
  );
}

/**
 * Starts no backup itself. onBackup makes AppScreens swap this layer for BackupPage with the same
 * packages, and that page starts the run when it mounts.
 */
export function BackupSheet({
  packages,
  onClose,
  onBackup,
}: {
  /**
   * Used here only for the data-count attribute; the list itself travels on through AppScreens.
   */
  packages: readonly string[];
  onClose: () => void;
  onBackup: () => void;
}) {
  // Shown and toggled; the backup writes both files whatever they show.
  const [chosen, setChosen] = useState<Record<string, boolean>>({ apk: false, data: false });
  // A change copies the previous record and replaces one key, so toggling apk leaves data as it
  // was. A tag whose key is missing from the record counts as not selected.
  return (
    <Overlay label={tr('备份')} onClose={onClose} dim layer="backup">
      <div
        className="backup-sheet am-sheet"
        data-count={packages.length}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          margin: '0 auto',
          maxWidth: 560,
          background: 'var(--card)',
          color: 'var(--on-surface)',
          borderRadius: '16px 16px 0 0',
          border: '1px solid color-mix(in srgb, var(--on-surface) 8%, transparent)',
          borderBottom: 'none',
          padding: `${w(10)} ${w(16)} calc(${w(12)} + env(safe-area-inset-bottom, 0px))`,
        }}
      >
        <div
          aria-hidden="true"
          style={{ width: 36, height: 4, borderRadius: 2, background: '#d0d0d0', margin: `0 auto ${w(14)}` }}
        />
        <h2 style={{ margin: `0 0 ${w(14)} ${w(8)}`, color: indigoText, fontSize: w(20), fontWeight: 800 }}>
          {tr(backupSheetTitle)}
        </h2>
        <div style={{ display: 'flex', gap: w(12), padding: `0 ${w(8)} ${w(12)}` }}>
          {backupTags.map((tagSpec) => (
            <BackupTag
              key={tagSpec.key}
              selected={chosen[tagSpec.key] === true}
              label={trLabel(tagSpec.label)}
              color={tagSpec.color}
              onChanged={(value) => setChosen((was) => ({ ...was, [tagSpec.key]: value }))}
            />
          ))}
        </div>
        <div style={{ display: 'grid' }}>
          <VoCardButton color={indigo} onTap={onBackup}>
            <WideButtonLabel text={tr('备份')} color="#fff" />
          </VoCardButton>
        </div>
      </div>
    </Overlay>
  );
}

/**
 * Mounting this page is what starts the run, so it should be mounted only after the user has
 * confirmed. Unmounting alone does not stop the run; only leave sends the cancel.
 */
export function BackupPage({ packages, onClose }: { packages: readonly string[]; onClose: () => void }) {
  const state = useApps();
  // The run the program held before ours replaced it; shown as not started.
  const before = useRef(state?.backup ?? null);
  // A ref keeps its value across renders and repeated effects without causing a render. It also
  // covers a new packages array: the effect would run again, but no second backup starts.
  const started = useRef(false);
  useEffect(() => {
    // Once per page, also under the development double effect.
    if (started.current) return;
    // Set before the call, not after its answer, so an effect that repeats during the wait is
    // already turned away.
    started.current = true;
    // The spread gives the call a mutable copy of the readonly list. If the start fails, callApps
    // shows the toast and the page stays open until the user leaves it.
    void callApps('backupStart', { packages: [...packages] });
  }, [packages]);
  // The earlier run goes in along with the current one, so that backupView can tell the two apart;
  // without it, the result of a previous backup could pass for this one. While the state is still
  // missing, the last argument is true, so an unknown host is treated as a phone.
  const view = backupView(state?.backup ?? null, packages, before.current, state?.phoneHost !== false);
  // Serves both the button and the overlay's own closing, so dismissing the page during a run
  // cancels it just as the button does. The comparison uses the label before tr, which makes it
  // independent of the display language, but the text must stay equal to the one backupView gives.
  const leave = () => {
    // "取消" stops the run before its next step; "完成" only closes.
    if (!view.loading && view.button.label === '完成') onClose();
    else {
      // Not awaited: the page closes immediately, and a failed cancel is only logged.
      void callQuietly('backupCancel');
      onClose();
    }
  };
  // While loading, the card shows the wave and the bar stays empty. After that the title, counter
  // and phase appear, and the bar moves only for 'running'; 'none' removes it, and any other
  // progress value leaves it standing still.
  return (
    <Overlay label={tr('备份进度')} onClose={leave} barrier={false} layer="backupProgress">
      <div
        className="backup-page am-fade-in"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: 'var(--background)',
          color: 'var(--on-surface)',
          padding: `calc(${w(16)} + env(safe-area-inset-top, 0px)) ${w(16)} ${w(12)}`,
        }}
      >
        <div style={{ flex: 1, width: '100%', maxWidth: 560, margin: '0 auto' }}>
          <div
            className="backup-card"
            style={{
              background: 'var(--card)',
              borderRadius: 16,
              padding: w(18),
              minHeight: w(108),
              display: 'flex',
              alignItems: 'center',
              justifyContent: view.loading ? 'center' : 'space-between',
              gap: w(12),
            }}
          >
            {view.loading ? (
              <WaveLoading />
            ) : (
              <>
                <div style={{ minWidth: 0 }}>
                  <div className="backup-title" style={{ overflowWrap: 'anywhere' }}>
                    <span className="backup-label" style={{ fontWeight: 700, fontSize: w(18) }}>
                      {view.label}
                    </span>
                    <span className="backup-counter" style={{ opacity: 0.55, fontSize: w(15) }}>
                      {view.counter}
                    </span>
                  </div>
                  <div className="backup-phase" style={{ marginTop: w(6), fontSize: w(14), opacity: 0.8 }}>
                    {trLabel(view.phaseText)}
                  </div>
                </div>
                <AppIconHeader
                  packageName={view.packageName}
                  channelPort={state?.channelPort ?? null}
                  size={72}
                />
              </>
            )}
          </div>
          {(view.loading || view.progress !== 'none') && (
            <div
              className="backup-progress"
              role="progressbar"
              aria-label={tr('备份进度')}
              data-state={view.loading ? 'empty' : view.progress}
              style={{
                position: 'relative',
                overflow: 'hidden',
                height: 6,
                borderRadius: 3,
                margin: `${w(16)} ${w(4)} 0`,
                background: 'rgba(63,81,181,0.15)',
              }}
            >
              {!view.loading && view.progress === 'running' && <div className="am-progress-running" />}
            </div>
          )}
        </div>
        <div style={{ display: 'grid', width: '100%', maxWidth: 560, margin: '0 auto' }}>
          <VoCardButton color={view.button.filled ? indigo : 'var(--chip-off)'} onTap={leave}>
            <WideButtonLabel text={tr(view.button.label)} color={view.button.filled ? '#fff' : indigoText} />
          </VoCardButton>
        </div>
      </div>
    </Overlay>
  );
}
