// Which received datagrams are worth handing on, decided on their bytes before anything reads
// them. Every sender's announcement arrives once a second, in two copies or more (the group
// and each broadcast address); once the program has settled a text (nothing to do for it:
// its device is joined, or it is our own), its repeats are dropped here, and only a change,
// a new sender or a sender back from silence is handed on. Silence is told here too, since
// the repeats that mark a sender alive no longer go further.

/** What the filter is set to; times in milliseconds. */
export interface HeardFilterOptions {
  /** A repeat of a sender's last datagram within this long is a copy of the same announcement. */
  copyWindowMs: number;
  /** A sender heard nothing from for this long is silent. */
  silenceMs: number;
  /** A sender still silent is told again after this long. */
  silentAgainMs: number;
  /** Senders kept at most; one past it is handed on as if new, each time. */
  maxSenders: number;
  /** A sender silent this long is forgotten. */
  forgetAfterMs: number;
}

interface Sender {
  last: Uint8Array;
  lastHandedAt: number;
  heardAt: number;
  /** Texts the program has settled, as bytes; a few at most (several programs on one host). */
  settled: Uint8Array[];
  /** When its silence was last told; null while it is heard. */
  silentToldAt: number | null;
}

const maxSettledPerSender = 8;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class HeardFilter {
  private readonly senders = new Map<string, Sender>();
  /** Datagrams received since the start, by sender (bounded like the senders). */
  private readonly totals = new Map<string, number>();

  constructor(private readonly options: HeardFilterOptions) {}

  /** Whether the datagram `payload` from `address`, received at `now`, is handed on. */
  take(payload: Uint8Array, address: string, now: number): boolean {
    const total = this.totals.get(address);
    if (total !== undefined) this.totals.set(address, total + 1);
    else if (this.totals.size < this.options.maxSenders) this.totals.set(address, 1);
    const sender = this.senders.get(address);
    if (sender === undefined) {
      if (this.senders.size < this.options.maxSenders) {
        this.senders.set(address, {
          last: payload,
          lastHandedAt: now,
          heardAt: now,
          settled: [],
          silentToldAt: null,
        });
      }
      return true;
    }
    sender.heardAt = now;
    const back = sender.silentToldAt !== null;
    sender.silentToldAt = null;
    if (!back) {
      if (sender.settled.some((text) => sameBytes(text, payload))) return false;
      if (now - sender.lastHandedAt < this.options.copyWindowMs && sameBytes(sender.last, payload))
        return false;
    }
    sender.last = payload;
    sender.lastHandedAt = now;
    return true;
  }

  /** `text` from `address` needs nothing more: its repeats stop here. */
  settle(address: string, text: Uint8Array): void {
    const sender = this.senders.get(address);
    if (sender === undefined || sender.settled.some((known) => sameBytes(known, text))) return;
    if (sender.settled.length >= maxSettledPerSender) sender.settled.shift();
    sender.settled.push(text);
  }

  /** Everything `address` sends is handed on again (its device went away, say). */
  unsettle(address: string): void {
    const sender = this.senders.get(address);
    if (sender !== undefined) sender.settled = [];
  }

  /**
   * The senders that fell silent by `now`, each told once per silence and again every
   * `silentAgainMs` while it lasts; long-silent ones are forgotten.
   */
  silent(now: number): string[] {
    const told: string[] = [];
    for (const [address, sender] of this.senders) {
      const quiet = now - sender.heardAt;
      if (quiet >= this.options.forgetAfterMs) {
        this.senders.delete(address);
        continue;
      }
      if (quiet < this.options.silenceMs) continue;
      if (sender.silentToldAt !== null && now - sender.silentToldAt < this.options.silentAgainMs) continue;
      sender.silentToldAt = now;
      told.push(address);
    }
    return told;
  }

  /** Datagrams received from each sender since the start, copies and repeats included. */
  counts(): [address: string, datagrams: number][] {
    return [...this.totals];
  }
}
