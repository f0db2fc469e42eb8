// A modal panel over a light barrier; a tap on the barrier or Escape closes it.

import type { CSSProperties, ReactNode } from 'react';
import { ModalLayer } from '../../../../utility_library/browser/modal_layer.js';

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
  return (
    <ModalLayer
      layer="alert"
      layerRole={null}
      onClose={onClose}
      shade={0.12}
      style={{
        display: centered ? 'flex' : 'block',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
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
    </ModalLayer>
  );
}
