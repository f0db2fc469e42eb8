// A private LAN for tests: N network namespaces ("hosts"), each with an eth0 cabled into one
// bridge. The bridge lives in a namespace of its own ("switch"), so nothing at all is added
// to the machine's own namespace and nothing sent on this LAN can reach a real network.
// Needs root and `ip` (iproute2). Everything is torn down by `destroy()`, at process exit,
// and, for namespaces left behind by a killed run, by the next `createLan`.
import { type ChildProcess, execFile, execFileSync, type SpawnOptions, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Limit for one `ip` call or one `exec` in a host. */
const commandTimeoutMs = 10_000;
/** How long started processes get to end after SIGTERM before SIGKILL. */
const killGraceMs = 1_000;
const prefix = 'tessel-lan-';

export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface LanHost {
  /** The namespace's name. */
  name: string;
  /** Its address on the LAN (eth0, a /24). */
  address: string;
  /** Runs a command inside the namespace and waits for it (bounded). */
  exec(command: string, args?: string[], timeoutMs?: number): Promise<ExecResult>;
  /** Starts a program inside the namespace; it is killed by `destroy()`. */
  spawn(command: string, args?: string[], options?: SpawnOptions): ChildProcess;
}

/**
 * Slows what `host` sends on the LAN to `rate` (a token bucket of `burst`), so that a transfer
 * from it is still running when a test cuts it. tc's own units, e.g. "400mbit", "256kb".
 */
export function limitUplink(host: LanHost, rate: string, burst: string): Promise<ExecResult> {
  return host.exec('tc', [
    'qdisc',
    'add',
    'dev',
    'eth0',
    'root',
    'tbf',
    'rate',
    rate,
    'burst',
    burst,
    'latency',
    '400ms',
  ]);
}

/**
 * Drops `percent` % of the packets that reach `host` on its LAN link, at random (an nftables
 * rule in its namespace; needs nft); gives the function that stops it.
 */
export async function dropPackets(host: LanHost, percent: number): Promise<() => Promise<void>> {
  const steps = [
    ['add', 'table', 'inet', 'lossy'],
    ['add', 'chain', 'inet', 'lossy', 'in', '{ type filter hook input priority 0; }'],
    [
      'add',
      'rule',
      'inet',
      'lossy',
      'in',
      'iifname',
      'eth0',
      'numgen',
      'random',
      'mod',
      '100',
      '<',
      String(percent),
      'drop',
    ],
  ];
  for (const args of steps) {
    const result = await host.exec('nft', args);
    if (result.code !== 0) throw new Error(`nft ${args.join(' ')} in ${host.name}: ${result.stderr}`);
  }
  return async () => {
    await host.exec('nft', ['delete', 'table', 'inet', 'lossy']);
  };
}

/**
 * Drops what `host` answers from its port `port` on the LAN: every TCP segment it pushes data
 * in (an nftables rule in its namespace), but a TLS handshake's first flight (a segment that
 * begins a handshake record, 0x16). Connections still open, encrypted ones too, and requests
 * still arrive and are acknowledged; only the answers are lost. Gives the function that stops it.
 */
export async function dropAnswersFrom(host: LanHost, port: number): Promise<() => Promise<void>> {
  const steps = [
    ['add', 'table', 'inet', 'mute'],
    ['add', 'chain', 'inet', 'mute', 'out', '{ type filter hook output priority 0; }'],
    [
      'add',
      'rule',
      'inet',
      'mute',
      'out',
      'oifname',
      'eth0',
      'tcp',
      'sport',
      String(port),
      'tcp',
      'flags',
      '&',
      'psh',
      '==',
      'psh',
      '@ih,0,8',
      '!=',
      '0x16',
      'drop',
    ],
  ];
  for (const args of steps) {
    const result = await host.exec('nft', args);
    if (result.code !== 0) throw new Error(`nft ${args.join(' ')} in ${host.name}: ${result.stderr}`);
  }
  return async () => {
    await host.exec('nft', ['delete', 'table', 'inet', 'mute']);
  };
}

export interface Lan {
  /** The (first) network, e.g. "10.77.3.0/24"; its host i has address .(i+1). */
  subnet: string;
  /** Every network, in order; routed into each other through the switch (`createRoutedLan`). */
  subnets: string[];
  /** The broadcast address of the network. */
  broadcast: string;
  hosts: LanHost[];
  /**
   * Delays both directions of `host`'s cable by `ms` (plus up to `jitterMs`): its end on the
   * switch is moved to a bridge of its own, joined to the LAN's bridge through a VDE hub and
   * wirefilter (this kernel has no netem; needs vde2). Lasts until `destroy()`.
   */
  delay(host: LanHost, ms: number, jitterMs?: number): Promise<void>;
  /** Kills the started programs and removes the namespaces (and with them the cables and the bridge). */
  destroy(): Promise<void>;
}

function run(args: string[], timeoutMs = commandTimeoutMs): Promise<ExecResult> {
  return new Promise((resolve) => {
    execFile(
      args[0] as string,
      args.slice(1),
      // A whole chat as JSON runs to megabytes.
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({
          code,
          stdout: String(stdout),
          stderr: String(stderr) || (error && code === null ? error.message : ''),
        });
      },
    );
  });
}

