// Back twice to exit at "/tessel/": the first back shows a toast and is refused; a second
// within 1 s leaves. The program keeps running either way: leaving only closes the page.

import { useEffect } from 'react';
import { backEntryOpen } from '../../../utility_library/browser/back_entry.js';
import { showToast } from '../../../utility_library/browser/toast.js';
import { tr } from '../../common/intl/ui_texts.js';
import { isOwnNavigation, routeOf } from '../shell/router.js';

export const exitWindowMs = 1000;
export const exitToast = '再次返回退出APP~';

const guard = { tesselGuard: true };

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as { tesselGuard?: unknown }).tesselGuard === true
  );
}

export function useBackTwiceToExit(): void {
  useEffect(() => {
    // A guard entry over the page's own, so the browser's back lands on us first.
    if (!isGuard(history.state)) history.pushState(guard, '', location.href);
    let counter = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onPopState = (event: PopStateEvent) => {
      if (
        isOwnNavigation() ||
        backEntryOpen() ||
        isGuard(event.state) ||
        routeOf(location.hash) !== '/tessel/'
      ) {
        return;
      }
      if (counter !== 0) {
        window.close();
        // A tab the script did not open stays; leave the page instead.
        history.back();
        return;
      }
      counter = 1;
      showToast(tr(exitToast));
      history.pushState(guard, '', location.href);
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        counter = 0;
        timer = null;
      }, exitWindowMs);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
}
