// A range's body written to disk beside its reading: pieces gather in stage buffers, and a
// full stage is written at its offset asynchronously while the next one fills. On a TLS link
// the thread that decrypts the body no longer waits for each write (writes of a file's ranges
// wait for each other in the kernel), and pieces of a record (16 KiB) each become a sixteenth
// of the writes. Only bytes written, in order from the start, are confirmed: a resume never
// counts a byte that is not on disk.

/** Writes `length` bytes of `buffer` at `position`; resolves once they are written. */
export type PositionalWrite = (buffer: Buffer, length: number, position: number) => Promise<void>;

/** The bytes of one stage buffer. */
export const stageBytes = 256 * 1024;
/** Stages in use at once per body: one filling, the rest being written. */
const stagesPerBody = 4;

interface Write {
  bytes: number;
  done: boolean;
}

export class StagedWriter {
  private stage: Buffer | null = null;
  private staged = 0;
  /** Where the next byte pushed belongs (from `start`). */
  private next: number;
  private readonly writes: Write[] = [];
  private confirmedBytes = 0;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private idle: (() => void) | null = null;

  /**
   * `free` holds stage buffers to reuse (shared by the bodies of one connection, one at a
   * time), `start` is the position of the body's first byte, `confirmed` hears the bytes
   * written in order so far.
   */
  constructor(
    private readonly write: PositionalWrite,
    private readonly free: Buffer[],
    private readonly start: number,
    private readonly confirmed: (bytes: number) => void,
  ) {
    this.next = 0;
  }

  /** Bytes written, in order from the start. */
  get written(): number {
    return this.confirmedBytes;
  }

  /** Bytes pushed (written or not). */
  get taken(): number {
    return this.next;
  }

  /** The first write that failed, if any. */
  get error(): Error | null {
    return this.failure;
  }

  /**
   * Takes `piece` (copied: its buffer may be read into again). False when every stage is
   * busy: the caller waits for `whenFree` before pushing more (a piece is always taken whole,
   * so one more stage may be in use for a moment).
   */
  push(piece: Buffer): boolean {
    let from = 0;
    while (from < piece.length) {
      if (this.stage === null) {
        this.stage = this.free.pop() ?? Buffer.allocUnsafe(stageBytes);
        this.staged = 0;
      }
      const copied = piece.copy(this.stage, this.staged, from);
      this.staged += copied;
      from += copied;
      this.next += copied;
      if (this.staged === stageBytes) this.flush();
    }
    return this.writes.length < stagesPerBody;
  }

  /** Resolves once a stage is free again (or a write failed). */
  whenFree(): Promise<void> {
    if (this.writes.length < stagesPerBody || this.failure !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  /** Drops what was pushed past `bytes` and not yet written (another worker took that end over). */
  cut(bytes: number): void {
    if (this.next <= bytes) return;
    const unstaged = Math.min(this.staged, this.next - bytes);
    this.staged -= unstaged;
    this.next -= unstaged;
  }

  /** Writes what is staged and resolves once every write is done; rejects with the first failure. */
  async finish(): Promise<number> {
    this.flush();
    if (this.writes.length > 0 && this.failure === null)
      await new Promise<void>((resolve) => {
        this.idle = resolve;
      });
    if (this.failure !== null) throw this.failure;
    return this.confirmedBytes;
  }

  private flush(): void {
    const stage = this.stage;
    if (stage === null) return;
    this.stage = null;
    const length = this.staged;
    if (length === 0) {
      this.free.push(stage);
      return;
    }
    const entry: Write = { bytes: length, done: false };
    this.writes.push(entry);
    this.write(stage, length, this.start + this.next - length).then(
      () => {
        entry.done = true;
        this.free.push(stage);
        while (this.writes[0]?.done === true) this.confirmedBytes += (this.writes.shift() as Write).bytes;
        this.confirmed(this.confirmedBytes);
        this.settle();
      },
      (error: unknown) => {
        this.failure ??= error instanceof Error ? error : new Error(String(error));
        this.settle();
      },
    );
  }

  private settle(): void {
    if (this.wake !== null && (this.writes.length < stagesPerBody || this.failure !== null)) {
      const wake = this.wake;
      this.wake = null;
      wake();
    }
    if (this.idle !== null && (this.writes.every((write) => write.done) || this.failure !== null)) {
      const idle = this.idle;
      this.idle = null;
      idle();
    }
  }
}
