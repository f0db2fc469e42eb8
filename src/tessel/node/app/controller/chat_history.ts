// The chat beyond what the program holds: every item goes into the chat's database as it
// arrives, the newest ones come back after a restart, older pages and searches are read
// from there, and the retention settings trim it. It also knows the present name of every
// device met, so an item shows its sender as it is called now.
import fs from 'node:fs';
import { Log } from '../../../../logger/common/logger.js';
import type { ChatItemJson, ItemId } from '../../../common/control_contract.js';
import {
  BroswerFileMessage,
  DirMessage,
  FileMessage,
  type MessageInfo,
  MessageInfoFactory,
  TextMessage,
} from '../../../common/model/index.js';
import { fileItemUrl } from '../../../common/ui/message_item_view.js';
import type { DeviceIdentity } from '../../global/identity.js';
import type { ChatQuery, ChatStore, ItemRow, ItemState, StoredItem } from '../../store/chat_store.js';
import type { FolderHooks } from './dir_downloader.js';
import type { DownloadController } from './download_controller.js';
import { ItemIds, MessageItem } from './message_item.js';
import type { SettingController } from './setting_controller.js';

const tag = 'ChatHistory';

/** Changed items are written this long after their first change (a folder's parts come by the thousand). */
const writeDelayMs = 1000;
/** The retention settings are applied again after this many new items. */
const pruneEvery = 500;
const dayMs = 86_400_000;

/** What a page of the chat or a search asks for. */
export interface ChatRange {
  /** Items before this one; the newest when absent. */
  before?: ItemId;
  /** Items after this one (read forward, as an export does). */
  after?: ItemId;
  limit: number;
}

export interface ChatSearch {
  text?: string;
  /** A device: its id, or its name now or when it sent. */
  from?: string;
  since?: number;
  before?: ItemId;
  limit: number;
}

/** What search finds in an item: its text, or its file or folder name. */
function bodyOf(message: MessageInfo): string {
  if (message instanceof TextMessage) return message.content ?? '';
  if (message instanceof FileMessage || message instanceof BroswerFileMessage) return message.fileName ?? '';
  if (message instanceof DirMessage) return message.dirName ?? '';
  return '';
}

export class ChatHistory {
  /** Every device met, by id: its present name, and the kind it is shown as. */
  private readonly names: Map<string, { name: string; deviceType: number | null }>;
  private readonly dirty = new Set<MessageItem>();
  private writeTimer: NodeJS.Timeout | null = null;
  /** A folder's download state as last written, by item. */
  private readonly folderStates = new WeakMap<MessageItem, ItemState>();
  private sincePrune = 0;
  /** The numbers of new items. */
  readonly ids = new ItemIds();

  constructor(
    readonly store: ChatStore,
    private readonly parts: {
      identity: DeviceIdentity;
      settings: SettingController;
      downloads: DownloadController;
      /** The window's items whose folder download may have moved. */
      folders: () => Iterable<MessageItem>;
    },
  ) {
    this.names = store.names();
    this.ids.continueAfter(store.maxId());
    parts.downloads.onSettled((key, state, path) => store.settle(key, state, path));
  }

  /** The newest `limit` items as the program holds them again after a restart; their downloads as they ended. */
  restore(limit: number, folderHooks: FolderHooks): MessageItem[] {
    this.prune();
    const items: MessageItem[] = [];
    for (const row of this.store.latest(limit)) {
      const item = this.revive(row, folderHooks);
      if (item !== null) items.push(item);
    }
    return items;
  }

