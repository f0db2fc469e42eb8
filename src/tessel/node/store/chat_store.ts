// The chat as the database keeps it: one row per item, written as it arrives, with who sent
// it and when, where its file stands (sent, offered, downloaded and where, failed), the item's
// record for the UI, and the full-text index over texts, file and folder names and senders.
// The names of the devices met are kept beside it, so the chat shows their present names.
// New items are written together at the end of the event loop's turn, in one transaction (a
// commit each would cost more than everything else a received text takes); every read
// writes them first.

import type { Statement } from 'better-sqlite3';
import { Log } from '../../../logger/common/logger.js';
import type { ChatItemJson, ChatItemKind, ItemId } from '../../common/control_contract.js';
import type { TesselDatabase } from './database.js';

/** Where an item's file stands: this device's own, offered to it, downloaded, or failed. */
export type ItemState = 'sent' | 'offered' | 'downloaded' | 'failed';

/** One item as it goes into the database. */
export interface ItemRow {
  id: ItemId;
  time: number;
  kind: ChatItemKind;
  sentByMe: boolean;
  /** The sending device's unique key; null when the message named none. */
  senderId: string | null;
  /** Its name as the message gave it. */
  senderName: string;
  /** What search finds it by: the text, or the file or folder name. */
  body: string;
  /** A file's download key (its URL); a folder's address prefix. */
  url: string | null;
  state: ItemState;
  /** Where a download put it. */
  path: string | null;
  item: ChatItemJson;
}

/** A stored item: its record, and what the database knows of it beside. */
export interface StoredItem {
  id: ItemId;
  senderId: string | null;
  state: ItemState;
  path: string | null;
  item: ChatItemJson;
}

/** What a search asks for: every word of `text` (in the item or its sender's name), from a sender, since a time. */
export interface ChatQuery {
  text?: string;
  /** Device ids whose items are wanted (a name was resolved to them). */
  senderIds?: readonly string[];
  /** Also items whose sender's name at sending time holds this. */
  senderName?: string;
  /** Items at or after this time (ms since the epoch). */
  since?: number;
  /** Items before this id (the next page of results). */
  before?: ItemId;
  limit: number;
}

interface Row {
  id: number;
  sender_id: string | null;
  state: string;
  path: string | null;
  item: string;
}

/** The trigram index finds a word of 3 characters or more; shorter ones are looked for directly. */
const indexedLength = 3;

/** `text` inside a LIKE pattern, taken literally. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A word as one quoted phrase of the index's query language, whatever characters it holds. */
function phrase(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}

function stored(row: Row): StoredItem {
  return {
    id: row.id,
    senderId: row.sender_id,
    state: row.state as ItemState,
    path: row.path,
    item: JSON.parse(row.item) as ChatItemJson,
  };
}

const columns = 'id, sender_id, state, path, item';

export class ChatStore {
  private readonly insert;
  private readonly change;
  private readonly settleUrl;
  private readonly newest;
  private readonly older;
  private readonly newer;
  private readonly one;
  private readonly highest;
  private readonly keepHighest;
  private readonly counted;
  private readonly upsertName;
  private readonly allNames;
  private readonly searches = new Map<string, Statement<unknown[]>>();
  private total: number;
  private pending: Record<string, unknown>[] = [];
  private readonly insertPending: () => void;

