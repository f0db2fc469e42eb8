// Firewall chains that drop by their policy: an input (or output) chain whose policy is drop
// blocks a port unless some rule on the way accepts it. Each rule is judged against the
// traffic that discovery and peers send: a new datagram or connection to the port, from
// another host of the LAN, on an interface other than loopback. A rule whose every match
// fits that traffic applies; one with a match we cannot judge is taken not to (so an accept
// we cannot read may be reported missing, never a drop invented).

export interface Ports {
  udp: number[];
  tcp: number[];
}

/** A base chain whose policy drops `protocol` `port`, with no rule that accepts it first. */
export interface PolicyBlock {
  protocol: 'udp' | 'tcp';
  port: number;
  /** "inet filter input", or "filter INPUT" for iptables. */
  where: string;
}

interface Traffic {
  protocol: 'udp' | 'tcp';
  port: number;
  /** mDNS comes from port 5353 too; other senders' ports are unknown. */
  sourcePort: number | null;
  direction: 'in' | 'out';
}

/** What a rule (or a chain run to its end) does with the traffic; 'return' leaves the chain. */
type Outcome = 'accept' | 'drop' | 'continue' | 'return';

/** What each chain's policy checks: input and output chains, the ports each direction carries. */
function trafficOf(ports: Ports, direction: 'in' | 'out'): Traffic[] {
  // Outgoing, only our datagrams are ours to judge: connections go to the peers' ports.
  const tcp = direction === 'in' ? ports.tcp : [];
  return [
    ...ports.udp.map((port) => ({
      protocol: 'udp' as const,
      port,
      sourcePort: port === 5353 ? 5353 : null,
      direction,
    })),
    ...tcp.map((port) => ({ protocol: 'tcp' as const, port, sourcePort: null, direction })),
  ];
}

// ---- nftables (`nft -j list ruleset`)

type NftExpr = Record<string, unknown>;

interface NftChain {
  family?: string;
  table?: string;
  name?: string;
  hook?: string;
  type?: string;
  policy?: string;
}

interface NftRule {
  family?: string;
  table?: string;
  chain?: string;
  expr?: NftExpr[];
}

/** The values a match's right side names: numbers, texts, sets and ranges. */
function valuesOf(right: unknown): (number | string | [number, number])[] {
  if (typeof right === 'number' || typeof right === 'string') return [right];
  if (Array.isArray(right)) return right.flatMap(valuesOf);
  if (right !== null && typeof right === 'object') {
    const value = right as { set?: unknown; range?: unknown };
    if (value.set !== undefined) return valuesOf(value.set);
    if (Array.isArray(value.range) && value.range.length === 2) {
      const [low, high] = value.range as unknown[];
      if (typeof low === 'number' && typeof high === 'number') return [[low, high]];
    }
  }
  return [];
}

function holds(values: (number | string | [number, number])[], wanted: number | string): boolean {
  return values.some((value) =>
    Array.isArray(value)
      ? typeof wanted === 'number' && wanted >= value[0] && wanted <= value[1]
      : value === wanted,
  );
}

/** Whether one match of a rule fits `traffic`; null when it is not one we can judge. */
function nftMatchFits(
  match: { op?: string; left?: Record<string, unknown>; right?: unknown },
  traffic: Traffic,
  l4: string | null,
): boolean | null {
  const op = match.op ?? '==';
  if (op !== '==' && op !== 'in' && op !== '!=') return null;
  const values = valuesOf(match.right);
  const is = (wanted: number | string) => (op === '!=' ? !holds(values, wanted) : holds(values, wanted));
  const payload = match.left?.payload as { protocol?: string; field?: string } | undefined;
  const meta = match.left?.meta as { key?: string } | undefined;
  const ct = match.left?.ct as { key?: string } | undefined;
  if (payload !== undefined) {
    const protocol = payload.protocol === 'th' ? l4 : payload.protocol;
    if (payload.field === 'dport' || payload.field === 'sport') {
      if (protocol !== traffic.protocol) return false;
      if (payload.field === 'dport') return is(traffic.port);
      return traffic.sourcePort === null ? null : is(traffic.sourcePort);
    }
    // Addresses of the LAN, whichever they are.
    if (payload.field === 'saddr' || payload.field === 'daddr') return true;
    if (
      (payload.protocol === 'ip' && payload.field === 'protocol') ||
      (payload.protocol === 'ip6' && payload.field === 'nexthdr')
    )
      return is(traffic.protocol);
    return null;
  }
  if (meta !== undefined) {
    if (meta.key === 'l4proto') return is(traffic.protocol);
    // Our traffic comes and goes on some interface but loopback.
    const onInterface = op === '!=' || values.some((name) => name !== 'lo');
    if (meta.key === 'iifname' || meta.key === 'iif') return traffic.direction === 'in' ? onInterface : true;
    if (meta.key === 'oifname' || meta.key === 'oif') return traffic.direction === 'out' ? onInterface : true;
    if (meta.key === 'nfproto') return true;
    return null;
  }
  if (ct !== undefined && ct.key === 'state') return is('new');
  return null;
}

