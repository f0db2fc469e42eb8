// A browser's offer of a file. The browser uploads it only when asked by a
// `NotifyMessage` carrying the same "hash".

import type * as v from 'valibot';
import { decodeMessage, given, MessageBaseInfo, type MessageBaseInit, msgType } from './message_base_info.js';
import { webfileSchema } from './message_schemas.js';

export type BroswerFileMessageJson = v.InferOutput<typeof webfileSchema>;

export interface BroswerFileMessageInit extends MessageBaseInit {
  fileName?: string | null;
  fileSize?: string | null;
  hash?: string | null;
  blob?: string | null;
}

export class BroswerFileMessage extends MessageBaseInfo {
  fileName: string | null;
  /** The size as display text. */
  fileSize: string | null;
  /** The browser's identifier of the offer, echoed in the `NotifyMessage`. */
  hash: string | null;
  /** The browser's handle of the file: the upload's "blob" header and its progress key. */
  blob: string | null;

  constructor(init: BroswerFileMessageInit = {}) {
    super(init);
    this.msgType = given(init.msgType, msgType.webfile);
    this.fileName = given(init.fileName, null);
    this.fileSize = given(init.fileSize, null);
    this.hash = given(init.hash, null);
    this.blob = given(init.blob, null);
  }

  static override fromJson(value: unknown): BroswerFileMessage {
    return new BroswerFileMessage(decodeMessage(webfileSchema, value));
  }

  override toJson(): BroswerFileMessageJson {
    return {
      ...super.toJson(),
      fileName: this.fileName,
      fileSize: this.fileSize,
      hash: this.hash,
      blob: this.blob,
    };
  }
}

/**
 * Where a browser asks its device for another browser's offer (POST, JSON {"hash"}): the device
 * asks that browser to upload it and hands the file on to its browsers. Our web client only.
 */
export const takeOfferPath = '/take_offer';
