// The page tells the program whether it is seen, so an arrival raises a notification only
// when no window shows it: the desktop's with no window open, the browser's (this page's)
// while every window is hidden. The browser asks for the permission at the user's first tap.
import { useEffect } from 'react';
import type { PagePresenceJson } from '../../common/control_contract.js';
import { programStore } from '../store/store.js';

function canNotify(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function tell(): void {
  const presence: Omit<PagePresenceJson, 'type'> = {
    visible: document.visibilityState === 'visible',
    canNotify: canNotify(),
  };
  programStore.tellPresence(presence);
}

/** Keeps the program told of this page's visibility, and shows the notices it sends while hidden. */
export function usePagePresence(): void {
  useEffect(() => {
    tell();
    document.addEventListener('visibilitychange', tell);
    const ask = () => {
      if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
      Notification.requestPermission()
        .then(tell)
        .catch(() => {});
    };
    document.addEventListener('pointerdown', ask, { once: true });
    const stop = programStore.onEvent((event) => {
      if (event.type !== 'notice' || !canNotify()) return;
      try {
        const notice = new Notification(event.title, { body: event.body, tag: event.tag });
        notice.onclick = () => {
          window.focus();
          notice.close();
        };
      } catch {
        // A browser that lets the page ask but not show (some mobile ones) shows nothing.
      }
    });
    return () => {
      document.removeEventListener('visibilitychange', tell);
      document.removeEventListener('pointerdown', ask);
      stop();
    };
  }, []);
}