  /** The item of a stored row, or null when its record no longer reads as a message. */
  revive(row: StoredItem, folderHooks: FolderHooks): MessageItem | null {
    const json = row.item;
    const message = MessageInfoFactory.fromJson(json.message);
    if (message === null) {
      Log.w(`stored chat item ${row.id} holds no message`, { tag });
      return null;
    }
    if (message instanceof FileMessage) message.url = json.url ?? null;
    if (message instanceof DirMessage) message.paths = [...(json.paths ?? [])];
    const item = new MessageItem(
      message,
      json.sentByMe,
      json.kind,
      folderHooks,
      row.id,
      json.dropped,
      json.time,
    );
    if (item.dirDownloader !== undefined && row.path !== null && fs.existsSync(row.path)) {
      if (row.state === 'downloaded') item.dirDownloader.restoreEnded('done', row.path);
      if (row.state === 'failed') item.dirDownloader.restoreEnded('failed', row.path);
      this.folderStates.set(item, row.state);
    }
    if (json.to !== undefined) item.to = json.to.map((recipient) => ({ ...recipient }));
    item.declined = json.declined === true;
    if (
      message instanceof FileMessage &&
      !json.sentByMe &&
      (row.state === 'downloaded' || row.state === 'failed')
    ) {
      const key = fileItemUrl(message, false, null);
      if (key !== null) this.parts.downloads.remember(key, row.state, row.path);
    }
    return item;
  }

  /** Writes a new item, at once. */
  added(item: MessageItem): void {
    const senderId = item.sentByMe ? this.parts.identity.uniqueKey : item.message.deviceId;
    try {
      this.store.add({
        ...this.rowOf(item),
        time: item.time,
        kind: item.kind,
        sentByMe: item.sentByMe,
        senderId,
        senderName: item.message.deviceName ?? '',
      });
    } catch (error) {
      Log.e(`writing chat item ${item.id} failed: ${error}`, { tag });
    }
    this.heard(item.message);
    if (++this.sincePrune >= pruneEvery) this.prune();
  }

  /** An item's record changed (a folder's parts): written shortly, with others. */
  changed(item: MessageItem): void {
    this.dirty.add(item);
    this.scheduleWrite();
  }

  /** Some folder download moved: the window's folders are looked at when the next write comes. */
  foldersMoved(): void {
    this.scheduleWrite();
  }

  /** Writes every pending change now. */
  flush(): void {
    this.store.write();
    if (this.writeTimer !== null) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    for (const item of this.parts.folders()) {
      if (item.dirDownloader === undefined) continue;
      if (this.folderStates.get(item) !== this.stateOf(item)) this.dirty.add(item);
    }
    const items = [...this.dirty];
    this.dirty.clear();
    for (const item of items) {
      try {
        this.store.update(this.rowOf(item));
        this.folderStates.set(item, this.stateOf(item));
      } catch (error) {
        Log.e(`writing chat item ${item.id} failed: ${error}`, { tag });
      }
    }
  }

  /**
   * A message named its sender: that name is the device's present one. `shownType` is the
   * kind the device list shows it as (a message's own "deviceType" counts only for a device
   * not met before).
   */
  heard(
    message: { deviceId: string | null; deviceName: string | null; deviceType: number | null },
    shownType?: number,
  ): void {
    const { deviceId: id, deviceName: name } = message;
    if (id === null || id === '' || name === null || name === '' || id === this.parts.identity.uniqueKey)
      return;
    const known = this.names.get(id);
    const deviceType = shownType ?? known?.deviceType ?? message.deviceType;
    if (known?.name === name && known.deviceType === deviceType) return;
    this.names.set(id, { name, deviceType });
    try {
      this.store.rememberName(id, name, deviceType);
    } catch (error) {
      Log.w(`remembering the name of ${id} failed: ${error}`, { tag });
    }
  }

  /** The present name of the device `id`, if it was ever met. */
  nameOf(id: string): string | undefined {
    return this.names.get(id)?.name;
  }

  /** An item's record for the UI and the CLI, its sender under the name and kind it has now. */
  present(json: ChatItemJson): ChatItemJson {
    const message = json.message;
    if (typeof message.deviceName !== 'string' || message.deviceName === '') return json;
    if (json.sentByMe) {
      const now = this.parts.identity.deviceName;
      if (now !== message.deviceName) json.message = { ...message, deviceName: now };
      return json;
    }
    const known = typeof message.deviceId === 'string' ? this.names.get(message.deviceId) : undefined;
    if (known === undefined) return json;
    const deviceType = known.deviceType ?? message.deviceType;
    if (known.name !== message.deviceName || deviceType !== message.deviceType) {
      json.message = { ...message, deviceName: known.name, deviceType };
    }
    return json;
  }

