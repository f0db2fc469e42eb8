// A page pushed over the current one: the whole window, an app bar with a back button and a
// title, and its content scrolling below. Escape goes back as the button does.

import type { ReactNode } from 'react';
import { ModalLayer } from '../../../utility_library/browser/modal_layer.js';
import { w } from '../../../utility_library/browser/screen_adapter.js';
import { tr } from '../../common/intl/ui_texts.js';
import { BackArrow } from './personal_icons.js';

export function AppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <header
      className="pushed-app-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(4),
        minHeight: w(52),
        padding: `0 ${w(6)}`,
        background: 'var(--surface)',
        fontSize: w(18),
        fontWeight: 600,
        flex: 'none',
      }}
    >
      {onBack !== undefined && (
        <button
          type="button"
          aria-label={tr('返回')}
          title={tr('返回')}
          onClick={onBack}
          style={{
            display: 'flex',
            border: 'none',
            background: 'transparent',
            color: 'inherit',
            padding: w(10),
            borderRadius: '50%',
            cursor: 'pointer',
          }}
        >
          <BackArrow size={w(22)} />
        </button>
      )}
      <span style={{ padding: onBack === undefined ? `0 ${w(10)}` : 0 }}>{title}</span>
    </header>
  );
}

export function PushedPage({
  title,
  onBack,
  children,
  className,
}: {
  /** Without a title the page draws its own app bar. */
  title?: string;
  onBack: () => void;
  children: ReactNode;
  className?: string;
}) {
  // Escape and back leave it only while it is the topmost view: a dialog opened on it (the
  // language dialog of the settings) closes first.
  return (
    <ModalLayer
      label={title}
      layer="sheet"
      className={`pushed-page ${className ?? ''}`}
      onClose={onBack}
      barrier={false}
    >
      {title !== undefined && <AppBar title={title} onBack={onBack} />}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {children}
      </div>
    </ModalLayer>
  );
}
