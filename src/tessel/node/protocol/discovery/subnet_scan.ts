// The subnet scan, for networks where announcements never arrive (an access point or a
// firewall drops broadcast and multicast): every address of the /24 of each interface used
// is tried on the message port, a few at a time with a short limit, and what answers goes the
// usual way of a heard announcement (a join, rate-limited per address).
import net from 'node:net';
import { type InterfaceList, usedInterfaces } from '../../../../lan_discovery/node/interfaces.js';
import { Log } from '../../../../logger/common/logger.js';
import { onShutdown } from '../../../../utility_library/node/shutdown.js';
import type { ScanResultJson } from '../../../common/control_contract.js';
import { reportUncaught } from '../../guarded_zone.js';
import type { JoinAttempts } from '../join_attempts.js';

const tag = 'SubnetScan';

/** Addresses tried at once. */
export const scanConcurrency = 50;
/** How long one address gets to accept the connection. */
export const scanTimeoutMs = 500;
/** At most this many networks are scanned: a machine with dozens of links is not swept whole. */
const maxNetworks = 8;

/** True when `host` accepts a TCP connection on `port` within `timeoutMs`. */
export type Probe = (host: string, port: number, timeoutMs: number) => Promise<boolean>;

export const tcpProbe: Probe = (host, port, timeoutMs) =>
  new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });

export interface ScanParts {
  interfaces(): InterfaceList;
  /** The interfaces the user named for discovery; null: every one but virtual bridges. */
  interfaceNames(): readonly string[] | null;
  /** The ports tried on each address (the message port). */
  ports(): number[];
  ownAddresses(): readonly string[];
  join(url: string): Promise<unknown>;
  probe?: Probe;
  /** The device's join attempts per address. */
  attempts: JoinAttempts;
}

/** The /24 networks ("10.0.0.0/24") of the interfaces used, and every other address in them. */
export function scanTargets(
  interfaces: InterfaceList,
  names: readonly string[] | null,
  own: readonly string[],
): { networks: string[]; hosts: string[] } {
  const networks: string[] = [];
  for (const use of usedInterfaces(interfaces, names)) {
    // A named loopback (tests announce there) is never swept.
    const external = (interfaces[use.name] ?? [])
      .filter((info) => !info.internal)
      .map((info) => info.address);
    for (const address of use.addresses.filter((entry) => external.includes(entry))) {
      const prefix = address.split('.').slice(0, 3).join('.');
      if (!networks.includes(prefix) && networks.length < maxNetworks) networks.push(prefix);
    }
  }
  const hosts: string[] = [];
  for (const prefix of networks) {
    for (let last = 1; last <= 254; last++) {
      const host = `${prefix}.${last}`;
      if (!own.includes(host)) hosts.push(host);
    }
  }
  return { networks: networks.map((prefix) => `${prefix}.0/24`), hosts };
}

export class SubnetScanner {
  private running: Promise<ScanResultJson> | null = null;
  private autoTimer: NodeJS.Timeout | null = null;

  constructor(private readonly parts: ScanParts) {}

  /** Scans now; a scan asked for while one runs gets that one's result. */
  scan(): Promise<ScanResultJson> {
    this.running ??= this.sweep().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Scans once after `delayMs` when `nobodyYet` still says no device was found by then. */
  scheduleOnce(delayMs: number, nobodyYet: () => boolean): void {
    if (this.autoTimer !== null) return;
    this.autoTimer = setTimeout(() => {
      if (!nobodyYet()) return;
      Log.i('no device found yet: scanning the local networks', { tag });
      this.scan().catch(reportUncaught);
    }, delayMs);
    this.autoTimer.unref();
    onShutdown('subnet scan', () => {
      if (this.autoTimer !== null) clearTimeout(this.autoTimer);
    });
  }

  private async sweep(): Promise<ScanResultJson> {
    const { parts } = this;
    const probe = parts.probe ?? tcpProbe;
    const { attempts } = parts;
    const { networks, hosts } = scanTargets(parts.interfaces(), parts.interfaceNames(), parts.ownAddresses());
    const ports = [...new Set(parts.ports())];
    const targets = hosts.flatMap((host) => ports.map((port) => ({ address: host, port })));
    Log.i(`scanning ${networks.join(', ') || 'no network'} on port ${ports.join(', ')}`, { tag });
    const found: ScanResultJson['found'] = [];
    const joins: Promise<unknown>[] = [];
    let next = 0;
    const worker = async () => {
      while (next < targets.length) {
        const target = targets[next++] as (typeof targets)[number];
        if (!(await probe(target.address, target.port, scanTimeoutMs))) continue;
        found.push(target);
        if (attempts.take(target.address)) joins.push(parts.join(`http://${target.address}:${target.port}`));
      }
    };
    await Promise.all(Array.from({ length: Math.min(scanConcurrency, targets.length) }, worker));
    await Promise.allSettled(joins);
    found.sort((a, b) => hostOrder(a.address) - hostOrder(b.address) || a.port - b.port);
    Log.i(`scan done: ${found.length} found among ${targets.length}`, { tag });
    return { networks, probed: targets.length, found };
  }
}

function hostOrder(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}
