// The program-side item of the chat list: one message, whether this device sent it, and
// the state the item carries. The UI draws each item by its kind; which messages give
// an item at all is decided here.

import type { ChatItemJson, ChatItemKind, RecipientJson } from '../../../common/control_contract.js';
import {
  BroswerFileMessage,
  DirMessage,
  FileMessage,
  type MessageInfo,
  TextMessage,
} from '../../../common/model/index.js';
import type { ChatMessageJson } from '../../../common/model/message_schemas.js';
import { DirDownloader, type FolderHooks } from './dir_downloader.js';

/** How the UI draws the item. */
export type MessageItemKind = ChatItemKind;
export type MessageItemJson = ChatItemJson;

/** The numbers a chat gives its new items: one counter per chat, so devices in one process never share one. */
export class ItemIds {
  private next = 1;

  take(): number {
    return this.next++;
  }

  /** New items are numbered after `highest` (every stored one), so a restarted chat keeps its numbers. */
  continueAfter(highest: number): void {
    if (highest >= this.next) this.next = highest + 1;
  }
}

export class MessageItem {
  /** Stable for the life of the item (across restarts too), so the UI and the CLI can name it. */
  readonly id: number;
  /** When the item came to be here: sent, or received. */
  readonly time: number;
  /** A received folder's download, owned by its item. */
  readonly dirDownloader?: DirDownloader;
  /** This device's own item sent to chosen devices only; null when it went to everyone. */
  to: RecipientJson[] | null = null;
  /** A received file or folder the owner declined. */
  declined = false;

  constructor(
    public message: MessageInfo,
    readonly sentByMe: boolean,
    readonly kind: MessageItemKind,
    /** What a received folder's download tells the chat, and what the item asks of it. */
    private readonly hooks: FolderHooks,
    /** Its number: new from the chat's `ItemIds`, or the stored one of an item read back. */
    id: number,
    /** A 'gap' item: how many messages its device dropped for this one. */
    readonly dropped?: number,
    /** An item read back from the chat's database keeps its time. */
    time: number = Date.now(),
  ) {
    this.id = id;
    this.time = time;
    if (kind === 'dir' && !sentByMe)
      this.dirDownloader = new DirDownloader(() => this.message as DirMessage, hooks);
  }

  /**
   * The item for the UI: the message's wire form plus what the receiver learnt of it. A
   * folder's parts are left out when `paths` is false.
   */
  toJson(options: { paths?: boolean } = {}): MessageItemJson {
    const json: MessageItemJson = {
      id: this.id,
      time: this.time,
      kind: this.kind,
      sentByMe: this.sentByMe,
      // The UI reads the fields of the message's own record by the message's kind.
      message: this.message.toJson() as ChatMessageJson,
    };
    if (this.message instanceof FileMessage) {
      json.url = this.message.url;
      if (this.sentByMe && this.message.filePath !== null)
        json.downloadedBy = this.hooks.downloadedBy(this.message.filePath);
    }
    if (this.message instanceof DirMessage && options.paths !== false) json.paths = [...this.message.paths];
    if (this.dirDownloader) json.download = this.dirDownloader.toJson();
    if (this.to !== null) json.to = this.to.map((recipient) => ({ ...recipient }));
    if (this.dropped !== undefined) json.dropped = this.dropped;
    if (this.declined) json.declined = true;
    return json;
  }
}

function itemKind(message: MessageInfo): MessageItemKind | null {
  // A clipboard message is a kind of text message and is drawn the same way.
  if (message instanceof TextMessage) return 'text';
  if (message instanceof FileMessage) return 'file';
  if (message instanceof DirMessage) return 'dir';
  if (message instanceof BroswerFileMessage) return 'webfile';
  return null;
}

export const MessageItemFactory = {
  /** The item for `message`, or null for the kinds that show none (joins, notifications, folder parts). */
  getMessageItem(
    message: MessageInfo,
    sentByMe: boolean,
    folderHooks: FolderHooks,
    ids: ItemIds,
  ): MessageItem | null {
    const kind = itemKind(message);
    if (kind === null) return null;
    // A browser's offer is never this device's own.
    return new MessageItem(message, sentByMe && kind !== 'webfile', kind, folderHooks, ids.take());
  },

  /** The mark of `count` messages that the device `deviceId` dropped while this device was away. */
  gapItem(
    deviceId: string,
    deviceName: string,
    count: number,
    folderHooks: FolderHooks,
    ids: ItemIds,
  ): MessageItem {
    const message = new TextMessage({ deviceId, deviceName, content: '' });
    return new MessageItem(message, false, 'gap', folderHooks, ids.take(), count);
  },
};
