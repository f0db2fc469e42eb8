/*
 * Checks a message room that many browsers read by polling, each with a cursor of its own. Reading
 * removes nothing from the room: a page hands back a cursor, and the next call to after returns
 * what was added since. The room keeps a limited backlog, and a cursor it cannot use leads back to
 * the recent messages.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserRoom,
  maxPerPoll,
  recentCount,
  roomBacklog,
} from '../../../../src/tessel/node/protocol/browser_room.js';

const texts = (page: { messages: { message: object }[] }) =>
  page.messages.map((entry) => (entry.message as { content: string }).content);

describe('BrowserRoom', () => {
  it('gives each cursor every message once, in order, whoever else reads', () => {
    const room = new BrowserRoom();
    const first = room.recent();
    const second = room.recent();
    expect(first.messages).toEqual([]);
    room.add({ content: 'a' }, 1000);
    room.add({ content: 'b' }, 2000);
    const one = room.after(first.cursor);
    expect(one.messages).toEqual([
      { receivedAt: 1000, message: { content: 'a' } },
      { receivedAt: 2000, message: { content: 'b' } },
    ]);
    // Another browser's reads take nothing from this one.
    expect(texts(room.after(second.cursor))).toEqual(['a', 'b']);
    expect(room.after(one.cursor).messages).toEqual([]);
    room.add({ content: 'c' });
    expect(texts(room.after(one.cursor))).toEqual(['c']);
  });

  it('starts a loading page with the latest messages and bounds what a browser can fall behind', () => {
    const room = new BrowserRoom();
    const start = room.recent().cursor;
    // Fifty more than the room keeps, so messages 0 to 49 are dropped and 50 is the oldest left.
    for (let i = 0; i < roomBacklog + 50; i++) room.add({ content: String(i) });
    expect(texts(room.recent())).toEqual(
      Array.from({ length: recentCount }, (_, i) => String(roomBacklog + 50 - recentCount + i)),
    );
    // A browser far behind gets what is still kept, a poll at a time.
    const behind = room.after(start);
    expect(texts(behind)[0]).toBe('50');
    expect(behind.messages).toHaveLength(maxPerPoll);
  });

  it.each([
    ['a cursor of another run of the program', 'ffffffff.3'],
    ['a cursor past the last message', null],
    ['no cursor at all', 'nonsense'],
  ])('starts over with the recent messages for %s', (_case, given) => {
    const room = new BrowserRoom();
    room.add({ content: 'a' });
    // A null row keeps the run part of a real cursor and sets the position to 99, far past the
    // single message.
    const cursor = given ?? `${room.recent().cursor.split('.')[0]}.99`;
    expect(texts(room.after(cursor))).toEqual(['a']);
  });
});
