// A LAN in memory for the room simulation: it carries the devices' requests to the peer
// routes of each other's servers and their announcements to each other's listeners, each
// way after a delay and lost with a chance, with no socket anywhere. Every device makes and
// handles every request with its own code; only the carrying is this network's.

import { HeardFilter } from '../src/lan_discovery/node/heard_filter.js';
import type { MulticastListener } from '../src/lan_discovery/node/multicast.js';
import { multicastOptions } from '../src/tessel/node/config/tunables.js';
import type { Exchanged, RequestOptions } from '../src/tessel/node/protocol/http_client.js';
import type {
  LanChannel,
  PeerEndpoint,
  PeerNetwork,
  PeerServer,
  ReachableServer,
} from '../src/tessel/node/protocol/peer_network.js';
import { HttpError } from '../src/utility_library/node/http/http_error.js';

export interface SimulatedLanOptions {
  /** One way, for each request, answer and announcement. */
  delayMs: number;
  /** The chance that a request, an answer or an announcement is lost (0 to 1). */
  loss: number;
  /** The announcement cycle. */
  announceEveryMs: number;
  /** How long a request whose packets were lost takes to fail (the sender's time limit, shortened). */
  lostAfterMs: number;
}

/** What the network carried: posts by path, probes, announcements. */
export interface Traffic {
  posts: Map<string, number>;
  /** Posts to "/" by the kind of message they carry ("join", "text", ...). */
  messages: Map<string, number>;
  gets: number;
  announcements: number;
  lost: number;
}

/** A failure to reach a peer, as a socket gives it. */
function unreachable(code: string, url: string): Error {
  return Object.assign(new Error(`${code} ${url}`), { code });
}

function encodeBody(body: unknown): { body: Buffer; type: string | null } {
  if (body === undefined) return { body: Buffer.alloc(0), type: null };
  if (typeof body === 'string') return { body: Buffer.from(body), type: 'text/plain; charset=utf-8' };
  if (body instanceof Uint8Array) return { body: Buffer.from(body), type: 'application/octet-stream' };
  return { body: Buffer.from(JSON.stringify(body)), type: 'application/json; charset=utf-8' };
}

/** A device's announcer and receiver: the program's filter of what is heard, on the simulated LAN. */
class SimulatedChannel implements LanChannel {
  readonly listeners: MulticastListener[] = [];
  private readonly silenceListeners: ((address: string) => void)[] = [];
  private texts: readonly string[] = [];
  private timer: NodeJS.Timeout | null = null;
  private readonly silenceTimer: NodeJS.Timeout;
  private readonly filter: HeardFilter;
  private readonly settled = new Map<string, Set<string>>();
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly lan: SimulatedLan,
    readonly host: string,
  ) {
    const { intervalMs, silenceMs, silentAgainMs } = multicastOptions();
    // As the LAN worker sets its filter (multicast.ts).
    this.filter = new HeardFilter({
      copyWindowMs: intervalMs / 2,
      silenceMs,
      silentAgainMs,
      maxSenders: 1024,
      forgetAfterMs: 10 * 60_000,
    });
    this.silenceTimer = setInterval(
      () => {
        for (const address of this.filter.silent(Date.now()))
          for (const listener of this.silenceListeners) listener(address);
      },
      Math.min(1000, silenceMs),
    );
    this.silenceTimer.unref();
  }

  async startSendBoardcast(texts: readonly string[]): Promise<void> {
    this.texts = [...texts];
    if (this.timer !== null) return;
    const send = () => {
      for (const text of this.texts) this.lan.announce(this.host, text);
    };
    send();
    this.timer = setInterval(send, this.lan.options.announceEveryMs);
  }

  updateTexts(texts: readonly string[]): void {
    this.texts = [...texts];
  }

  addListener(listener: MulticastListener): void {
    this.listeners.push(listener);
  }

  onSilence(listener: (address: string) => void): void {
    this.silenceListeners.push(listener);
  }

  settle(address: string, text: string): void {
    let texts = this.settled.get(address);
    if (texts === undefined) {
      texts = new Set();
      this.settled.set(address, texts);
    }
    texts.add(text);
    this.filter.settle(address, this.encoder.encode(text));
  }

  unsettle(address: string): void {
    if (!this.settled.delete(address)) return;
    this.filter.unsettle(address);
  }

  settledSenders(): string[] {
    return [...this.settled.keys()];
  }

  async heardCounts(): Promise<ReadonlyMap<string, number>> {
    return new Map(this.filter.counts());
  }

  /** An announcement from `address` arrived: handed on unless the filter drops it. */
  hear(text: string, address: string): void {
    if (!this.filter.take(this.encoder.encode(text), address, Date.now())) return;
    for (const listener of this.listeners) {
      try {
        const result = listener(text, address);
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // A listener's failure is the device's own.
      }
    }
  }

  close(): void {
    if (this.timer !== null) clearInterval(this.timer);
    clearInterval(this.silenceTimer);
    this.timer = null;
    this.listeners.length = 0;
    this.silenceListeners.length = 0;
  }
}

