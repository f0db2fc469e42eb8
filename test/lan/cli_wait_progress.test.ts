// `tessel send --wait` and `tessel download --wait` with real transfers between two programs
// on a private LAN: a progress line on a pseudo-terminal (script(1)), one line without one,
// exit 0 when complete and 1 when the transfer failed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { onTerminal, received, sha } from '../support/lan_cli.js';
import { type LanHost, limitUplink } from '../support/lan_harness.js';
import { eventually, startOnHost } from '../support/lan_program.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-lan-wait-');
const { root } = lanTest;

describe.skipIf(skipped('lan'))('following a transfer with --wait', () => {
  it('send and download show progress on a terminal, one line otherwise, and exit 0 or 1', {
    timeout: 120_000,
  }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    // A link slow enough that each transfer outlasts a few looks of the waiting command
    // (unshaped, 20 MB can arrive before the first look and no progress line is drawn).
    const shaped = await limitUplink(h0, '200mbit', '256kb');
    expect(shaped.code, shaped.stderr).toBe(0);
    const alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    const beta = await startOnHost(h1, { name: 'beta', root, args: ['--no-discovery'] });
    const joined = await beta.json<{ url: string; device: { deviceName: string } | null }>([
      'join',
      h0.address,
    ]);
    expect(joined.url).toBe(`http://${h0.address}:12000`);
    await eventually(
      async () => ((await alpha.json<unknown[]>(['devices'])).length === 1 ? true : undefined),
      15_000,
      'alpha joined with beta',
    );
    const tessel = path.join(beta.storage, 'Tessel');
    const file = (name: string, size: number) => {
      const target = path.join(alpha.storage, name);
      fs.writeFileSync(target, crypto.randomBytes(size));
      return target;
    };

    // send --wait on a terminal: the receiver fetches it by itself, the sender follows.
    expect((await beta.cli(['settings', 'enableAutoDownload', 'true'])).code).toBe(0);
    const first = file('first.bin', 30_000_000);
    const sent = await onTerminal(h0, alpha, ['send', '--wait', first]);
    expect(sent.code, sent.stdout).toBe(0);
    // Drawn in place: carriage return, percentage and bytes, the rest of the line cleared.
    expect(sent.stdout).toMatch(/\rfirst\.bin {2}\d+% {2}[\d.]+ [KMG]?B of 28\.6 MB {2}[\d.]+ [KMG]?B\/s/);
    expect(sent.stdout).toContain('\x1b[K');
    expect(sent.stdout).toMatch(/first\.bin: fetched by beta, 28\.6 MB in [\d.]+ s/);
    // The sender has sent it all; the receiver may still be writing the last bytes.
    await eventually(
      async () => {
        const entries = await beta.json<{ key: string; state: string }[]>(['downloads']);
        return entries.some((entry) => entry.key.endsWith('/first.bin') && entry.state === 'done')
          ? true
          : undefined;
      },
      10_000,
      'first.bin done on beta',
    );
    expect(sha(path.join(tessel, 'first.bin'))).toBe(sha(first));

    // download --wait on a terminal, then without one (one line at the end).
    expect((await beta.cli(['settings', 'enableAutoDownload', 'false'])).code).toBe(0);
    const second = file('second.bin', 20_000_000);
    expect((await alpha.cli(['send', second])).code).toBe(0);
    const downloaded = await onTerminal(h1, beta, [
      'download',
      '--wait',
      String(await received(beta, 'second.bin')),
    ]);
    expect(downloaded.code, downloaded.stdout).toBe(0);
    expect(downloaded.stdout).toMatch(/\rsecond\.bin {2}.*B\/s/);
    expect(downloaded.stdout).toMatch(/downloaded second\.bin into .*Tessel: 19\.1 MB in [\d.]+ s/);
    expect(sha(path.join(tessel, 'second.bin'))).toBe(sha(second));

    const third = file('third.bin', 1_000_000);
    expect((await alpha.cli(['send', third])).code).toBe(0);
    const plain = await beta.cli(['download', '--wait', String(await received(beta, 'third.bin'))]);
    expect(plain.code, plain.stderr).toBe(0);
    expect(plain.stdout).toMatch(/^downloaded third\.bin into \S+: 976\.6 KB in [\d.]+ s \([^)]*\)\n$/);

    // A file gone from the sender: the download fails, exit 1 with the reason; the listing says so.
    const gone = file('gone.bin', 1000);
    expect((await alpha.cli(['send', gone])).code).toBe(0);
    const goneItem = await received(beta, 'gone.bin');
    fs.rmSync(gone);
    const failed = await beta.cli(['download', '--wait', String(goneItem)]);
    expect(failed.code).toBe(1);
    expect(failed.stdout).toBe('');
    expect(failed.stderr).toMatch(/^tessel: download of gone\.bin failed: .*404/);
    const entries = await beta.json<{ item?: number; state: string; error?: string }[]>(['downloads']);
    expect(entries.find((entry) => entry.item === goneItem)).toMatchObject({
      state: 'failed',
      error: expect.stringContaining('404'),
    });
    expect(entries.filter((entry) => entry.state === 'done')).toHaveLength(3);
    const listed = (await beta.cli(['downloads'])).stdout;
    expect(listed).toMatch(new RegExp(`gone\\.bin \\(item ${goneItem}\\): failed \\(.*404.*\\), 0 bytes`));
    const lines = (await beta.cli(['messages'])).stdout;
    expect(lines).toMatch(/ {2}alpha {2}file first\.bin 28\.61MB {2}downloaded\n/);
    expect(lines).toMatch(/ {2}alpha {2}file gone\.bin 1000Byte {2}failed: /);

    // A new item not downloaded yet is listed as such.
    const later = file('later.bin', 10);
    expect((await alpha.cli(['send', later])).code).toBe(0);
    const laterItem = await received(beta, 'later.bin');
    const notYet = await beta.json<{ item?: number; state: string }[]>(['downloads']);
    expect(notYet.find((entry) => entry.item === laterItem)).toMatchObject({ state: 'not started' });
  });
});
