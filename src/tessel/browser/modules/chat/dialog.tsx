// A modal panel over a light barrier; a tap on the barrier or Escape closes it.

import type { CSSProperties, ReactNode } from 'react';
import { useEscapeToClose } from '../../../../utility_library/browser/use_escape.js';
import { tr } from '../../../common/intl/ui_texts.js';

export function Dialog({
  onClose,
  children,
  label,
  panelStyle,
  centered = true,
}: {
  onClose: () => void;
  children: ReactNode;
  label: string;
  panelStyle?: CSSProperties;
  /** False for panels that place themselves (menus). */
  centered?: boolean;
}) {
  useEscapeToClose(onClose);
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 900,
        display: centered ? 'flex' : 'block',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <button
        type="button"
        aria-label={tr('关闭')}
        tabIndex={-1}
        onClick={onClose}
        style={{ position: 'absolute', inset: 0, border: 'none', background: 'rgba(0,0,0,0.12)' }}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{
          position: centered ? 'relative' : 'absolute',
          background: 'var(--raised, var(--background))',
          color: 'var(--on-surface)',
          borderRadius: 10,
          boxShadow: '0 2px 8px rgba(0,0,0,0.2)',
          ...panelStyle,
        }}
      >
        {children}
      </div>
    </div>
  );
}
