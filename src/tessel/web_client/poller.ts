// Takes the device's queued messages one poll at a time: again at once while messages come,
// backing off while the queue is empty or the device cannot be reached, and slowly while
// the page is hidden (a visible page polls again as soon as it shows).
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

  constructor(
    private readonly url: string,
    private readonly onMessage: (text: string) => void,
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
    let text = '';
    try {
      text = await requestOk(this.url);
      outcome = text.trim() === '' ? 'empty' : 'message';
    } catch {
      outcome = 'failure';
    } finally {
      this.running = false;
    }
    this.setState(outcome === 'failure' ? 'offline' : 'online');
    // The handler reports its own failures; a message it cannot use must not stop the polling.
    if (outcome === 'message') {
      try {
        this.onMessage(text);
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
