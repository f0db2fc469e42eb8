// Which web pages may use this device's servers through the user's browser (the rule of the
// cross-site guard): this device's own pages (the web client, the file server's index pages,
// the one-file download pages), the application UI of a device on the requesting host (the
// loopback page whose port that host's Tessel named: protocol/ui_vouch.ts), and the web clients of
// the joined devices. Every other page is refused.
import type http from 'node:http';
import type { OriginPolicy } from '../../../utility_library/node/http/cross_site.js';
import { isLoopback, plainAddress } from '../../../utility_library/node/network/peer_address.js';

export interface OriginFacts {
  /** This device's addresses on the LAN. */
  addresses(): readonly string[];
  /** The ports of this device's servers that serve pages or answer them. */
  ports(): readonly (number | null)[];
  /** The port of this device's UI (the control API), on loopback. */
  uiPort(): number | null;
  /** The UI port the Tessel at another host's `address` named, if it named one. */
  vouchedUiPort(address: string): number | undefined;
  /** The joined devices: the address ("http://HOST") and message port of each. */
  devices(): readonly { address: string; messagePort: number }[];
}

function hostOf(url: string): string | null {
  try {
    return plainAddress(new URL(url).hostname.replace(/^\[|\]$/g, ''));
  } catch {
    return null;
  }
}

/** A device's rule of which pages may use its servers. One per device: devices in one process judge by their own facts. */
export class DeviceOrigins {
  /** The ports of this device's other page servers: the one-file download pages. */
  private readonly pagePorts = new Set<number>();

  constructor(private readonly facts: OriginFacts) {}

  /** Lets the pages served on `port` use this device's servers; returns the function that stops it. */
  allowPagesOn(port: number): () => void {
    this.pagePorts.add(port);
    return () => this.pagePorts.delete(port);
  }

  readonly policy: OriginPolicy = (origin: URL, req: http.IncomingMessage) => {
    const { facts } = this;
    const host = plainAddress(origin.hostname.replace(/^\[|\]$/g, ''));
    const port = Number(origin.port || 80);
    const own = (candidate: number) => facts.ports().includes(candidate) || this.pagePorts.has(candidate);
    if (host === 'localhost' || isLoopback(host)) {
      // A request from another host: a page on that host's loopback, which only its Tessel
      // can tell for its UI.
      const remote = req.socket.remoteAddress ?? '';
      if (!isLoopback(remote)) return port === facts.vouchedUiPort(remote);
      return port === facts.uiPort() || own(port);
    }
    if (facts.addresses().some((address) => plainAddress(address) === host)) return own(port);
    return facts.devices().some((device) => hostOf(device.address) === host && device.messagePort === port);
  };
}
