// Real programs on a private LAN: a big file over a link that drops packets arrives byte for
// byte, its slow ranges taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dropPackets, type LanHost } from '../support/lan_harness.js';
import { eventually, type LanProgram, logOf, startOnHost } from '../support/lan_program.js';
import { type ItemJson, joinedWith } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { mib, sha, shaOf } from '../support/lan_transfer.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-lan-bulk-lossy-', 60_000);
const { root } = lanTest;

/**
 * Both programs keep their data under the same root and are told apart by name. Discovery is off,
 * so the test joins them explicitly.
 */
function start(host: LanHost, name: string): Promise<LanProgram> {
  return startOnHost(host, { name, root, args: ['--no-discovery'] });
}

describe.skipIf(skipped('lan'))('bulk transfers on one LAN', () => {
  it('a big file over a link that drops packets arrives byte for byte, its slow ranges taken over', {
    timeout: 120_000,
  }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const [sender, receiver] = await Promise.all([start(h0, 'lossy-sender'), start(h1, 'lossy-receiver')]);
    // The join comes before packet loss is switched on, so that only the traffic after it meets
    // the drops.
    expect((await receiver.cli(['join', h0.address])).code).toBe(0);
    await joinedWith(sender, ['lossy-receiver']);
    // 3 % of what reaches the receiver from the LAN is dropped.
    await dropPackets(h1, 3);

    const file = path.join(sender.storage, 'lossy.bin');
    // 96 MiB is 100,663,296 bytes, kept in memory so that the logged byte count and the hash of
    // the received file can be compared with it at the end.
    const bytes = crypto.randomBytes(96 * mib);
    fs.writeFileSync(file, bytes);
    expect((await sender.cli(['send', file])).code).toBe(0);
    const item = await eventually(
      async () => (await receiver.json<ItemJson[]>(['messages'])).find((entry) => entry.kind === 'file')?.id,
      20_000,
      'the file item on the receiver',
    );
    expect((await receiver.cli(['download', String(item)])).code).toBe(0);
    const target = path.join(receiver.storage, 'Tessel', 'lossy.bin');
    // The download was started without --wait, so its end is read from the receiver's log. A line
    // with "(100663296 bytes, 3 ranges taken over" gives the groups 100663296 and 3. Without the
    // optional part the second group is undefined, counts as 0 below and fails the test.
    const finished = await eventually(
      async () =>
        /download finished: .*lossy\.bin \((\d+) bytes(?:, (\d+) ranges taken over)?/.exec(logOf(receiver)) ??
        undefined,
      90_000,
      'the download over the lossy link',
    );
    expect(Number(finished[1])).toBe(bytes.length);
    expect(Number(finished[2] ?? 0)).toBeGreaterThan(0);
    // An equal length would not reveal a range written at the wrong offset; the hash does.
    expect(await shaOf(target)).toBe(sha(bytes));
  });
});
