// A gibibyte between real programs on a private LAN arrives byte for byte, with no partial
// file left behind.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LanHost } from '../support/lan_harness.js';
import { useLan } from '../support/lan_test.js';
import { entryIn, hiddenIn, mib, quickPair, randomFile, sendFile, shaOf } from '../support/lan_transfer.js';
import { skipped } from '../support/test_skip.js';

// A gibibyte: removing it takes a while on a busy disk.
const lanTest = useLan('tessel-lan-big-file-', 120_000);

describe.skipIf(skipped('lan'))('a big file between programs on one LAN', () => {
  it('a 1 GiB file arrives byte for byte', { timeout: 120_000 }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const { root } = lanTest;
    const { sender, receiver } = await quickPair(h0, h1, root, 'big');
    const tessel = path.join(receiver.storage, 'Tessel');

    const file = path.join(sender.storage, 'one.gib');
    const sha = randomFile(file, 1024 * mib);
    const { id, url } = await sendFile(sender, receiver, file);
    expect((await receiver.cli(['download', String(id)])).code).toBe(0);
    const done = await entryIn(receiver, url, 'done', 60_000, 'the 1 GiB download');
    expect(done).toMatchObject({ progress: 1, count: 1024 * mib, total: 1024 * mib });
    expect(await shaOf(path.join(tessel, 'one.gib'))).toBe(sha);
    expect(hiddenIn(tessel)).toEqual([]);
  });
});
