// Queued for browsers only: asks the browser that offered the file with "hash" to upload
// it to this device's message server at "addrs" and "port".

import type * as v from 'valibot';
import {
  copyAddrs,
  decodeMessage,
  given,
  MessageBaseInfo,
  type MessageBaseInit,
  msgType,
} from './message_base_info.js';
import { notifySchema } from './message_schemas.js';

export type NotifyMessageJson = v.InferOutput<typeof notifySchema>;

export interface NotifyMessageInit extends MessageBaseInit {
  hash?: string | null;
  port?: number | null;
  addrs?: (string | null)[] | null;
}

export class NotifyMessage extends MessageBaseInfo {
  /** The browser's identifier of the offer, from its `BroswerFileMessage`. */
  hash: string | null;
  /** This device's message server port. */
  port: number | null;
  /** This device's IPv4 addresses. */
  addrs: (string | null)[] | null;

  constructor(init: NotifyMessageInit = {}) {
    super(init);
    this.msgType = given(init.msgType, msgType.notify);
    this.hash = given(init.hash, null);
    this.port = given(init.port, null);
    this.addrs = given(init.addrs, null);
  }

  static override fromJson(value: unknown): NotifyMessage {
    return new NotifyMessage(decodeMessage(notifySchema, value));
  }

  override toJson(): NotifyMessageJson {
    return {
      ...super.toJson(),
      hash: this.hash,
      port: this.port,
      addrs: copyAddrs(this.addrs),
    };
  }
}
