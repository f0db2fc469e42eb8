// Whether a change of the system clipboard is the user's: right after this device wrote a
// received clipboard there, the change it sees is its own and is not sent back out.

export class ClipboardGate {
  private pausedUntil = 0;

  /** Ignores clipboard changes for the next `ms` milliseconds. */
  pause(ms: number): void {
    this.pausedUntil = Date.now() + ms;
  }

  get listening(): boolean {
    return Date.now() >= this.pausedUntil;
  }
}
