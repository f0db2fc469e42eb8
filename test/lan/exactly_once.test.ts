// Exactly once on a real network: a post whose answer is lost is posted again, and the
// receiving program shows its text once.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { StatusState } from '../../src/tessel/common/control_contract.js';
import { createLan, dropAnswersFrom, type Lan, type LanHost } from '../support/lan_harness.js';
import { eventually } from '../support/lan_program.js';
import { devicesOf, joinedPair, receivedAll, receivedTexts } from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

const { dir: root, cleanup } = makeTempDir('tessel-once-');
let lan: Lan | null = null;
afterEach(async () => {
  await lan?.destroy();
  lan = null;
});
afterAll(cleanup);

describe.skipIf(skipped('lan'))('exactly once', () => {
  it('a text whose answer was lost is shown once, and what follows comes in order', {
    timeout: 60_000,
  }, async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const { alpha, beta } = await joinedPair(h0, h1, root);
    const betaPort = (await beta.json<StatusState>(['status'])).messagePort as number;
    await eventually(
      async () =>
        (await devicesOf(alpha)).find((d) => d.deviceName === 'beta')?.connected ? true : undefined,
      10_000,
      'beta online on alpha',
    );

    // Beta takes the post and handles it, but its answer never reaches alpha, which posts
    // it again once beta answers its probes.
    const restore = await dropAnswersFrom(h1, betaPort);
    try {
      expect((await alpha.cli(['text', 'only once'])).code).toBe(0);
      // Under load the CLI that reads beta's chat takes its time.
      await receivedAll(beta, ['only once'], 25_000);
      await eventually(
        async () =>
          (await devicesOf(alpha)).find((d) => d.deviceName === 'beta')?.connected ? undefined : true,
        30_000,
        'beta offline on alpha (no answer to the post)',
      );
    } finally {
      await restore();
    }
    await eventually(
      async () =>
        (await devicesOf(alpha)).find((d) => d.deviceName === 'beta')?.connected ? true : undefined,
      10_000,
      'beta back on alpha',
    );
    expect((await alpha.cli(['text', 'after'])).code).toBe(0);
    await receivedAll(beta, ['after'], 25_000);
    expect(await receivedTexts(beta)).toEqual(['only once', 'after']);
    expect(alpha.output()).toMatch(/is unreachable/);
  });
});
