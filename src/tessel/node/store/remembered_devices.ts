// The devices this device has been in a room with, kept in the database across restarts:
// each under its unique key (what a pinned identity is found by too), with its last name,
// the last addresses it was reached at (newest first), its message port, the fingerprint it
// is pinned to (the trust box's pin of the same key, once there is one), and when it was
// last seen in the room. Rows not seen for the offline keep time are dropped.
import type { Statement } from 'better-sqlite3';
import type { TesselDatabase } from './database.js';

/** One remembered device. */
export interface RememberedDevice {
  id: string;
  name: string;
  deviceType: number;
  /** Hosts it answered at ("10.0.0.2", "[fe80::1]"), newest first. */
  addresses: string[];
  messagePort: number;
  /** The SHA-256 of the certificate it is pinned to; null while it is not pinned. */
  fingerprint: string | null;
  /** When it was last in the room (ms since the epoch). */
  seen: number;
}

/** How many of a device's last addresses are kept. */
export const keptAddresses = 4;

interface Row {
  id: string;
  name: string;
  device_type: number;
  addresses: string;
  message_port: number;
  fingerprint: string | null;
  seen: number;
}

function addressesOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

export class RememberedDevices {
  private readonly upsert: Statement;
  private readonly touchOne: Statement;
  private readonly one: Statement;
  private readonly every: Statement;
  private readonly dropOlder: Statement;

  constructor(private readonly db: TesselDatabase) {
    this.upsert = db.prepare(
      `INSERT INTO remembered_devices (id, name, device_type, addresses, message_port, fingerprint, seen)
         VALUES (@id, @name, @device_type, @addresses, @message_port, @fingerprint, @seen)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, device_type = excluded.device_type,
         addresses = excluded.addresses, message_port = excluded.message_port,
         fingerprint = excluded.fingerprint, seen = excluded.seen`,
    );
    this.touchOne = db.prepare('UPDATE remembered_devices SET seen = ? WHERE id = ?');
    this.one = db.prepare('SELECT * FROM remembered_devices WHERE id = ?');
    this.every = db.prepare('SELECT * FROM remembered_devices ORDER BY seen DESC');
    this.dropOlder = db.prepare('DELETE FROM remembered_devices WHERE seen < ?');
  }

  /** Records that `device` is in the room at `address` now; its earlier addresses stay behind it. */
  remember(
    device: {
      id: string;
      name: string;
      deviceType: number;
      address: string;
      messagePort: number;
      fingerprint: string | null;
    },
    now = Date.now(),
  ): void {
    const known = this.one.get(device.id) as Row | undefined;
    const earlier = known === undefined ? [] : addressesOf(known.addresses);
    const addresses = [device.address, ...earlier.filter((entry) => entry !== device.address)].slice(
      0,
      keptAddresses,
    );
    this.upsert.run({
      id: device.id,
      name: device.name,
      device_type: device.deviceType,
      addresses: JSON.stringify(addresses),
      message_port: device.messagePort,
      fingerprint: device.fingerprint,
      seen: now,
    });
  }

  /** Marks the devices `ids` as in the room now (one transaction). */
  seen(ids: readonly string[], now = Date.now()): void {
    if (ids.length === 0) return;
    this.db.transaction(() => {
      for (const id of ids) this.touchOne.run(now, id);
    })();
  }

  /** Every remembered device, the most recently seen first. */
  all(): RememberedDevice[] {
    return (this.every.all() as Row[]).map((row) => ({
      id: row.id,
      name: row.name,
      deviceType: row.device_type,
      addresses: addressesOf(row.addresses),
      messagePort: row.message_port,
      fingerprint: row.fingerprint,
      seen: row.seen,
    }));
  }

  /** Drops the devices not seen since `before`; gives how many. */
  forgetSeenBefore(before: number): number {
    return this.dropOlder.run(before).changes;
  }
}
