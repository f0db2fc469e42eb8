// What the user follows outside the UI besides the chat: an access request, a trust event (a
// device's key first seen, or changed). Each one is a line on the console and is kept (the
// most recent ones) for `tessel messages --follow`, which asks for those after the last it saw.
import { Log } from '../../../logger/common/logger.js';
import type { ProgramEventJson, ProgramEventKind } from '../../common/control_contract.js';

/** How many events are kept for followers. */
export const keptEvents = 500;

export class ProgramEvents {
  private readonly kept: ProgramEventJson[] = [];
  private last = 0;

  /** Prints `text` on the console (and into the log; a warning when `warning`) and keeps it for followers. */
  record(kind: ProgramEventKind, text: string, tag: string | null = null, warning = false): void {
    (warning ? Log.w : Log.i).call(Log, text, { tag: tag ?? undefined, notice: true });
    this.last += 1;
    this.kept.push({ id: this.last, time: Date.now(), kind, text });
    if (this.kept.length > keptEvents) this.kept.splice(0, this.kept.length - keptEvents);
  }

  /** The events after the one numbered `id` (all of them for 0), oldest first. */
  after(id: number): ProgramEventJson[] {
    return this.kept.filter((event) => event.id > id);
  }
}
