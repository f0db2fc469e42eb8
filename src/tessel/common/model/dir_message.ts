// A folder announcement and its parts. The folder message comes first; each part names
// the folder it belongs to by "partOf" = "dirName", and a part with "stat" "complete"
// ends the listing.

import type * as v from 'valibot';
import {
  copyAddrs,
  decodeMessage,
  given,
  MessageBaseInfo,
  type MessageBaseInit,
  msgType,
} from './message_base_info.js';
import { dirPartSchema, dirSchema } from './message_schemas.js';

/** As sent: "canDownload" is null until the receiver sets it (and reads as false). */
export type DirMessageJson = Omit<v.InferOutput<typeof dirSchema>, 'canDownload'> & {
  canDownload: boolean | null;
};

export interface DirMessageInit extends MessageBaseInit {
  dirName?: string | null;
  fullSize?: number | null;
  canDownload?: boolean | null;
  urlPrifix?: string | null;
  port?: number | null;
  addrs?: (string | null)[] | null;
  paths?: readonly string[];
}

export class DirMessage extends MessageBaseInfo {
  /** The folder's base name, and the key its parts are collected under. */
  dirName: string | null;
  /** 0 when sent; the receiver adds each part's size. */
  fullSize: number | null;
  /** Null when sent; the receiver sets it once the listing is complete. */
  canDownload: boolean | null;
  /** Null when sent; the receiver fills in "http://" + reachable address + ":" + port. */
  urlPrifix: string | null;
  /** The sender's transfer server port. */
  port: number | null;
  /** The sender's IPv4 addresses, in interface order. */
  addrs: (string | null)[] | null;
  /** The "path" of every part received so far, in arrival order. Never sent. */
  paths: string[];

  constructor(init: DirMessageInit = {}) {
    super(init);
    this.msgType = given(init.msgType, msgType.dir);
    this.dirName = given(init.dirName, null);
    this.fullSize = given(init.fullSize, null);
    this.canDownload = given(init.canDownload, null);
    this.urlPrifix = given(init.urlPrifix, null);
    this.port = given(init.port, null);
    this.addrs = given(init.addrs, null);
    this.paths = init.paths === undefined ? [] : [...init.paths];
  }

  static override fromJson(value: unknown): DirMessage {
    return new DirMessage(decodeMessage(dirSchema, value));
  }

  override toJson(): DirMessageJson {
    return {
      ...super.toJson(),
      dirName: this.dirName,
      fullSize: this.fullSize,
      canDownload: this.canDownload,
      urlPrifix: this.urlPrifix,
      port: this.port,
      addrs: copyAddrs(this.addrs),
    };
  }
}

export type DirPartMessageJson = v.InferOutput<typeof dirPartSchema>;

export interface DirPartMessageInit extends MessageBaseInit {
  path?: string | null;
  stat?: string | null;
  partOf?: string | null;
  size?: number | null;
}

export class DirPartMessage extends MessageBaseInfo {
  /** The entry's full path on the sender, ending in "/" for a sub-folder. */
  path: string | null;
  /** "complete" marks the end of the folder's listing. */
  stat: string | null;
  /** The "dirName" of the folder this entry belongs to. */
  partOf: string | null;
  /** The file's length in bytes; 0 for folders and links. */
  size: number | null;

  constructor(init: DirPartMessageInit = {}) {
    super(init);
    this.msgType = given(init.msgType, msgType.dirPart);
    this.path = given(init.path, null);
    this.stat = given(init.stat, null);
    this.partOf = given(init.partOf, null);
    this.size = given(init.size, null);
  }

  static override fromJson(value: unknown): DirPartMessage {
    return new DirPartMessage(decodeMessage(dirPartSchema, value));
  }

  override toJson(): DirPartMessageJson {
    return {
      ...super.toJson(),
      path: this.path,
      stat: this.stat,
      partOf: this.partOf,
      size: this.size,
    };
  }
}
