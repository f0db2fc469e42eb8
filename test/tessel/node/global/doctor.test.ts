// The doctor's reading of firewall rules and its findings, from fixed inputs; the real
// firewall and programs are in test/lan/doctor.test.ts.
import { describe, expect, it } from 'vitest';
import {
  type DoctorView,
  doctorFindings,
  type FirewallReading,
  iptablesBlocks,
  nftBlocks,
  withOwnFirewall,
} from '../../../../src/tessel/node/global/doctor.js';

// As `nft -j list ruleset` printed it for: udp dport 4545 drop; tcp dport { 12000, 13000, 30000 }
// reject; meta l4proto udp th dport 4540-4550 drop (which nft keeps as a udp range).
const ruleset = {
  nftables: [
    { metainfo: { version: '1.0.6', json_schema_version: 1 } },
    { table: { family: 'inet', name: 't', handle: 1 } },
    {
      chain: {
        family: 'inet',
        table: 't',
        name: 'in',
        handle: 1,
        type: 'filter',
        hook: 'input',
        prio: 0,
        policy: 'accept',
      },
    },
    {
      rule: {
        family: 'inet',
        table: 't',
        chain: 'in',
        expr: [
          { match: { op: '==', left: { payload: { protocol: 'udp', field: 'dport' } }, right: 4545 } },
          { drop: null },
        ],
      },
    },
    {
      rule: {
        family: 'inet',
        table: 't',
        chain: 'in',
        expr: [
          {
            match: {
              op: '==',
              left: { payload: { protocol: 'tcp', field: 'dport' } },
              right: { set: [12000, 13000, 30000] },
            },
          },
          { reject: { type: 'icmpx', expr: 'port-unreachable' } },
        ],
      },
    },
    {
      rule: {
        family: 'inet',
        table: 't',
        chain: 'out',
        expr: [
          { match: { op: '==', left: { meta: { key: 'l4proto' } }, right: 'udp' } },
          {
            match: {
              op: '==',
              left: { payload: { protocol: 'th', field: 'dport' } },
              right: { range: [4540, 4550] },
            },
          },
          { drop: null },
        ],
      },
    },
    {
      rule: {
        family: 'inet',
        table: 't',
        chain: 'in',
        expr: [
          { match: { op: '==', left: { payload: { protocol: 'udp', field: 'dport' } }, right: 4545 } },
          { accept: null },
        ],
      },
    },
  ],
};

/**
 * 13001 is a deliberate near miss: the ruleset's set holds 13000, so only 12000 and 30000 of these
 * TCP ports are rejected.
 */
const ports = { udp: [4545], tcp: [12000, 13001, 30000] };

/**
 * A healthy device that yields no warning or problem; the cases below replace single members of
 * it. It has one usable interface, has heard others as well as itself, has run for a minute and
 * holds the first message port.
 */
const view: DoctorView = {
  discovery: true,
  discoveryPort: 4545,
  tcpPorts: [
    { name: 'message', port: 12000 },
    { name: 'transfer', port: 13001 },
    { name: 'file server', port: 30000 },
  ],
  firstMessagePort: 12000,
  messagePort: 12000,
  interfaces: [
    { name: 'lo', addresses: [], skipped: 'loopback' },
    { name: 'eth0', addresses: ['10.0.0.5'], skipped: null },
    { name: 'docker0', addresses: ['172.17.0.1'], skipped: 'virtual' },
  ],
  heard: { own: 20, others: 3 },
  runningMs: 60_000,
  devices: 1,
  mdns: { on: true, running: true },
};

/**
 * Rules that were read and block nothing, which is different from a reading that failed with ok
 * set to false.
 */
const clean: FirewallReading = { ok: true, source: 'nft', blocks: [], policies: [] };

/**
 * Keeps repeated ids, so a case can state how often a finding appears.
 */
function ids(found: { id: string; level: string }[]): string[] {
  return found.filter((entry) => entry.level !== 'ok').map((entry) => entry.id);
}

