// The LAN thread: the broadcaster's socket and cycles, and the receiving socket, on an event
// loop of their own. Received datagrams are filtered here on their bytes (`HeardFilter`), so
// the repeats that make up nearly all of them never reach the program's thread. It shares
// nothing with the program; everything goes by messages (`ToWorker`, `FromWorker`).
import dgram from 'node:dgram';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { type BroadcasterConfig, startBroadcaster } from './broadcaster.js';
import { HeardFilter, type HeardFilterOptions } from './heard_filter.js';
import { isMulticastAddress, usedInterfaces } from './interfaces.js';

/** What the thread starts with: the addressing, no texts yet. */
export interface LanWorkerConfig extends Omit<BroadcasterConfig, 'texts'> {
  filter: HeardFilterOptions;
  /** How often silence is looked for. */
  silenceCheckMs: number;
}

export type ToWorker =
  | { kind: 'send'; texts: string[] }
  | { kind: 'texts'; texts: string[] }
  | { kind: 'receive' }
  | { kind: 'settle'; address: string; text: string }
  | { kind: 'unsettle'; address: string }
  | { kind: 'counts'; id: number };

export type FromWorker =
  | { kind: 'log'; message: string }
  | { kind: 'heard'; text: string; address: string }
  | { kind: 'silent'; address: string }
  | { kind: 'counts'; id: number; counts: [string, number][] };

const config = workerData as LanWorkerConfig;

function post(message: FromWorker): void {
  parentPort?.postMessage(message);
}

function warn(message: string): void {
  post({ kind: 'log', message });
}

// A failing target (no route while offline, an interface gone) fails every second: each
// failure is reported once, and again only after that target has worked in between.
const failing = new Set<string>();

function reportSend(address: string, error: Error | null): void {
  const key = `${address}:${(error as NodeJS.ErrnoException | null)?.code ?? error?.message}`;
  if (error === null) {
    for (const item of failing) if (item.startsWith(`${address}:`)) failing.delete(item);
    return;
  }
  if (failing.has(key)) return;
  failing.add(key);
  warn(`announcement to ${address}:${config.port} failed: ${error.message}`);
}

let sendTexts: string[] | null = null;
let stopSending: (() => void) | null = null;
let sendSocket: dgram.Socket | null = null;

function cycleWith(socket: dgram.Socket, texts: string[]): void {
  stopSending?.();
  const io = {
    send(bytes: Uint8Array, address: string, port: number) {
      try {
        socket.send(bytes, port, address, (error) => reportSend(address, error));
      } catch (error) {
        reportSend(address, error as Error);
      }
    },
    interfaces: () => os.networkInterfaces(),
    setMulticastInterface(address: string) {
      try {
        socket.setMulticastInterface(address);
      } catch (error) {
        reportSend(config.group, error as Error);
      }
    },
  };
  stopSending = startBroadcaster({ ...config, texts }, io, (error) =>
    warn(`announcement cycle failed: ${error}`),
  );
}

function startSending(texts: string[]): void {
  if (sendTexts !== null) return;
  sendTexts = texts;
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('error', (error) => warn(`broadcaster socket: ${error.message}`));
  socket.bind(0, '0.0.0.0', () => {
    try {
      socket.setMulticastTTL(255);
      socket.setBroadcast(true);
    } catch (error) {
      warn(`broadcaster socket options: ${(error as Error).message}`);
    }
    sendSocket = socket;
    cycleWith(socket, sendTexts ?? texts);
  });
}

/** New texts (the device was renamed): the cycles start over with them. */
function changeTexts(texts: string[]): void {
  if (sendTexts === null) return;
  sendTexts = texts;
  if (sendSocket !== null) cycleWith(sendSocket, texts);
}

const filter = new HeardFilter(config.filter);
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();
let receiving = false;

function joinGroup(socket: dgram.Socket): void {
  // A unicast "group" (tests on loopback) is received without joining anything.
  if (!isMulticastAddress(config.group)) return;
  // On each interface used, so that the group copies of every network are heard.
  const on: (string | undefined)[] = usedInterfaces(os.networkInterfaces(), config.interfaceNames).flatMap(
    (use) => use.addresses.slice(0, 1),
  );
  if (on.length === 0 && config.interfaceNames === null) on.push(undefined);
  for (const address of on) {
    try {
      socket.addMembership(config.group, address);
    } catch (error) {
      warn(`joining ${config.group}${address ? ` on ${address}` : ''} failed: ${error}`);
    }
  }
}

function startReceiving(): void {
  if (receiving) return;
  receiving = true;
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('error', (error) => warn(`receiver on port ${config.port}: ${error.message}`));
  socket.on('message', (payload, sender) => {
    const { address } = sender;
    if (!filter.take(payload, address, Date.now())) return;
    let text: string;
    try {
      text = decoder.decode(payload);
    } catch {
      // Not UTF-8: dropped, and its repeats with it.
      filter.settle(address, payload);
      return;
    }
    post({ kind: 'heard', text, address });
  });
  socket.bind(config.port, '0.0.0.0', () => {
    joinGroup(socket);
    try {
      socket.setBroadcast(true);
      socket.setMulticastTTL(255);
    } catch (error) {
      warn(`receiver options: ${error}`);
    }
  });
  setInterval(() => {
    for (const address of filter.silent(Date.now())) post({ kind: 'silent', address });
  }, config.silenceCheckMs);
}

parentPort?.on('message', (value: ToWorker) => {
  switch (value.kind) {
    case 'send':
      startSending(value.texts);
      break;
    case 'texts':
      changeTexts(value.texts);
      break;
    case 'receive':
      startReceiving();
      break;
    case 'settle':
      filter.settle(value.address, encoder.encode(value.text));
      break;
    case 'unsettle':
      filter.unsettle(value.address);
      break;
    case 'counts':
      post({ kind: 'counts', id: value.id, counts: filter.counts() });
      break;
  }
});