async function ip(...args: string[]): Promise<string> {
  const result = await run(['ip', ...args]);
  if (result.code !== 0)
    throw new Error(`ip ${args.join(' ')}: ${result.stderr.trim() || `exit ${result.code}`}`);
  return result.stdout;
}

function ipSync(args: string[]): void {
  try {
    execFileSync('ip', args, { stdio: 'ignore', timeout: commandTimeoutMs });
  } catch {
    // Best effort at exit: already gone, or nothing more can be done.
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let availability: Promise<string | null> | null = null;

/** Null when the harness can run here; otherwise why not. */
export function lanUnavailableReason(): Promise<string | null> {
  availability ??= (async () => {
    if (process.platform !== 'linux') return 'the LAN harness needs Linux network namespaces';
    if (process.getuid?.() !== 0) return 'the LAN harness needs root (CI runs as root)';
    const probe = `${prefix}${process.pid}-probe`;
    const added = await run(['ip', 'netns', 'add', probe]);
    if (added.code !== 0) {
      return added.code === null && /ENOENT/.test(added.stderr)
        ? 'the LAN harness needs `ip` (iproute2)'
        : `cannot create a network namespace: ${added.stderr.trim()}`;
    }
    await run(['ip', 'netns', 'del', probe]);
    return null;
  })();
  return availability;
}

export async function lanAvailable(): Promise<boolean> {
  return (await lanUnavailableReason()) === null;
}

/** Namespaces of every LAN of this process not yet destroyed, for the exit handler. */
const liveNamespaces = new Set<string>();
/** Programs started in any LAN of this process. */
const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;
let counter = 0;

function killNow(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of liveChildren) killNow(child);
    for (const name of liveNamespaces) ipSync(['netns', 'del', name]);
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      process.exit(128 + (signal === 'SIGHUP' ? 1 : signal === 'SIGINT' ? 2 : 15));
    });
  }
}

