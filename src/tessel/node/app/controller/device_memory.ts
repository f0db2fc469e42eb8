// Remembered devices at work: every device that joins is written down (store/remembered_devices),
// and the ones not in the room are probed at their last addresses at start and every 30 s,
// each backing off while it stays away, so a room forms again after a restart without any
// discovery (across subnets and VPNs, where announcements never arrive).
import { Log } from '../../../../logger/common/logger.js';
import type { JoinAttempts } from '../../protocol/join_attempts.js';
import type { RememberedDevice, RememberedDevices } from '../../store/remembered_devices.js';
import type { DeviceController } from './device_controller.js';

const tag = 'DeviceMemory';

/** How often the remembered devices that are away are looked for. */
export const rememberRoundMs = 30_000;
/** Remembered devices probed at once at most. */
export const rememberParallel = 8;
/** A device away this long between two tries at most, however long it has been away. */
export const rememberBackoffCapMs = 15 * 60_000;

export interface DeviceMemoryParts {
  identity: { readonly uniqueKey: string };
  devices: DeviceController;
  store: RememberedDevices;
  /** The fingerprint the device `id` is pinned to, if it is. */
  pinOf(id: string): string | null;
  /** How long a device not seen is remembered: the offline keep time of the device list. */
  keepMs(): number;
  /** Probes `url` and joins it when it answers; false when nothing answered. */
  join(url: string): Promise<boolean>;
  /** The device's join attempts per address. */
  attempts: JoinAttempts;
}

export class DeviceMemory {
  /** For each device written down, what was written (its join's time, address and name). */
  private readonly written = new Map<string, string>();
  /** Devices that did not answer: how often in a row, and not before when again. */
  private readonly away = new Map<string, { fails: number; next: number }>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopFollowing: (() => void) | null = null;

  constructor(private readonly parts: DeviceMemoryParts) {}

  /** Writes down joins from now on, looks for the remembered devices now and every round. */
  start(): void {
    if (this.timer !== null) return;
    this.stopFollowing = this.parts.devices.addListener(() => this.writeJoins());
    this.writeJoins();
    this.timer = setInterval(() => this.lookForAway(), rememberRoundMs);
    this.timer.unref();
    this.lookForAway();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  /** Every device recorded or updated by a join since it was last written down. */
  writeJoins(now = Date.now()): void {
    for (const device of this.parts.devices.devices) {
      const entry = `${device.joinedAt} ${device.baseUrl} ${device.deviceName} ${this.parts.pinOf(device.id)}`;
      if (!device.connected || device.host === null || this.written.get(device.id) === entry) continue;
      try {
        this.parts.store.remember(
          {
            id: device.id,
            name: device.deviceName,
            deviceType: device.deviceType,
            address: device.host,
            messagePort: device.messagePort,
            fingerprint: this.parts.pinOf(device.id),
          },
          now,
        );
        this.written.set(device.id, entry);
        this.away.delete(device.id);
      } catch (error) {
        Log.w(`remembering ${device.deviceName}: ${error}`, { tag });
      }
    }
  }

  /** One round (never two at once); ends when every device due has been tried. */
  lookForAway(now = Date.now()): Promise<void> {
    this.running ??= this.round(now)
      .catch((error: unknown) => Log.w(`looking for remembered devices: ${error}`, { tag }))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async round(now: number): Promise<void> {
    const { devices, store, identity } = this.parts;
    const forgotten = store.forgetSeenBefore(now - this.parts.keepMs());
    if (forgotten > 0) Log.i(`${forgotten} remembered device(s) not seen for too long forgotten`, { tag });
    const present = new Set(devices.availableDevices().map((device) => device.id));
    store.seen([...present], now);
    const due = store
      .all()
      .filter((device) => device.id !== identity.uniqueKey && !present.has(device.id))
      .filter((device) => (this.away.get(device.id)?.next ?? 0) <= now);
    if (due.length === 0) return;
    Log.d(`looking for ${due.length} remembered device(s)`, { tag });
    const waiting = [...due];
    const worker = async () => {
      for (let device = waiting.shift(); device !== undefined; device = waiting.shift()) {
        const found = await this.tryDevice(device);
        if (found) this.away.delete(device.id);
        else {
          const fails = (this.away.get(device.id)?.fails ?? 0) + 1;
          const wait = Math.min(rememberRoundMs * 2 ** (fails - 1), rememberBackoffCapMs);
          this.away.set(device.id, { fails, next: now + wait - 1000 });
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(rememberParallel, due.length) }, worker));
  }

  /** Joins `device` at the first of its last addresses that answers. */
  private async tryDevice(device: RememberedDevice): Promise<boolean> {
    const { attempts } = this.parts;
    for (const address of device.addresses) {
      const url = `http://${address}:${device.messagePort}`;
      if (this.parts.devices.ipIsConnect(url)) return true;
      if (!attempts.take(address)) continue;
      if (await this.parts.join(url)) {
        Log.i(`remembered device ${device.name} answers at ${url}`, { tag });
        return true;
      }
    }
    return false;
  }
}