describe('firewall rules', () => {
  it('finds drops and rejects of the ports in nftables rules, sets, ranges and th matches', () => {
    // Results follow the order of the rules, and where is built from family, table and chain. The
    // range 4540 to 4550 covers 4545, and its th match counts as UDP because of the l4proto match
    // before it. The last rule names 4545 too but accepts it, so it adds nothing.
    expect(nftBlocks(ruleset, ports)).toEqual([
      { protocol: 'udp', port: 4545, where: 'inet t in', verdict: 'drop' },
      { protocol: 'tcp', port: 12000, where: 'inet t in', verdict: 'reject' },
      { protocol: 'tcp', port: 30000, where: 'inet t in', verdict: 'reject' },
      { protocol: 'udp', port: 4545, where: 'inet t out', verdict: 'drop' },
    ]);
    // Input of an unexpected shape gives an empty list instead of an exception.
    expect(nftBlocks({ nftables: 'no' }, ports)).toEqual([]);
    expect(nftBlocks(null, ports)).toEqual([]);
  });

  it('finds them in iptables-save output', () => {
    const text = [
      '*filter',
      ':INPUT ACCEPT [0:0]',
      '-A INPUT -p udp -m udp --dport 4545 -j DROP',
      '-A INPUT -p tcp -m multiport --dports 12000:12009,30000 -j REJECT --reject-with icmp-port-unreachable',
      '-A INPUT -p tcp --dport 13001 -j ACCEPT',
      'COMMIT',
    ].join('\n');
    // The range 12000:12009 covers 12000, while 13001 is named only by an ACCEPT rule and so is
    // absent. The table in where comes from the line starting with an asterisk.
    expect(iptablesBlocks(text, ports)).toEqual([
      { protocol: 'udp', port: 4545, where: 'filter INPUT', verdict: 'drop' },
      { protocol: 'tcp', port: 12000, where: 'filter INPUT', verdict: 'reject' },
      { protocol: 'tcp', port: 30000, where: 'filter INPUT', verdict: 'reject' },
    ]);
  });
});

describe('findings', () => {
  // Each row holds a title, the changes to the healthy view, the firewall reading, the number of
  // sockets on the discovery port and the ids expected beyond level ok. Discovery is reported
  // twice in the second row because two chains, in and out, drop UDP 4545. In the last row TCP
  // 30000 has both a rule and a policy against it and is reported for the rule alone, which leaves
  // three findings from four entries.
  it.each<[string, Partial<DoctorView>, FirewallReading, number | null, string[]]>([
    ['a healthy device', {}, clean, 1, []],
    [
      'discovery dropped by the firewall',
      { heard: { own: 0, others: 0 } },
      { ok: true, source: 'nft', blocks: nftBlocks(ruleset, { udp: [4545], tcp: [] }), policies: [] },
      1,
      ['firewall-discovery', 'firewall-discovery', 'heard-nothing'],
    ],
    [
      'ports refused',
      {},
      {
        ok: true,
        source: 'nft',
        blocks: nftBlocks(ruleset, { udp: [], tcp: [12000, 13001, 30000] }),
        policies: [],
      },
      1,
      ['firewall-port', 'firewall-port'],
    ],
    ['only its own announcements heard', { heard: { own: 9, others: 0 } }, clean, 1, ['heard-only-own']],
    ['too early to tell', { heard: { own: 0, others: 0 }, runningMs: 1000 }, clean, 1, []],
    [
      'an unreadable firewall',
      {},
      { ok: false, reason: 'reading the rules needs root' },
      1,
      ['firewall-unread'],
    ],
    ['a second program on the port', {}, clean, 2, ['port-shared']],
    [
      'no interface',
      { interfaces: [{ name: 'lo', addresses: [], skipped: 'loopback' }] },
      clean,
      1,
      ['no-interface'],
    ],
    ['discovery off', { discovery: false, heard: { own: 0, others: 0 } }, clean, 0, ['discovery-off']],
    ['mDNS turned off', { mdns: { on: false, running: false } }, clean, 1, ['mdns-off']],
    ['mDNS on but not running', { mdns: { on: true, running: false } }, clean, 1, ['mdns-stopped']],
    ['the first message port taken', { messagePort: 12001 }, clean, 1, ['message-port-taken']],
    [
      'mDNS dropped by a rule',
      {},
      {
        ok: true,
        source: 'nft',
        blocks: [{ protocol: 'udp', port: 5353, where: 'inet t in', verdict: 'drop' }],
        policies: [],
      },
      1,
      ['firewall-mdns'],
    ],
    [
      "chains' drop policies, one port named by a rule already",
      {},
      {
        ok: true,
        source: 'nft',
        blocks: [{ protocol: 'tcp', port: 30000, where: 'inet t in', verdict: 'reject' }],
        policies: [
          { protocol: 'udp', port: 5353, where: 'inet t out' },
          { protocol: 'tcp', port: 13001, where: 'inet t in' },
          { protocol: 'tcp', port: 30000, where: 'inet t in' },
        ],
      },
      1,
      ['firewall-port', 'firewall-policy', 'firewall-policy'],
    ],
  ])('%s', (_, change, firewall, sockets, expected) => {
    // The merge is shallow: a row that changes heard or mdns replaces the whole object and must
    // give all its members.
    const found = doctorFindings({ ...view, ...change }, firewall, sockets);
    // Both sides are sorted, so rows need not list ids in the order of the findings; the expected
    // list is copied first because sort works in place.
    expect(ids(found).sort()).toEqual([...expected].sort());
    // Worst first, and every problem says how to fix it.
    const levels = found.map((entry) => entry.level);
    // Compares the levels with a copy ranked problem, warning, ok; findings of equal level may
    // come in any order.
    expect(levels).toEqual(
      [...levels].sort(
        (a, b) => ['problem', 'warning', 'ok'].indexOf(a) - ['problem', 'warning', 'ok'].indexOf(b),
      ),
    );
    for (const entry of found) if (entry.level === 'problem') expect(entry.fix).toBeTruthy();
  });

  it('names the rule and the port in the finding and its fix', () => {
    // The first finding is the drop of UDP 4545 in chain in, as problems come first and that rule
    // leads the ruleset. The fix uses insert, which puts the accept rule ahead of the drop; one
    // appended after it would never be reached.
    const [first] = doctorFindings(
      view,
      { ok: true, source: 'nft', blocks: nftBlocks(ruleset, ports), policies: [] },
      1,
    );
    expect(first?.text).toContain('UDP 4545');
    expect(first?.text).toContain('inet t in');
    expect(first?.fix).toContain('nft insert rule inet t in udp dport 4545 accept');
  });
});

