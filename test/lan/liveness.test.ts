// Who is still there, on a real network: a program that stops tells the devices it joined,
// and a device whose announcements stop is asked, and shown offline when it does not answer.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createLan, type Lan, type LanHost } from '../support/lan_harness.js';
import { eventually, startOnHost } from '../support/lan_program.js';
import { devicesOf, joinedPair, joinedWith } from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

const { dir: root, cleanup } = makeTempDir('tessel-liveness-');
let lan: Lan | null = null;
afterEach(async () => {
  await lan?.destroy();
  lan = null;
});
afterAll(cleanup);

describe.skipIf(skipped('lan'))('liveness', () => {
  it('a program stopped with Ctrl-C is offline on the others within 2 s, with a leave line', {
    timeout: 60_000,
  }, async () => {
    lan = await createLan(2);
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

  it('a device whose announcements stop is probed and shown offline without any message sent', {
    timeout: 60_000,
  }, async () => {
    lan = await createLan(2);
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
