// One device's dealings with its peers: the HTTP client its probes, joins and posts go
// through (its transport the device's network), what the answers told of the peers' UIs,
// and the bookkeeping of joins (attempts per address, joins waiting for their reply, room
// members waiting to be joined). A part of the device: devices in one process never share it.
import type { HttpClient } from './http_client.js';
import { JoinAttempts } from './join_attempts.js';
import { UiVouch } from './ui_vouch.js';

/**
 * A join this device starts (discovery, the user) expects the peer's join in reply for this
 * long. That reply is recorded and not answered again, which ends the exchange; any other
 * join is answered, a known device's too (it may have restarted and know nobody).
 */
export const joinReplyWaitMs = 5000;

/** The requests of the protocol: a shared client's, or one carried by a simulated network. */
export type PeerClient = Pick<HttpClient, 'get' | 'post' | 'request'>;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** The message servers ("http://HOST:PORT") this device asked to join, and when. */
export class JoinReplies {
  private readonly awaiting = new Map<string, number>();

  isAwaiting(url: string): boolean {
    const since = this.awaiting.get(originOf(url));
    return since !== undefined && Date.now() - since < joinReplyWaitMs;
  }

  /** Marks the join about to be posted to `url` as one that expects a reply. */
  expect(url: string): void {
    if (this.awaiting.size > 1000) this.awaiting.clear();
    this.awaiting.set(originOf(url), Date.now());
  }

  /** True, once, when a join from `url` is the reply to one this device started. */
  take(url: string): boolean {
    const awaited = this.isAwaiting(url);
    this.awaiting.delete(originOf(url));
    return awaited;
  }
}

/** Room members a peer named, joined a few at a time. */
export interface MemberSpread {
  waiting: { url: string; run: () => Promise<unknown> }[];
  running: number;
}

export class Peering {
  /** How often each address may be joined on discovery's word. */
  readonly attempts = new JoinAttempts();
  readonly replies = new JoinReplies();
  /** Which UI port each host's Tessel named, and this device's own. */
  readonly vouch = new UiVouch();
  readonly spread: MemberSpread = { waiting: [], running: 0 };

  constructor(readonly client: PeerClient) {}
}
