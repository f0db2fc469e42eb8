// LAN announcements: a list of texts sent periodically to a multicast group and to each
// network's broadcast address, and a receiver that hands each text it hears to the registered
// listeners, both on one worker thread (lan_worker.ts). Texts the program settled are not
// handed on again while their sender keeps sending them; a sender that falls silent is told
// to the silence listeners. Nothing here knows what the texts mean.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { Log } from '../../logger/common/logger.js';
import { onShutdown } from '../../utility_library/node/shutdown.js';
import type { HeardFilterOptions } from './heard_filter.js';
import type { FromWorker, LanWorkerConfig, ToWorker } from './lan_worker.js';

const tag = 'Multicast';

/** The group every announcement is sent to. */
export const _mDnsAddressIPv4 = '224.0.0.251';

/** Called with the text of a datagram and its sender's address. */
export type MulticastListener = (message: string, address: string) => unknown;

/** Called with the address of a sender whose datagrams stopped. */
export type SilenceListener = (address: string) => void;

/** What the program configures; nothing here has a default of its own. */
export interface MulticastOptions {
  port: number;
  group: string;
  /** Names of the only interfaces used; null means every one but loopback and virtual bridges. */
  interfaces: string[] | null;
  intervalMs: number;
  /** A sender quiet this long is silent (told again every `silentAgainMs`). */
  silenceMs: number;
  silentAgainMs: number;
}

/**
 * The worker's compiled file. Under the test runner this module runs from its TypeScript
 * source, which a worker thread cannot load, so the built copy in dist/ is used there.
 */
export function lanWorkerUrl(moduleUrl: string = import.meta.url): URL {
  return moduleUrl.endsWith('.ts')
    ? new URL('../../../dist/src/lan_discovery/node/lan_worker.js', moduleUrl)
    : new URL('./lan_worker.js', moduleUrl);
}

export class Multicast {
  readonly port: number;
  readonly group: string;
  readonly intervalMs: number;
  readonly interfaces: string[] | null;
  /** Set by the first `startSendBoardcast`: the broadcaster starts at most once. */
  sendingStarted = false;
  /** Set by the first `addListener`: the receiving socket opens at most once. */
  receivingStarted = false;
  /** Called in order of registration for every datagram handed on. */
  readonly listeners: MulticastListener[] = [];
  readonly silenceListeners: SilenceListener[] = [];

  private readonly config: LanWorkerConfig;
  private worker: Worker | null = null;
  private workerFailed = false;
  private readonly closers: (() => void)[] = [];
  /** Texts settled, by sender: what the worker drops (kept here to answer `settledSenders`). */
  private readonly settled = new Map<string, Set<string>>();
  private countRequests = 0;
  private readonly countAnswers = new Map<number, (counts: [string, number][]) => void>();

  constructor(options: MulticastOptions) {
    this.port = options.port;
    this.group = options.group;
    this.intervalMs = options.intervalMs;
    this.interfaces = options.interfaces;
    const filter: HeardFilterOptions = {
      // Copies of one announcement come within milliseconds; the next one a period later.
      copyWindowMs: options.intervalMs / 2,
      silenceMs: options.silenceMs,
      silentAgainMs: options.silentAgainMs,
      maxSenders: 1024,
      forgetAfterMs: 10 * 60_000,
    };
    this.config = {
      port: options.port,
      group: options.group,
      intervalMs: options.intervalMs,
      interfaceNames: options.interfaces === null ? null : [...options.interfaces],
      filter,
      silenceCheckMs: Math.min(1000, options.silenceMs),
    };
  }

  /**
   * Starts the broadcaster with a copy of `messages`, once; later calls change nothing.
   * Completes when the worker runs (or has failed to start, which is logged).
   */
  async startSendBoardcast(messages: readonly string[]): Promise<void> {
    if (this.sendingStarted) return;
    this.sendingStarted = true;
    const worker = this.startWorker();
    this.tell({ kind: 'send', texts: [...messages] });
    if (worker === null) return;
    try {
      await Promise.race([once(worker, 'online'), once(worker, 'exit')]);
    } catch {
      // An error before start-up has been logged.
    }
  }

