// The backups a desktop host can put back: one row per backed-up desktop entry, whose button
// returns it to the user's applications.
import { useEffect, useState } from 'react';
import { w } from '../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../utility_library/browser/toast.js';
import { tr } from '../common/intl/app_manager_texts.js';
import { callApps, callQuietly } from './apps_store.js';
import { Overlay } from './widgets.js';

/**
 * Loads the backup names once when the sheet mounts, then renders one row per name from that list.
 * Pressing a row's button sends that file name to `backupRestore`, and a non-null answer is
 * confirmed with a toast. The list is not fetched again after a restore, so the row stays and can
 * be restored again. Closing is left to the parent through `onClose`, which the overlay and the
 * bottom button share.
 */
export function RestoreSheet({ onClose }: { onClose: () => void }) {
  // Null means the list has not been answered yet, and then neither rows nor the empty message
  // show; an empty array brings up the message.
  const [names, setNames] = useState<string[] | null>(null);
  // Holds the name being restored. Any non-null value disables the restore button of every row, so
  // one restore runs at a time, while the close button stays usable.
  const [busy, setBusy] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the sheet is gone sets no
    // state.
    let live = true;
    void callQuietly('backupList').then((found) => {
      // A null or undefined answer counts as an empty list, which ends the waiting state.
      if (live) setNames(found ?? []);
    });
    return () => {
      live = false;
    };
  }, []);
  const restore = async (name: string) => {
    setBusy(name);
    const done = await callApps('backupRestore', { name });
    setBusy(null);
    // Only a trailing suffix is cut for display: "editor.desktop" is announced as "editor", though
    // the request carried the full file name.
    if (done !== null) showToast(tr('已恢复 {name}', { name: name.replace(/\.desktop$/, '') }));
  };
  return (
    <Overlay label={tr('恢复备份')} onClose={onClose} dim>
      <div
        className="restore-sheet"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: '70%',
          overflowY: 'auto',
          background: 'var(--card)',
          color: 'var(--on-surface)',
          borderRadius: `${w(16)} ${w(16)} 0 0`,
          padding: w(16),
          maxWidth: 640,
          margin: '0 auto',
        }}
      >
        <div style={{ fontWeight: 700, fontSize: w(18), marginBottom: w(10) }}>{tr('恢复备份')}</div>
        {names !== null && names.length === 0 && (
          <div className="restore-empty" style={{ opacity: 0.7, fontSize: w(14) }}>
            {tr('备份文件夹中没有可以恢复的应用')}
          </div>
        )}
        {(names ?? []).map((name) => (
          <div
            key={name}
            className="restore-row"
            data-name={name}
            style={{ display: 'flex', alignItems: 'center', gap: w(10), padding: `${w(6)} 0` }}
          >
            <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontSize: w(15) }}>
              {name.replace(/\.desktop$/, '')}
            </span>
            <button
              type="button"
              disabled={busy !== null}
              onClick={() => void restore(name)}
              style={{
                border: 'none',
                borderRadius: 8,
                padding: `${w(6)} ${w(14)}`,
                background: 'var(--primary)',
                color: 'var(--on-primary)',
                font: 'inherit',
                cursor: 'pointer',
              }}
            >
              {tr('恢复')}
            </button>
          </div>
        ))}
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: w(10) }}>
          <button
            type="button"
            onClick={onClose}
            style={{
              border: 'none',
              borderRadius: 8,
              padding: `${w(6)} ${w(14)}`,
              background: 'var(--chip-off)',
              color: 'var(--on-surface)',
              font: 'inherit',
              cursor: 'pointer',
            }}
          >
            {tr('关闭')}
          </button>
        </div>
      </div>
    </Overlay>
  );
}
