// Asks the receiver to add the sender to its devices and to join back. The receiver
// probes "addrs" on "file_port" and posts to "message_port".

import type * as v from 'valibot';
import {
  copyAddrs,
  decodeMessage,
  given,
  MessageBaseInfo,
  type MessageBaseInit,
  msgType,
} from './message_base_info.js';
import { joinSchema, type RoomMemberJson } from './message_schemas.js';

export { maxRoomMembers, type RoomMemberJson } from './message_schemas.js';

export type JoinMessageJson = v.InferOutput<typeof joinSchema>;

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
  /** The other members of the sender's room, when it told them (only the well-formed ones). */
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
    const {
      message_port: messagePort,
      file_port: filePort,
      room,
      ...rest
    } = decodeMessage(joinSchema, value);
    return new JoinMessage({ ...rest, messagePort, filePort, room: room ?? null });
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
