/*
 * Tests the chat store on real databases: one on disk, to see items survive closing and reopening,
 * and otherwise new ones in memory. Rows are built with ids from one running counter and go
 * through add into the store; the paging and search results are then reduced to their message
 * texts for comparison. The schema tests cover the version number that decides which steps still
 * have to run and whether a file is refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChatItemKind } from '../../../../src/tessel/common/control_contract.js';
import { chatMessageSchema } from '../../../../src/tessel/common/model/index.js';
import { ChatStore, type ItemRow } from '../../../../src/tessel/node/store/chat_store.js';
import { migrate, openDatabase, schemaSteps } from '../../../../src/tessel/node/store/database.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir('tessel-store-');
afterAll(cleanup);

/**
 * Shared by all tests and never reset, so ids keep rising in the order the rows are built, even
 * across different databases.
 */
let nextId = 1;

/**
 * Builds an offered item from someone else. The id, time and kind stand both in the row and in the
 * nested item and have to agree. The message itself has msgType "text" for every kind, with the
 * body as its content, which is what bodies reads back.
 */
function row(
  body: string,
  senderId: string,
  senderName: string,
  time: number,
  kind: ChatItemKind = 'text',
): ItemRow {
  const id = nextId++;
  return {
    id,
    time,
    kind,
    sentByMe: false,
    senderId,
    senderName,
    body,
    url: null,
    state: 'offered',
    path: null,
    item: {
      id,
      time,
      kind,
      sentByMe: false,
      message: v.parse(chatMessageSchema, {
        msgType: 'text',
        content: body,
        deviceName: senderName,
        deviceId: senderId,
      }),
    },
  };
}

function bodies(items: { item: { message: Record<string, unknown> } }[]): unknown[] {
  return items.map((entry) => entry.item.message.content);
}

