// One joined device's outgoing messages: posted one at a time in sending order, so a folder's
// parts never overtake the folder, and on their own, so a slow or departed device delays
// only itself. A device whose post fails at the network level is offline: its messages wait
// (bounded) and go out in order once it answers a probe again, its announcement is heard or
// it joins again.
import { Log } from '../../../../logger/common/logger.js';
import { CancelToken, HttpRequestError, httpInstance } from '../../utils/http_client.js';
import { getToken } from './utils/token_util.js';

const tag = 'DeviceQueue';

/** A backlog keeps at most the last this many messages... */
export const maxQueuedMessages = 1000;
/** ...and at most this many bytes of them. */
export const maxQueuedBytes = 16 * 1024 * 1024;
/** Probes of an offline device start after this and double up to the next limit. */
export const firstProbeDelayMs = 1000;
export const maxProbeDelayMs = 60_000;

/**
 * A post that has no answer in this time (plus a second per 256 KiB of body) fails: a peer
 * answers a message post at once, and a connection kept open to a device that left would
 * otherwise wait out the whole receive limit before it is shown offline.
 */
export const postLimitMs = 15_000;

function postLimitFor(message: QueuedMessage): number {
  return postLimitMs + Math.ceil(message.bytes / (256 * 1024)) * 1000;
}

const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };

/** A message in its wire form, encoded once for every device. */
export interface QueuedMessage {
  text: string;
  bytes: number;
}

const encoded = Symbol('encoded message');

export function queuedMessage(wire: object): QueuedMessage {
  const text = JSON.stringify(wire);
  return { text, bytes: Buffer.byteLength(text), [encoded]: true } as QueuedMessage;
}

/** Whether `message` is already encoded by `queuedMessage`. */
export function isQueued(message: object): message is QueuedMessage {
  return encoded in message;
}

/** What the queue needs of its device. */
export interface QueueTarget {
  /** "http://" + address + ":" + message port, as now recorded. */
  readonly baseUrl: string;
  readonly label: string;
  /** Called when a post failed at the network level. */
  markOffline(): void;
  /** Called when the device answered again. */
  markOnline(): void;
  readonly online: boolean;
}

export class DeviceQueue {
  private readonly pending: QueuedMessage[] = [];
  private bytes = 0;
  private running = false;
  private closed = false;
  private inFlight: CancelToken | null = null;
  private probeTimer: NodeJS.Timeout | null = null;
  private probeDelayMs = firstProbeDelayMs;
  private dropped = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly target: QueueTarget) {}

  get length(): number {
    return this.pending.length;
  }

  /** Queues `message` and posts it as soon as the messages before it went out. */
  push(message: QueuedMessage): void {
    if (this.closed) return;
    this.pending.push(message);
    this.bytes += message.bytes;
    // Only a backlog is bounded: a device that takes messages gets every one (a folder of
    // thousands of entries queues them all at once and must arrive whole).
    if (!this.target.online) this.bound();
    this.pump();
  }

  /** The device is reachable again (an announcement, a join): post what waits now. */
  wake(): void {
    if (this.closed) return;
    this.clearProbe();
    this.probeDelayMs = firstProbeDelayMs;
    if (!this.target.online) this.target.markOnline();
    this.pump();
  }

  /** Probes an offline device now instead of at its next turn. */
  probeNow(): void {
    if (this.closed || this.target.online) return;
    this.clearProbe();
    this.probe().catch(() => this.scheduleProbe());
  }

  /** Resolves once nothing is posting (everything went out, or the device is offline). */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Abandons the pending posts and stops probing. */
  close(): void {
    this.closed = true;
    this.clearProbe();
    this.inFlight?.cancel('the device queue is closed');
    this.pending.length = 0;
    this.bytes = 0;
    this.settleIdle();
  }

  private bound(): void {
    const before = this.dropped;
    while (
      this.pending.length > maxQueuedMessages ||
      (this.bytes > maxQueuedBytes && this.pending.length > 1)
    ) {
      const oldest = this.pending.shift();
      if (oldest === undefined) break;
      this.bytes -= oldest.bytes;
      this.dropped += 1;
    }
    // One line per backlog, not one per message dropped.
    if (before === 0 && this.dropped > 0) {
      Log.w(`${this.target.label} is not taking messages: its backlog is full, the oldest are dropped`, {
        tag,
      });
    }
  }

  private pump(): void {
    if (this.running || this.closed || !this.target.online || this.pending.length === 0) return;
    this.running = true;
    this.drain()
      .catch((error: unknown) => Log.w(`delivery to ${this.target.label} stopped: ${error}`, { tag }))
      .finally(() => {
        this.running = false;
        this.settleIdle();
        // A wake during the last post's failure may have left messages waiting.
        if (this.target.online) this.pump();
      });
  }

  private async drain(): Promise<void> {
    while (!this.closed && this.target.online) {
      const head = this.pending[0];
      if (head === undefined) return;
      const outcome = await this.post(head);
      if (this.closed) return;
      if (outcome === 'offline') {
        this.target.markOffline();
        this.bound();
        this.scheduleProbe();
        return;
      }
      // Bounding may have dropped the head while it was posted.
      if (this.pending[0] === head) {
        this.pending.shift();
        this.bytes -= head.bytes;
      }
      if (this.pending.length === 0) this.dropped = 0;
    }
  }

  /** 'posted', 'refused' (the device answered with an error: that message is dropped), or 'offline'. */
  private async post(message: QueuedMessage): Promise<'posted' | 'refused' | 'offline'> {
    const cancelToken = new CancelToken();
    this.inFlight = cancelToken;
    const timer = setTimeout(() => cancelToken.cancel('no answer in time'), postLimitFor(message));
    timer.unref();
    try {
      await httpInstance.post(`${this.target.baseUrl}/`, message.text, { headers: jsonHeaders, cancelToken });
      return 'posted';
    } catch (error) {
      if (error instanceof HttpRequestError && error.failure.type === 'status') {
        Log.w(`${this.target.label} refused a message: ${error.message}`, { tag });
        return 'refused';
      }
      Log.w(`${this.target.label} is unreachable: ${error instanceof Error ? error.message : error}`, {
        tag,
      });
      return 'offline';
    } finally {
      clearTimeout(timer);
      if (this.inFlight === cancelToken) this.inFlight = null;
    }
  }

  private scheduleProbe(): void {
    if (this.closed || this.probeTimer !== null) return;
    const delay = this.probeDelayMs;
    this.probeDelayMs = Math.min(this.probeDelayMs * 2, maxProbeDelayMs);
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      this.probe().catch(() => this.scheduleProbe());
    }, delay);
    this.probeTimer.unref();
  }

  private async probe(): Promise<void> {
    if (this.closed || this.target.online) return;
    const answer = await getToken(this.target.baseUrl);
    if (this.closed || this.target.online) return;
    if (answer === null) this.scheduleProbe();
    else this.wake();
  }

  private clearProbe(): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  private settleIdle(): void {
    if (this.running) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
