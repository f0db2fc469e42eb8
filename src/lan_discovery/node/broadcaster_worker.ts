// The broadcaster's thread: one UDP socket and the announcement cycles, on an event loop of
// its own. It shares nothing with the program; it only passes its warnings up to be logged
// there, where the log sinks are.
import dgram from 'node:dgram';
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { type BroadcasterConfig, startBroadcaster } from './broadcaster.js';

/** A warning for the program's log. */
export interface WorkerLog {
  kind: 'log';
  message: string;
}

let config = workerData as BroadcasterConfig;

function warn(message: string): void {
  const entry: WorkerLog = { kind: 'log', message };
  parentPort?.postMessage(entry);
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

const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
socket.on('error', (error) => warn(`broadcaster socket: ${error.message}`));
socket.bind(0, '0.0.0.0', () => {
  try {
    socket.setMulticastTTL(255);
    socket.setBroadcast(true);
  } catch (error) {
    warn(`broadcaster socket options: ${(error as Error).message}`);
  }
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
  const onError = (error: unknown) => warn(`announcement cycle failed: ${error}`);
  let stop = startBroadcaster(config, io, onError);
  // New texts (the device was renamed): the cycles start over with them.
  parentPort?.on('message', (value: unknown) => {
    const texts = (value as { kind?: unknown; texts?: unknown } | null)?.texts;
    if ((value as { kind?: unknown }).kind !== 'texts' || !Array.isArray(texts)) return;
    stop();
    config = { ...config, texts: texts.filter((text): text is string => typeof text === 'string') };
    stop = startBroadcaster(config, io, onError);
  });
});