/** Removes namespaces that a run which no longer exists left behind (killed before its teardown). */
async function removeStale(): Promise<void> {
  const listed = await run(['ip', 'netns', 'list']);
  for (const line of listed.stdout.split('\n')) {
    const name = line.trim().split(/\s+/)[0] ?? '';
    const match = new RegExp(`^${prefix}(\\d+)-`).exec(name);
    if (!match || isAlive(Number(match[1]))) continue;
    // Deleting the name frees the namespace once its last process has ended; the programs
    // that tests start end by themselves within a bounded time.
    await run(['ip', 'netns', 'del', name]);
  }
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Creates a LAN of `count` hosts. Fails (after cleaning up) when any step fails. */
export function createLan(count: number): Promise<Lan> {
  return buildLan([count]);
}

/**
 * Creates one network per entry of `counts` (a /24 each, hosts numbered on from the first
 * network's), each on a bridge of its own in the switch namespace, which routes between them
 * as a router does (it holds .254 of each). Broadcast and multicast stay in their network.
 */
export function createRoutedLan(counts: number[]): Promise<Lan> {
  if (counts.length < 2 || counts.length > 8) throw new Error(`bad network count ${counts.length}`);
  return buildLan(counts);
}

async function buildLan(counts: number[]): Promise<Lan> {
  const count = counts.reduce((sum, each) => sum + each, 0);
  if (!counts.every((each) => Number.isInteger(each) && each >= 1) || count > 250)
    throw new Error(`bad host counts ${counts.join(',')}`);
  const reason = await lanUnavailableReason();
  if (reason !== null) throw new Error(reason);
  installExitHook();
  await removeStale();

  counter += 1;
  const id = `${prefix}${process.pid}-${counter}`;
  const thirds = counts.map((_, k) => (process.pid + counter * 8 + k) % 250);
  const subnets = thirds.map((third) => `10.77.${third}.0/24`);
  const routed = counts.length > 1;
  /** The bridge of each host's network. */
  const bridgeOf: string[] = [];
  const switchNs = `${id}-sw`;
  const namespaces = [switchNs, ...Array.from({ length: count }, (_, i) => `${id}-h${i}`)];
  const children = new Set<ChildProcess>();
  /** The VDE hubs' socket folders of delayed cables. */
  const hubFolders: string[] = [];
  let destroyed: Promise<void> | null = null;

  const destroy = (): Promise<void> => {
    destroyed ??= (async () => {
      for (const child of children) {
        if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
          try {
            process.kill(child.pid, 'SIGTERM');
          } catch {
            // already gone
          }
        }
      }
      await Promise.all(
        [...children].map(async (child) => {
          if (!(await waitForExit(child, killGraceMs))) {
            killNow(child);
            await waitForExit(child, killGraceMs);
          }
          liveChildren.delete(child);
        }),
      );
      // Host namespaces first: their eth0 ends go with them, then the switch with the bridge.
      for (const name of [...namespaces].reverse()) {
        await run(['ip', 'netns', 'del', name]);
        liveNamespaces.delete(name);
      }
      for (const folder of hubFolders) fs.rmSync(folder, { recursive: true, force: true });
    })();
    return destroyed;
  };

  const hosts: LanHost[] = [];
  try {
    for (const name of namespaces) {
      await ip('netns', 'add', name);
      liveNamespaces.add(name);
      await ip('-n', name, 'link', 'set', 'lo', 'up');
    }
    for (const [k, third] of thirds.entries()) {
      await ip('-n', switchNs, 'link', 'add', `br${k}`, 'type', 'bridge', 'mcast_snooping', '0');
      if (routed) await ip('-n', switchNs, 'addr', 'add', `10.77.${third}.254/24`, 'dev', `br${k}`);
      await ip('-n', switchNs, 'link', 'set', `br${k}`, 'up');
    }
    if (routed) {
      const forward = await run(['ip', 'netns', 'exec', switchNs, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);
      if (forward.code !== 0) throw new Error(`forwarding in ${switchNs}: ${forward.stderr}`);
    }
    for (let i = 0; i < count; i++) {
      const name = namespaces[i + 1] as string;
      // Host i is the (j+1)th of network k.
      let k = 0;
      let j = i;
      while (j >= (counts[k] as number)) j -= counts[k++] as number;
      const third = thirds[k] as number;
      const address = `10.77.${third}.${j + 1}`;
      bridgeOf.push(`br${k}`);
      await ip('-n', switchNs, 'link', 'add', `p${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', name);
      await ip('-n', switchNs, 'link', 'set', `p${i}`, 'master', `br${k}`, 'up');
      await ip('-n', name, 'addr', 'add', `${address}/24`, 'brd', '+', 'dev', 'eth0');
      await ip('-n', name, 'link', 'set', 'eth0', 'up');
      // Without it the group copies have no route (the host has no default route).
      await ip('-n', name, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
      // Other networks are reached through the switch, as through a router.
      if (routed) await ip('-n', name, 'route', 'add', 'default', 'via', `10.77.${third}.254`);
      hosts.push({
        name,
        address,
        exec: (command, args = [], timeoutMs = commandTimeoutMs) =>
          run(['ip', 'netns', 'exec', name, command, ...args], timeoutMs),
        spawn(command, args = [], options = {}) {
          // `ip netns exec` replaces itself with the command: the pid is the program's own.
          const child = spawn('ip', ['netns', 'exec', name, command, ...args], options);
          children.add(child);
          liveChildren.add(child);
          child.once('exit', () => liveChildren.delete(child));
          return child;
        },
      });
    }
    await waitForLinks(hosts);
  } catch (error) {
    await destroy();
    throw error;
  }
  const startInSwitch = (command: string, args: string[]) => {
    // Kept as children with an open stdin (their console): killed with the LAN.
    const child = spawn('ip', ['netns', 'exec', switchNs, command, ...args], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    children.add(child);
    liveChildren.add(child);
    child.once('exit', () => liveChildren.delete(child));
    return child;
  };
  const delay = async (host: LanHost, ms: number, jitterMs = 0): Promise<void> => {
    const i = hosts.indexOf(host);
    if (i < 0) throw new Error(`${host.name} is not a host of this LAN`);
    const sock = fs.mkdtempSync(`/tmp/${id}-vde${i}-`);
    hubFolders.push(sock);
    await ip('-n', switchNs, 'tuntap', 'add', 'dev', `va${i}`, 'mode', 'tap');
    await ip('-n', switchNs, 'tuntap', 'add', 'dev', `vb${i}`, 'mode', 'tap');
    await ip('-n', switchNs, 'link', 'add', `bd${i}`, 'type', 'bridge');
    await ip('-n', switchNs, 'link', 'set', `p${i}`, 'nomaster');
    await ip('-n', switchNs, 'link', 'set', `p${i}`, 'master', `bd${i}`, 'up');
    await ip('-n', switchNs, 'link', 'set', `va${i}`, 'master', `bd${i}`, 'up');
    await ip('-n', switchNs, 'link', 'set', `bd${i}`, 'up');
    await ip('-n', switchNs, 'link', 'set', `vb${i}`, 'master', bridgeOf[i] as string, 'up');
    const hub = startInSwitch('vde_switch', ['--hub', '--tap', `va${i}`, '--sock', sock]);
    // The hub's control socket is there once it listens.
    const deadline = Date.now() + 5_000;
    while (!fs.existsSync(path.join(sock, 'ctl'))) {
      if (hub.exitCode !== null || Date.now() > deadline)
        throw new Error(`vde_switch for ${host.name} did not start`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    startInSwitch('wirefilter', [
      '-v',
      `${sock}:tap://vb${i}`,
      '-d',
      jitterMs > 0 ? `${ms}+${jitterMs}` : String(ms),
    ]);
  };
  const subnet = subnets[0] as string;
  return { subnet, subnets, broadcast: subnet.replace(/\.0\/24$/, '.255'), hosts, delay, destroy };
}

/** Waits until every eth0 is up and its address usable (not tentative), at most a few seconds. */
async function waitForLinks(hosts: LanHost[]): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (const host of hosts) {
    for (;;) {
      const state = await ip('-n', host.name, '-o', 'link', 'show', 'eth0');
      if (/state UP|LOWER_UP/.test(state)) break;
      if (Date.now() > deadline) throw new Error(`eth0 of ${host.name} did not come up: ${state}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The interface names of the namespace this process runs in (to check nothing was added to it). */
export function ownInterfaceNames(): string[] {
  return fs
    .readdirSync('/sys/class/net')
    .filter((name) => name !== 'bonding_masters')
    .sort();
}

/**
 * Drops every UDP datagram to or from `ports` on `host` (the discovery announcements by
 * default; 5353 is mDNS), in and out (an nftables table in its namespace); gives the
 * function that stops it.
 */
export async function dropUdpPorts(host: LanHost, ports: number[] = [4545]): Promise<() => Promise<void>> {
  const steps = [
    ['add', 'table', 'inet', 'deaf'],
    ['add', 'chain', 'inet', 'deaf', 'in', '{ type filter hook input priority 0; }'],
    ['add', 'chain', 'inet', 'deaf', 'out', '{ type filter hook output priority 0; }'],
  ];
  for (const port of ports) {
    for (const chain of ['in', 'out']) {
      for (const side of ['dport', 'sport'])
        steps.push(['add', 'rule', 'inet', 'deaf', chain, 'udp', side, String(port), 'drop']);
    }
  }
  for (const args of steps) {
    const result = await host.exec('nft', args);
    if (result.code !== 0) throw new Error(`nft ${args.join(' ')} in ${host.name}: ${result.stderr}`);
  }
  return async () => {
    await host.exec('nft', ['delete', 'table', 'inet', 'deaf']);
  };
}
