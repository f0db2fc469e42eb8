// A page pushed over the current one: the whole window, an app bar with a back button and a
// title, and its content scrolling below. Escape goes back as the button does.

import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { useBackEntry } from '../../../../utility_library/browser/back_entry.js';
import { w } from '../../../../utility_library/browser/screen_adapter.js';
import { tr } from '../../../common/intl/ui_texts.js';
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

/**
 * Escape goes back from the page only while it is the topmost modal: a dialog opened on it
 * (the language dialog of the settings) closes first, by itself.
 */
function useEscapeWhenTopmost(page: RefObject<HTMLElement | null>, onBack: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const modals = document.querySelectorAll('[aria-modal="true"]');
      if (modals[modals.length - 1] === page.current) onBack();
    };
    // Capture: a dialog above closes on the same key, and must still be found open here.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [page, onBack]);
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
  const page = useRef<HTMLDivElement>(null);
  useEscapeWhenTopmost(page, onBack);
  useBackEntry(true, 'page', onBack);
  return (
    <div
      ref={page}
      className={`pushed-page ${className ?? ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={title}
    >
      {title !== undefined && <AppBar title={title} onBack={onBack} />}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {children}
      </div>
    </div>
  );
}