describe('the chat database', () => {
  it('is kept in WAL mode, reopens with its items and refuses a schema newer than the program', () => {
    const file = path.join(dir, 'kept', 'tessel.db');
    const first = openDatabase(file);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    // The stored version is the number of schema steps applied, so it must equal the length of the
    // list.
    expect(first.pragma('user_version', { simple: true })).toBe(schemaSteps.length);
    const written = new ChatStore(first);
    written.add(row('kept across a restart', 'a', 'alpha', 1000));
    // Added items are written at the end of the turn, or when the store is told to.
    written.write();
    first.close();

    const again = openDatabase(file);
    const store = new ChatStore(again);
    expect(store.count).toBe(1);
    expect(bodies(store.latest(10))).toEqual(['kept across a restart']);
    // The row above was the last one built, so its id is one below the counter.
    expect(store.maxId()).toBe(nextId - 1);
    // A newer program added a step this one does not know.
    again.pragma(`user_version = ${schemaSteps.length + 1}`);
    again.close();
    expect(() => openDatabase(file)).toThrow(/newer one made it/);
    // Refusing must leave the file where it is, because it holds a chat that a newer program can
    // still open.
    expect(fs.existsSync(file)).toBe(true);
  });

  it('runs each schema step once, in order', () => {
    // Opened with an empty step list, so the version starts at 0 and only the steps below run.
    const db = openDatabase(':memory:', []);
    const ran: string[] = [];
    const steps = [
      { name: 'one', apply: () => ran.push('one') },
      { name: 'two', apply: () => ran.push('two') },
    ];
    // The first call brings the version to 1, the second skips "one" and runs "two", and the third
    // finds version 2 and runs nothing.
    migrate(db, steps.slice(0, 1));
    migrate(db, steps);
    migrate(db, steps);
    expect(ran).toEqual(['one', 'two']);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
  });

  it('pages through the chat and finds items by their words, sender and time', () => {
    const store = new ChatStore(openDatabase(':memory:'));
    const day = 86_400_000;
    const rows = [
      row('the invoice for March', 'lap', 'laptop', 1 * day),
      row('备忘录：周五开会', 'lap', 'laptop', 2 * day),
      row('¿Dónde está la factura?', 'pho', 'phone', 3 * day),
      row('holiday-photos.zip', 'pho', 'phone', 4 * day, 'file'),
      row('100% "quoted" OR NOT', 'pho', 'phone', 5 * day),
      row('an INVOICE again', 'pho', 'phone', 6 * day),
    ];
    for (const entry of rows) store.add(entry);
    const [first, , third] = rows as [ItemRow, ItemRow, ItemRow];

    // The limit picks the newest items, but they come back oldest first, in reading order.
    expect(bodies(store.latest(2))).toEqual(['100% "quoted" OR NOT', 'an INVOICE again']);
    // Only two items precede the third, so a limit of 5 gives a short page; the item asked about
    // is not part of it.
    expect(bodies(store.before(third.id, 5))).toEqual(['the invoice for March', '备忘录：周五开会']);
    // Going forward, the limit keeps the items nearest to the starting point, not the newest ones.
    expect(bodies(store.after(first.id, 1))).toEqual(['备忘录：周五开会']);

    // Search returns the newest match first; the list is reversed so that the expectations read in
    // the order of the chat.
    const found = (query: Parameters<ChatStore['search']>[0]) => bodies(store.search(query)).reverse();
    // Words anywhere in the text, in any case; every word must be there.
    expect(found({ text: 'invoice', limit: 10 })).toEqual(['the invoice for March', 'an INVOICE again']);
    // Both rows contain "invoice", but only the first also has "March", so the second word narrows
    // the result.
    expect(found({ text: 'invoice march', limit: 10 })).toEqual(['the invoice for March']);
    expect(found({ text: 'voic', limit: 10 })).toHaveLength(2);
    // Short words and Chinese without spaces are found inside words too.
    expect(found({ text: '开会', limit: 10 })).toEqual(['备忘录：周五开会']);
    expect(found({ text: 'fa', limit: 10 })).toEqual(['¿Dónde está la factura?']);
    expect(found({ text: 'photos', limit: 10 })).toEqual(['holiday-photos.zip']);
    // The query language's and LIKE's own characters are plain text.
    expect(found({ text: '"quoted" OR', limit: 10 })).toEqual(['100% "quoted" OR NOT']);
    expect(found({ text: '0%', limit: 10 })).toEqual(['100% "quoted" OR NOT']);
    // No row contains an underscore. As a LIKE wildcard it would stand for any character and match
    // every row.
    expect(found({ text: '_', limit: 10 })).toEqual([]);
    // By the sender's name at sending time, by its id, and by time.
    expect(found({ text: 'laptop', limit: 10 })).toHaveLength(2);
    expect(found({ text: 'invoice', senderIds: ['pho'], limit: 10 })).toEqual(['an INVOICE again']);
    expect(found({ senderName: 'lapt', limit: 10 })).toHaveLength(2);
    // The older invoice is from day 1, before the limit of day 2, and the newer one is from day 6.
    expect(found({ text: 'invoice', since: 2 * day, limit: 10 })).toEqual(['an INVOICE again']);
    // The newest `limit`, and the page before them.
    const newest = store.search({ text: 'invoice', limit: 1 });
    expect(bodies(newest)).toEqual(['an INVOICE again']);
    // The id of the last item found is the cursor for the next page; that item itself is not
    // returned again.
    expect(bodies(store.search({ text: 'invoice', before: newest[0]?.id, limit: 1 }))).toEqual([
      'the invoice for March',
    ]);
  });

  it('keeps to the retention limits, settles downloads by their URL and empties on clear', () => {
    const store = new ChatStore(openDatabase(':memory:'));
    for (let index = 0; index < 10; index++)
      store.add(row(`text number ${index}`, 'a', 'alpha', index * 1000));
    // The times run from 0 to 9000 in steps of 1000. Those below 3000 are 0, 1000 and 2000, so
    // three go and the item at exactly 3000 stays.
    expect(store.prune({ before: 3000 })).toBe(3);
    // Seven items are left, and keeping the newest 4 removes three more.
    expect(store.prune({ keep: 4 })).toBe(3);
    expect(store.count).toBe(4);
    expect(bodies(store.latest(10))).toEqual([
      'text number 6',
      'text number 7',
      'text number 8',
      'text number 9',
    ]);
    // What was removed is gone from the index too.
    expect(store.search({ text: 'number', limit: 10 })).toHaveLength(4);

    const file = {
      ...row('report.pdf', 'a', 'alpha', 20_000, 'file'),
      url: 'http://10.0.0.2:13000/x/report.pdf',
    };
    store.add(file);
    // The download is settled by its URL alone, without the item's id, and the item then carries
    // the new state and the local path.
    store.settle(file.url, 'downloaded', '/home/me/Tessel/report.pdf');
    expect(store.get(file.id)).toMatchObject({ state: 'downloaded', path: '/home/me/Tessel/report.pdf' });

    store.rememberName('a', 'alpha two', 1);
    // The name is remembered per sender id, apart from the items, whose rows were added under the
    // name "alpha".
    expect(store.names().get('a')).toEqual({ name: 'alpha two', deviceType: 1 });
    // Clearing reports what it removed: the 4 texts kept by pruning and the file make 5.
    expect(store.clear()).toBe(5);
    expect(store.count).toBe(0);
    // Removed items' numbers are never given again.
    expect(store.maxId()).toBe(file.id);
    expect(store.search({ text: 'number', limit: 10 })).toEqual([]);
  });
});
