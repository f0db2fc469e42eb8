// A joiner is recorded under the address that answers, not the first one its join lists.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StatusState } from '../../src/tessel/common/control_contract.js';
import type { LanHost } from '../support/lan_harness.js';
import { startOnHost } from '../support/lan_program.js';
import { joinedWith } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-lan-answering-');
const { root } = lanTest;

describe.skipIf(skipped('lan'))('programs on one LAN', () => {
  it('records a joiner under the address that answers', { timeout: 60_000 }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    // Fresh data folders: devices that pinned each other before would refuse a join in plain.
    const fresh = path.join(root, 'first-meeting');
    const alpha = await startOnHost(h0, { name: 'alpha', root: fresh, args: ['--no-discovery'] });
    const beta = await startOnHost(h1, { name: 'beta', root: fresh, args: ['--no-discovery'] });
    const alphaStatus = await alpha.json<StatusState>(['status']);
    const betaStatus = await beta.json<StatusState>(['status']);
    // Beta's join as a phone with a dead interface listed first would send it.
    const unreachable = lan.subnet.replace(/\.0\/24$/, '.250');
    const join = {
      msgType: 'join',
      deviceName: 'beta',
      deviceType: 0,
      deviceId: betaStatus.uniqueKey,
      addrs: [unreachable, h1.address],
      message_port: betaStatus.messagePort,
      file_port: betaStatus.filePort,
    };
    const script = `fetch(${JSON.stringify(`http://${h0.address}:${alphaStatus.messagePort}/`)}, { method: 'POST', body: ${JSON.stringify(JSON.stringify(join))} }).then(async (r) => console.log(r.status, await r.text()))`;
    const posted = await beta.host.exec(process.execPath, ['-e', script]);
    expect(posted.stdout.trim()).toBe('200 success');
    const devices = await joinedWith(alpha, ['beta'], 20_000);
    expect(devices[0]?.address).toBe(`http://${h1.address}`);
    // Alpha joined back, so beta has alpha too.
    await joinedWith(beta, ['alpha']);
  });
});
