// What keeps devices from meeting, on a real network with real firewall rules (nftables in
// the hosts' namespaces): the doctor names each cause, and the subnet scan finds a device
// whose announcements are all dropped.
import { afterAll, describe, expect, it } from 'vitest';
import type { DoctorJson, ScanResultJson } from '../../src/tessel/common/control_contract.js';
import { createLan, type Lan, type LanHost } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';
import { joinedWith } from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

const { dir: root, cleanup } = makeTempDir('tessel-doctor-');
const lans: Lan[] = [];
afterAll(async () => {
  await Promise.all(lans.splice(0).map((lan) => lan.destroy()));
  cleanup();
});

/**
 * A firewall of the host's own: one table, an input and an output chain (the input one with
 * `inputPolicy`), and `rules` ("in ..."/"out ...").
 */
async function firewall(
  host: LanHost,
  rules: [chain: 'in' | 'out', ...words: string[]][],
  inputPolicy: 'accept' | 'drop' = 'accept',
): Promise<void> {
  const steps = [
    ['add', 'table', 'inet', 'fw'],
    ['add', 'chain', 'inet', 'fw', 'in', `{ type filter hook input priority 0; policy ${inputPolicy}; }`],
    ['add', 'chain', 'inet', 'fw', 'out', '{ type filter hook output priority 0; }'],
    ...rules.map(([chain, ...words]) => ['add', 'rule', 'inet', 'fw', chain, ...words]),
  ];
  for (const args of steps) {
    const result = await host.exec('nft', args);
    if (result.code !== 0) throw new Error(`nft ${args.join(' ')} in ${host.name}: ${result.stderr}`);
  }
}

/** The doctor's findings once `ready` holds for them (announcements need a few seconds to tell). */
function findingsOf(program: LanProgram, ready: (ids: string[]) => boolean): Promise<DoctorJson> {
  return eventually(
    async () => {
      const report = await program.json<DoctorJson>(['doctor']);
      return ready(report.findings.map((found) => found.id)) ? report : undefined;
    },
    20_000,
    `the doctor's findings on ${program.name}`,
  );
}

function problems(report: DoctorJson): string[] {
  return report.findings.filter((found) => found.level === 'problem').map((found) => found.id);
}

describe.skipIf(skipped('lan'))('tessel doctor and tessel scan', () => {
  it('names the cause in each fixture, and the scan finds a device whose discovery is dropped', {
    timeout: 90_000,
  }, async () => {
    const [pair, single, guarded] = await Promise.all([createLan(2), createLan(1), createLan(1)]);
    lans.push(pair, single, guarded);
    const [dropped, isolated] = pair.hosts as [LanHost, LanHost];
    const [refused] = single.hosts as [LanHost];
    const [closed] = guarded.hosts as [LanHost];
    // UDP 4545 dropped in and out; the TCP ports refused; and a clean host that hears only
    // itself, as the one device it could hear announces nothing.
    await firewall(dropped, [
      ['in', 'udp', 'dport', '4545', 'drop'],
      ['out', 'udp', 'dport', '4545', 'drop'],
    ]);
    await firewall(refused, [['in', 'iifname', 'eth0', 'tcp', 'dport', '{ 12000, 13000, 30000 }', 'reject']]);
    // Everything dropped by the input chain's policy but loopback, answers and the transfer port.
    await firewall(
      closed,
      [
        ['in', 'iifname', 'lo', 'accept'],
        ['in', 'ct', 'state', 'established,related', 'accept'],
        ['in', 'tcp', 'dport', '13000', 'accept'],
      ],
      'drop',
    );
    // No scan by itself here: the one below is asked for.
    const tunables = { autoScanAfterMs: 600_000 };
    const [alpha, beta, gamma, delta] = await Promise.all([
      startOnHost(dropped, { name: 'alpha', root, tunables }),
      startOnHost(isolated, { name: 'beta', root, tunables }),
      startOnHost(refused, { name: 'gamma', root, tunables }),
      startOnHost(closed, { name: 'delta', root, tunables }),
    ]);

    const [onAlpha, onBeta, onGamma, onDelta] = await Promise.all([
      findingsOf(alpha, (ids) => ids.includes('heard-nothing')),
      findingsOf(beta, (ids) => ids.includes('heard-only-own')),
      findingsOf(gamma, (ids) => ids.includes('heard-only-own')),
      // Its own copies come back on its cable too, and are dropped with the rest.
      findingsOf(delta, (ids) => ids.includes('heard-nothing')),
    ]);
    expect(problems(onAlpha).sort()).toEqual(['firewall-discovery', 'firewall-discovery', 'heard-nothing']);
    const discovery = onAlpha.findings.find((found) => found.id === 'firewall-discovery');
    expect(discovery?.text).toContain('UDP 4545');
    expect(discovery?.fix).toContain('udp dport 4545 accept');

    expect(problems(onBeta)).toEqual(['heard-only-own']);
    expect(onBeta.firewall).toBe('nft');
    expect(onBeta.heard.others).toBe(0);
    expect(onBeta.heard.own).toBeGreaterThan(0);

    // Alone on its LAN, it hears only itself too.
    expect(problems(onGamma)).toEqual(['firewall-port', 'firewall-port', 'firewall-port', 'heard-only-own']);
    const refusedPorts = onGamma.findings
      .filter((found) => found.id === 'firewall-port')
      .map((found) => found.text);
    for (const port of [
      'TCP 12000 (the message port',
      'TCP 13000 (the transfer port',
      'TCP 30000 (the file server port',
    ]) {
      expect(refusedPorts.some((text) => text.includes(port))).toBe(true);
    }
    // The policy drops discovery, mDNS, the message port and the file server port: each named.
    expect(problems(onDelta)).toEqual([
      'firewall-policy',
      'firewall-policy',
      'firewall-policy',
      'firewall-policy',
      'heard-nothing',
    ]);
    const policies = onDelta.findings.filter((found) => found.id === 'firewall-policy');
    expect(policies.map((found) => found.fix)).toEqual([
      'accept it in that chain, e.g. "nft insert rule inet fw in udp dport 4545 accept"',
      'accept it in that chain, e.g. "nft insert rule inet fw in udp dport 5353 accept"',
      'accept it in that chain, e.g. "nft insert rule inet fw in tcp dport 12000 accept"',
      'accept it in that chain, e.g. "nft insert rule inet fw in tcp dport 30000 accept"',
    ]);
    expect(policies[0]?.text).toBe(
      'the firewall chain inet fw in (nft) drops UDP 4545 (the discovery port) by its policy, and no rule accepts it first',
    );
    // Every host's interface is its LAN cable.
    for (const report of [onAlpha, onBeta, onGamma, onDelta]) {
      expect(report.interfaces.filter((use) => use.skipped === null).map((use) => use.name)).toEqual([
        'eth0',
      ]);
    }

    // Alpha's announcements never leave it; a scan of beta's /24 finds it and the two join.
    const scan = await beta.json<ScanResultJson>(['scan']);
    expect(scan.networks).toEqual([pair.subnet]);
    expect(scan.probed).toBe(253);
    expect(scan.found).toEqual([{ address: dropped.address, port: 12000 }]);
    await joinedWith(beta, ['alpha']);
    await joinedWith(alpha, ['beta']);
    const text = (await beta.cli(['scan'])).stdout;
    expect(text).toContain(`found ${dropped.address}:12000`);
  });
});
