// LAN announcements: a list of texts sent periodically to a multicast group and to each
// network's broadcast address by a worker thread, and a receiver that hands every text it
// hears to the registered listeners. Nothing here knows what the texts mean.
import dgram from 'node:dgram';
import { once } from 'node:events';
import net from 'node:net';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { Log } from '../../logger/common/logger.js';
import { onShutdown } from '../../utility_library/node/shutdown.js';
import type { BroadcasterConfig, InterfaceList } from './broadcaster.js';
import type { WorkerLog } from './broadcaster_worker.js';
import { usedInterfaces } from './interfaces.js';

const tag = 'Multicast';

/** The group every announcement is sent to. */
export const _mDnsAddressIPv4 = '224.0.0.251';

/** Called with the text of a datagram and its sender's address. */
export type MulticastListener = (message: string, address: string) => unknown;

/** What the program configures; nothing here has a default of its own. */
export interface MulticastOptions {
  port: number;
  group: string;
  /** Names of the only interfaces used; null means every one but loopback and virtual bridges. */
  interfaces: string[] | null;
  intervalMs: number;
  /** Where the receiver finds the addresses of the named interfaces; the machine's by default. */
  networkInterfaces?: () => InterfaceList;
}

/**
 * The worker's compiled file. Under the test runner this module runs from its TypeScript
 * source, which a worker thread cannot load, so the built copy in dist/ is used there.
 */
export function broadcasterWorkerUrl(moduleUrl: string = import.meta.url): URL {
  return moduleUrl.endsWith('.ts')
    ? new URL('../../../dist/src/lan_discovery/node/broadcaster_worker.js', moduleUrl)
    : new URL('./broadcaster_worker.js', moduleUrl);
}

function isMulticastAddress(address: string): boolean {
  if (!net.isIPv4(address)) return false;
  const first = Number(address.split('.')[0]);
  return first >= 224 && first <= 239;
}

function isWorkerLog(value: unknown): value is WorkerLog {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as WorkerLog).kind === 'log' &&
    typeof (value as WorkerLog).message === 'string'
  );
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
  /** Called in order of registration for every datagram received. */
  readonly listeners: MulticastListener[] = [];

  private readonly networkInterfaces: () => InterfaceList;
  private worker: Worker | null = null;
  private socket: dgram.Socket | null = null;
  private readonly closers: (() => void)[] = [];
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  constructor(options: MulticastOptions) {
    this.port = options.port;
    this.group = options.group;
    this.intervalMs = options.intervalMs;
    this.interfaces = options.interfaces;
    this.networkInterfaces = options.networkInterfaces ?? (() => os.networkInterfaces());
  }

  /**
   * Starts the broadcaster with a copy of `messages`, once; later calls change nothing.
   * Completes when the worker runs (or has failed to start, which is logged).
   */
  async startSendBoardcast(messages: readonly string[]): Promise<void> {
    if (this.sendingStarted) return;
    this.sendingStarted = true;
    const config: BroadcasterConfig = {
      texts: [...messages],
      port: this.port,
      group: this.group,
      intervalMs: this.intervalMs,
      interfaceNames: this.interfaces === null ? null : [...this.interfaces],
    };
    let worker: Worker;
    try {
      worker = new Worker(broadcasterWorkerUrl(), { workerData: config });
    } catch (error) {
      Log.w(`broadcaster not started: ${error}`, { tag });
      return;
    }
    this.worker = worker;
    // The broadcaster never keeps the process alive on its own.
    worker.unref();
    worker.on('message', (value: unknown) => {
      if (isWorkerLog(value)) Log.w(value.message, { tag });
    });
    worker.on('error', (error) => Log.w(`broadcaster stopped: ${error}`, { tag }));
    this.closers.push(onShutdown('lan broadcaster', () => this.stopWorker()));
    try {
      await Promise.race([once(worker, 'online'), once(worker, 'exit')]);
    } catch {
      // An error before start-up has been logged above.
    }
  }

  /** Announces `messages` instead from the next cycle on (once the broadcaster runs). */
  updateTexts(messages: readonly string[]): void {
    this.worker?.postMessage({ kind: 'texts', texts: [...messages] });
  }

  /** Registers `listener`; the first call opens the receiving socket. */
  addListener(listener: MulticastListener): void {
    if (!this.receivingStarted) {
      this.receivingStarted = true;
      this._receiveBoardcast();
    }
    this.listeners.push(listener);
  }

  /** Stops the broadcaster and closes the receiving socket (the program's shutdown). */
  async stop(): Promise<void> {
    for (const takeBack of this.closers.splice(0)) takeBack();
    this.closeSocket();
    await this.stopWorker();
  }

  private async stopWorker(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // Never bound, or closed already.
    }
  }

  private _receiveBoardcast(): void {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    this.socket = socket;
    socket.on('error', (error) => Log.w(`receiver on port ${this.port}: ${error.message}`, { tag }));
    socket.on('message', (payload, sender) => this.deliver(payload, sender.address));
    socket.bind(this.port, '0.0.0.0', () => {
      this.joinGroup(socket);
      try {
        socket.setBroadcast(true);
        socket.setMulticastTTL(255);
      } catch (error) {
        Log.w(`receiver options: ${error}`, { tag });
      }
    });
    this.closers.push(onShutdown('lan receiver', () => this.closeSocket()));
  }

  private joinGroup(socket: dgram.Socket): void {
    // A unicast "group" (tests on loopback) is received without joining anything.
    if (!isMulticastAddress(this.group)) return;
    // On each interface used, so that the group copies of every network are heard.
    const on: (string | undefined)[] = usedInterfaces(this.networkInterfaces(), this.interfaces).flatMap(
      (use) => use.addresses.slice(0, 1),
    );
    if (on.length === 0 && this.interfaces === null) on.push(undefined);
    for (const address of on) {
      try {
        socket.addMembership(this.group, address);
      } catch (error) {
        Log.w(`joining ${this.group}${address ? ` on ${address}` : ''} failed: ${error}`, { tag });
      }
    }
  }

  private deliver(payload: Buffer, address: string): void {
    let text: string;
    try {
      text = this.decoder.decode(payload);
    } catch {
      return;
    }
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
