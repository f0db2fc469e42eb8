// Which page on another host's loopback is that host's Tessel UI. The UI runs at
// http://127.0.0.1:PORT of its own machine and its file manager reads the other devices'
// file servers from there; any other page on that machine's loopback (a local web app on
// :8088) must not borrow the host's access. So every Tessel names its UI's port in its
// probe and join answers ("X-Tessel-UI", ignored by plain peers), and a device lets a
// loopback page of a host in only when the Tessel that answered at that host's address
// vouched for exactly that port.
import * as v from 'valibot';
import { plainAddress } from '../../../utility_library/node/network/peer_address.js';

/** The answer header naming the UI's port. */
export const uiHeader = 'x-tessel-ui';

/** The header's value: a port, spaces around it allowed. */
const uiPortSchema = v.pipe(
  v.string(),
  v.trim(),
  v.regex(/^\d{1,5}$/),
  v.transform(Number),
  v.minValue(1),
  v.maxValue(65535),
);

/** Hosts remembered at most; the oldest go first. */
const limit = 1024;

function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    return host === '' ? null : plainAddress(host);
  } catch {
    return null;
  }
}

export class UiVouch {
  private ownPort: number | null = null;
  /** By host address: the UI port its Tessel named in its last answer. */
  private readonly vouched = new Map<string, number>();

  /** This device's UI listens on `port` (on loopback); its answers name it from now on. */
  setOwnUiPort(port: number | null): void {
    this.ownPort = port;
  }

  /** This device's UI port, once the control API listens. */
  ownUiPort(): number | null {
    return this.ownPort;
  }

  /** The header to add to a probe or join answer: none until the UI listens. */
  uiHeaders(): Record<string, string> {
    return this.ownPort === null ? {} : { [uiHeader]: String(this.ownPort) };
  }

  /**
   * Takes what the answer from `url` (a peer's probe or join answer) says of its host's UI; an
   * answer that names none withdraws what the host said before.
   */
  learnUi(url: string, headers: Readonly<Record<string, string | string[] | undefined>>): void {
    const host = hostOf(url);
    if (host === null) return;
    const raw = headers[uiHeader];
    const port = v.safeParse(uiPortSchema, Array.isArray(raw) ? raw[0] : raw);
    this.vouched.delete(host);
    if (!port.success) return;
    this.vouched.set(host, port.output);
    if (this.vouched.size > limit) this.vouched.delete(this.vouched.keys().next().value as string);
  }

  /** The UI port the Tessel at `address` vouched for, if any. */
  vouchedUiPort(address: string): number | undefined {
    return this.vouched.get(plainAddress(address));
  }
}
