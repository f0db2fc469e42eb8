// `tessel cancel` of a running file and folder download between two programs on a private
// LAN; a cancelled folder goes on from its files afterwards.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { received, sha } from '../support/lan_cli.js';
import { type LanHost, limitUplink } from '../support/lan_harness.js';
import { eventually } from '../support/lan_program.js';
import { joinedPair } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-lan-cancel-');
const { root } = lanTest;

describe.skipIf(skipped('lan'))('cancelling a download', () => {
  it('cancel stops a running file or folder download; a folder goes on from its files afterwards', {
    timeout: 120_000,
  }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    // Slow enough that a download is still running when it is cancelled.
    const shaped = await limitUplink(h0, '20mbit', '64kb');
    // The second argument is the message shown on failure, here what the shaping command wrote to
    // stderr.
    expect(shaped.code, shaped.stderr).toBe(0);
    const { alpha, beta } = await joinedPair(h0, h1, root);
    type Entry = { kind: string; item?: number; state: string; count: number };
    // Gives undefined while beta lists no download for the item, which the callers below treat as
    // not there yet.
    const entryOf = async (item: number) =>
      (await beta.json<Entry[]>(['downloads'])).find((entry) => entry.item === item);
    // Waits until bytes have been counted, not just for the running state, so that the cancel
    // meets a transfer already under way.
    const runningWithBytes = (item: number) =>
      eventually(
        async () => {
          const entry = await entryOf(item);
          return entry?.state === 'running' && entry.count > 0 ? true : undefined;
        },
        15_000,
        `item ${item} downloading`,
      );

    const big = path.join(alpha.storage, 'big.bin');
    // At 20 Mbit/s, about 2.5 MB a second, these 20 MB need some 8 seconds, which leaves time to
    // see the download running and cancel it.
    fs.writeFileSync(big, crypto.randomBytes(20_000_000));
    expect((await alpha.cli(['send', big])).code).toBe(0);
    const file = await received(beta, 'big.bin');
    expect((await beta.cli(['download', String(file)])).code).toBe(0);
    await runningWithBytes(file);
    const cancelled = await beta.cli(['cancel', String(file)]);
    expect(cancelled.code, cancelled.stderr).toBe(0);
    expect(cancelled.stdout).toBe(`cancelled the download of item ${file}\n`);
    // The state is polled because the listing may change only after the command has returned; the
    // second cancel below needs a download that has already stopped.
    await eventually(
      async () => ((await entryOf(file))?.state === 'cancelled' ? true : undefined),
      10_000,
      'big.bin cancelled',
    );
    // The item is a valid file with nothing left to stop, which gives exit code 1. An argument
    // that can never be cancelled gives 2, as at the end of the test.
    const again = await beta.cli(['cancel', String(file)]);
    expect(again).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `tessel: item ${file} was not downloading\n`,
    });

    const album = path.join(alpha.storage, 'album');
    fs.mkdirSync(album);
    // Three files of 6 MB make 18 MB, about 7 seconds on this link, so the folder too is still
    // coming when it is cancelled.
    const parts = ['a.bin', 'b.bin', 'c.bin'].map((name) => {
      fs.writeFileSync(path.join(album, name), crypto.randomBytes(6_000_000));
      return name;
    });
    expect((await alpha.cli(['send', album])).code).toBe(0);
    const folder = await eventually(
      async () => {
        const items = await beta.json<{ id: number; kind: string; paths?: string[] }[]>(['messages']);
        // The folder item can show before its parts are all announced, so its id counts only once
        // all three paths are listed; an item without paths counts as 0.
        return items.find((item) => item.kind === 'dir' && (item.paths?.length ?? 0) === parts.length)?.id;
      },
      15_000,
      'the album on beta',
    );
    expect((await beta.cli(['download', String(folder)])).code).toBe(0);
    await runningWithBytes(folder);
    expect((await beta.cli(['cancel', String(folder)])).code).toBe(0);
    // The download is started again only after the cancelled state shows, so that it does not run
    // into the one being stopped.
    await eventually(
      async () => ((await entryOf(folder))?.state === 'cancelled' ? true : undefined),
      10_000,
      'the album cancelled',
    );
    // With --wait the command returns once the transfer has ended, so the files can be hashed
    // right after it.
    const resumed = await beta.cli(['download', '--wait', String(folder)]);
    expect(resumed.code, resumed.stderr).toBe(0);
    for (const name of parts) {
      // This sha takes a path and reads the file itself. Each part is compared with its source,
      // since a file cut off by the cancel must be whole again.
      expect(sha(path.join(beta.storage, 'Tessel', '文件夹', 'album', name))).toBe(
        sha(path.join(album, name)),
      );
    }

    // What is no download is the caller's mistake.
    expect((await alpha.cli(['text', 'hello'])).code).toBe(0);
    const text = await eventually(
      async () => {
        const items = await beta.json<{ id: number; kind: string }[]>(['messages']);
        return items.find((item) => item.kind === 'text')?.id;
      },
      15_000,
      'the text on beta',
    );
    // The item exists on beta but is a text, so the command refuses it with code 2 and names the
    // item in its message.
    const refused = await beta.cli(['cancel', String(text)]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain(`item ${text} is no received file or folder`);
    // An argument that is not a number is refused with the same code.
    expect((await beta.cli(['cancel', 'x'])).code).toBe(2);
  });
});
