// The two routes, in the address's hash: "#/tessel/" (the shell) and "#/file" (the file
// manager). Anything else is the initial route.
import { useSyncExternalStore } from 'react';

export type Route = '/tessel/' | '/file';
export const initialRoute: Route = '/tessel/';

export function routeOf(hash: string): Route {
  return hash === '#/file' ? '/file' : initialRoute;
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
  location.hash = `#${route}`;
}
