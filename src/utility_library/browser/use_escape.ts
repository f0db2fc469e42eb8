// Closing the view on top (a dialog, a full-window page) with the Escape key: with views
// stacked, only the topmost one that listens gets it.
import { useEffect, useRef } from 'react';

const open: { readonly current: (() => void) | undefined }[] = [];

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  open[open.length - 1]?.current?.();
}

/**
 * Escape runs `onEscape` while this view is the topmost that listens. Undefined: the view
 * takes no Escape (it waits for an answer), and the views below it keep theirs.
 */
export function useEscapeKey(onEscape: (() => void) | undefined): void {
  const callback = useRef(onEscape);
  callback.current = onEscape;
  const listens = onEscape !== undefined;
  useEffect(() => {
    if (!listens) return;
    const entry = callback;
    open.push(entry);
    if (open.length === 1) window.addEventListener('keydown', onKey);
    return () => {
      open.splice(open.indexOf(entry), 1);
      if (open.length === 0) window.removeEventListener('keydown', onKey);
    };
  }, [listens]);
}
