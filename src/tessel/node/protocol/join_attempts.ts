// How often an address may be joined on discovery's word: every channel that finds devices
// (announcements, services, room members, remembered devices) takes its attempts here, so
// together they stay within one attempt per address per gap.

/** Discovery (announcements, services found) leads to at most one join attempt per address in this time. */
export const joinAttemptGapMs = 5000;

/** When each sender address last led to a join attempt. */
export class JoinAttempts {
  private readonly last = new Map<string, number>();

  /** True, and the attempt counted, when `address` may be joined now. */
  take(address: string, now = Date.now()): boolean {
    const previous = this.last.get(address);
    if (previous !== undefined && now - previous < joinAttemptGapMs) return false;
    // Datagrams from many forged senders must not grow the table without end.
    if (this.last.size >= 4096) {
      for (const [known, time] of this.last) if (now - time >= joinAttemptGapMs) this.last.delete(known);
      if (this.last.size >= 4096) this.last.clear();
    }
    this.last.set(address, now);
    return true;
  }
}
