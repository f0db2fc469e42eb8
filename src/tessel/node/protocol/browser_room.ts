// What the browsers on this device see of the room: every message this device sends, every
// message it receives from other devices and from its browsers, in the order they came, each
// with the time it came. A browser reads it with a cursor of its own ("RUN.N": this run of
// the program and the number of the last entry it has), so every browser gets every message
// exactly once, and a page that loads (or that polls a restarted program) starts from the
// most recent ones.
import crypto from 'node:crypto';

/** A browser can fall this far behind; older entries are gone. */
export const roomBacklog = 1000;
/** What a page that loads is given first. */
export const recentCount = 200;
/** The most entries one poll carries. */
export const maxPerPoll = 100;

export interface RoomEntry {
  /** Its number: the cursor a browser sends after reading it. */
  seq: number;
  /** When this device sent or received it (ms since the epoch). */
  receivedAt: number;
  /** The message's JSON object. */
  message: object;
}

export interface RoomPage {
  /** The cursor to send with the next poll. */
  cursor: string;
  messages: { receivedAt: number; message: object }[];
}

export class BrowserRoom {
  private readonly entries: RoomEntry[] = [];
  /** Where the kept entries begin in `entries`. */
  private first = 0;
  private last = 0;
  private readonly run = crypto.randomBytes(4).toString('hex');

  add(message: object, receivedAt = Date.now()): void {
    this.last += 1;
    this.entries.push({ seq: this.last, receivedAt, message });
    // The oldest are let go by moving `first`, and cut off in steps: a folder's thousands of
    // parts would otherwise move the whole backlog once each.
    if (this.entries.length - this.first > roomBacklog) this.first += 1;
    if (this.first >= roomBacklog) {
      this.entries.splice(0, this.first);
      this.first = 0;
    }
  }

  /** The page of a browser that loads: the latest `recentCount` entries. */
  recent(): RoomPage {
    return this.page(this.entries.slice(Math.max(this.first, this.entries.length - recentCount)));
  }

  /** What follows `cursor`, at most `maxPerPoll` entries; a cursor of another run (or none) starts over. */
  after(cursor: string): RoomPage {
    const [run, number] = cursor.split('.');
    const seq = Number(number);
    if (run !== this.run || !Number.isInteger(seq) || seq < 0 || seq > this.last) return this.recent();
    const start = this.entries.findIndex((entry, at) => at >= this.first && entry.seq > seq);
    if (start < 0) return { cursor: this.cursorAt(this.last), messages: [] };
    return this.page(this.entries.slice(start, start + maxPerPoll));
  }

  private cursorAt(seq: number): string {
    return `${this.run}.${seq}`;
  }

  private page(entries: RoomEntry[]): RoomPage {
    const lastEntry = entries[entries.length - 1];
    return {
      cursor: this.cursorAt(lastEntry?.seq ?? this.last),
      messages: entries.map(({ receivedAt, message }) => ({ receivedAt, message })),
    };
  }
}
