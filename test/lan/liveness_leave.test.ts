// Who is still there, on a real network: a program that stops tells the devices it joined.
import { describe, expect, it } from 'vitest';
import type { LanHost } from '../support/lan_harness.js';
import { eventually } from '../support/lan_program.js';
import { devicesOf, joinedPair, joinedWith } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-liveness-leave-');
const { root } = lanTest;

describe.skipIf(skipped('lan'))('liveness', () => {
  it('a program stopped with Ctrl-C is offline on the others within 2 s, with a leave line', {
    timeout: 60_000,
  }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const { alpha, beta } = await joinedPair(h0, h1, root);
    await joinedWith(beta, ['alpha']);
    const stoppedAt = Date.now();
    beta.child.kill('SIGINT');
    const gone = await eventually(
      async () => (await devicesOf(alpha)).find((d) => d.deviceName === 'beta' && !d.connected),
      10_000,
      'beta offline on alpha',
    );
    // When alpha marked it, not when the CLI got to ask (which takes its time on a loaded machine).
    expect(gone.offlineSince).toBeGreaterThanOrEqual(stoppedAt);
    expect((gone.offlineSince as number) - stoppedAt).toBeLessThan(2000);
    await alpha.waitFor(`left: beta at http://${h1.address}:`, 5000);
  });
});
