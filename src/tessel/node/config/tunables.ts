// Every port, address, interface list and timer the program uses, with the values users
// get. Tests inject their own through the TESSEL_TEST_TUNABLES environment variable (a
// JSON object of the members to replace), so parallel tests never fight over ports and a
// test never needs to send outside loopback or its own network namespaces.
import os from 'node:os';
import type { MulticastOptions } from '../../../lan_discovery/node/multicast.js';

export interface PortRange {
  /** First port tried. */
  start: number;
  /** One past the last port tried. */
  end: number;
}

export interface Tunables {
  messagePorts: PortRange;
  transferPorts: PortRange;
  fileServerPort: number;
  /** The address servers listen on: "::" (IPv6 and IPv4) where the machine has IPv6. */
  listenHost: string;
  discoveryPort: number;
  multicastGroup: string;
  /** Names of the interfaces discovery sends on; null means every interface. */
  discoveryInterfaces: string[] | null;
  broadcastIntervalMs: number;
  /** A device whose announcements stop this long is probed, and offline when it does not answer. */
  announcementSilenceMs: number;
  /** A silent device that answered is probed again after this much more silence (its announcements may be blocked). */
  silentAgainMs: number;
  probeTimeoutMs: number;
  speedTickMs: number;
  /** The waits before each automatic new attempt of a download cut off by the network. */
  downloadRetryDelaysMs: number[];
  clipboardPauseMs: number;
  clipboardPollMs: number;
  /**
   * A request whose head is not whole after this long, or whose body sends nothing for this
   * long, is closed on every server (an upload's partial file removed).
   */
  stallMs: number;
  /** Encrypted links to Tessel devices; off only for the benchmark's plain side. */
  peerTls: boolean;
  /** Child processes that serve the transfer server's encrypted links (0: its own loop does). */
  servingChildren: number;
  /** Base URL of the start-up report; empty means the report is built and logged, not sent. */
  analyticsBaseUrl: string;
  /** The newest chat items the program holds; older ones are read from the database. */
  chatWindowItems: number;
  /** The items of the UI's first chat state and of each page it reads. */
  chatPageItems: number;
  /** With discovery on and nobody found this long after the start, the subnet scan runs once. */
  autoScanAfterMs: number;
  /** The shortest time between two arrival notifications: a burst shows one, then a count. */
  noticeGapMs: number;
}

/** Whether any interface has IPv6 (loopback's ::1 too): a socket on "::" then takes both families. */
function hasIPv6(): boolean {
  return Object.values(os.networkInterfaces()).some((infos) => infos?.some((info) => info.family === 'IPv6'));
}

export const defaultTunables: Readonly<Tunables> = Object.freeze({
  messagePorts: { start: 12000, end: 12010 },
  transferPorts: { start: 13000, end: 13010 },
  fileServerPort: 30000,
  listenHost: hasIPv6() ? '::' : '0.0.0.0',
  discoveryPort: 4545,
  multicastGroup: '224.0.0.251',
  discoveryInterfaces: null,
  broadcastIntervalMs: 1000,
  announcementSilenceMs: 5000,
  silentAgainMs: 25_000,
  probeTimeoutMs: 3000,
  speedTickMs: 500,
  downloadRetryDelaysMs: [1000, 2000, 4000, 8000, 16000],
  clipboardPauseMs: 300,
  clipboardPollMs: 500,
  stallMs: 30_000,
  analyticsBaseUrl: '',
  chatWindowItems: 1000,
  chatPageItems: 100,
  peerTls: true,
  // A big file comes in up to 4 ranges, a folder in 4 lanes: one child each, a core left over.
  servingChildren: Math.min(4, Math.max(1, os.availableParallelism() - 1)),
  autoScanAfterMs: 15_000,
  noticeGapMs: 3000,
});

export const tunablesVariable = 'TESSEL_TEST_TUNABLES';

let current: Tunables = { ...defaultTunables };

/** The values in force. */
export function tunables(): Readonly<Tunables> {
  return current;
}

/** Replaces some values (tests); the others keep theirs. */
export function setTunables(changes: Partial<Tunables>): void {
  current = { ...current, ...changes };
}

export function resetTunables(): void {
  current = { ...defaultTunables };
}

/** Applies the test overrides of the environment; a malformed value is an error, never ignored. */
export function loadTunablesFromEnv(env: NodeJS.ProcessEnv = process.env): void {
  const raw = env[tunablesVariable];
  if (raw === undefined || raw === '') return;
  const parsed: unknown = JSON.parse(raw);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${tunablesVariable} must hold a JSON object`);
  }
  const known = new Set(Object.keys(defaultTunables));
  for (const key of Object.keys(parsed)) {
    if (!known.has(key)) throw new Error(`${tunablesVariable}: unknown member "${key}"`);
  }
  setTunables(parsed as Partial<Tunables>);
}

/** LAN discovery's settings among `values`. */
export function multicastOptions(values: Readonly<Tunables> = tunables()): MulticastOptions {
  return {
    port: values.discoveryPort,
    group: values.multicastGroup,
    interfaces: values.discoveryInterfaces,
    intervalMs: values.broadcastIntervalMs,
    silenceMs: values.announcementSilenceMs,
    silentAgainMs: values.silentAgainMs,
  };
}