  /** Announces `messages` instead from the next cycle on (once the broadcaster runs). */
  updateTexts(messages: readonly string[]): void {
    if (this.sendingStarted) this.tell({ kind: 'texts', texts: [...messages] });
  }

  /** Registers `listener`; the first call opens the receiving socket. */
  addListener(listener: MulticastListener): void {
    if (!this.receivingStarted) {
      this.receivingStarted = true;
      this.startWorker();
      this.tell({ kind: 'receive' });
    }
    this.listeners.push(listener);
  }

  /** Registers `listener` for senders that fell silent (only while receiving). */
  onSilence(listener: SilenceListener): void {
    this.silenceListeners.push(listener);
  }

  /** `text` from `address` needs nothing more: its repeats are not handed on. */
  settle(address: string, text: string): void {
    // Told every time: the worker forgets a sender that was silent long enough.
    let texts = this.settled.get(address);
    if (texts === undefined) {
      texts = new Set();
      this.settled.set(address, texts);
    }
    texts.add(text);
    this.tell({ kind: 'settle', address, text });
  }

  /** What `address` sends is handed on again, repeats too, until settled anew. */
  unsettle(address: string): void {
    if (!this.settled.delete(address)) return;
    this.tell({ kind: 'unsettle', address });
  }

  /** The senders with settled texts. */
  settledSenders(): string[] {
    return [...this.settled.keys()];
  }

  /** Datagrams received from each sender since the start (copies and repeats too); empty when not receiving. */
  heardCounts(): Promise<Map<string, number>> {
    if (this.worker === null || !this.receivingStarted) return Promise.resolve(new Map());
    const id = ++this.countRequests;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.countAnswers.delete(id);
        resolve(new Map());
      }, 2000);
      this.countAnswers.set(id, (counts) => {
        clearTimeout(timer);
        resolve(new Map(counts));
      });
      this.tell({ kind: 'counts', id });
    });
  }

  /** Stops the broadcaster and the receiver (the program's shutdown). */
  async stop(): Promise<void> {
    for (const takeBack of this.closers.splice(0)) takeBack();
    await this.stopWorker();
  }

  private tell(message: ToWorker): void {
    this.worker?.postMessage(message);
  }

  private startWorker(): Worker | null {
    if (this.worker !== null || this.workerFailed) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(lanWorkerUrl(), { workerData: this.config });
    } catch (error) {
      this.workerFailed = true;
      Log.w(`LAN worker not started: ${error}`, { tag });
      return null;
    }
    this.worker = worker;
    // The worker never keeps the process alive on its own.
    worker.unref();
    worker.on('message', (value: FromWorker) => this.fromWorker(value));
    worker.on('error', (error) => Log.w(`LAN worker stopped: ${error}`, { tag }));
    this.closers.push(onShutdown('lan discovery', () => this.stopWorker()));
    return worker;
  }

  private async stopWorker(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private fromWorker(value: FromWorker): void {
    switch (value.kind) {
      case 'log':
        Log.w(value.message, { tag });
        break;
      case 'heard':
        this.deliver(value.text, value.address);
        break;
      case 'silent':
        for (const listener of [...this.silenceListeners]) {
          try {
            listener(value.address);
          } catch (error) {
            Log.w(`silence listener failed: ${error}`, { tag });
          }
        }
        break;
      case 'counts':
        this.countAnswers.get(value.id)?.(value.counts);
        this.countAnswers.delete(value.id);
        break;
    }
  }

  private deliver(text: string, address: string): void {
    for (const listener of [...this.listeners]) {
      try {
        const result = listener(text, address);
        if (result instanceof Promise) {
          result.catch((error: unknown) => Log.w(`listener failed: ${error}`, { tag }));
        }
      } catch (error) {
        Log.w(`listener failed: ${error}`, { tag });
      }
    }
  }
}
