// The status watch: it tells of a real change only, whether a source notified or a part
// changed silently, and lets go of its sources when nobody listens.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StatusState } from '../../../../src/tessel/common/control_contract.js';
import { StatusWatch, statusPollMs } from '../../../../src/tessel/node/control_api/program_status.js';
import { Controller } from '../../../../src/utility_library/common/controller.js';

class Source extends Controller {}

const base: StatusState = {
  messagePort: 12000,
  filePort: 13000,
  fileServerPort: 30000,
  peerFileServerPort: 30000,
  addresses: ['10.0.0.2'],
  deviceName: 'desk',
  uniqueKey: 'key1',
  code: 'ABCD-EFGH-JKMN-PQRS',
  ready: true,
  appChannelPort: null,
};

afterEach(() => {
  vi.useRealTimers();
});

describe('StatusWatch', () => {
  it('notifies on a real change only, and stops watching with its last listener', () => {
    vi.useFakeTimers();
    let status = base;
    const source = new Source();
    const looks: boolean[] = [];
    const watch = new StatusWatch(
      (silentToo) => {
        looks.push(silentToo);
        return status;
      },
      [source],
    );
    const heard = vi.fn();
    const stop = watch.addListener(heard);
    expect(watch.current()).toEqual(base);

    source.notify();
    vi.advanceTimersByTime(0);
    expect(heard).toHaveBeenCalledTimes(0);
    status = { ...base, addresses: ['10.0.0.3'] };
    // A burst of notifications in one turn (a bulk post of folder parts) is one look after it.
    const before = looks.length;
    for (let i = 0; i < 1000; i++) source.notify();
    expect(heard).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(0);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(looks.length).toBe(before + 1);
    // A source's notification (a folder part received) reads no silent part (a file).
    expect(looks.slice(-2)).toEqual([false, false]);
    // A part that tells nobody (the app channel's port file) is seen on the next look.
    status = { ...status, appChannelPort: 4321 };
    vi.advanceTimersByTime(statusPollMs);
    expect(heard).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(statusPollMs * 3);
    expect(heard).toHaveBeenCalledTimes(2);

    stop();
    expect(source.hasListeners).toBe(false);
    status = { ...status, ready: false };
    source.notify();
    vi.advanceTimersByTime(statusPollMs * 3);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
