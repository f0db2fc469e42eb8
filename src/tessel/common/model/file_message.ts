// The announcement of one file that the sender serves on its transfer server. The file
// itself never travels in the message; receivers download it from "url" + "filePath".

import type * as v from 'valibot';
import {
  copyAddrs,
  decodeMessage,
  given,
  MessageBaseInfo,
  type MessageBaseInit,
  msgType,
} from './message_base_info.js';
import { fileSchema } from './message_schemas.js';

export type FileMessageJson = v.InferOutput<typeof fileSchema>;

export interface FileMessageInit extends MessageBaseInit {
  fileName?: string | null;
  filePath?: string | null;
  fileSize?: string | null;
  port?: number | null;
  addrs?: (string | null)[] | null;
  url?: string | null;
}

export class FileMessage extends MessageBaseInfo {
  /** The file's base name. */
  fileName: string | null;
  /** The sender's path with "/" separators and no drive letter; always begins with "/". */
  filePath: string | null;
  /** The size as display text; shown as received, never parsed. */
  fileSize: string | null;
  /** The sender's transfer server port. */
  port: number | null;
  /** The sender's IPv4 addresses, in interface order. */
  addrs: (string | null)[] | null;
  /** Set by the receiver: "http://" + the first reachable address + ":" + port. Never sent. */
  url: string | null;

  constructor(init: FileMessageInit = {}) {
    super(init);
    this.msgType = given(init.msgType, msgType.file);
    this.fileName = given(init.fileName, null);
    this.filePath = given(init.filePath, null);
    this.fileSize = given(init.fileSize, null);
    this.port = given(init.port, null);
    this.addrs = given(init.addrs, null);
    this.url = given(init.url, null);
  }

  static override fromJson(value: unknown): FileMessage {
    return new FileMessage(decodeMessage(fileSchema, value));
  }

  override toJson(): FileMessageJson {
    return {
      ...super.toJson(),
      fileName: this.fileName,
      filePath: this.filePath,
      fileSize: this.fileSize,
      port: this.port,
      addrs: copyAddrs(this.addrs),
    };
  }
}
