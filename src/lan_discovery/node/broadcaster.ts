// The broadcaster's schedule and addressing, free of sockets and threads so that it can
// run in the worker and, with a recording send function, in tests.
import type os from 'node:os';

export type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** What the worker receives: everything it needs, copied, nothing shared. */
export interface BroadcasterConfig {
  /** The texts announced each cycle, in order. */
  texts: string[];
  port: number;
  group: string;
  intervalMs: number;
  /** The only interfaces sent on; null means every interface. */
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

function isIPv4(info: os.NetworkInterfaceInfo): boolean {
  // Node before 18.4 gave the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.');
}

function namedEntries(interfaces: InterfaceList, names: readonly string[] | null): os.NetworkInterfaceInfo[] {
  const result: os.NetworkInterfaceInfo[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    if (names !== null && !names.includes(name)) continue;
    result.push(...(infos ?? []));
  }
  return result;
}

/** The directed broadcast address as announcements use it: the last component becomes 255, whatever the mask. */
export function broadcastAddress(address: string): string {
  const parts = address.split('.');
  parts.pop();
  return `${parts.join('.')}.255`;
}

/** The broadcast copies of one text: one per IPv4 address (no loopback, no link-local), in interface order. */
export function broadcastTargets(interfaces: InterfaceList, names: readonly string[] | null): string[] {
  return namedEntries(interfaces, names)
    .filter((info) => isIPv4(info) && !info.internal && !isLinkLocal(info.address))
    .map((info) => info.address)
    .filter((address) => dottedQuad.test(address))
    .map(broadcastAddress);
}

/**
 * The address of the interface the group copy leaves by: undefined lets the system choose
 * (no names given); null means none of the named interfaces has an IPv4 address now, so
 * no group copy may be sent.
 */
export function groupInterface(
  interfaces: InterfaceList,
  names: readonly string[] | null,
): string | null | undefined {
  if (names === null) return undefined;
  return namedEntries(interfaces, names).find(isIPv4)?.address ?? null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One text: its group copy, then, 10 ms later, a copy to each network's broadcast address. */
export async function sendText(text: string, config: BroadcasterConfig, io: BroadcasterIo): Promise<void> {
  const bytes = new TextEncoder().encode(text);
  const via = groupInterface(io.interfaces(), config.interfaceNames);
  if (via !== null) {
    if (via !== undefined) io.setMulticastInterface(via);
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