describe('a chain that drops by its policy', () => {
  // The same blocked port is given once per firewall tool, since the chain's name and the command
  // to accept the port are written differently for each.
  it.each<[string, 'nft' | 'iptables', string, string]>([
    [
      'nft',
      'nft',
      'the firewall chain inet t in (nft) drops TCP 13001 (the transfer port) by its policy, and no rule accepts it first',
      'nft insert rule inet t in tcp dport 13001 accept',
    ],
    [
      'iptables',
      'iptables',
      'the firewall chain filter INPUT (iptables) drops TCP 13001 (the transfer port) by its policy, and no rule accepts it first',
      'iptables -I INPUT -p tcp --dport 13001 -j ACCEPT',
    ],
  ])('is named with the command that accepts the port (%s)', (_case, source, text, command) => {
    // Written as the matching reader reports it: family, table and chain for nft, table and chain
    // for iptables.
    const where = source === 'nft' ? 'inet t in' : 'filter INPUT';
    const [first] = doctorFindings(
      view,
      { ok: true, source, blocks: [], policies: [{ protocol: 'tcp', port: 13001, where }] },
      1,
    );
    // The port is called the transfer port because the view lists 13001 under that name.
    expect(first).toMatchObject({ id: 'firewall-policy', level: 'problem', text });
    expect(first?.fix).toContain(command);
  });
});

describe('the CLI beside the program', () => {
  it('judges again with the rules it could read where the program could not', async () => {
    const unread: FirewallReading = { ok: false, reason: 'reading the rules needs root' };
    // Stands for what the program reports when it may not read the rules. It carries the view and
    // the socket count, so the findings can be worked out again without asking the program.
    const report = {
      findings: doctorFindings(view, unread, 1),
      interfaces: view.interfaces,
      heard: view.heard,
      firewall: 'unread: reading the rules needs root',
      view,
      udpSockets: 1,
    };
    const asked: unknown[] = [];
    // Records the ports it is asked about and then answers from the fixed ruleset; its parameter
    // hides the outer ports constant.
    const read = async (ports: { udp: number[]; tcp: number[] }): Promise<FirewallReading> => {
      asked.push(ports);
      return { ok: true, source: 'nft', blocks: nftBlocks(ruleset, ports), policies: [] };
    };
    // The ports to read are derived from the report's view: the discovery port, the three TCP
    // ports and, with mDNS on, UDP 5353. The list of calls is compared whole, so a second read
    // would fail the test.
    const judged = await withOwnFirewall(report, read);
    // mDNS is on: its port is judged too.
    expect(asked).toEqual([{ ...ports, udp: [4545, 5353] }]);
    expect(judged.firewall).toBe('nft');
    // The new reading replaces the old verdict: the drop of UDP 4545 now shows, and the complaint
    // about unreadable rules is gone.
    expect(ids(judged.findings)).toContain('firewall-discovery');
    expect(ids(judged.findings)).not.toContain('firewall-unread');
    // Rules the program read stand; an unreadable firewall here too leaves the report as it was.
    expect(await withOwnFirewall(judged, read)).toBe(judged);
    // toBe asks for the very same object, so a rebuilt copy with equal contents would not pass.
    expect(await withOwnFirewall(report, async () => unread)).toBe(report);
  });
});
