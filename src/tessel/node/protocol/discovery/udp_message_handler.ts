// Turns an announcement heard on the LAN ("device name,message port") into a join of that
// device's message server, unless it is this device's own (recognised by its addresses: a
// device named like this one is another device and is joined).
import * as v from 'valibot';
import { Log } from '../../../../logger/common/logger.js';
import { announcedPortSchema } from '../../../common/model/message_schemas.js';
import type { JoinAttempts } from '../join_attempts.js';
import type { KnownDevices } from '../known_devices.js';

const tag = 'UdpMessage';

/** What an announcement leads to: the device it names is heard from, then joined at `url`. */
export interface AnnouncementParts {
  devices: Pick<KnownDevices, 'heardFrom'>;
  join(url: string): Promise<void>;
  /**
   * This machine's addresses as last read (every device's announcement comes each second:
   * reading the interfaces for each would cost the more the bigger the room).
   */
  ownAddresses(): readonly string[];
}

export async function receiveUdpMessage(
  parts: AnnouncementParts,
  message: string,
  address: string,
  attempts: JoinAttempts,
): Promise<void> {
  const port = v.safeParse(announcedPortSchema, message.slice(message.lastIndexOf(',') + 1));
  // Our own announcement comes back through the group and through our broadcast address.
  if (parts.ownAddresses().includes(address)) return;
  if (!port.success) {
    Log.d(`announcement from ${address} without a port number: ${JSON.stringify(message)}`, { tag });
    return;
  }
  // A device that went offline is heard again: what it missed goes out once it answers.
  parts.devices.heardFrom(address);
  // Taken right before the join, with nothing awaited between: a burst gives one attempt.
  if (!attempts.take(address)) return;
  await parts.join(`http://${address}:${port.output}`);
}
