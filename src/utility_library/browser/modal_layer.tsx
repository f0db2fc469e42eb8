// The one host of every modal view (dialogs, menus, sheets, full-window pages): a layer of the
// modal stack over the whole window, its shade dimming the page below, a tap on the layer
// outside the content closing it, Escape and the browser's back closing only the topmost view.
import { type CSSProperties, type HTMLAttributes, type ReactNode, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useBackEntry } from './back_entry.js';
import { LayerScope, layerContainer, useStackedLayer } from './modal_stack.js';

/**
 * The lowest place each kind of view is drawn at, and the order of views opened apart; a view
 * opened from another is always above it.
 */
export const modalLayers = {
  /** The file and folder pickers, over the whole window. */
  picker: 600,
  /** Pushed pages, menus, sheets and the file and app managers' dialogs; the drop target. */
  sheet: 700,
  /** The app manager's pages over its menu: details, then backing up, then its progress. */
  appDetail: 720,
  backup: 740,
  backupProgress: 760,
  /** Dialogs over those: joining, the QR code, the language; previews of files. */
  dialog: 800,
  /** The first-start agreement, over every page and dialog. */
  privacy: 850,
  /** Over every page: the access question, the camera pages, the chat's dialogs. */
  alert: 900,
  /** The island overlay and the toasts, never hidden by a dialog. */
  island: 950,
  toast: 1000,
} as const;

export type ModalLayerName = keyof typeof modalLayers;

function waitForAnswer(): void {}

export interface ModalLayerProps
  extends Omit<HTMLAttributes<HTMLDivElement>, 'role' | 'onClick' | 'onPointerDown' | 'children'> {
  /** The dialog's accessible name, when the layer carries the role. */
  label?: string;
  layer: ModalLayerName;
  /**
   * The browser's back, Escape and a tap on the layer outside the content close the view.
   * Absent: the view waits for an answer and closes by no other way; Escape then does nothing.
   */
  onClose?: () => void;
  /** Escape's own way, where it differs from `onClose` (a closing animation first). */
  onEscape?: () => void;
  /** False when the view is a route of its own, whose history entry back already leaves. */
  backEntry?: boolean;
  /** False for views that a tap outside the content does not close (full pages, previews). */
  barrier?: boolean;
  /** The opacity of the black over the page below; 0 leaves it clear. */
  shade?: number;
  /**
   * The role the layer carries; null when the content is the dialog itself (a panel with
   * its own role and aria-modal, or a menu).
   */
  layerRole?: 'dialog' | 'alertdialog' | null;
  children: ReactNode;
}

export function ModalLayer({
  label,
  layer,
  onClose,
  onEscape,
  backEntry = true,
  barrier = true,
  shade = 0,
  layerRole = 'dialog',
  style,
  children,
  ...attributes
}: ModalLayerProps) {
  useBackEntry(backEntry && onClose !== undefined, 'modal', () => onClose?.());
  // A view that waits for an answer still takes Escape: nothing below it closes unseen.
  const { ref, layer: stacked } = useStackedLayer(modalLayers[layer], onEscape ?? onClose ?? waitForAnswer);
  // A tap closes only when it began on the layer too: a drag out of a field does not.
  const pressedOnLayer = useRef(false);
  const closesOnTap = barrier && onClose !== undefined;
  const layerStyle: CSSProperties = {
    position: 'fixed',
    inset: 0,
    outline: 'none',
    ...(shade > 0 ? { background: `rgba(0, 0, 0, ${shade})` } : {}),
    ...style,
  };
  return createPortal(
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the keyboard's way out is Escape.
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the roles it takes are modal ones.
    <div
      {...attributes}
      ref={ref}
      tabIndex={-1}
      role={layerRole ?? undefined}
      aria-modal={layerRole === null ? undefined : 'true'}
      aria-label={layerRole === null ? undefined : label}
      style={layerStyle}
      onPointerDown={(event) => {
        pressedOnLayer.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        const onLayer = pressedOnLayer.current && event.target === event.currentTarget;
        pressedOnLayer.current = false;
        if (closesOnTap && onLayer) onClose?.();
      }}
    >
      <LayerScope layer={stacked}>{children}</LayerScope>
    </div>,
    layerContainer(),
  );
}
