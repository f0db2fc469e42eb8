// The modal layer the connect dialogs sit on: a dimmed cover with the card centred on it,
// closed by a tap outside the card, Escape and the browser's back.
import type { ReactNode } from 'react';
import { ModalLayer } from '../../../utility_library/browser/modal_layer.js';

/** The connect dialogs' dimming. */
export const dialogShade = 0.38;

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
  return (
    <ModalLayer
      label={label}
      layer="dialog"
      className="connect-dialog"
      onClose={onClose}
      backEntry={!routed}
      shade={dialogShade}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {children}
    </ModalLayer>
  );
}
