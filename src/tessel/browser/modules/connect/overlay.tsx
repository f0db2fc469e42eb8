// Full-window pages that outlive the view that opened them (the camera pages open from a
// menu or a sheet that closes at once): each gets a root of its own and resolves with its
// result when it closes.
import { type ReactNode, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';

export { useBackEntry } from '../../../../utility_library/browser/back_entry.js';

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
