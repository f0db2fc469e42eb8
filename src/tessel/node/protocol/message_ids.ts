// Message ids between Tessel devices (the `ids` extension): each outgoing queue numbers the
// messages it posts, under a run name of its own, in a request header; the receiver keeps the
// highest number it handled per run and drops a post it already had (a retry after the answer
// to it was lost). A queue that dropped messages from its backlog says how many with the next
// post, so the receiver can show the gap. Plain peers never get the headers.
import * as v from 'valibot';

/** "RUN:N": the queue's run name and the number of the post's first message. */
export const messageIdHeader = 'x-tessel-id';
/** How many messages the sender dropped for this device before this post. */
export const droppedHeader = 'x-tessel-dropped';

/** A post's id header: the run name and the number of its first message. */
const messageIdSchema = v.pipe(
  v.string(),
  v.regex(/^[0-9a-z]{1,32}:\d{1,15}$/i),
  v.transform((text) => {
    const colon = text.indexOf(':');
    return { run: text.slice(0, colon), first: Number(text.slice(colon + 1)) };
  }),
);

/** A post's dropped count: up to 9 digits. */
const droppedSchema = v.pipe(v.string(), v.regex(/^\d{1,9}$/), v.transform(Number));

type Headers = Readonly<Record<string, string | string[] | undefined>>;

function single(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The count a post's `droppedHeader` gives; 0 when it has none or garbage. */
export function droppedBefore(headers: Headers): number {
  const dropped = v.safeParse(droppedSchema, single(headers, droppedHeader));
  return dropped.success ? dropped.output : 0;
}

/** The run names a receiver remembers; the oldest is forgotten past this. */
export const rememberedRuns = 4096;

/** What a receiver handled, by the senders' queue runs. */
export class ReceivedIds {
  private readonly highest = new Map<string, number>();

  /**
   * How many of the first `count` messages of a post with these headers were handled before
   * (0 for a post without an id); counts the rest as handled from now on.
   */
  take(headers: Headers, count: number): number {
    const id = v.safeParse(messageIdSchema, single(headers, messageIdHeader));
    if (!id.success || count <= 0) return 0;
    const { run, first } = id.output;
    const last = first + count - 1;
    const known = this.highest.get(run) ?? 0;
    const seen = Math.min(count, Math.max(0, known - first + 1));
    // Re-inserted, so the runs heard from least recently go first.
    this.highest.delete(run);
    this.highest.set(run, Math.max(known, last));
    if (this.highest.size > rememberedRuns) {
      const oldest = this.highest.keys().next().value;
      if (oldest !== undefined) this.highest.delete(oldest);
    }
    return seen;
  }
}
