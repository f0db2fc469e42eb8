// The routes, in the address's hash: "#/tessel/" (the shell), "#/file" (the file manager),
// "#/chat" (the chat window on its own), "#/setting" (the settings page on its own), "#/app_manager"
// (the app manager) and "#/qr" and "#/join" (the shell under this device's QR codes, or under the
// manual connection dialog). Anything else is the initial route.
import { useSyncExternalStore } from 'react';
import { isOwnNavigation, markOwnNavigation } from '../../../utility_library/browser/back_entry.js';

export { isOwnNavigation };

export type Route = '/tessel/' | '/file' | '/chat' | '/qr' | '/join' | '/setting' | '/app_manager';
export const initialRoute: Route = '/tessel/';

export function routeOf(hash: string): Route {
  if (hash === '#/file') return '/file';
  if (hash === '#/chat') return '/chat';
  if (hash === '#/qr') return '/qr';
  if (hash === '#/join') return '/join';
  if (hash === '#/setting') return '/setting';
  if (hash === '#/app_manager') return '/app_manager';
  return initialRoute;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('hashchange', listener);
  window.addEventListener('popstate', listener);
  return () => {
    window.removeEventListener('hashchange', listener);
    window.removeEventListener('popstate', listener);
  };
}

export function useRoute(): Route {
  return useSyncExternalStore(subscribe, () => routeOf(location.hash));
}

export function navigate(route: Route): void {
  const target = `#${route}`;
  if (location.hash === target) return;
  markOwnNavigation();
  location.hash = target;
}
