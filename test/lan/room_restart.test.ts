// A program that stops gracefully and starts again on the same host is back in the room both
// ways within 5 s, once.
import { describe, expect, it } from 'vitest';
import type { LanHost } from '../support/lan_harness.js';
import { startOnHost } from '../support/lan_program.js';
import {
  devicesOf,
  joinedWith,
  receivedAll,
  receivedTexts,
  roomOfThree,
  sendTexts,
  stopProgram,
} from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

/**
 * Three programs share a room; the second is stopped, started again on its host under the same
 * name, and then texts go in both directions. The device lists are checked before any text is
 * sent, so a failure there points at membership and not at delivery.
 */
const lanTest = useLan('tessel-room-restart-');

describe.skipIf(skipped('lan'))('a restarted program', () => {
  it('is back both ways within 5 s, shown once', { timeout: 120_000 }, async () => {
    const lan = await lanTest.lan(3);
    const h1 = lan.hosts[1] as LanHost;
    const { root } = lanTest;
    const [alpha, beta, gamma] = await roomOfThree(lan.hosts, root);

    // A graceful stop with peers joined is quick.
    expect(await stopProgram(beta)).toBeLessThan(1000);
    // startOnHost has resolved before joinedWith begins, so the 5 s cover joining the room again
    // and not the start of the process.
    const betaAgain = await startOnHost(h1, { name: 'beta', root });
    await joinedWith(betaAgain, ['alpha', 'gamma'], 5000);
    for (const program of [alpha, gamma]) {
      const devices = await devicesOf(program);
      // toMatchObject also compares array length, so an old offline beta left beside the new one
      // fails here.
      expect(devices.filter((d) => d.deviceName === 'beta')).toMatchObject([{ connected: true }]);
    }
    await sendTexts(betaAgain, ['beta is back']);
    await sendTexts(alpha, ['welcome back']);
    await receivedAll(alpha, ['beta is back']);
    await receivedAll(gamma, ['beta is back', 'welcome back']);
    expect(await receivedAll(betaAgain, ['welcome back'])).toEqual(['welcome back']);
    // Read afresh once the text has arrived, and counted by exact match, so a second copy would
    // show.
    const betaTexts = await receivedTexts(betaAgain);
    expect(betaTexts.filter((t) => t === 'welcome back')).toHaveLength(1);
  });
});
