// A download cut off by killing the sender ends as "failed" after its automatic attempts, and
// once the sender is back goes on from its bytes; progress and speed stay right while ranges
// are fetched in parallel.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LanHost } from '../support/lan_harness.js';
import { useLan } from '../support/lan_test.js';
import {
  cutPair,
  type DownloadState,
  type EntryJson,
  entryIn,
  hiddenIn,
  mib,
  randomFile,
  sendFile,
  shaOf,
} from '../support/lan_transfer.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-lan-cut-');

describe.skipIf(skipped('lan'))('a cut download', () => {
  it('fails after its attempts and goes on from its bytes once the sender is back', {
    timeout: 120_000,
  }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const pair = await cutPair(h0, h1, lanTest.root);
    const { receiver } = pair;
    const tessel = path.join(receiver.storage, 'Tessel');
    const size = 160 * mib;

    const file = path.join(pair.sender().storage, 'cut.bin');
    const sha = randomFile(file, size);
    const first = await pair.cutHalfway(file, size);
    // Five automatic attempts after the cut, then "failed"; nothing under the final name.
    expect(first.failed.attempts).toBe(5);
    expect(first.failed.progress).toBeGreaterThan(0.35);
    expect(first.failed.progress).toBeLessThan(1);
    expect(fs.existsSync(path.join(tessel, 'cut.bin'))).toBe(false);
    expect(hiddenIn(tessel)).toHaveLength(2);
    // While it ran, progress grew with the bytes and the speed was a real one.
    for (const [before, after] of first.seen.slice(1).map((entry, at) => [first.seen[at], entry] as const)) {
      expect(after.count).toBeGreaterThanOrEqual((before as DownloadState).count);
    }
    for (const entry of first.seen) {
      expect(entry.count).toBeLessThanOrEqual(size);
      if (entry.total !== null && entry.count > 0) expect(entry.progress).toBeCloseTo(entry.count / size, 2);
    }
    const speeds = (await receiver.json<EntryJson[]>(['downloads'])).map((entry) => entry.bytesPerSecond);
    expect(speeds.length).toBeGreaterThan(0);
    for (const speed of speeds) expect(typeof speed).toBe('number');

    await pair.restartSender();
    const again = await sendFile(pair.sender(), receiver, file);
    expect(again.url).toBe(first.url);
    expect((await receiver.cli(['download', String(again.id)])).code).toBe(0);
    const resumed = await entryIn(receiver, first.url, 'done', 60_000, 'the resumed download');
    expect(resumed.fetched).toBeLessThan(size * 0.6);
    expect(await shaOf(path.join(tessel, 'cut.bin'))).toBe(sha);
    expect(hiddenIn(tessel)).toEqual([]);
  });
});
