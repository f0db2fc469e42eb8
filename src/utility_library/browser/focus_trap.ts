// Keeps the keyboard inside the topmost modal dialog: while an element with aria-modal="true"
// is open, Tab and Shift+Tab cycle through its own controls and never reach the page behind.
// Mounted at the root, so every dialog gets it without wiring of its own; the modal layer holds
// it too, for views drawn outside the root.
import { useEffect } from 'react';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The modal drawn uppermost: the last open one in document order. */
export function topModal(root: ParentNode = document): HTMLElement | null {
  const modals = [...root.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(
    (modal) => modal.getClientRects().length > 0,
  );
  return modals.at(-1) ?? null;
}

/**
 * The modal's Tab stops in order. A group of radio buttons is one stop, its checked button (the
 * first without one): the browser tabs out of the group from whichever button has the focus.
 */
function controlsOf(modal: HTMLElement): HTMLElement[] {
  const shown = [...modal.querySelectorAll<HTMLElement>(focusable)].filter(
    (element) => element.getClientRects().length > 0 && !element.closest('[inert]'),
  );
  const groupStop = new Map<string, HTMLElement>();
  for (const element of shown) {
    if (!(element instanceof HTMLInputElement) || element.type !== 'radio' || element.name === '') continue;
    const stop = groupStop.get(element.name) as HTMLInputElement | undefined;
    if (stop === undefined || (!stop.checked && element.checked)) groupStop.set(element.name, element);
  }
  return shown.filter(
    (element) =>
      !(element instanceof HTMLInputElement && element.type === 'radio' && element.name !== '') ||
      groupStop.get(element.name) === element,
  );
}

/** Whether `active` is the stop `stop` stands for: the stop itself, or a button of its radio group. */
function isStop(active: Element | null, stop: HTMLElement): boolean {
  if (active === stop) return true;
  return (
    active instanceof HTMLInputElement &&
    active.type === 'radio' &&
    stop instanceof HTMLInputElement &&
    stop.type === 'radio' &&
    active.name !== '' &&
    active.name === stop.name
  );
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const modal = topModal();
  if (modal === null) return;
  const controls = controlsOf(modal);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0] as HTMLElement;
  const last = controls.at(-1) as HTMLElement;
  const active = document.activeElement;
  const inside = active instanceof Node && modal.contains(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (!event.shiftKey && isStop(active, last)) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && isStop(active, first)) {
    event.preventDefault();
    last.focus();
  }
}

/** Views that hold the trap: one listener serves them all, however many ask for it. */
let holders = 0;

export function useModalFocusTrap(): void {
  useEffect(() => {
    holders += 1;
    if (holders === 1) document.addEventListener('keydown', onKey, true);
    return () => {
      holders -= 1;
      if (holders === 0) document.removeEventListener('keydown', onKey, true);
    };
  }, []);
}
