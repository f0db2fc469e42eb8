// What keeps devices from meeting, each cause found with its fix: the firewall's rules on the
// ports (read from nftables, or iptables where nft is missing), announcements heard, the
// interfaces used and skipped, and other programs on the discovery port.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import type { InterfaceUse } from '../../../lan_discovery/node/interfaces.js';
import type { DoctorFindingJson, DoctorJson } from '../../common/control_contract.js';

/** The program's own view, as the running program sees it. */
export interface DoctorView {
  discovery: boolean;
  discoveryPort: number;
  /** The ports others reach this device on: message, transfer, file server. */
  tcpPorts: { name: string; port: number | null }[];
  /** The first message port, where others look for a device first. */
  firstMessagePort: number;
  messagePort: number | null;
  interfaces: InterfaceUse[];
  heard: { own: number; others: number };
  runningMs: number;
  devices: number;
  /** The mDNS channel: its setting, and whether it advertises and browses now. */
  mdns: { on: boolean; running: boolean };
}

/** A firewall rule that drops or refuses traffic to a port. */
export interface Block {
  protocol: 'udp' | 'tcp';
  port: number;
  /** Where it is: "inet filter input". */
  where: string;
  verdict: 'drop' | 'reject';
}

export type FirewallReading =
  { ok: true; source: 'nft' | 'iptables'; blocks: Block[] } | { ok: false; reason: string };

/** How long a run may go before "no announcement heard" means something (a few cycles). */
const heardAfterMs = 5_000;

type NftExpr = Record<string, unknown>;

function portsOf(right: unknown): number[] {
  if (typeof right === 'number') return [right];
  if (Array.isArray(right)) return right.flatMap(portsOf);
  if (right !== null && typeof right === 'object') {
    const value = right as { set?: unknown; range?: unknown };
    if (value.set !== undefined) return portsOf(value.set);
    if (Array.isArray(value.range) && value.range.length === 2) {
      const [low, high] = value.range as number[];
      if (typeof low === 'number' && typeof high === 'number' && high - low <= 65535) {
        return Array.from({ length: high - low + 1 }, (_, i) => low + i);
      }
    }
  }
  return [];
}

/**
 * The rules of `nft -j list ruleset` that drop or reject traffic to one of `ports`: a
 * "dport" match (udp, tcp or th with an l4proto match) and a drop or reject verdict.
 */
export function nftBlocks(ruleset: unknown, ports: { udp: number[]; tcp: number[] }): Block[] {
  const items = (ruleset as { nftables?: unknown } | null)?.nftables;
  if (!Array.isArray(items)) return [];
  const blocks: Block[] = [];
  for (const item of items as {
    rule?: { family?: string; table?: string; chain?: string; expr?: NftExpr[] };
  }[]) {
    const rule = item.rule;
    if (!rule || !Array.isArray(rule.expr)) continue;
    const verdict = rule.expr.some((e) => 'drop' in e)
      ? 'drop'
      : rule.expr.some((e) => 'reject' in e)
        ? 'reject'
        : null;
    if (verdict === null) continue;
    let l4: string | null = null;
    const matched: { protocol: 'udp' | 'tcp'; ports: number[] }[] = [];
    for (const expr of rule.expr) {
      const match = expr.match as
        | { op?: string; left?: Record<string, unknown>; right?: unknown }
        | undefined;
      if (!match || (match.op !== '==' && match.op !== 'in')) continue;
      const meta = match.left?.meta as { key?: string } | undefined;
      if (meta?.key === 'l4proto' && typeof match.right === 'string') l4 = match.right;
      const payload = match.left?.payload as { protocol?: string; field?: string } | undefined;
      if (payload?.field !== 'dport') continue;
      const protocol = payload.protocol === 'th' ? l4 : payload.protocol;
      if (protocol === 'udp' || protocol === 'tcp') matched.push({ protocol, ports: portsOf(match.right) });
    }
    const where = `${rule.family ?? '?'} ${rule.table ?? '?'} ${rule.chain ?? '?'}`;
    for (const { protocol, ports: hit } of matched) {
      for (const port of ports[protocol])
        if (hit.includes(port)) blocks.push({ protocol, port, where, verdict });
    }
  }
  return blocks;
}

