// A program restarted on another address is updated in the room, not shown twice, and what is
// sent next reaches it there.
import { describe, expect, it } from 'vitest';
import type { LanHost } from '../support/lan_harness.js';
import { eventually, startOnHost } from '../support/lan_program.js';
import {
  devicesOf,
  ipIn,
  joinedWith,
  receivedAll,
  roomOfThree,
  sendTexts,
  stopProgram,
} from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-room-moved-');

describe.skipIf(skipped('lan'))('a program restarted on another address', () => {
  it('is updated, not duplicated', { timeout: 120_000 }, async () => {
    const lan = await lanTest.lan(3);
    const h2 = lan.hosts[2] as LanHost;
    const { root } = lanTest;
    const [alpha, _beta, gamma] = await roomOfThree(lan.hosts, root);

    await stopProgram(gamma);
    const moved = lan.subnet.replace(/\.0\/24$/, '.200');
    await ipIn(h2, 'addr', 'flush', 'dev', 'eth0');
    await ipIn(h2, 'addr', 'add', `${moved}/24`, 'brd', '+', 'dev', 'eth0');
    await ipIn(h2, 'route', 'replace', '224.0.0.0/4', 'dev', 'eth0');
    const gammaAgain = await startOnHost(h2, { name: 'gamma', root });
    await eventually(
      async () => {
        const devices = await devicesOf(alpha);
        const gammas = devices.filter((d) => d.deviceName === 'gamma');
        return gammas.length === 1 && gammas[0]?.address === `http://${moved}` ? true : undefined;
      },
      10_000,
      'gamma at its new address on alpha',
    );
    await joinedWith(gammaAgain, ['alpha', 'beta'], 5000);
    expect(await devicesOf(alpha)).toHaveLength(2);
    await sendTexts(alpha, ['to the new address']);
    await receivedAll(gammaAgain, ['to the new address']);
  });
});
