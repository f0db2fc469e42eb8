// What keeps devices from meeting, each cause found with its fix: the firewall's rules on the
// ports (read from nftables, or iptables where nft is missing), announcements heard, the
// interfaces used and skipped, and other programs on the discovery port.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { mdnsPort } from '../../../lan_discovery/node/service_discovery.js';
import type { DoctorFindingJson, DoctorJson, DoctorViewJson } from '../../common/control_contract.js';
import { type DoctorText, findingIn } from '../../common/intl/doctor_texts.js';
import { iptablesPolicyBlocks, nftPolicyBlocks, type PolicyBlock } from './firewall_policy.js';

/** The program's own view, as the running program sees it. */
export type DoctorView = DoctorViewJson;

/** A firewall rule that drops or refuses traffic to a port. */
export interface Block {
  protocol: 'udp' | 'tcp';
  port: number;
  /** Where it is: "inet filter input". */
  where: string;
  verdict: 'drop' | 'reject';
}

export type FirewallReading =
  | {
      ok: true;
      source: 'nft' | 'iptables';
      blocks: Block[];
      /** Chains whose drop policy takes a port that no rule accepts. */
      policies: PolicyBlock[];
    }
  | { ok: false; reason: string };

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
      const ruleset: unknown = JSON.parse(nft.stdout);
      return {
        ok: true,
        source: 'nft',
        blocks: nftBlocks(ruleset, ports),
        policies: nftPolicyBlocks(ruleset, ports),
      };
    } catch {
      return { ok: false, reason: 'nft gave no JSON ruleset' };
    }
  }
  const iptables = await run('iptables-save', []);
  if (iptables.ok) {
    return {
      ok: true,
      source: 'iptables',
      blocks: iptablesBlocks(iptables.stdout, ports),
      policies: iptablesPolicyBlocks(iptables.stdout, ports),
    };
  }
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

type Values = Record<string, string | number>;

function finding(
  id: string,
  level: DoctorFindingJson['level'],
  key: DoctorText,
  fixKey: DoctorText | null = null,
  values: Values = {},
): DoctorFindingJson {
  return { id, level, ...findingIn('en', { key, fixKey, values }), key, fixKey, values };
}

const portNames: Record<string, DoctorText> = {
  message: '消息端口',
  transfer: '传输端口',
  'file server': '文件服务器端口',
};

