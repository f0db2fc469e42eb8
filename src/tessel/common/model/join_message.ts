// Asks the receiver to add the sender to its devices and to join back. The receiver
// probes "addrs" on "file_port" and posts to "message_port".

import {
  asJsonObject,
  copyAddrs,
  given,
  isJsonObject,
  MessageBaseInfo,
  type MessageBaseInit,
  type MessageBaseJson,
  msgType,
  readAddrs,
  readBase,
  readPort,
} from './message_base_info.js';

export interface JoinMessageJson extends MessageBaseJson {
  addrs: (string | null)[] | null;
  message_port: number | null;
  file_port: number | null;
  /** The other members of the sender's room: only in a join to a device that speaks "room". */
  room?: RoomMemberJson[];
}

/** One member of a room, as a join names it to a device that speaks "room". */
export interface RoomMemberJson {
  device_id: string;
  device_name: string;
  /** The address the sender reaches it at: an IPv4 literal or a bracketed IPv6 one. */
  address: string;
  message_port: number;
}

/** A join names at most this many members; more are not read. */
export const maxRoomMembers = 64;

const ipv4Literal = /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;
const ipv6Literal = /^\[[0-9A-Fa-f:.]{2,45}\]$/;

/**
 * The members a join's "room" names that are well formed (at most `maxRoomMembers`); anything
 * else is left out. The addresses become URLs, so only address literals pass.
 */
export function readRoomMembers(value: unknown): RoomMemberJson[] {
  if (!Array.isArray(value)) return [];
  const members: RoomMemberJson[] = [];
  for (const entry of value.slice(0, maxRoomMembers)) {
    if (!isJsonObject(entry)) continue;
    const { device_id: id, device_name: name, address, message_port: port } = entry;
    if (typeof id !== 'string' || id === '' || id.length > 256) continue;
    if (typeof address !== 'string' || !(ipv4Literal.test(address) || ipv6Literal.test(address))) continue;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) continue;
    members.push({
      device_id: id,
      device_name: typeof name === 'string' ? name.slice(0, 256) : '',
      address,
      message_port: port,
    });
  }
  return members;
}

export interface JoinMessageInit extends MessageBaseInit {
  addrs?: (string | null)[] | null;
  messagePort?: number | null;
  filePort?: number | null;
  room?: RoomMemberJson[] | null;
}

export class JoinMessage extends MessageBaseInfo {
  /** The sender's IPv4 addresses, in interface order. */
  addrs: (string | null)[] | null;
  /** The sender's message server port ("message_port"). */
  messagePort: number | null;
  /** The sender's transfer server port ("file_port"). */
  filePort: number | null;
  /** The other members of the sender's room, when it told them (see `readRoomMembers`). */
  room: RoomMemberJson[] | null;

  constructor(init: JoinMessageInit = {}) {
    super(init);
    this.msgType = given(init.msgType, msgType.join);
    this.addrs = given(init.addrs, null);
    this.messagePort = given(init.messagePort, null);
    this.filePort = given(init.filePort, null);
    this.room = given(init.room, null);
  }

  static override fromJson(value: unknown): JoinMessage {
    const obj = asJsonObject(value);
    return new JoinMessage({
      ...readBase(obj),
      addrs: readAddrs(obj, 'addrs'),
      messagePort: readPort(obj, 'message_port'),
      filePort: readPort(obj, 'file_port'),
      room: obj.room === undefined ? null : readRoomMembers(obj.room),
    });
  }

  override toJson(): JoinMessageJson {
    return {
      ...super.toJson(),
      addrs: copyAddrs(this.addrs),
      message_port: this.messagePort,
      file_port: this.filePort,
      // Absent unless set: a plain peer gets exactly the described join.
      ...(this.room === null ? {} : { room: this.room.map((member) => ({ ...member })) }),
    };
  }
}
