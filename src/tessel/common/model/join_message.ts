// Asks the receiver to add the sender to its devices and to join back. The receiver
// probes "addrs" on "file_port" and posts to "message_port".

import {
  asJsonObject,
  copyAddrs,
  given,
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
}

export interface JoinMessageInit extends MessageBaseInit {
  addrs?: (string | null)[] | null;
  messagePort?: number | null;
  filePort?: number | null;
}

export class JoinMessage extends MessageBaseInfo {
  /** The sender's IPv4 addresses, in interface order. */
  addrs: (string | null)[] | null;
  /** The sender's message server port ("message_port"). */
  messagePort: number | null;
  /** The sender's transfer server port ("file_port"). */
  filePort: number | null;

  constructor(init: JoinMessageInit = {}) {
    super(init);
    this.msgType = given(init.msgType, msgType.join);
    this.addrs = given(init.addrs, null);
    this.messagePort = given(init.messagePort, null);
    this.filePort = given(init.filePort, null);
  }

  static override fromJson(value: unknown): JoinMessage {
    const obj = asJsonObject(value);
    return new JoinMessage({
      ...readBase(obj),
      addrs: readAddrs(obj, 'addrs'),
      messagePort: readPort(obj, 'message_port'),
      filePort: readPort(obj, 'file_port'),
    });
  }

  override toJson(): JoinMessageJson {
    return {
      ...super.toJson(),
      addrs: copyAddrs(this.addrs),
      message_port: this.messagePort,
      file_port: this.filePort,
    };
  }
}