  constructor(private readonly db: TesselDatabase) {
    this.insert = db.prepare(
      `INSERT INTO chat_items (id, time, kind, sent_by_me, sender_id, sender_name, body, url, state, path, item)
       VALUES (@id, @time, @kind, @sentByMe, @senderId, @senderName, @body, @url, @state, @path, @item)`,
    );
    this.change = db.prepare(
      'UPDATE chat_items SET body = @body, url = @url, state = @state, path = @path, item = @item WHERE id = @id',
    );
    this.settleUrl = db.prepare('UPDATE chat_items SET state = ?, path = ? WHERE url = ? AND sent_by_me = 0');
    this.newest = db.prepare(
      `SELECT ${columns} FROM (SELECT ${columns} FROM chat_items ORDER BY id DESC LIMIT ?) ORDER BY id`,
    );
    this.older = db.prepare(
      `SELECT ${columns} FROM (SELECT ${columns} FROM chat_items WHERE id < ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
    );
    this.newer = db.prepare(`SELECT ${columns} FROM chat_items WHERE id > ? ORDER BY id LIMIT ?`);
    this.one = db.prepare(`SELECT ${columns} FROM chat_items WHERE id = ?`);
    this.highest = db.prepare(
      'SELECT max(coalesce((SELECT max(id) FROM chat_items), 0), (SELECT highest FROM chat_numbers)) AS id',
    );
    this.keepHighest = db.prepare(
      'UPDATE chat_numbers SET highest = max(highest, coalesce((SELECT max(id) FROM chat_items), 0))',
    );
    this.counted = db.prepare('SELECT count(*) AS n FROM chat_items');
    this.upsertName = db.prepare(
      `INSERT INTO device_names (id, name, device_type, seen) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, device_type = excluded.device_type, seen = excluded.seen`,
    );
    this.allNames = db.prepare('SELECT id, name, device_type FROM device_names');
    this.total = (this.counted.get() as { n: number }).n;
    this.insertPending = db.transaction(() => {
      const rows = this.pending;
      this.pending = [];
      for (const row of rows) this.insert.run(row);
    });
  }

  /** Writes the items added since the last write; one that cannot be written is logged, the others are kept. */
  write(): void {
    if (this.pending.length === 0) return;
    const rows = this.pending;
    try {
      this.insertPending();
    } catch {
      // The transaction took none of them: one by one, so one bad row loses only itself.
      this.pending = [];
      for (const row of rows) {
        try {
          this.insert.run(row);
        } catch (error) {
          this.total -= 1;
          Log.e(`writing chat item ${row.id} failed: ${error}`, { tag: 'ChatStore' });
        }
      }
    }
  }

  /** How many items the chat holds. */
  get count(): number {
    return this.total;
  }

  /** The highest id ever stored, removed ones too (0 for a new chat). */
  maxId(): number {
    this.write();
    return (this.highest.get() as { id: number | null }).id ?? 0;
  }

  add(row: ItemRow): void {
    if (this.pending.length === 0) setImmediate(() => this.write());
    this.pending.push({
      id: row.id,
      time: row.time,
      kind: row.kind,
      sentByMe: row.sentByMe ? 1 : 0,
      senderId: row.senderId,
      senderName: row.senderName,
      body: row.body,
      url: row.url,
      state: row.state,
      path: row.path,
      item: JSON.stringify(row.item),
    });
    this.total += 1;
  }

  /** Writes what changed of an item since it was added: its record, address and state. */
  update(row: Pick<ItemRow, 'id' | 'body' | 'url' | 'state' | 'path' | 'item'>): void {
    this.write();
    this.change.run({ ...row, item: JSON.stringify(row.item) });
  }

  /** A received file's download at `url` ended: downloaded to `path`, or failed. */
  settle(url: string, state: 'downloaded' | 'failed', path: string | null): void {
    this.write();
    this.settleUrl.run(state, path, url);
  }

  /** The newest `limit` items, oldest first. */
  latest(limit: number): StoredItem[] {
    this.write();
    return (this.newest.all(limit) as Row[]).map(stored);
  }

  /** The `limit` items just before `id`, oldest first. */
  before(id: ItemId, limit: number): StoredItem[] {
    this.write();
    return (this.older.all(id, limit) as Row[]).map(stored);
  }

  /** The `limit` items just after `id`, oldest first. */
  after(id: ItemId, limit: number): StoredItem[] {
    this.write();
    return (this.newer.all(id, limit) as Row[]).map(stored);
  }

  get(id: ItemId): StoredItem | null {
    this.write();
    const row = this.one.get(id) as Row | undefined;
    return row === undefined ? null : stored(row);
  }

  /**
   * The items that match `query`, newest first. Every word of the text must stand in the
   * item's text, file or folder name, or its sender's name (then or now, by `senderIds`).
   */
  search(query: ChatQuery): StoredItem[] {
    this.write();
    const words = (query.text ?? '').split(/\s+/).filter((word) => word !== '');
    const indexed = words.filter((word) => [...word].length >= indexedLength);
    const short = words.filter((word) => [...word].length < indexedLength);
    const nameIds = query.senderIds ?? [];
    // The statement's shape depends on how many words and ids there are, never on what they say.
    // With words for the index, the index is walked from the newest item down and stops at
    // the limit; `c` is the chat's table either way.
    const where: string[] = [];
    const values: unknown[] = [];
    const byIndex = indexed.length > 0;
    if (byIndex) {
      where.push('chat_search MATCH ?');
      values.push(indexed.map(phrase).join(' '));
    }
    for (const word of short) {
      where.push("(c.body LIKE ? ESCAPE '\\' OR c.sender_name LIKE ? ESCAPE '\\')");
      values.push(likePattern(word), likePattern(word));
    }
    const from: string[] = [];
    if (nameIds.length > 0) {
      from.push(`c.sender_id IN (${nameIds.map(() => '?').join(', ')})`);
      values.push(...nameIds);
    }
    if (query.senderName !== undefined) {
      from.push("c.sender_name LIKE ? ESCAPE '\\'");
      values.push(likePattern(query.senderName));
    }
    if (from.length > 0) where.push(`(${from.join(' OR ')})`);
    if (query.since !== undefined) {
      where.push('c.time >= ?');
      values.push(query.since);
    }
    const order = byIndex ? 'chat_search.rowid' : 'c.id';
    if (query.before !== undefined) {
      where.push(`${order} < ?`);
      values.push(query.before);
    }
    const source = byIndex ? 'chat_search JOIN chat_items c ON c.id = chat_search.rowid' : 'chat_items c';
    const picked = 'c.id AS id, c.sender_id AS sender_id, c.state AS state, c.path AS path, c.item AS item';
    const sql = `SELECT ${picked} FROM ${source}${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order} DESC LIMIT ?`;
    values.push(query.limit);
    let statement = this.searches.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare<unknown[]>(sql);
      this.searches.set(sql, statement);
    }
    return (statement.all(...values) as Row[]).map(stored);
  }

  /** Removes every item. */
  clear(): number {
    this.write();
    this.keepHighest.run();
    const removed = this.db.prepare('DELETE FROM chat_items').run().changes;
    this.db.exec("INSERT INTO chat_search(chat_search) VALUES ('optimize')");
    this.total = 0;
    return removed;
  }

  /**
   * Removes the items older than `before` (ms since the epoch) and all but the newest `keep`;
   * gives how many went.
   */
  prune(limits: { before?: number; keep?: number }): number {
    this.write();
    let removed = 0;
    this.db.transaction(() => {
      this.keepHighest.run();
      if (limits.before !== undefined) {
        removed += this.db.prepare('DELETE FROM chat_items WHERE time < ?').run(limits.before).changes;
      }
      if (limits.keep !== undefined) {
        removed += this.db
          .prepare(
            'DELETE FROM chat_items WHERE id <= (SELECT id FROM chat_items ORDER BY id DESC LIMIT 1 OFFSET ?)',
          )
          .run(limits.keep).changes;
      }
    })();
    if (removed > 0) this.total = (this.counted.get() as { n: number }).n;
    return removed;
  }

  /** Remembers the present name of the device `id`. */
  rememberName(id: string, name: string, deviceType: number | null, seen: number = Date.now()): void {
    this.upsertName.run(id, name, deviceType, seen);
  }

  /** Every device met, by id: its last known name and kind. */
  names(): Map<string, { name: string; deviceType: number | null }> {
    const rows = this.allNames.all() as { id: string; name: string; device_type: number | null }[];
    return new Map(rows.map((row) => [row.id, { name: row.name, deviceType: row.device_type }]));
  }
}