function nftRuleOutcome(rule: NftRule, traffic: Traffic, jump: (chain: string) => Outcome): Outcome {
  let l4: string | null = null;
  let verdict: Outcome | { jump: string; goto: boolean } | null = null;
  for (const expr of rule.expr ?? []) {
    if ('match' in expr) {
      const match = expr.match as { op?: string; left?: Record<string, unknown>; right?: unknown };
      const meta = match.left?.meta as { key?: string } | undefined;
      if (meta?.key === 'l4proto' && typeof match.right === 'string') l4 = match.right;
      if (nftMatchFits(match, traffic, l4) !== true) return 'continue';
    } else if ('accept' in expr) verdict = 'accept';
    else if ('drop' in expr || 'reject' in expr) verdict = 'drop';
    else if ('jump' in expr || 'goto' in expr) {
      const target = ((expr.jump ?? expr.goto) as { target?: unknown } | null)?.target;
      if (typeof target === 'string') verdict = { jump: target, goto: 'goto' in expr };
    } else if ('return' in expr) verdict = 'return';
    // Statements (counter, log, limit) decide nothing; anything else is not judged.
    else if (!('counter' in expr || 'log' in expr || 'limit' in expr)) return 'continue';
  }
  if (verdict === null) return 'continue';
  if (typeof verdict === 'string') return verdict;
  const inner = jump(verdict.jump);
  // A goto's chain ending without a verdict ends the calling one too.
  return inner === 'continue' && verdict.goto ? 'return' : inner;
}

/**
 * The drop policies of `nft -j list ruleset` on `ports`: input chains (output ones for the
 * datagrams we send) whose policy is drop and whose rules accept none of that traffic.
 */
export function nftPolicyBlocks(ruleset: unknown, ports: Ports): PolicyBlock[] {
  const items = (ruleset as { nftables?: unknown } | null)?.nftables;
  if (!Array.isArray(items)) return [];
  const chains: NftChain[] = [];
  const rules = new Map<string, NftRule[]>();
  const key = (family?: string, table?: string, chain?: string) => `${family} ${table} ${chain}`;
  for (const item of items as { chain?: NftChain; rule?: NftRule }[]) {
    if (item.chain) chains.push(item.chain);
    if (item.rule && Array.isArray(item.rule.expr)) {
      const at = key(item.rule.family, item.rule.table, item.rule.chain);
      rules.set(at, [...(rules.get(at) ?? []), item.rule]);
    }
  }
  const blocks: PolicyBlock[] = [];
  for (const chain of chains) {
    const direction = chain.hook === 'input' ? 'in' : chain.hook === 'output' ? 'out' : null;
    if (direction === null || chain.policy !== 'drop' || (chain.type ?? 'filter') !== 'filter') continue;
    const where = key(chain.family, chain.table, chain.name);
    for (const traffic of trafficOf(ports, direction)) {
      const run = (name: string, depth: number): Outcome => {
        if (depth > 16) return 'continue';
        for (const rule of rules.get(key(chain.family, chain.table, name)) ?? []) {
          const outcome = nftRuleOutcome(rule, traffic, (target) => run(target, depth + 1));
          if (outcome === 'return') return 'continue';
          if (outcome !== 'continue') return outcome;
        }
        return 'continue';
      };
      if (run(chain.name ?? '', 0) !== 'accept')
        blocks.push({ protocol: traffic.protocol, port: traffic.port, where });
    }
  }
  return blocks;
}

// ---- iptables (`iptables-save`)

