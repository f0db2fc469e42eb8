// The dialog over every page that asks the user whether a device or browser may use this
// device's files. It shows the oldest open request; its buttons answer it through the
// program, which stores the decision ("always") or keeps it for this run.
import { useState } from 'react';
import { ModalLayer } from '../../../../utility_library/browser/modal_layer.js';
import { showToast } from '../../../../utility_library/browser/toast.js';
import { errorText } from '../../../../utility_library/common/error_text.js';
import { type AccessLevel, requestText, shownRequest } from '../../../common/ui/file_access.js';
import { dialogShade } from '../../shell/dialog.js';
import { useS } from '../../shell/localization.js';
import { call } from '../../store/rpc.js';
import { useProgramState } from '../../store/store.js';

/**
 * Turns the pushed "access" state into one modal question and sends the user's choice back with
 * the "answerAccess" call. The dialog holds no copy of the request: it goes away, or moves on to
 * another request, when the state changes. The tick for "always" is the one piece of local state,
 * and the three buttons share it. Sizes are multiples of the CSS variable --u, so unit(8) is 8px
 * where that variable is unset.
 */
const unit = (n: number) => `calc(${n} * var(--u, 1px))`;

/**
 * Nothing waits for the result: success shows through the changed state, and a failure is told in
 * a toast.
 */
function answer(key: string, level: AccessLevel, always: boolean): void {
  call('answerAccess', { key, level, always }).catch((error: unknown) => showToast(errorText(error)));
}

export function AccessRequestDialog() {
  const s = useS();
  const request = shownRequest(useProgramState('access'));
  const [always, setAlways] = useState(false);
  // The first-start agreement comes first: until it is given the question waits behind it.
  const agreed = useProgramState('settings')?.privacy === true;
  if (request === null || !agreed) return null;
  const question = requestText(
    request.need === 'change' ? s.accessWantsChange : s.accessWantsBrowse,
    request,
  );
  const button = (label: string, level: AccessLevel, primary = false) => (
    <button
      type="button"
      className={`access-${level}`}
      onClick={() => {
        answer(request.key, level, always);
        setAlways(false);
      }}
      style={{
        padding: `${unit(8)} ${unit(14)}`,
        borderRadius: unit(8),
        border: primary ? 'none' : '1px solid color-mix(in srgb, var(--on-surface) 25%, transparent)',
        background: primary ? 'var(--primary)' : 'transparent',
        color: primary ? 'white' : 'inherit',
        fontSize: unit(15),
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  return (
    // No onClose: the request waits for an answer, neither a tap outside nor Escape ends it.
    <ModalLayer
      layerRole="alertdialog"
      label={question}
      className="access-request"
      layer="alert"
      shade={dialogShade}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div
        style={{
          width: `min(${unit(360)}, 92vw)`,
          borderRadius: unit(12),
          background: 'var(--background)',
          padding: unit(18),
          display: 'flex',
          flexDirection: 'column',
          gap: unit(14),
        }}
      >
        <div
          className="access-question"
          style={{ fontSize: unit(17), fontWeight: 600, overflowWrap: 'anywhere' }}
        >
          {question}
        </div>
        <label style={{ display: 'flex', alignItems: 'center', gap: unit(8), fontSize: unit(15) }}>
          <input
            type="checkbox"
            className="access-always"
            checked={always}
            onChange={(event) => setAlways(event.target.checked)}
            style={{ accentColor: 'var(--primary)' }}
          />
          {s.accessAlways}
        </label>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: unit(8), justifyContent: 'flex-end' }}>
          {button(s.accessRefuse, 'none')}
          {button(s.accessAllowChange, 'change')}
          {button(s.accessAllowBrowse, 'browse', true)}
        </div>
      </div>
    </ModalLayer>
  );
}
