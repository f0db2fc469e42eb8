// Closing the view on top (a dialog, a full-window page) with the Escape key or the browser's
// back button. With views stacked, only the topmost one that uses this hook closes.
import { useEffect, useRef } from 'react';
import { useBackEntry } from './back_entry.js';

const open: { readonly current: () => void }[] = [];

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  open[open.length - 1]?.current();
}

/**
 * `backEntry` false: the view is a route of its own, whose history entry the browser's back
 * already leaves.
 */
export function useEscapeToClose(onClose: () => void, backEntry = true): void {
  const callback = useRef(onClose);
  callback.current = onClose;
  useBackEntry(backEntry, 'modal', onClose);
  useEffect(() => {
    const entry = callback;
    open.push(entry);
    if (open.length === 1) window.addEventListener('keydown', onKey);
    return () => {
      open.splice(open.indexOf(entry), 1);
      if (open.length === 0) window.removeEventListener('keydown', onKey);
    };
  }, []);
}