/** The words of one rule line, quoted ones (comments) kept whole. */
function wordsOf(line: string): string[] {
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((found) => found[1] ?? found[2] ?? '');
}

function portList(text: string): [number, number][] {
  return text.split(',').flatMap((part) => {
    const [low, high] = part.split(':').map(Number);
    if (low === undefined || !Number.isInteger(low)) return [];
    return [[low, high === undefined || !Number.isInteger(high) ? low : high]];
  });
}

/** Options that only load a match module or describe the rule. */
const neutral = new Set(['-m', '--comment']);

function iptablesRuleOutcome(words: string[], traffic: Traffic, jump: (chain: string) => Outcome): Outcome {
  let target: string | null = null;
  let goto = false;
  for (let i = 2; i < words.length && target === null; i++) {
    const word = words[i] as string;
    // A negated match is not judged.
    if (word === '!') return 'continue';
    // A new connection's first packet.
    if (word === '--syn') {
      if (traffic.protocol !== 'tcp') return 'continue';
      continue;
    }
    const value = words[i + 1] ?? '';
    i++;
    switch (word) {
      case '-p':
      case '--protocol':
        if (value !== traffic.protocol) return 'continue';
        break;
      case '--dport':
      case '--dports':
      case '--destination-port':
      case '--destination-ports':
        if (!portList(value).some(([low, high]) => traffic.port >= low && traffic.port <= high))
          return 'continue';
        break;
      case '--sport':
      case '--sports':
      case '--source-port':
      case '--source-ports': {
        const port = traffic.sourcePort;
        if (port === null || !portList(value).some(([low, high]) => port >= low && port <= high))
          return 'continue';
        break;
      }
      case '-s':
      case '--source':
      case '-d':
      case '--destination':
        break;
      case '-i':
      case '--in-interface':
        if (traffic.direction === 'in' && value === 'lo') return 'continue';
        break;
      case '-o':
      case '--out-interface':
        if (traffic.direction === 'out' && value === 'lo') return 'continue';
        break;
      case '--state':
      case '--ctstate':
        if (!value.split(',').includes('NEW')) return 'continue';
        break;
      case '-j':
      case '--jump':
        target = value;
        break;
      case '-g':
      case '--goto':
        target = value;
        goto = true;
        break;
      default:
        if (!neutral.has(word)) return 'continue';
    }
  }
  if (target === null || target === 'LOG') return 'continue';
  if (target === 'ACCEPT') return 'accept';
  if (target === 'DROP' || target === 'REJECT') return 'drop';
  if (target === 'RETURN') return 'return';
  const inner = jump(target);
  return inner === 'continue' && goto ? 'return' : inner;
}

/** The drop policies of `iptables-save` on `ports`: INPUT (and OUTPUT) of the filter table. */
export function iptablesPolicyBlocks(text: string, ports: Ports): PolicyBlock[] {
  const policies = new Map<string, string>();
  const rules = new Map<string, string[][]>();
  let table = '';
  for (const line of text.split('\n')) {
    if (line.startsWith('*')) table = line.slice(1).trim();
    if (table !== 'filter') continue;
    if (line.startsWith(':')) {
      const [name, policy] = line.slice(1).split(/\s+/);
      if (name !== undefined && policy !== undefined) policies.set(name, policy);
    } else if (line.startsWith('-A ')) {
      const words = wordsOf(line.trim());
      const chain = words[1] ?? '';
      rules.set(chain, [...(rules.get(chain) ?? []), words]);
    }
  }
  const blocks: PolicyBlock[] = [];
  for (const [chain, direction] of [
    ['INPUT', 'in'],
    ['OUTPUT', 'out'],
  ] as const) {
    if (policies.get(chain) !== 'DROP') continue;
    for (const traffic of trafficOf(ports, direction)) {
      const run = (name: string, depth: number): Outcome => {
        if (depth > 16) return 'continue';
        for (const words of rules.get(name) ?? []) {
          const outcome = iptablesRuleOutcome(words, traffic, (target) => run(target, depth + 1));
          if (outcome === 'return') return 'continue';
          if (outcome !== 'continue') return outcome;
        }
        return 'continue';
      };
      if (run(chain, 0) !== 'accept')
        blocks.push({ protocol: traffic.protocol, port: traffic.port, where: `filter ${chain}` });
    }
  }
  return blocks;
}