/** The rules of `iptables-save` that drop or reject traffic to one of `ports`. */
export function iptablesBlocks(text: string, ports: { udp: number[]; tcp: number[] }): Block[] {
  const blocks: Block[] = [];
  let table = 'filter';
  for (const line of text.split('\n')) {
    if (line.startsWith('*')) table = line.slice(1).trim();
    if (!line.startsWith('-A ')) continue;
    const words = line.trim().split(/\s+/);
    const value = (flag: string) => {
      const at = words.indexOf(flag);
      return at < 0 ? undefined : words[at + 1];
    };
    const target = value('-j');
    const verdict = target === 'DROP' ? 'drop' : target === 'REJECT' ? 'reject' : null;
    const protocol = value('-p');
    if (verdict === null || (protocol !== 'udp' && protocol !== 'tcp')) continue;
    const listed = (value('--dport') ?? value('--dports') ?? '').split(',').flatMap((part) => {
      const [low, high] = part.split(':').map(Number);
      if (low === undefined || !Number.isInteger(low)) return [];
      return high === undefined
        ? [low]
        : Array.from({ length: Math.max(0, high - low + 1) }, (_, i) => low + i);
    });
    for (const port of ports[protocol]) {
      if (listed.includes(port)) blocks.push({ protocol, port, where: `${table} ${words[1]}`, verdict });
    }
  }
  return blocks;
}

function run(command: string, args: string[]): Promise<{ ok: boolean; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 5_000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) =>
      resolve({ ok: error === null, stdout, stderr: stderr || (error?.message ?? '') }),
    );
  });
}

/** Reads the firewall's rules on `ports`: nftables first, iptables where nft is missing. */
export async function readFirewall(ports: { udp: number[]; tcp: number[] }): Promise<FirewallReading> {
  const nft = await run('nft', ['-j', 'list', 'ruleset']);
  if (nft.ok) {
    try {
      return { ok: true, source: 'nft', blocks: nftBlocks(JSON.parse(nft.stdout), ports) };
    } catch {
      return { ok: false, reason: 'nft gave no JSON ruleset' };
    }
  }
  const iptables = await run('iptables-save', []);
  if (iptables.ok) return { ok: true, source: 'iptables', blocks: iptablesBlocks(iptables.stdout, ports) };
  const notRoot = typeof process.getuid === 'function' && process.getuid() !== 0;
  const why = nft.stderr.includes('ENOENT')
    ? 'neither nft nor iptables-save is installed'
    : nft.stderr.trim();
  return { ok: false, reason: notRoot ? 'reading the rules needs root' : why || 'nft failed' };
}

/** How many UDP sockets of this network namespace are bound to `port` (Linux; null elsewhere). */
export async function udpSocketsOn(port: number): Promise<number | null> {
  let count = 0;
  let read = false;
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const file of ['/proc/net/udp', '/proc/net/udp6']) {
    try {
      const text = await fs.readFile(file, 'utf8');
      read = true;
      for (const line of text.split('\n').slice(1)) {
        const local = line.trim().split(/\s+/)[1];
        if (local?.endsWith(hex)) count++;
      }
    } catch {
      // No such table here (not Linux, or no IPv6).
    }
  }
  return read ? count : null;
}

function finding(
  id: string,
  level: DoctorFindingJson['level'],
  text: string,
  fix: string | null,
): DoctorFindingJson {
  return { id, level, text, fix };
}

