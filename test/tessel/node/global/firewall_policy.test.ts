// Chains whose policy drops: each rule judged against our traffic, jumps followed, from rules
// as the firewall tools print them (nft -j list ruleset, iptables-save).
import { describe, expect, it } from 'vitest';
import { iptablesPolicyBlocks, nftPolicyBlocks } from '../../../../src/tessel/node/global/firewall_policy.js';

/**
 * Each port meets a different fate in the input rules below. UDP 4545 is accepted inside a chain
 * reached by a jump, and TCP 12000 and 30000 match a range and a single element of the same set.
 * UDP 5353 depends on the rule set, and no rule accepts TCP 13000. The expected lists follow this
 * order, UDP before TCP.
 */
const ports = { udp: [4545, 5353], tcp: [12000, 13000, 30000] };

// As nft printed it (handles left out) for: input and output chains with policy drop; input
// accepts loopback, established traffic, a jump to "allowed" (UDP 4545, TCP 12000-12009 and
// 30000) and mDNS from 10.0.0.0/8; output accepts UDP 4545 only.
const ruleset = {
  nftables: [
    { table: { family: 'inet', name: 'fw' } },
    {
      chain: {
        family: 'inet',
        table: 'fw',
        name: 'in',
        type: 'filter',
        hook: 'input',
        prio: 0,
        policy: 'drop',
      },
    },
    {
      chain: {
        family: 'inet',
        table: 'fw',
        name: 'out',
        type: 'filter',
        hook: 'output',
        prio: 0,
        policy: 'drop',
      },
    },
    { chain: { family: 'inet', table: 'fw', name: 'allowed' } },
    {
      rule: {
        family: 'inet',
        table: 'fw',
        chain: 'in',
        expr: [{ match: { op: '==', left: { meta: { key: 'iifname' } }, right: 'lo' } }, { accept: null }],
      },
    },
    {
      rule: {
        family: 'inet',
        table: 'fw',
        chain: 'in',
        expr: [
          { match: { op: 'in', left: { ct: { key: 'state' } }, right: ['established', 'related'] } },
          { accept: null },
        ],
      },
    },
    { rule: { family: 'inet', table: 'fw', chain: 'in', expr: [{ jump: { target: 'allowed' } }] } },
    {
      rule: {
        family: 'inet',
        table: 'fw',
        chain: 'in',
        expr: [
          {
            match: {
              op: '==',
              left: { payload: { protocol: 'ip', field: 'saddr' } },
              right: { prefix: { addr: '10.0.0.0', len: 8 } },
            },
          },
          { match: { op: '==', left: { payload: { protocol: 'udp', field: 'dport' } }, right: 5353 } },
          { counter: { packets: 0, bytes: 0 } },
          { accept: null },
        ],
      },
    },
    {
      rule: {
        family: 'inet',
        table: 'fw',
        chain: 'out',
        expr: [
          { match: { op: '==', left: { payload: { protocol: 'udp', field: 'dport' } }, right: 4545 } },
          { accept: null },
        ],
      },
    },
    {
      rule: {
        family: 'inet',
        table: 'fw',
        chain: 'allowed',
        expr: [
          { match: { op: '==', left: { payload: { protocol: 'udp', field: 'dport' } }, right: 4545 } },
          { accept: null },
        ],
      },
    },
    {
      rule: {
        family: 'inet',
        table: 'fw',
        chain: 'allowed',
        expr: [
          {
            match: {
              op: '==',
              left: { payload: { protocol: 'tcp', field: 'dport' } },
              right: { set: [{ range: [12000, 12009] }, 30000] },
            },
          },
          { accept: null },
        ],
      },
    },
  ],
};

// The accepts for loopback and for established traffic match no port, so they must not count as
// opening one. If they did, 13000 would look accepted and go unreported.
describe('nftables drop policies', () => {
  it('names each port no rule accepts before the policy, following jumps', () => {
    expect(nftPolicyBlocks(ruleset, ports)).toEqual([
      { protocol: 'tcp', port: 13000, where: 'inet fw in' },
      // Outgoing, only the datagrams are ours to judge.
      { protocol: 'udp', port: 5353, where: 'inet fw out' },
    ]);
  });

  it('ignores chains that accept by policy, chains without a hook, and what is no ruleset', () => {
    // The rules stay as they were and only the policies change, so 13000 on input and 5353 on
    // output still match nothing. They now fall through to an accepting policy and must not be
    // reported.
    const accepting = {
      nftables: ruleset.nftables.map((item) =>
        'chain' in item && item.chain ? { chain: { ...item.chain, policy: 'accept' } } : item,
      ),
    };
    expect(nftPolicyBlocks(accepting, ports)).toEqual([]);
    // Input of the wrong shape, here a string where the list belongs or null instead of an object,
    // gives an empty list and does not throw.
    expect(nftPolicyBlocks({ nftables: 'no' }, ports)).toEqual([]);
    expect(nftPolicyBlocks(null, ports)).toEqual([]);
  });
});

// Only the filter table's INPUT chain may be named for this text. The nat table also has an INPUT
// with policy DROP and filter has a dropping FORWARD, and neither may add an entry.
describe('iptables drop policies', () => {
  // The shape a front end such as ufw leaves: user chains jumped to, comments with spaces.
  const text = [
    '*nat',
    ':INPUT DROP [0:0]',
    'COMMIT',
    '*filter',
    ':INPUT DROP [0:0]',
    ':FORWARD DROP [0:0]',
    ':OUTPUT ACCEPT [0:0]',
    ':user-input - [0:0]',
    '-A INPUT -i lo -j ACCEPT',
    '-A INPUT -m conntrack --ctstate RELATED,ESTABLISHED -j ACCEPT',
    '-A INPUT -m comment --comment "the LAN\'s own rules" -j user-input',
    '-A INPUT -p udp -m udp --dport 5353 -j LOG --log-prefix "mdns "',
    '-A INPUT -p tcp -m tcp --dport 13000 -j REJECT --reject-with icmp-port-unreachable',
    '-A user-input -p udp -m udp --dport 4545 -j ACCEPT',
    '-A user-input -p tcp -m multiport --dports 12000:12009,30000 -j ACCEPT',
    '-A user-input -j RETURN',
    '-A user-input -p udp -m udp --dport 5353 -j ACCEPT',
    'COMMIT',
  ].join('\n');

  it('follows the jumps and returns of INPUT: a port accepted after a RETURN, or refused, is named', () => {
    // UDP 5353 jumps to user-input, meets RETURN before the accept written below it, comes back to
    // INPUT, passes LOG, which decides nothing, and ends at the DROP policy. TCP 13000 finds no
    // match in user-input and is then refused by REJECT. 4545, 12000 and 30000 are accepted inside
    // user-input.
    expect(iptablesPolicyBlocks(text, ports)).toEqual([
      { protocol: 'udp', port: 5353, where: 'filter INPUT' },
      { protocol: 'tcp', port: 13000, where: 'filter INPUT' },
    ]);
  });

  it.each([
    ['an accepting policy', ':INPUT ACCEPT [0:0]', []],
    ['no rule at all', ':INPUT DROP [0:0]', [4545, 5353, 12000, 13000, 30000]],
  ])('with %s', (_case, policy, blocked) => {
    const only = ['*filter', policy, 'COMMIT'].join('\n');
    // With DROP and no rules every port is blocked, in the order of the ports object: 4545 and
    // 5353 from udp, then the three from tcp.
    expect(iptablesPolicyBlocks(only, ports).map((block) => block.port)).toEqual(blocked);
  });
});