/** The command that accepts `block`'s port first in its chain. */
function acceptCommand(source: 'nft' | 'iptables', block: PolicyBlock): string {
  if (source === 'nft') return `nft insert rule ${block.where} ${block.protocol} dport ${block.port} accept`;
  const chain = block.where.split(' ').at(-1) ?? 'INPUT';
  return `iptables -I ${chain} -p ${block.protocol} --dport ${block.port} -j ACCEPT`;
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
        '发现功能已关闭（以 --no-discovery 启动）：不发送也不接收广播',
        '不带 --no-discovery 启动 tessel',
      ),
    );
  }
  if (firewall.ok) {
    const { source } = firewall;
    for (const block of firewall.blocks) {
      const values = { source, where: block.where, port: block.port, verdict: block.verdict };
      if (block.protocol === 'udp' && block.port === mdnsPort) {
        found.push(
          finding(
            'firewall-mdns',
            'problem',
            '防火墙（{source}，{where}）拦截 UDP {port}（{verdict}）：mDNS 会丢失',
            '允许 UDP {port} 的进出，例如 "nft insert rule {where} udp dport {port} accept"（或删除该规则）',
            values,
          ),
        );
        continue;
      }
      if (block.protocol === 'udp') {
        found.push(
          finding(
            'firewall-discovery',
            'problem',
            '防火墙（{source}，{where}）拦截 UDP {port}（{verdict}）：广播会丢失',
            '允许 UDP {port} 的进出，例如 "nft insert rule {where} udp dport {port} accept"（或删除该规则）',
            values,
          ),
        );
        continue;
      }
      const kind = view.tcpPorts.find((entry) => entry.port === block.port)?.name ?? 'message';
      found.push(
        finding(
          'firewall-port',
          'problem',
          '防火墙（{source}，{where}）拦截 TCP {port}（{name}，{verdict}）：其他设备无法加入或下载',
          '允许 TCP {port}，例如 "nft insert rule {where} tcp dport {port} accept"（或删除该规则）',
          { ...values, name: portNames[kind] ?? '消息端口' },
        ),
      );
    }
    for (const policy of firewall.policies) {
      // A rule that drops the port in that chain is named already.
      if (firewall.blocks.some((block) => block.where === policy.where && block.port === policy.port))
        continue;
      const name =
        policy.protocol === 'udp'
          ? policy.port === mdnsPort
            ? 'mDNS 端口'
            : '发现端口'
          : (portNames[view.tcpPorts.find((entry) => entry.port === policy.port)?.name ?? 'message'] ??
            '消息端口');
      found.push(
        finding(
          'firewall-policy',
          'problem',
          '防火墙链 {where}（{source}）的默认策略丢弃 {protocol} {port}（{name}），且没有规则先放行它',
          '在该链中放行它，例如 "{command}"',
          {
            source,
            where: policy.where,
            protocol: policy.protocol.toUpperCase(),
            port: policy.port,
            name,
            command: acceptCommand(source, policy),
          },
        ),
      );
    }
    if (firewall.blocks.length === 0 && firewall.policies.length === 0) {
      found.push(finding('firewall', 'ok', '防火墙（{source}）没有拦截 Tessel 的端口', null, { source }));
    }
  } else {
    found.push(
      finding(
        'firewall-unread',
        'warning',
        '无法读取防火墙规则：{reason}',
        '运行 "sudo tessel doctor"，或自行检查 UDP 4545 和 TCP 12000-12009、13000-13009、30000 的规则（"sudo nft list ruleset"）',
        { reason: firewall.reason },
      ),
    );
  }
  if (view.discovery && view.runningMs >= heardAfterMs) {
    if (view.heard.own === 0 && view.heard.others === 0) {
      found.push(
        finding(
          'heard-nothing',
          'problem',
          '连本机自己的广播都收不到：本机丢弃了 UDP 4545，或没有可用的网络接口',
          '在防火墙中允许 UDP 4545；检查下面列出的网络接口',
        ),
      );
    } else if (view.heard.others === 0) {
      found.push(
        finding(
          'heard-only-own',
          'problem',
          '本机能收到自己的广播（{count} 次），却收不到任何其他设备的：网络（接入点的客户端隔离、访客网络）或其他设备的防火墙丢弃了它们',
          '运行 "tessel scan"（或“扫描网络”），或按地址加入设备；关闭接入点的客户端隔离',
          { count: view.heard.own },
        ),
      );
    } else {
      found.push(
        finding('heard', 'ok', '能收到其他设备的广播（{count} 次）', null, { count: view.heard.others }),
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
        '没有用于发现的网络接口',
        '连接到网络，或指定要使用的接口："tessel settings discoveryInterfaces 名称[,名称]"',
      ),
    );
  } else {
    const list = used.map((use) => `${use.name} (${use.addresses.join(', ')})`).join(', ');
    found.push(finding('interfaces', 'ok', '使用的接口：{list}', null, { list }));
  }
  if (virtual.length > 0) {
    found.push(
      finding(
        'interfaces-skipped',
        'ok',
        '已跳过容器和虚拟机接口：{list}',
        '如仍要使用，请指定接口："tessel settings discoveryInterfaces 名称[,名称]"',
        { list: virtual.map((use) => use.name).join(', ') },
      ),
    );
  }
  const ours = view.discovery ? 1 : 0;
  if (udpSockets !== null && udpSockets > ours) {
    found.push(
      finding(
        'port-shared',
        'warning',
        '本机还有 {count} 个套接字在监听 UDP {port}：另一个程序（或另一个 Tessel）共用了发现端口',
        '停止另一个程序，或在本机只运行一个 Tessel',
        { count: udpSockets - ours, port: view.discoveryPort },
      ),
    );
  }
  if (view.messagePort !== null && view.messagePort !== view.firstMessagePort) {
    found.push(
      finding(
        'message-port-taken',
        'warning',
        '端口 {first} 被其他程序占用：本机的消息端口是 {port}',
        '广播中仍会带上端口；为了按地址加入和扫描，请停止占用该端口的程序',
        { first: view.firstMessagePort, port: view.messagePort },
      ),
    );
  }
  if (!view.mdns.on) {
    found.push(
      finding(
        'mdns-off',
        'warning',
        'mDNS 已关闭：只能通过 UDP 广播发现设备',
        '打开它："tessel settings mdnsDiscovery true"',
      ),
    );
  } else if (view.mdns.running) {
    found.push(finding('mdns', 'ok', 'mDNS：正在广播和浏览'));
  } else if (view.discovery) {
    found.push(
      finding('mdns-stopped', 'warning', 'mDNS 已打开但没有运行', '查看程序日志（tessel.log）了解原因'),
    );
  }
  const order = { problem: 0, warning: 1, ok: 2 } as const;
  return found.sort((a, b) => order[a.level] - order[b.level]);
}

/** The ports whose rules matter: the discovery port, and the TCP ports others reach. */
export function firewallPorts(view: DoctorView): { udp: number[]; tcp: number[] } {
  return {
    udp: [view.discoveryPort, ...(view.mdns.on ? [mdnsPort] : [])],
    tcp: view.tcpPorts.flatMap((entry) => (entry.port === null ? [] : [entry.port])),
  };
}

function firewallName(firewall: FirewallReading): string {
  return firewall.ok ? firewall.source : `unread: ${firewall.reason}`;
}

/** The whole report. */
export async function diagnose(view: DoctorView): Promise<DoctorJson> {
  const [firewall, udpSockets] = await Promise.all([
    readFirewall(firewallPorts(view)),
    udpSocketsOn(view.discoveryPort),
  ]);
  return {
    findings: doctorFindings(view, firewall, udpSockets),
    interfaces: view.interfaces,
    heard: view.heard,
    firewall: firewallName(firewall),
    view,
    udpSockets,
  };
}

/**
 * The report with the firewall read here when the program could not (it runs as a user,
 * "sudo tessel doctor" does not): the findings judged again with the rules read.
 */
export async function withOwnFirewall(
  report: DoctorJson,
  read: typeof readFirewall = readFirewall,
): Promise<DoctorJson> {
  if (!report.firewall.startsWith('unread')) return report;
  const firewall = await read(firewallPorts(report.view));
  if (!firewall.ok) return report;
  return {
    ...report,
    findings: doctorFindings(report.view, firewall, report.udpSockets),
    firewall: firewallName(firewall),
  };
}
