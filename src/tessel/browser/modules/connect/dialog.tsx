// The modal layer both connection dialogs sit on: a dimmed cover that closes the dialog when
// tapped outside the card, on Escape and on the browser's back.
import type { ReactNode } from 'react';
import { useEscapeToClose } from '../../../../utility_library/browser/use_escape.js';

export function DialogLayer({
  label,
  onClose,
  children,
  routed = false,
}: {
  label: string;
  onClose: () => void;
  children: ReactNode;
  /** Opened as a route ("#/qr"): the browser's back leaves the route, and so closes it. */
  routed?: boolean;
}) {
  useEscapeToClose(onClose, !routed);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      className="connect-dialog"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 800,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.38)',
      }}
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      {children}
    </div>
  );
}
