// A download stopped with the receiving program (SIGTERM, as a user stops it) keeps its
// partial file and record, and goes on from its bytes after the program starts again.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type LanHost, limitUplink } from '../support/lan_harness.js';
import { useLan } from '../support/lan_test.js';
import {
  downloadedShare,
  entryIn,
  hiddenIn,
  joined,
  mib,
  randomFile,
  sendFile,
  shaOf,
  startQuickRetrying,
} from '../support/lan_transfer.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-lan-stopped-');

describe.skipIf(skipped('lan'))('a download across a restart of the receiver', () => {
  it('goes on from its bytes after the program starts again', { timeout: 120_000 }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const { root } = lanTest;
    const shaped = await limitUplink(h0, '400mbit', '256kb');
    expect(shaped.code, shaped.stderr).toBe(0);
    const sender = await startQuickRetrying(h0, 'stop-sender', root);
    let receiver = await startQuickRetrying(h1, 'stop-receiver', root);
    await joined(receiver, sender);
    const size = 160 * mib;
    const file = path.join(sender.storage, 'stopped.bin');
    const sha = randomFile(file, size);
    const { id, url } = await sendFile(sender, receiver, file);
    expect((await receiver.cli(['download', String(id)])).code).toBe(0);
    await downloadedShare(receiver, url, size, 0.5);
    // Stopped as a user stops it (SIGTERM): the partial file and its record stay.
    const ended = new Promise<void>((resolve) => receiver.child.once('exit', () => resolve()));
    if (receiver.child.pid !== undefined) process.kill(receiver.child.pid, 'SIGTERM');
    await ended;
    const tessel = path.join(receiver.storage, 'Tessel');
    expect(fs.existsSync(path.join(tessel, 'stopped.bin'))).toBe(false);
    expect(hiddenIn(tessel)).toHaveLength(2);

    receiver = await startQuickRetrying(h1, 'stop-receiver', root);
    await joined(receiver, sender);
    // The file offered again (the new program's chat starts empty): the same URL, the same partial file.
    const offered = await sendFile(sender, receiver, file);
    expect(offered.url).toBe(url);
    expect((await receiver.cli(['download', String(offered.id)])).code).toBe(0);
    const resumed = await entryIn(receiver, url, 'done', 60_000, 'the download after the restart');
    expect(resumed.fetched).toBeLessThan(size * 0.6);
    expect(await shaOf(path.join(tessel, 'stopped.bin'))).toBe(sha);
    expect(hiddenIn(tessel)).toEqual([]);
  });
});
