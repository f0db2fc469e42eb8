// Reads the room from the device: with a cursor of this page's own, so that every message
// comes exactly once whatever other browsers do, starting with the room's recent messages
// when the page loads. Polls again at once while messages come, backing off while nothing
// comes or the device cannot be reached, and slowly while the page is hidden (a visible page
// polls again as soon as it shows). A device that knows no cursors is read from its shared
// queue, one message per poll.
import * as v from 'valibot';
import { type RoomPageJson, roomPageSchema } from '../common/model/message_schemas.js';
import { requestOk } from './net.js';

export const pollDelays = {
  /** First wait after an empty answer; doubled on each further empty answer. */
  emptyFirstMs: 250,
  emptyMaxMs: 2000,
  /** Waits after failures grow to this. */
  failureMaxMs: 8000,
  hiddenMs: 15000,
};

export type PollState = 'online' | 'offline';

/** What a poll with a cursor answers: the next cursor and the messages with their times. */
export type RoomPage = RoomPageJson;

/** The page in `text`, or null when it is none (a device that answers without cursors). */
export function parseRoomPage(text: string): RoomPage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const page = v.safeParse(roomPageSchema, value);
  return page.success ? page.output : null;
}

/** The wait before the next poll, from what the last one brought. */
export function nextDelay(
  previous: number,
  outcome: 'message' | 'empty' | 'failure',
  hidden: boolean,
): number {
  if (outcome === 'message') return 0;
  let delay: number;
  if (outcome === 'empty') {
    delay = previous <= 0 ? pollDelays.emptyFirstMs : Math.min(previous * 2, pollDelays.emptyMaxMs);
  } else {
    delay = Math.min(Math.max(previous * 2, 1000), pollDelays.failureMaxMs);
  }
  return hidden ? Math.max(delay, pollDelays.hiddenMs) : delay;
}

export class Poller {
  private delay = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private state: PollState | null = null;
  /** "recent" until the first page came; null once the device turned out to know no cursors. */
  private cursor: string | null = 'recent';

  constructor(
    private readonly url: string,
    /** One message's JSON text, with the time the device received it when it tells. */
    private readonly onMessage: (text: string, receivedAt?: number) => void,
    private readonly onState: (state: PollState) => void,
  ) {}

  start(): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && !this.running) this.schedule(0);
    });
    this.schedule(0);
  }

  private schedule(delay: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.poll();
    }, delay);
  }

  private async poll(): Promise<void> {
    if (this.running) return;
    this.running = true;
    let outcome: 'message' | 'empty' | 'failure';
    let received: { text: string; receivedAt?: number }[] = [];
    try {
      const cursor = this.cursor;
      const text = await requestOk(
        cursor === null ? this.url : `${this.url}?cursor=${encodeURIComponent(cursor)}`,
      );
      const page = cursor === null ? null : parseRoomPage(text);
      if (page !== null) {
        this.cursor = page.cursor;
        received = page.messages.map((entry) => ({
          text: JSON.stringify(entry.message),
          receivedAt: entry.receivedAt,
        }));
      } else {
        this.cursor = null;
        if (text.trim() !== '') received = [{ text }];
      }
      outcome = received.length === 0 ? 'empty' : 'message';
    } catch {
      outcome = 'failure';
    } finally {
      this.running = false;
    }
    this.setState(outcome === 'failure' ? 'offline' : 'online');
    // The handler reports its own failures; a message it cannot use must not stop the polling.
    for (const { text, receivedAt } of received) {
      try {
        this.onMessage(text, receivedAt);
      } catch {
        // reported by the handler
      }
    }
    this.delay = nextDelay(this.delay, outcome, document.visibilityState === 'hidden');
    this.schedule(this.delay);
  }

  private setState(state: PollState): void {
    if (state === this.state) return;
    this.state = state;
    this.onState(state);
  }
}
