// The browser's back button as a way to close the view on top (a pushed page, a dialog, a
// full-window overlay): each open view holds a history entry of its own.
import { useEffect, useRef } from 'react';

let ownNavigation = false;

/** True between an own navigation of the UI and the hash change it causes: that move is no "back". */
export function isOwnNavigation(): boolean {
  return ownNavigation;
}

/** Marks the next hash change as the UI's own. */
export function markOwnNavigation(): void {
  ownNavigation = true;
  window.addEventListener(
    'hashchange',
    () => {
      ownNavigation = false;
    },
    { once: true },
  );
}

function isMarker(state: unknown, name: string): boolean {
  return (
    typeof state === 'object' && state !== null && (state as { connectBack?: unknown }).connectBack === name
  );
}

/** Settles once the last entry taken away by `history.back()` is gone (or after a short wait). */
let settling: Promise<void> = Promise.resolve();

function backAndWait(): Promise<void> {
  return new Promise((resolve) => {
    // The back lands a moment later, later still on a busy machine: an entry pushed before it
    // would be the one it takes away.
    const timer = setTimeout(resolve, 3000);
    window.addEventListener(
      'popstate',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    history.back();
  });
}

let entrySerial = 0;
let openEntries = 0;

/** True while a view holds a history entry: a back then closes that view, and is no "back" of the page. */
export function backEntryOpen(): boolean {
  return openEntries > 0;
}

/**
 * While `active`, the browser's back button runs `onBack` instead of leaving: an entry of our
 * own is pushed, and taken away again when the view closes by other means. Entries are pushed
 * only after an earlier one is gone: a page opened from a closing sheet would otherwise have
 * its own entry taken by the sheet's pending back. With views stacked (a dialog over a pushed
 * page), one back closes the top one only: the views below find their own entry current.
 */
export function useBackEntry(active: boolean, name: string, onBack: () => void): void {
  const callback = useRef(onBack);
  callback.current = onBack;
  useEffect(() => {
    if (!active) return;
    entrySerial += 1;
    const id = `${name}#${entrySerial}`;
    let pushed = false;
    let cancelled = false;
    const onPopState = () => {
      if (!isOwnNavigation() && !isMarker(history.state, id)) callback.current();
    };
    void settling.then(() => {
      if (cancelled) return;
      history.pushState({ ...(history.state ?? {}), connectBack: id }, '', location.href);
      pushed = true;
      openEntries += 1;
      window.addEventListener('popstate', onPopState);
    });
    return () => {
      cancelled = true;
      if (pushed) openEntries -= 1;
      window.removeEventListener('popstate', onPopState);
      if (pushed && isMarker(history.state, id)) settling = backAndWait();
    };
  }, [active, name]);
}
