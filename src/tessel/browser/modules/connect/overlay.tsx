// Full-window pages that outlive the view that opened them (the camera pages open from a
// menu or a sheet that closes at once): each gets a root of its own and resolves with its
// result when it closes.
import { type ReactNode, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { isOwnNavigation } from '../../app/router.js';

/** Shows `render(done)` over the application until it calls `done`, then yields what it passed. */
export function openOverlay<T>(render: (done: (result: T) => void) => ReactNode): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    let closed = false;
    const done = (result: T) => {
      if (closed) return;
      closed = true;
      // Unmounted first: a toast shown by the caller then lands in the application's own host.
      root.unmount();
      host.remove();
      resolve(result);
    };
    root.render(render(done));
  });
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
    const timer = setTimeout(resolve, 500);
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

/**
 * While `active`, the browser's back button runs `onBack` instead of leaving: an entry of our
 * own is pushed, and taken away again when the view closes by other means. Entries are pushed
 * only after an earlier one is gone: a page opened from a closing sheet would otherwise have
 * its own entry taken by the sheet's pending back.
 */
export function useBackEntry(active: boolean, name: string, onBack: () => void): void {
  const callback = useRef(onBack);
  callback.current = onBack;
  useEffect(() => {
    if (!active) return;
    let pushed = false;
    let cancelled = false;
    const onPopState = () => {
      if (!isOwnNavigation()) callback.current();
    };
    void settling.then(() => {
      if (cancelled) return;
      history.pushState({ ...(history.state ?? {}), connectBack: name }, '', location.href);
      pushed = true;
      window.addEventListener('popstate', onPopState);
    });
    return () => {
      cancelled = true;
      window.removeEventListener('popstate', onPopState);
      if (pushed && isMarker(history.state, name)) settling = backAndWait();
    };
  }, [active, name]);
}

/**
 * Escape runs `onEscape`. A page under dialogs (`yieldToDialogs`) leaves the key to any open
 * dialog or menu (a preview, the send sheet), which closes by itself.
 */
export function useEscape(onEscape: () => void, yieldToDialogs = false): void {
  const callback = useRef(onEscape);
  callback.current = onEscape;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (yieldToDialogs && document.querySelector('[aria-modal="true"], [role="menu"]')) return;
      callback.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [yieldToDialogs]);
}