export class SimulatedLan {
  readonly traffic: Traffic = { posts: new Map(), messages: new Map(), gets: 0, announcements: 0, lost: 0 };
  /** By "host:port". */
  private readonly servers = new Map<string, PeerEndpoint>();
  private readonly channels = new Map<string, SimulatedChannel>();
  private random: () => number;

  constructor(
    readonly options: SimulatedLanOptions,
    seed = 1,
  ) {
    // A small seeded generator: the same losses in every run.
    let state = seed >>> 0 || 1;
    this.random = () => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return (state >>> 0) / 2 ** 32;
    };
  }

  /** The network of the device at `host`: its requests leave from there, its servers listen there. */
  networkOf(host: string): PeerNetwork {
    return {
      transport: (request) => this.carry(host, request),
      listen: (server) => this.listen(host, server),
      lan: () => {
        const channel = new SimulatedChannel(this, host);
        this.channels.set(host, channel);
        return channel;
      },
      services: () => null,
    };
  }

  /** The device at `host` is gone: its servers answer no more, its announcements stop. */
  unplug(host: string): void {
    for (const key of [...this.servers.keys()]) if (key.startsWith(`${host}:`)) this.servers.delete(key);
    this.channels.get(host)?.close();
    this.channels.delete(host);
  }

  /** Sends `text` from `host` to every other channel, each copy after the delay or lost. */
  announce(host: string, text: string): void {
    this.traffic.announcements += 1;
    const deliver = () => {
      for (const channel of this.channels.values()) {
        if (channel.host === host) continue;
        if (this.lost()) continue;
        channel.hear(text, host);
      }
    };
    setTimeout(deliver, this.options.delayMs).unref();
  }

  private countMessage(body: Buffer): void {
    let kind = 'undecodable';
    try {
      const type = (JSON.parse(body.toString('utf8')) as { msgType?: unknown } | null)?.msgType;
      if (typeof type === 'string') kind = type;
    } catch {
      // Counted as what it is.
    }
    this.traffic.messages.set(kind, (this.traffic.messages.get(kind) ?? 0) + 1);
  }

  private lost(): boolean {
    if (this.options.loss <= 0 || this.random() >= this.options.loss) return false;
    this.traffic.lost += 1;
    return true;
  }

  private async listen(host: string, server: PeerServer): Promise<ReachableServer> {
    for (let port = server.ports.start; port < server.ports.end; port++) {
      const key = `${host}:${port}`;
      if (this.servers.has(key)) continue;
      this.servers.set(key, server.endpoint);
      return {
        port,
        close: async () => {
          if (this.servers.get(key) === server.endpoint) this.servers.delete(key);
        },
      };
    }
    throw new Error(`no free port for the ${server.name} at ${host}`);
  }

  private wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', abort);
        resolve();
      }, ms);
      const abort = () => {
        clearTimeout(timer);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', abort, { once: true });
    });
  }

  private async carry(from: string, request: RequestOptions): Promise<Exchanged> {
    const url = new URL(request.url);
    const signal = request.cancelToken?.signal;
    if (request.method === 'POST')
      this.traffic.posts.set(url.pathname, (this.traffic.posts.get(url.pathname) ?? 0) + 1);
    else this.traffic.gets += 1;
    if (this.lost()) {
      await this.wait(this.options.lostAfterMs, signal);
      throw unreachable('UND_ERR_CONNECT_TIMEOUT', request.url);
    }
    await this.wait(this.options.delayMs, signal);
    const endpoint = this.servers.get(`${url.hostname}:${url.port}`);
    if (endpoint === undefined) throw unreachable('ECONNREFUSED', request.url);
    const { body, type } = encodeBody(request.body);
    if (request.method === 'POST' && url.pathname === '/') this.countMessage(body);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value;
    if (type !== null && headers['content-type'] === undefined) headers['content-type'] = type;
    let status: number;
    let answerHeaders: Record<string, string>;
    let text: string;
    try {
      const answer = await endpoint({
        method: request.method,
        path: url.pathname,
        headers,
        body,
        sender: from,
        fingerprint: null,
      });
      ({ status, text } = answer);
      answerHeaders = answer.headers;
    } catch (error) {
      // As the servers' one failure handler answers.
      if (error instanceof HttpError) {
        status = error.status;
        text = error.message;
        answerHeaders = { ...error.headers };
      } else {
        status = 500;
        text = 'Internal Server Error';
        answerHeaders = {};
      }
    }
    if (this.lost()) {
      await this.wait(this.options.lostAfterMs, signal);
      throw unreachable('UND_ERR_HEADERS_TIMEOUT', request.url);
    }
    await this.wait(this.options.delayMs, signal);
    const lower: Record<string, string> = {};
    for (const [name, value] of Object.entries(answerHeaders)) lower[name.toLowerCase()] = value;
    return { status, headers: lower, text, secure: false };
  }
}
