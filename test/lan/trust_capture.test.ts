// Two Tessel devices on a private LAN pin each other, and what crosses the cable between them
// is unreadable: a capture of their link shows no text, file or name in clear.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StatusState, TrustJson } from '../../src/tessel/common/control_contract.js';
import type { LanHost } from '../support/lan_harness.js';
import { eventually, startOnHost } from '../support/lan_program.js';
import { devicesOf, downloaded, joinedWith, receivedAll, receivedFile } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-trust-capture-');
const { root } = lanTest;

describe.skipIf(skipped('lan'))('encrypted links and pins on one LAN', () => {
  it('two devices pin each other; a capture of their link shows no text, file or name in clear', {
    timeout: 90_000,
  }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const capture = path.join(root, 'link.pcap');
    // Everything beta's cable carries, from before the join on.
    const dump = h1.spawn('tcpdump', ['-i', 'eth0', '-U', '-s', '0', '-w', capture, 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let dumpLog = '';
    dump.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      dumpLog += chunk;
    });
    await eventually(async () => (dumpLog.includes('listening on') ? true : undefined), 10_000, 'tcpdump');
    const alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    const beta = await startOnHost(h1, { name: 'beta', root, args: ['--no-discovery'] });
    // Beta joins by an address that carries alpha's fingerprint (as alpha's QR code does).
    const { fingerprint } = await alpha.json<TrustJson>(['trust']);
    const joined = await beta.cli(['join', `${h0.address}#fp=${fingerprint}`]);
    expect(joined.code, joined.stderr).toBe(0);
    await joinedWith(alpha, ['beta']);
    const secret = `secret-${crypto.randomBytes(6).toString('hex')}`;
    const fileMark = `file-${crypto.randomBytes(6).toString('hex')}`;
    const file = path.join(root, 'private notes.txt');
    fs.writeFileSync(file, `${fileMark}\n`.repeat(1000));

    expect((await alpha.cli(['text', `${secret} from alpha`])).code).toBe(0);
    expect((await beta.cli(['text', `${secret} from beta`])).code).toBe(0);
    expect((await alpha.cli(['send', file])).code).toBe(0);
    await receivedAll(beta, [`${secret} from alpha`]);
    await receivedAll(alpha, [`${secret} from beta`]);
    const item = await receivedFile(beta, 'private notes.txt');
    const started = await beta.cli(['download', String(item)]);
    expect(started.code, started.stderr).toBe(0);
    await downloaded(beta, item);
    expect(fs.readFileSync(path.join(beta.storage, 'Tessel', 'private notes.txt'), 'utf8')).toContain(
      fileMark,
    );

    // Both pinned each other at first contact; the codes are the ones each device shows itself.
    const [alphaStatus, betaStatus] = await Promise.all([
      alpha.json<StatusState>(['status']),
      beta.json<StatusState>(['status']),
    ]);
    const alphaTrust = await alpha.json<TrustJson>(['trust']);
    const betaTrust = await beta.json<TrustJson>(['trust']);
    expect(alphaTrust.pins).toEqual([
      expect.objectContaining({ id: betaStatus.uniqueKey, code: betaStatus.code, verified: false }),
    ]);
    expect(betaTrust.pins).toEqual([
      expect.objectContaining({ id: alphaStatus.uniqueKey, code: alphaStatus.code, verified: true }),
    ]);
    expect((await devicesOf(beta))[0]).toMatchObject({ code: alphaStatus.code, verified: true });
    expect((await alpha.cli(['trust', 'verify', 'beta'])).code).toBe(0);
    expect((await alpha.json<TrustJson>(['trust'])).pins[0]?.verified).toBe(true);

    dump.kill('SIGINT');
    await new Promise((resolve) => dump.once('exit', resolve));
    const captured = fs.readFileSync(capture);
    // The capture saw the traffic, and none of it in clear: only the
    // first join of the pair went plain (neither knew the other spoke TLS yet).
    expect(captured.length).toBeGreaterThan(10_000);
    for (const clear of [secret, fileMark, 'private notes', '"msgType":"text"', '"msgType":"file"']) {
      expect(captured.includes(Buffer.from(clear)), clear).toBe(false);
    }
  });
});
