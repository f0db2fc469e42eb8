// Completing an address typed by the user into a peer's message server URL.

/** The message server port a bare typed address is given: the first one servers try. */
export const defaultMessagePort = 12000;

/**
 * "192.168.1.5" → "http://192.168.1.5:12000"; a full URL stays as it is. An address that
 * names a port of its own keeps it: appending the default after it would name no server.
 */
export function completeJoinUrl(text: string, port: number = defaultMessagePort): string {
  let url = text.trim();
  if (!url.startsWith('http://')) url = `http://${url}`;
  if (!/:\d+\/?$/.test(url)) url = `${url.replace(/\/$/, '')}:${port}`;
  return url.replace(/\/$/, '');
}
