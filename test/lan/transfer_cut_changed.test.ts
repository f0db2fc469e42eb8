// A download cut off by killing the sender, whose file changes before the sender is back,
// is fetched whole: no byte of the old file is kept.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LanHost } from '../support/lan_harness.js';
import { useLan } from '../support/lan_test.js';
import { cutPair, entryIn, hiddenIn, mib, randomFile, sendFile, shaOf } from '../support/lan_transfer.js';
import { skipped } from '../support/test_skip.js';

/**
 * A download is cut at about half, the source file is rewritten while its sender is down, and the
 * same path is then offered again. The rewrite has to come between the cut and the restart, so
 * that the sender comes back with only the new content to serve.
 */
const lanTest = useLan('tessel-lan-cut-changed-');

describe.skipIf(skipped('lan'))('a cut download of a file that changes', () => {
  it('fetches the changed file whole once the sender is back', { timeout: 120_000 }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const pair = await cutPair(h0, h1, lanTest.root);
    const { receiver } = pair;
    const tessel = path.join(receiver.storage, 'Tessel');
    const size = 160 * mib;

    const other = path.join(pair.sender().storage, 'changes.bin');
    randomFile(other, size);
    const cut = await pair.cutHalfway(other, size);
    // The new content has the same length as the old, so the size alone cannot reveal the change.
    const changedSha = randomFile(other, size);
    const later = new Date(Date.now() + 60_000);
    // A modification time a minute ahead differs clearly from the old one, however quickly the
    // rewrite followed.
    fs.utimesSync(other, later, later);
    await pair.restartSender();
    const resent = await sendFile(pair.sender(), receiver, other);
    expect((await receiver.cli(['download', String(resent.id)])).code).toBe(0);
    const whole = await entryIn(receiver, cut.url, 'done', 60_000, 'the changed file');
    // Any byte reused from the first attempt would make fetched smaller than the size.
    expect(whole.fetched).toBe(size);
    expect(await shaOf(path.join(tessel, 'changes.bin'))).toBe(changedSha);
    expect(hiddenIn(tessel)).toEqual([]);
  });
});
