// The reference server of the transfer benchmarks: nginx from Debian's package, run in a
// host's namespace with a configuration of our own in a temp folder (no daemon, no master
// process, logs and pid file in that folder, sendfile on), serving one folder. It is
// installed with apt-get when the machine lacks it.
import fs from 'node:fs';
import path from 'node:path';
import type { LanHost } from '../test/support/lan_harness.js';
import { ensureTools, run } from './apt.js';
import { now, sleep } from './context.js';
import { type Limit, type RunningCommand, runCommand, startCommand, stopChild } from './transfer_support.js';

export { SkipBenchmark } from './apt.js';

/** How long a started nginx gets to answer its first request. */
const startTimeoutMs = 10_000;

/** The nginx binary, installed first when missing (the light package, or the plain one). */
export async function ensureNginx(progress: (line: string) => void): Promise<string> {
  const [binary] = await ensureTools([{ name: 'nginx', packages: ['nginx-light', 'nginx'] }], progress);
  return binary as string;
}

export interface NginxServer {
  /** http://ADDRESS:PORT */
  origin: string;
  pid: number;
  /** Stops it by its pid (TERM, then KILL); safe to call again. */
  stop(): Promise<void>;
}

export interface NginxOptions {
  binary: string;
  /** The folder served as the site's root. */
  root: string;
  /** A fresh temp folder for the configuration, logs, pid file and temp paths. */
  folder: string;
  /** A path below the root answered 200 once it is up (probed with HEAD). */
  probePath: string;
  /** Where the probe is sent from: another host of the LAN. */
  client: LanHost;
  limit: Limit;
  /** Whether PUT into "/uploads/" below the root stores the body there (the upload baseline). */
  uploads?: boolean;
  /** Whether a folder is answered with its index page (the crawl baselines). */
  autoindex?: boolean;
}

/** The temp-path directives of the modules this build has (an unknown directive would fail the start). */
async function tempPaths(binary: string, folder: string): Promise<string[]> {
  const built = await run(binary, ['-V'], 10_000);
  const lines = [`client_body_temp_path ${path.join(folder, 'body')};`];
  for (const module of ['proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    if (!built.output.includes(`--without-http_${module}_module`)) {
      lines.push(`${module}_temp_path ${path.join(folder, module)};`);
    }
  }
  return lines;
}

function configuration(
  folder: string,
  root: string,
  listen: string,
  temps: string[],
  options: NginxOptions,
): string {
  return [
    'daemon off;',
    'master_process off;',
    'worker_processes 1;',
    `pid ${path.join(folder, 'nginx.pid')};`,
    `error_log ${path.join(folder, 'error.log')} warn;`,
    'events { worker_connections 256; }',
    'http {',
    `  access_log ${path.join(folder, 'access.log')};`,
    ...temps.map((line) => `  ${line}`),
    '  default_type application/octet-stream;',
    '  sendfile on;',
    '  tcp_nopush on;',
    '  keepalive_timeout 60s;',
    // One connection carries every request of the folder run.
    '  keepalive_requests 1000000;',
    '  server {',
    `    listen ${listen};`,
    `    root ${root};`,
    ...(options.autoindex ? ['    autoindex on;'] : []),
    ...(options.uploads
      ? [
          '    location /uploads/ {',
          '      dav_methods PUT;',
          '      client_max_body_size 0;',
          '      create_full_put_path on;',
          '    }',
        ]
      : []),
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Starts nginx in `host`'s namespace on its LAN address and a free port; fails unless it answers. */
export async function startNginx(host: LanHost, options: NginxOptions): Promise<NginxServer> {
  const temps = await tempPaths(options.binary, options.folder);
  let lastError = '';
  // The namespace is private, but a port may still be taken by the program under test.
  for (let attempt = 0; attempt < 5; attempt++) {
    options.limit.check('starting nginx');
    const port = 20_000 + Math.floor(Math.random() * 9_000);
    const conf = path.join(options.folder, 'nginx.conf');
    const errorLog = path.join(options.folder, 'error.log');
    fs.writeFileSync(
      conf,
      configuration(options.folder, options.root, `${host.address}:${port}`, temps, options),
    );
    const started: RunningCommand = startCommand(
      host,
      options.binary,
      ['-p', options.folder, '-e', errorLog, '-c', conf],
      // Bounded by the benchmark's limit, which stops it by pid in its teardown.
      options.limit.cap(30 * 60_000),
    );
    const { child } = started;
    const pid = child.pid;
    const origin = `http://${host.address}:${port}`;
    const stop = () => stopChild(child);
    if (pid === undefined) {
      lastError = 'nginx did not start';
      continue;
    }
    const deadline = now() + startTimeoutMs;
    let up = false;
    while (!up && now() < deadline && child.exitCode === null && child.signalCode === null) {
      options.limit.check('waiting for nginx');
      const probe = await runCommand(
        options.client,
        'curl',
        [
          '-s',
          '-o',
          '/dev/null',
          '-I',
          '-w',
          '%{http_code}',
          '--max-time',
          '2',
          `${origin}/${options.probePath}`,
        ],
        5_000,
      );
      up = probe.stdout.trim() === '200';
      if (!up) await sleep(50);
    }
    if (up) return { origin, pid, stop };
    await stop();
    const log = fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '';
    lastError = `${(await started.result).stderr}${log}`.trim().slice(-1000) || 'no answer';
  }
  throw new Error(`nginx did not come up: ${lastError}`);
}

/** The URL path of a file below the served root ("a b/c.bin" gives "a%20b/c.bin"). */
export function urlPathOf(relative: string): string {
  return relative.split('/').map(encodeURIComponent).join('/');
}
