// One joined device's outgoing messages: posted one at a time in sending order, so a folder's
// parts never overtake the folder, and on their own, so a slow or departed device delays
// only itself. A device whose post fails at the network level is offline: its messages wait
// (bounded) and go out in order once it answers a probe again, its announcement is heard or
// it joins again.
import crypto from 'node:crypto';
import { Log } from '../../../logger/common/logger.js';
import { CancelToken, HttpRequestError } from './http_client.js';
import { droppedHeader, messageIdHeader } from './message_ids.js';
import type { Peering } from './peering.js';
import { getToken } from './probe.js';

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

function postLimitFor(bytes: number): number {
  return postLimitMs + Math.ceil(bytes / (256 * 1024)) * 1000;
}

const jsonHeaders = { 'content-type': 'application/json; charset=utf-8' };

/** The extension of devices that take a folder's parts many in one post (POST "/parts"). */
export const bulkParts = 'bulk-parts';

/** The extension of devices that take numbered posts and drop the ones they had (see message_ids). */
export const messageIds = 'ids' as const;

/** The extension of devices that tell the devices they joined when they stop (POST `leavePath`). */
export const leaveNotice = 'leave' as const;

/** Where a leave notice goes: a JSON object naming the leaving device's "deviceId". */
export const leavePath = '/leave';

/** The path of the message server that takes a JSON list of messages, handled in order. */
export const bulkPartsPath = '/parts';

/** A bulk post holds at most this many parts... */
export const maxBulkParts = 4000;
/** ...and at most about this many bytes. */
export const maxBulkBytes = 1024 * 1024;

/** A message in its wire form, encoded once for every device. */
export interface QueuedMessage {
  text: string;
  bytes: number;
  /** A folder's part: devices that speak `bulkParts` get it with its neighbours in one post. */
  part?: true;
  /** Posted only to devices that speak this extension. */
  onlyFor?: string;
}

const encoded = Symbol('encoded message');

export function queuedMessage(wire: object, onlyFor?: string): QueuedMessage {
  const text = JSON.stringify(wire);
  const queued = { text, bytes: Buffer.byteLength(text), [encoded]: true } as QueuedMessage;
  if ((wire as { msgType?: unknown }).msgType === 'dirPart') queued.part = true;
  if (onlyFor !== undefined) queued.onlyFor = onlyFor;
  return queued;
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
  /** Called when a post failed at the network level, or with 'left' when the device said it leaves. */
  markOffline(why?: 'left'): void;
  /** Called when the device answered again. */
  markOnline(): void;
  readonly online: boolean;
  /** Whether the device listed the extension `token` in its capability answer. */
  speaks(token: string): boolean;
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
  /** Messages at the head to post one at a time: a list of them was refused. */
  private unbatched = 0;
  /** This queue's name in its message ids: a new queue (a new run) numbers from 1 again. */
  private readonly run = crypto.randomBytes(6).toString('hex');
  /** How many messages left the front so far: the head's number is one more. */
  private taken = 0;
  /** Messages the backlog dropped that the device has not been told of yet. */
  private unreported = 0;

  constructor(
    private readonly target: QueueTarget,
    private readonly peering: Peering,
  ) {}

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

  /**
   * The device is gone (it said it leaves, or it fell silent and did not answer a probe): its
   * messages wait from now on, and it is probed as after a failed post.
   */
  offline(why?: 'left'): void {
    if (this.closed || !this.target.online) return;
    this.target.markOffline(why);
    this.bound();
    this.scheduleProbe();
    this.inFlight?.cancel('the device is offline');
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
      this.taken += 1;
      this.unreported += 1;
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
      if (head.onlyFor !== undefined && !this.target.speaks(head.onlyFor)) {
        this.remove([head]);
        continue;
      }
      const batch = this.nextBatch();
      const outcome = await this.post(batch);
      if (this.closed) return;
      if (outcome === 'offline') {
        this.target.markOffline();
        this.bound();
        this.scheduleProbe();
        return;
      }
      // A refused list goes again one part a post: only the part at fault is lost.
      if (outcome === 'refused' && batch.length > 1) {
        this.unbatched = batch.length;
        continue;
      }
      this.remove(batch);
    }
  }

  /**
   * The head alone, or for a device that speaks `bulkParts` the folder parts at the head (up
   * to the bulk limits): a folder of thousands of entries is then a few posts, not thousands.
   */
  private nextBatch(): QueuedMessage[] {
    const head = this.pending[0] as QueuedMessage;
    if (head.part !== true || !this.target.speaks(bulkParts) || this.unbatched > 0) return [head];
    const batch: QueuedMessage[] = [];
    let bytes = 0;
    for (const message of this.pending) {
      if (message.part !== true || batch.length >= maxBulkParts) break;
      if (batch.length > 0 && bytes + message.bytes > maxBulkBytes) break;
      batch.push(message);
      bytes += message.bytes;
    }
    return batch;
  }

  /** Takes the posted messages off the front (bounding may have dropped some meanwhile). */
  private remove(posted: QueuedMessage[]): void {
    for (const message of posted) {
      if (this.pending[0] !== message) continue;
      this.pending.shift();
      this.bytes -= message.bytes;
      if (this.unbatched > 0) this.unbatched -= 1;
      this.taken += 1;
    }
    if (this.pending.length === 0) this.dropped = 0;
  }

  /**
   * Posts one message to "/", or several folder parts as one JSON list to `bulkPartsPath`:
   * 'posted', 'refused' (the device answered with an error: they are dropped), or 'offline'.
   */
  private async post(messages: QueuedMessage[]): Promise<'posted' | 'refused' | 'offline'> {
    const bulk = messages.length > 1 || (messages[0]?.part === true && this.target.speaks(bulkParts));
    const text = bulk
      ? `[${messages.map((message) => message.text).join(',')}]`
      : (messages[0] as QueuedMessage).text;
    const bytes = messages.reduce((sum, message) => sum + message.bytes, 0);
    const headers: Record<string, string> = { ...jsonHeaders };
    const reported = this.unreported;
    if (this.target.speaks(messageIds)) {
      headers[messageIdHeader] = `${this.run}:${this.taken + 1}`;
      if (reported > 0) headers[droppedHeader] = String(reported);
    }
    const cancelToken = new CancelToken();
    this.inFlight = cancelToken;
    const timer = setTimeout(() => cancelToken.cancel('no answer in time'), postLimitFor(bytes));
    timer.unref();
    try {
      await this.peering.client.post(`${this.target.baseUrl}${bulk ? bulkPartsPath : '/'}`, text, {
        headers,
        cancelToken,
      });
      if (bulk) Log.d(`${messages.length} folder parts in one post to ${this.target.label}`, { tag });
      this.unreported -= reported;
      return 'posted';
    } catch (error) {
      if (error instanceof HttpRequestError && error.failure.type === 'status') {
        Log.w(
          `${this.target.label} refused ${bulk ? `${messages.length} parts` : 'a message'}: ${error.message}`,
          { tag },
        );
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
    const answer = await getToken(this.peering, this.target.baseUrl);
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
