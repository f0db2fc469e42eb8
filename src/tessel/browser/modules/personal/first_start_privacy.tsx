// The first-start agreement: while the program's settings hold no agreement, the policy opens
// over the page once per mount. Agreeing records it in the program (which then scans the
// received files); declining closes the UI: the page shows that Tessel is closed and tries
// to close its window. The program keeps running, as a closed window leaves it.

import { useEffect, useRef, useState } from 'react';
import { ModalLayer } from '../../../../utility_library/browser/modal_layer.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { showToast } from '../../../../utility_library/browser/toast.js';
import { tr } from '../../../common/intl/ui_texts.js';
import { useS } from '../../shell/localization.js';
import { AppBar } from '../../shell/pushed_page.js';
import { call } from '../../store/rpc.js';
import { useProgramState } from '../../store/store.js';
import { PrivacyAgreePage } from '../documents/privacy_page.js';
import './personal.css';
import { errorText } from '../../../../utility_library/common/error_text.js';

function ClosedPage() {
  return (
    <ModalLayer
      label={tr('Tessel 已关闭')}
      layer="privacy"
      className="pushed-page tessel-closed"
      style={{ alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: w(24) }}
    >
      <div style={{ fontSize: w(22), fontWeight: 700 }}>{tr('Tessel 已关闭')}</div>
      <div style={{ marginTop: w(12), fontSize: w(15), opacity: 0.7, maxWidth: w(360), lineHeight: 1.6 }}>
        {tr('你没有同意隐私政策，界面已关闭，可以关闭此页面。重新打开时会再次询问。')}
      </div>
      <button
        type="button"
        onClick={() => location.reload()}
        style={{
          marginTop: w(20),
          border: 'none',
          borderRadius: w(12),
          padding: `${w(10)} ${w(18)}`,
          fontSize: w(15),
          font: 'inherit',
          cursor: 'pointer',
          background: 'color-mix(in srgb, var(--primary) 8%, transparent)',
          color: 'var(--primary)',
        }}
      >
        {tr('重新打开')}
      </button>
    </ModalLayer>
  );
}

export function FirstStartPrivacy() {
  const s = useS();
  const settings = useProgramState('settings');
  const [phase, setPhase] = useState<'idle' | 'open' | 'closed'>('idle');
  const [agreeing, setAgreeing] = useState(false);
  // What the settings said when they first arrived: the check runs once per mount.
  const agreedAtMount = useRef<boolean | null>(null);
  if (settings !== undefined && agreedAtMount.current === null) agreedAtMount.current = settings.privacy;
  const known = settings !== undefined;

  useEffect(() => {
    if (!known || agreedAtMount.current !== false) return;
    // After the page underneath has been drawn.
    const timer = setTimeout(() => setPhase((shown) => (shown === 'idle' ? 'open' : shown)), 0);
    return () => clearTimeout(timer);
  }, [known]);

  if (phase === 'closed') return <ClosedPage />;
  // Agreed meanwhile (in another window, or from the CLI): nothing left to ask.
  if (phase !== 'open' || settings?.privacy === true) return null;

  const agree = () => {
    if (agreeing) return;
    setAgreeing(true);
    call('agreePrivacy')
      .then(() => setPhase('idle'))
      .catch((error: unknown) => showToast(errorText(error)))
      .finally(() => setAgreeing(false));
  };
  const disagree = () => {
    setPhase('closed');
    // Closes a window that a script opened; any other stays, showing the closed page.
    window.close();
  };
  return (
    // No onClose: the agreement waits for an answer.
    <ModalLayer label={s.privacyAgreement} layer="privacy" className="pushed-page">
      <AppBar title={s.privacyAgreement} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <PrivacyAgreePage onAgree={agree} onDisagree={disagree} />
      </div>
    </ModalLayer>
  );
}
