// The settings' "File access" page: what callers without a decision get (the "fileAccess"
// setting), and every decision, each of which can be forgotten (the caller is asked again).

import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../../../utility_library/browser/toast.js';
import { errorText } from '../../../../utility_library/common/error_text.js';
import {
  type AccessLevel,
  callerLabel,
  type FileAccessMode,
  fileAccessModes,
} from '../../../common/ui/file_access.js';
import { useS } from '../../shell/localization.js';
import { PushedPage } from '../../shell/pushed_page.js';
import { call } from '../../store/rpc.js';
import { useProgramState } from '../../store/store.js';
import { changeSetting } from './change.js';

/**
 * Mixed from the theme's on-surface colour, so the quieter text follows a light or dark theme
 * without a second value.
 */
const secondary = 'color-mix(in srgb, var(--on-surface) 60%, transparent)';

/**
 * Handles a rejected "accessForget" call. It only reports: the decision's row comes from the
 * program's state, so it stays listed after a failure.
 */
function failed(error: unknown): void {
  showToast(errorText(error));
}

/**
 * Draws everything from the "access" state and keeps no copy of its own. Picking a mode sends it
 * through `changeSetting`, and the radio mark moves once `state.mode` changes; a forgotten
 * decision likewise leaves the list when the state no longer holds it.
 */
export function FileAccessPage({ onBack }: { onBack: () => void }) {
  const s = useS();
  // Undefined until the state is there. The check sits inside `PushedPage`, so the title and the
  // way back work while the body is still empty.
  const state = useProgramState('access');
  // The `Record` over `FileAccessMode` makes a mode without a label a type error. The order of the
  // radios comes from `fileAccessModes`, not from this object.
  const modeLabel: Record<FileAccessMode, string> = {
    ask: s.fileAccessAsk,
    browse: s.fileAccessBrowse,
    change: s.fileAccessChange,
    off: s.fileAccessOff,
  };
  // Levels are what a single caller was given, so they have `none` where the modes have `ask` and
  // `off`. A decision that is not `always` gets a suffix: `browse` with `always` false shows the
  // browse label, then " · " and the this-run text.
  const levelLabel: Record<AccessLevel, string> = {
    none: s.fileAccessNone,
    browse: s.fileAccessBrowse,
    change: s.fileAccessChange,
  };
  // `as const` keeps 'flex' and 'center' as literal types, which `style` requires. Rows spread
  // this first, so keys written after it win.
  const row = { display: 'flex', alignItems: 'center', gap: w(10), padding: `${w(10)} ${w(14)}` } as const;
  // Waiting requests come before decisions. The "no decisions" line needs both lists empty: with
  // one request pending and nothing decided, only the waiting row shows.
  return (
    <PushedPage title={s.fileAccess} onBack={onBack} className="file-access-page">
      {state !== undefined && (
        <div style={{ background: 'var(--surface)', minHeight: '100%' }}>
          <div style={{ ...row, color: 'var(--primary)', fontSize: w(15) }}>{s.fileAccessMode}</div>
          {fileAccessModes.map((mode) => (
            <label key={mode} style={{ ...row, cursor: 'pointer', fontSize: w(16) }}>
              <input
                type="radio"
                name="fileAccess"
                value={mode}
                checked={state.mode === mode}
                onChange={() => changeSetting('fileAccess', mode)}
                style={{ accentColor: 'var(--primary)' }}
              />
              {modeLabel[mode]}
            </label>
          ))}
          <div style={{ ...row, color: 'var(--primary)', fontSize: w(15) }}>{s.fileAccess}</div>
          {state.pending.map((request) => (
            <div key={request.key} className="access-pending" style={row}>
              <span style={{ flex: 1, overflowWrap: 'anywhere' }}>{callerLabel(request)}</span>
              <span style={{ color: secondary }}>{s.fileAccessWaiting}</span>
            </div>
          ))}
          {state.decisions.length === 0 && state.pending.length === 0 && (
            <div style={{ ...row, color: secondary }}>{s.fileAccessNoDecisions}</div>
          )}
          {state.decisions.map((decision) => (
            <div key={decision.key} className="access-decision" data-key={decision.key} style={row}>
              <div style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                <div style={{ fontSize: w(16) }}>{callerLabel(decision)}</div>
                <div style={{ fontSize: w(13), color: secondary }}>
                  {levelLabel[decision.level]}
                  {decision.always ? '' : ` · ${s.fileAccessThisRun}`}
                </div>
              </div>
              <button
                type="button"
                className="access-forget"
                onClick={() => call('accessForget', { target: decision.key }).catch(failed)}
                style={{
                  padding: `${w(6)} ${w(12)}`,
                  borderRadius: w(8),
                  border: '1px solid color-mix(in srgb, var(--on-surface) 25%, transparent)',
                  background: 'transparent',
                  color: 'inherit',
                  cursor: 'pointer',
                }}
              >
                {s.fileAccessForget}
              </button>
            </div>
          ))}
        </div>
      )}
    </PushedPage>
  );
}
