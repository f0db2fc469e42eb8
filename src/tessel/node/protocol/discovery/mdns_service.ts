// This device as a DNS-SD service ("_tessel._tcp", the message port, the device key in TXT),
// the second way devices find each other beside the UDP announcements: it passes where
// datagrams to 4545 are dropped. A service found leads where an announcement does: the
// address it resolved to is probed, then joined, within the same attempts per address.
import crypto from 'node:crypto';
import type { FoundService, ServiceDiscovery } from '../../../../lan_discovery/node/service_discovery.js';
import { Log } from '../../../../logger/common/logger.js';
import type { Controller } from '../../../../utility_library/common/controller.js';
import type { DeviceIdentity } from '../../global/identity.js';
import type { JoinAttempts } from '../join_attempts.js';
import type { KnownDevices } from '../known_devices.js';

const tag = 'TesselService';

/** The service type: "_tessel._tcp". */
export const tesselServiceType = 'tessel';

/**
 * When the LAN is asked again for the service (services that came while we were away): this
 * long after the start, then at doubling intervals up to the longest. Every device answers
 * each query, to everyone: asked at a fixed rate, a room's cost grew with its size.
 */
export const serviceRequeryMs = 1000;
export const serviceMaxRequeryMs = 3600_000;

/** How often the services found are looked at again (joins that failed; within the attempts per address). */
export const serviceRecheckMs = 2000;

/** The instance name: from the key, so no other device holds it, and always a plain DNS label. */
export function instanceName(uniqueKey: string): string {
  return `tessel-${crypto.createHash('sha256').update(uniqueKey).digest('hex').slice(0, 20)}`;
}

/** What a found service leads to: the devices known, and a probe-then-join of a message server. */
export interface FoundServiceParts {
  identity: Pick<DeviceIdentity, 'uniqueKey'>;
  devices: Pick<KnownDevices, 'ipIsConnect'>;
  /** Probes `url` and joins it when it answers; false when nothing answered. */
  join(url: string): Promise<boolean>;
  /** The device's join attempts per address. */
  attempts: JoinAttempts;
}

/**
 * Joins the device a found service names, at the first of its addresses that answers, unless
 * it is this device or in the room there already. Each address counts as a join attempt.
 */
export async function receiveService(
  parts: FoundServiceParts,
  found: FoundService,
  attempts: JoinAttempts = parts.attempts,
): Promise<void> {
  const key = found.txt.key;
  if (key === undefined || key === '') {
    Log.d(`mDNS: service ${found.name} names no device key`, { tag });
    return;
  }
  if (key === parts.identity.uniqueKey) return;
  for (const address of found.addresses) {
    // An IPv6 address goes into the URL in brackets.
    const url = `http://${address.includes(':') ? `[${address}]` : address}:${found.port}`;
    if (parts.devices.ipIsConnect(url)) return;
    if (!attempts.take(address)) continue;
    Log.d(`mDNS: ${found.name} at ${url}`, { tag });
    if (await parts.join(url)) return;
  }
}

/** What the service follows: the `mdnsDiscovery` setting, read at each change. */
export interface ServiceSettings extends Controller {
  readonly mdnsDiscovery: boolean;
}

/** Advertises and browses while the setting is on; never without discovery (`discovery` null). */
export class TesselService {
  private port: number | null = null;

  constructor(
    private readonly discovery: ServiceDiscovery | null,
    private readonly settings: ServiceSettings,
    private readonly parts: FoundServiceParts,
  ) {}

  /** Starts with the message server's `port`; follows the setting from now on. */
  start(port: number): void {
    if (this.discovery === null || this.port !== null) return;
    this.port = port;
    this.follow();
    this.settings.addListener(() => this.follow());
  }

  /** True while it advertises and browses. */
  get running(): boolean {
    return this.discovery?.running ?? false;
  }

  /** Says goodbye on the LAN and closes the socket. */
  async stop(): Promise<void> {
    this.port = null;
    await this.discovery?.stop();
  }

  private follow(): void {
    const discovery = this.discovery;
    if (discovery === null || this.port === null) return;
    if (!this.settings.mdnsDiscovery) {
      if (discovery.running) {
        Log.i('mDNS discovery off', { tag });
        discovery.stop().catch((error: unknown) => Log.w(`mDNS stop: ${error}`, { tag }));
      }
      return;
    }
    if (discovery.running) return;
    const { uniqueKey } = this.parts.identity;
    discovery.start(
      { name: instanceName(uniqueKey), port: this.port, txt: { key: uniqueKey, port: String(this.port) } },
      (found) => {
        receiveService(this.parts, found).catch((error: unknown) =>
          Log.w(`mDNS: joining ${found.name}: ${error}`, { tag }),
        );
      },
    );
    Log.i(`mDNS: advertising _${tesselServiceType}._tcp on port ${this.port}`, { tag });
  }
}
