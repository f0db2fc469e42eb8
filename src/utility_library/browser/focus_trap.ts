// Keeps the keyboard inside the modal view on top (the modal stack asks for every Tab): Tab and
// Shift+Tab cycle through its own controls and never reach the page behind.

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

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

/** Keeps Tab and Shift+Tab cycling through the controls of `modal`, never out of it. */
export function keepTabInside(event: KeyboardEvent, modal: HTMLElement): void {
  // The panel that is the dialog, where the layer holds one; else the layer's own controls.
  const dialog = modal.querySelector<HTMLElement>('[aria-modal="true"]') ?? modal;
  const controls = controlsOf(dialog);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0] as HTMLElement;
  const last = controls.at(-1) as HTMLElement;
  const active = document.activeElement;
  const inside = active instanceof Node && dialog.contains(active);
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
