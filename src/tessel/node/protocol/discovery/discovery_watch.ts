// What discovery has heard since the start: own announcements (they come back through the
// group and the broadcast) and others'. A device that hears only its own is cut off from the
// others by its network; one that hears not even its own has its datagrams dropped here.
// Counted where datagrams arrive (the LAN worker), since repeats go no further.
export interface DiscoveryWatchParts {
  /** Datagrams received by sender since the start. */
  counts(): Promise<ReadonlyMap<string, number>>;
  ownAddresses(): readonly string[];
}

export class DiscoveryWatch {
  readonly startedAt = Date.now();

  constructor(private readonly parts: DiscoveryWatchParts) {}

  /** Datagrams heard from this machine's own addresses and from others. */
  async heard(): Promise<{ own: number; others: number }> {
    const own = new Set(this.parts.ownAddresses());
    let mine = 0;
    let others = 0;
    for (const [address, count] of await this.parts.counts()) {
      if (own.has(address)) mine += count;
      else others += count;
    }
    return { own: mine, others };
  }
}
