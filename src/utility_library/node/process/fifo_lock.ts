// A non-reentrant lock that admits waiters strictly in arrival order. A release hands the
// lock straight to the next waiter, so a late caller can never overtake a queued one.

/** Gives the lock back; calling it again does nothing. */
export type Release = () => void;

export class FifoLock {
  private held = false;
  private readonly waiters: (() => void)[] = [];

  /** Waits for the lock. A holder that acquires again waits for itself: the lock is not reentrant. */
  acquire(): Promise<Release> {
    return new Promise((resolve) => {
      const grant = () => {
        this.held = true;
        resolve(this.releaser());
      };
      if (this.held) this.waiters.push(grant);
      else grant();
    });
  }

  /** Runs `action` while holding the lock and releases it however `action` ends. */
  async synchronized<T>(action: () => T | Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await action();
    } finally {
      release();
    }
  }

  get isLocked(): boolean {
    return this.held;
  }

  /** How many callers wait for the lock. */
  get queueLength(): number {
    return this.waiters.length;
  }

  private releaser(): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiters.shift();
      if (next) next();
      else this.held = false;
    };
  }
}