/** Each cause found, worst first, with its fix; "ok" findings say what was checked and is fine. */
export function doctorFindings(
  view: DoctorView,
  firewall: FirewallReading,
  udpSockets: number | null,
): DoctorFindingJson[] {
  const found: DoctorFindingJson[] = [];
  if (!view.discovery) {
    found.push(
      finding(
        'discovery-off',
        'warning',
        'discovery is off (started with --no-discovery): nothing is announced or heard',
        'start tessel without --no-discovery',
      ),
    );
  }
  if (firewall.ok) {
    for (const block of firewall.blocks.filter(
      (b) => b.protocol === 'udp' && b.port === view.discoveryPort,
    )) {
      found.push(
        finding(
          'firewall-discovery',
          'problem',
          `the firewall (${firewall.source}, ${block.where}) ${block.verdict}s UDP ${block.port}: announcements are lost`,
          `allow UDP ${block.port} in and out, e.g. "nft insert rule ${block.where} udp dport ${block.port} accept" (or remove the rule)`,
        ),
      );
    }
    for (const block of firewall.blocks.filter((b) => b.protocol === 'tcp')) {
      const name = view.tcpPorts.find((entry) => entry.port === block.port)?.name ?? 'Tessel';
      found.push(
        finding(
          'firewall-port',
          'problem',
          `the firewall (${firewall.source}, ${block.where}) ${block.verdict}s TCP ${block.port} (the ${name} port): others cannot join or download`,
          `allow TCP ${block.port}, e.g. "nft insert rule ${block.where} tcp dport ${block.port} accept" (or remove the rule)`,
        ),
      );
    }
    if (firewall.blocks.length === 0) {
      found.push(
        finding('firewall', 'ok', `the firewall (${firewall.source}) blocks none of Tessel's ports`, null),
      );
    }
  } else {
    found.push(
      finding(
        'firewall-unread',
        'warning',
        `the firewall's rules could not be read: ${firewall.reason}`,
        'run "sudo tessel doctor", or look for rules on UDP 4545 and TCP 12000-12009, 13000-13009 and 30000 yourself ("sudo nft list ruleset")',
      ),
    );
  }
  if (view.discovery && view.runningMs >= heardAfterMs) {
    if (view.heard.own === 0 && view.heard.others === 0) {
      found.push(
        finding(
          'heard-nothing',
          'problem',
          "not even this device's own announcements come back: UDP 4545 is dropped on this machine, or no interface is up",
          'allow UDP 4545 in the firewall; check the interfaces below',
        ),
      );
    } else if (view.heard.others === 0) {
      found.push(
        finding(
          'heard-only-own',
          'problem',
          `this device hears its own announcements (${view.heard.own}) but none of any other device: the network (client isolation on the access point, a guest network) or the others' firewalls drop them`,
          'run "tessel scan", or join a device by its address ("tessel join ADDRESS"); turn off client isolation on the access point',
        ),
      );
    } else {
      found.push(
        finding('heard', 'ok', `announcements of other devices are heard (${view.heard.others})`, null),
      );
    }
  }
  const used = view.interfaces.filter((use) => use.skipped === null);
  const virtual = view.interfaces.filter((use) => use.skipped === 'virtual');
  if (used.length === 0) {
    found.push(
      finding(
        'no-interface',
        'problem',
        'no network interface is used for discovery',
        'connect to a network, or name the interfaces to use: "tessel settings discoveryInterfaces NAME[,NAME]"',
      ),
    );
  } else {
    found.push(
      finding(
        'interfaces',
        'ok',
        `interfaces used: ${used.map((use) => `${use.name} (${use.addresses.join(', ')})`).join(', ')}`,
        null,
      ),
    );
  }
  if (virtual.length > 0) {
    found.push(
      finding(
        'interfaces-skipped',
        'ok',
        `container and VM interfaces skipped: ${virtual.map((use) => use.name).join(', ')}`,
        'to use one anyway, name the interfaces: "tessel settings discoveryInterfaces NAME[,NAME]"',
      ),
    );
  }
  const ours = view.discovery ? 1 : 0;
  if (udpSockets !== null && udpSockets > ours) {
    found.push(
      finding(
        'port-shared',
        'warning',
        `${udpSockets - ours} other socket(s) on this machine listen on UDP ${view.discoveryPort}: another program (or another Tessel) shares the discovery port`,
        'stop the other program, or let only one Tessel run on this machine',
      ),
    );
  }
  if (view.messagePort !== null && view.messagePort !== view.firstMessagePort) {
    found.push(
      finding(
        'message-port-taken',
        'warning',
        `port ${view.firstMessagePort} is taken by another program: this device's messages come on ${view.messagePort}`,
        'announcements still name the port; for typed addresses and scans, stop the program holding the port',
      ),
    );
  }
  if (!view.mdns.on) {
    found.push(
      finding(
        'mdns-off',
        'warning',
        'mDNS is off: devices are found only by the UDP announcements',
        'tessel settings mdnsDiscovery true',
      ),
    );
  } else if (view.mdns.running) {
    found.push(finding('mdns', 'ok', 'mDNS: advertising and browsing', null));
  } else if (view.discovery) {
    found.push(
      finding(
        'mdns-stopped',
        'warning',
        'mDNS is on but not running',
        "see the program's log (tessel.log) for why",
      ),
    );
  }
  const order = { problem: 0, warning: 1, ok: 2 } as const;
  return found.sort((a, b) => order[a.level] - order[b.level]);
}

/** The whole report. */
export async function diagnose(view: DoctorView): Promise<DoctorJson> {
  const tcp = view.tcpPorts.flatMap((entry) => (entry.port === null ? [] : [entry.port]));
  const [firewall, udpSockets] = await Promise.all([
    readFirewall({ udp: [view.discoveryPort], tcp }),
    udpSocketsOn(view.discoveryPort),
  ]);
  return {
    findings: doctorFindings(view, firewall, udpSockets),
    interfaces: view.interfaces,
    heard: view.heard,
    firewall: firewall.ok ? firewall.source : `unread: ${firewall.reason}`,
  };
}
