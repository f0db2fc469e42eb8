// Which page on another host's loopback is that host's Tessel UI. The UI runs at
// http://127.0.0.1:PORT of its own machine and its file manager reads the other devices'
// file servers from there; any other page on that machine's loopback (a local web app on
// :8088) must not borrow the host's access. So every Tessel names its UI's port in its
// probe and join answers ("X-Tessel-UI", ignored by plain peers), and a device lets a
// loopback page of a host in only when the Tessel that answered at that host's address
// vouched for exactly that port.
import { plainAddress } from '../../../utility_library/node/network/peer_address.js';

/** The answer header naming the UI's port. */
export const uiHeader = 'x-tessel-ui';

let ownPort: number | null = null;
/** By host address: the UI port its Tessel named in its last answer. */
const vouched = new Map<string, number>();
/** Hosts remembered at most; the oldest go first. */
const limit = 1024;

/** This device's UI listens on `port` (on loopback); its answers name it from now on. */
export function setOwnUiPort(port: number | null): void {
  ownPort = port;
}

/** This device's UI port, once the control API listens. */
export function ownUiPort(): number | null {
  return ownPort;
}

/** The header to add to a probe or join answer: none until the UI listens. */
export function uiHeaders(): Record<string, string> {
  return ownPort === null ? {} : { [uiHeader]: String(ownPort) };
}

function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    return host === '' ? null : plainAddress(host);
  } catch {
    return null;
  }
}

/**
 * Takes what the answer from `url` (a peer's probe or join answer) says of its host's UI; an
 * answer that names none withdraws what the host said before.
 */
export function learnUi(url: string, headers: Readonly<Record<string, string | string[] | undefined>>): void {
  const host = hostOf(url);
  if (host === null) return;
  const raw = headers[uiHeader];
  const value = Array.isArray(raw) ? raw[0] : raw;
  const port = value !== undefined && /^\d{1,5}$/.test(value.trim()) ? Number(value) : 0;
  vouched.delete(host);
  if (port < 1 || port > 65535) return;
  vouched.set(host, port);
  if (vouched.size > limit) vouched.delete(vouched.keys().next().value as string);
}

/** The UI port the Tessel at `address` vouched for, if any. */
export function vouchedUiPort(address: string): number | undefined {
  return vouched.get(plainAddress(address));
}

/** Forgets every host's word (tests). */
export function forgetVouchedUis(): void {
  vouched.clear();
}
