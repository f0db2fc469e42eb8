// The modal layer dialogs sit on: a dimmed cover with the card centred on it. `DialogLayer`
// closes the dialog when tapped outside the card, on Escape and on the browser's back.
import type { HTMLAttributes, ReactNode } from 'react';
import { useEscapeToClose } from '../../../../utility_library/browser/use_escape.js';

/** The dimmed cover alone, for a dialog that waits for an answer and closes by no other way. */
export function DimmedLayer({
  label,
  role = 'dialog',
  className,
  zIndex = 800,
  children,
  onPointerDown,
}: {
  label: string;
  role?: 'dialog' | 'alertdialog';
  className: string;
  zIndex?: number;
  children: ReactNode;
  onPointerDown?: HTMLAttributes<HTMLDivElement>['onPointerDown'];
}) {
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: both roles it takes are modal ones
    <div
      role={role}
      aria-modal="true"
      aria-label={label}
      className={className}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.38)',
      }}
      onPointerDown={onPointerDown}
    >
      {children}
    </div>
  );
}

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
    <DimmedLayer
      label={label}
      className="connect-dialog"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      {children}
    </DimmedLayer>
  );
}
