/*
 * Checks that FifoLock lets one holder in at a time, in order of arrival, and passes on after a
 * failure. Tests use either synchronized, which wraps an action, or acquire, which resolves to the
 * function that releases the lock.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { FifoLock } from '../../../../src/utility_library/node/process/fifo_lock.js';

describe('FifoLock', () => {
  it('admits one holder at a time, in arrival order', async () => {
    const lock = new FifoLock();
    const order: number[] = [];
    let inside = 0;
    let most = 0;
    // Earlier holders take longer, so a lock that let anyone in early would reorder them.
    const runs = [0, 1, 2, 3, 4].map((i) =>
      lock.synchronized(async () => {
        inside += 1;
        most = Math.max(most, inside);
        // The waits run from 25 ms for the first holder down to 5 ms for the last. If all five ran
        // together, they would finish as 4, 3, 2, 1, 0.
        await sleep((5 - i) * 5);
        order.push(i);
        inside -= 1;
        return i;
      }),
    );
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(1);
    expect(lock.isLocked).toBe(false);
  });

  it('hands the lock to the queued waiter before a later caller', async () => {
    const lock = new FifoLock();
    const order: string[] = [];
    const release = await lock.acquire();
    const queued = lock.acquire().then((r) => {
      order.push('queued');
      r();
    });
    // The queued callback runs in a later microtask, so the next acquire is made while the lock is
    // changing hands. A lock that looked free in that gap would let the late caller in first.
    release();
    // Arrives after the release but before the queued waiter has run.
    const late = lock.acquire().then((r) => {
      order.push('late');
      r();
    });
    await Promise.all([queued, late]);
    expect(order).toEqual(['queued', 'late']);
  });

  it('releases when the action fails, and a second release does nothing', async () => {
    const lock = new FifoLock();
    // The action throws directly instead of returning a rejected promise, and synchronized must
    // turn that into a rejection. If the lock stayed held, the acquire below would never resolve.
    await expect(
      lock.synchronized(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const release = await lock.acquire();
    const waiter = lock.acquire();
    release();
    // By now the lock belongs to the waiter. If this repeated call counted, it would free the lock
    // under its new holder, and isLocked would be false below.
    release();
    const second = await waiter;
    expect(lock.isLocked).toBe(true);
    expect(lock.queueLength).toBe(0);
    second();
    expect(lock.isLocked).toBe(false);
  });
});
