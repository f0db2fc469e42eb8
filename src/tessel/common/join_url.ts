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

/**
 * A typed address or scanned QR text split from the device fingerprint it may carry
 * ("10.0.0.2:12000#fp=HEX", the SHA-256 of the device's certificate in hex, ":" allowed):
 * a first contact that shows that certificate is a verified one.
 */
export function splitFingerprint(text: string): { address: string; fingerprint: string | null } {
  const match = /^(.*)#(?:fp=)?([0-9a-f:]{64,95})$/i.exec(text.trim());
  const hex = match?.[2]?.replace(/:/g, '').toLowerCase() ?? '';
  if (match === null || !/^[0-9a-f]{64}$/.test(hex)) return { address: text, fingerprint: null };
  return { address: match[1] as string, fingerprint: hex };
}

/** The text of this device's QR code: its message server, carrying its fingerprint. */
export function joinUrlWithFingerprint(url: string, fingerprint: string): string {
  return `${url}#fp=${fingerprint}`;
}