  /** A page of the chat, oldest first; `live` gives the program's own item where it holds one. */
  page(range: ChatRange, live: (id: ItemId) => MessageItem | undefined, paths: boolean): ChatItemJson[] {
    const rows =
      range.after !== undefined
        ? this.store.after(range.after, range.limit)
        : range.before !== undefined
          ? this.store.before(range.before, range.limit)
          : this.store.latest(range.limit);
    return rows.map((row) => this.shown(row, live, paths));
  }

  /** The items a search finds, oldest first (the newest `limit` of them). */
  search(search: ChatSearch, live: (id: ItemId) => MessageItem | undefined): ChatItemJson[] {
    const query: ChatQuery = {
      text: search.text,
      since: search.since,
      before: search.before,
      limit: search.limit,
    };
    if (search.from?.toLowerCase() === 'me') {
      query.senderIds = [this.parts.identity.uniqueKey];
    } else if (search.from !== undefined) {
      const wanted = search.from.toLowerCase();
      const ids = [...this.names]
        .filter(([id, known]) => id === search.from || known.name.toLowerCase().includes(wanted))
        .map(([id]) => id);
      if (
        this.parts.identity.deviceName.toLowerCase().includes(wanted) ||
        search.from === this.parts.identity.uniqueKey
      )
        ids.push(this.parts.identity.uniqueKey);
      query.senderIds = ids;
      query.senderName = search.from;
    }
    return this.store
      .search(query)
      .reverse()
      .map((row) => this.shown(row, live, false));
  }

  /** Removes every item from the database. */
  clear(): number {
    this.dirty.clear();
    return this.store.clear();
  }

  /**
   * Applies the retention settings (`historyDays`, `historyItems`; 0 keeps everything); gives
   * the oldest time and the count that stay, for the program's own list.
   */
  prune(): { before?: number; keep?: number } {
    this.sincePrune = 0;
    const { historyDays, historyItems } = this.parts.settings;
    const limits = {
      before: historyDays > 0 ? Date.now() - historyDays * dayMs : undefined,
      keep: historyItems > 0 ? historyItems : undefined,
    };
    if (limits.before === undefined && limits.keep === undefined) return limits;
    try {
      const removed = this.store.prune(limits);
      if (removed > 0) Log.i(`chat history: removed ${removed} old items`, { tag });
    } catch (error) {
      Log.e(`trimming the chat history failed: ${error}`, { tag });
    }
    return limits;
  }

  private shown(
    row: StoredItem,
    live: (id: ItemId) => MessageItem | undefined,
    paths: boolean,
  ): ChatItemJson {
    const item = live(row.id);
    const json = item !== undefined ? item.toJson({ paths }) : row.item;
    if (!paths) delete json.paths;
    return this.present(json);
  }

  private stateOf(item: MessageItem): ItemState {
    if (item.sentByMe) return 'sent';
    if (item.message instanceof FileMessage) {
      const key = fileItemUrl(item.message, false, null);
      const file = key === null ? undefined : this.parts.downloads.downloads.get(key)?.state;
      return file === 'done' ? 'downloaded' : file === 'failed' ? 'failed' : 'offered';
    }
    const download = item.dirDownloader?.state;
    if (download === 'done') return 'downloaded';
    if (download === 'failed') return 'failed';
    return 'offered';
  }

  private rowOf(item: MessageItem): Pick<ItemRow, 'id' | 'body' | 'url' | 'state' | 'path' | 'item'> {
    const message = item.message;
    const json = item.toJson({ paths: true });
    const url =
      message instanceof FileMessage
        ? fileItemUrl(message, item.sentByMe, null)
        : message instanceof DirMessage
          ? message.urlPrifix
          : null;
    const state = this.stateOf(item);
    const path =
      message instanceof FileMessage
        ? (this.parts.downloads.downloads.get(url ?? '')?.path ?? null)
        : (item.dirDownloader?.root ?? null);
    // A folder's place is kept once it has one (a failed one goes on there); a file's once it is complete.
    const kept = state === 'downloaded' || (state === 'failed' && item.dirDownloader !== undefined);
    return { id: item.id, body: bodyOf(message), url, state, path: kept ? path : null, item: json };
  }

  private scheduleWrite(): void {
    if (this.writeTimer !== null) return;
    this.writeTimer = setTimeout(() => this.flush(), writeDelayMs);
    this.writeTimer.unref();
  }
}
