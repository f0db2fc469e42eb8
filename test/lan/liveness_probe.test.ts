// Who is still there, on a real network: a device whose announcements stop is asked, and
// shown offline when it does not answer.
import { describe, expect, it } from 'vitest';
import type { LanHost } from '../support/lan_harness.js';
import { eventually, startOnHost } from '../support/lan_program.js';
import { devicesOf, joinedWith } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-liveness-probe-');
const { root } = lanTest;

describe.skipIf(skipped('lan'))('liveness', () => {
  it('a device whose announcements stop is probed and shown offline without any message sent', {
    timeout: 60_000,
  }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const alpha = await startOnHost(h0, { name: 'alpha', root });
    const beta = await startOnHost(h1, { name: 'beta', root });
    await joinedWith(alpha, ['beta']);
    await joinedWith(beta, ['alpha']);
    await alpha.waitFor(`beta (http://${h1.address}:12000) is announcing`);
    // Beta keeps running, but nothing of it reaches the network any more.
    const cut = await h1.exec('ip', ['link', 'set', 'eth0', 'down']);
    expect(cut.code).toBe(0);
    const cutAt = Date.now();
    const gone = await eventually(
      async () => (await devicesOf(alpha)).find((d) => d.deviceName === 'beta' && !d.connected),
      20_000,
      'beta offline on alpha',
    );
    // 5 s of silence, then a probe that gets no answer in its 3 s.
    expect((gone.offlineSince as number) - cutAt).toBeLessThan(12_000);
    expect(alpha.output()).toContain('fell silent and does not answer');
  });
});
