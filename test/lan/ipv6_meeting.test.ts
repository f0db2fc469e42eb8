// Devices on a link with IPv6 only (no IPv4 address on the hosts' cables): they find each
// other by mDNS over IPv6 and join at the unique local addresses they advertise.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createLan, type Lan, type LanHost } from '../support/lan_harness.js';
import { startOnHost } from '../support/lan_program.js';
import { itemsOf, joinedWith } from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

const { dir: root, cleanup } = makeTempDir('tessel-ipv6-');
let lan: Lan | null = null;
afterEach(async () => {
  await lan?.destroy();
  lan = null;
});
afterAll(cleanup);

/** Takes the host's IPv4 address off its cable and gives it `address` (a /64 of fd00::/8). */
async function ipv6Only(host: LanHost, address: string): Promise<void> {
  for (const args of [
    ['-4', 'addr', 'flush', 'dev', 'eth0'],
    ['-6', 'addr', 'add', `${address}/64`, 'dev', 'eth0', 'nodad'],
  ]) {
    const result = await host.exec('ip', args);
    if (result.code !== 0) throw new Error(`ip ${args.join(' ')} in ${host.name}: ${result.stderr}`);
  }
}

describe.skipIf(skipped('lan'))('a link with IPv6 only', () => {
  it('two devices meet over mDNS on IPv6, join at their unique local addresses and chat', {
    timeout: 90_000,
  }, async () => {
    lan = await createLan(2);
    const [first, second] = lan.hosts as [LanHost, LanHost];
    await Promise.all([ipv6Only(first, 'fd00:7e55::2'), ipv6Only(second, 'fd00:7e55::3')]);
    const [alpha, beta] = await Promise.all([
      startOnHost(first, { name: 'alpha6', root }),
      startOnHost(second, { name: 'beta6', root }),
    ]);
    const [onAlpha, onBeta] = await Promise.all([
      joinedWith(alpha, ['beta6'], 20_000),
      joinedWith(beta, ['alpha6'], 20_000),
    ]);
    expect(onAlpha.map((device) => device.address)).toEqual(['http://[fd00:7e55::3]']);
    expect(onBeta.map((device) => device.address)).toEqual(['http://[fd00:7e55::2]']);
    const sent = await alpha.cli(['text', 'over IPv6 only']);
    expect(sent.code, sent.stderr).toBe(0);
    await expect
      .poll(async () => (await itemsOf(beta)).some((item) => item.message.content === 'over IPv6 only'), {
        timeout: 10_000,
      })
      .toBe(true);
  });
});
