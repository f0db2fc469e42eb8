// A program stops within a second however busy it is: peers joined, a download running, and
// messages waiting for a peer that left.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type LanHost, limitUplink } from '../support/lan_harness.js';
import { eventually, startOnHost } from '../support/lan_program.js';
import { ipIn, itemsOf, joinedWith, sendTexts, stopProgram } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-room-stop-');

describe.skipIf(skipped('lan'))('stopping a busy program', () => {
  it('a program stops within a second with peers joined and a download running', {
    timeout: 60_000,
  }, async () => {
    const lan = await lanTest.lan(3);
    const [h0, h1, h2] = lan.hosts as [LanHost, LanHost, LanHost];
    const { root } = lanTest;
    const args = ['--no-discovery'];
    const alpha = await startOnHost(h0, { name: 'alpha', root, args });
    const beta = await startOnHost(h1, { name: 'beta', root, args });
    const gamma = await startOnHost(h2, { name: 'gamma', root, args });
    for (const program of [beta, gamma]) expect((await program.cli(['join', h0.address])).code).toBe(0);
    await joinedWith(alpha, ['beta', 'gamma']);
    // A slow link from alpha, so the download is still running when beta is stopped.
    await ipIn(h0, 'link', 'set', 'eth0', 'txqueuelen', '1000');
    const shaped = await limitUplink(h0, '20mbit', '32kbit');
    expect(shaped.code, shaped.stderr).toBe(0);
    const file = path.join(alpha.storage, 'big.bin');
    fs.writeFileSync(file, Buffer.alloc(64 * 1024 * 1024, 7));
    expect((await alpha.cli(['send', file])).code).toBe(0);
    const fileItem = await eventually(
      async () => (await itemsOf(beta)).find((item) => item.kind === 'file')?.id,
      10_000,
      'the file item on beta',
    );
    expect((await beta.cli(['download', String(fileItem)])).code).toBe(0);
    await eventually(
      async () => {
        const entries = await beta.json<{ count: number }[]>(['downloads']);
        return entries.some((entry) => entry.count > 0) ? true : undefined;
      },
      10_000,
      'the download running on beta',
    );
    // Messages waiting for a peer that left must not hold the stop up either.
    await ipIn(h2, 'link', 'set', 'eth0', 'down');
    await sendTexts(beta, ['to nobody']);
    const took = await stopProgram(beta);
    expect(took).toBeLessThan(1000);
    expect(beta.child.exitCode).toBe(0);
  });
});
