// The broadcaster's schedule and addressing, free of sockets and threads so that it can
// run in the worker and, with a recording send function, in tests.
import { type InterfaceList, isIPv4, usedInterfaces } from './interfaces.js';

export type { InterfaceList } from './interfaces.js';

/** What the worker receives: everything it needs, copied, nothing shared. */
export interface BroadcasterConfig {
  /** The texts announced each cycle, in order. */
  texts: string[];
  port: number;
  group: string;
  intervalMs: number;
  /** The only interfaces sent on; null means every one but loopback and virtual bridges. */
  interfaceNames: string[] | null;
}

export interface BroadcasterIo {
  send(bytes: Uint8Array, address: string, port: number): void;
  /** The machine's interfaces as they are now. */
  interfaces(): InterfaceList;
  /** Chooses the interface (by one of its addresses) that carries the group copies. */
  setMulticastInterface(address: string): void;
}

/** Pause between the group copy of a text and its broadcast copies. */
export const groupToBroadcastMs = 10;
/** Pause between two texts of one cycle. */
export const textGapMs = 500;

const dottedQuad = /^(?:(?:^|\.)(?:2(?:5[0-5]|[0-4]\d)|1?\d?\d)){4}$/;

/** The directed broadcast address as announcements use it: the last component becomes 255, whatever the mask. */
export function broadcastAddress(address: string): string {
  const parts = address.split('.');
  parts.pop();
  return `${parts.join('.')}.255`;
}

/**
 * The broadcast copies of one text: one per IPv4 address of the interfaces used (no loopback,
 * no link-local), in interface order.
 */
export function broadcastTargets(interfaces: InterfaceList, names: readonly string[] | null): string[] {
  const targets: string[] = [];
  for (const use of usedInterfaces(interfaces, names)) {
    for (const info of interfaces[use.name] ?? []) {
      if (!isIPv4(info) || info.internal || info.address.startsWith('169.254.')) continue;
      if (dottedQuad.test(info.address)) targets.push(broadcastAddress(info.address));
    }
  }
  return targets;
}

/**
 * The addresses the group copies leave by, one per interface used (its first IPv4 address):
 * each network hears the copy from that network's own address, not from whichever
 * interface the system would route the group to. Empty: no group copy is sent.
 */
export function groupInterfaces(interfaces: InterfaceList, names: readonly string[] | null): string[] {
  return usedInterfaces(interfaces, names).flatMap((use) => use.addresses.slice(0, 1));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One text: its group copy on each interface, then, 10 ms later, a copy to each network's broadcast address. */
export async function sendText(text: string, config: BroadcasterConfig, io: BroadcasterIo): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  for (const via of groupInterfaces(io.interfaces(), config.interfaceNames)) {
    io.setMulticastInterface(via);
    io.send(bytes, config.group, config.port);
  }
  await sleep(groupToBroadcastMs);
  // Listed anew for every text: a network that came up meanwhile is covered from now on.
  for (const target of broadcastTargets(io.interfaces(), config.interfaceNames)) {
    io.send(bytes, target, config.port);
  }
}

/** One cycle: every text in order, 500 ms apart. */
export async function runCycle(config: BroadcasterConfig, io: BroadcasterIo): Promise<void> {
  for (const text of config.texts) {
    await sendText(text, config, io);
    await sleep(textGapMs);
  }
}

/**
 * Starts the cycles: the first one period after the start, then one every period whether or
 * not the previous one has finished. Returns the function that stops them.
 */
export function startBroadcaster(
  config: BroadcasterConfig,
  io: BroadcasterIo,
  onError: (error: unknown) => void,
): () => void {
  const texts = [...config.texts];
  const own = { ...config, texts };
  const timer = setInterval(() => {
    runCycle(own, io).catch(onError);
  }, config.intervalMs);
  return () => clearInterval(timer);
}
