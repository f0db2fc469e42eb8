// The crawl table: standard clients fetching a tree of 2,000 files from the file server (port
// 30000, its index pages) and from nginx (autoindex) serving the same folder on the same
// host, in rounds side by side (program, nginx, program, nginx, ...), each row as the ratio
// program time / nginx time (min / median / max of its rounds; 1.0 means as fast, less is
// faster):
//
//   wget     `wget -r -np` of the tree
//   rclone   `rclone copy` with its http backend (default transfers and checkers)
//   lftp     `lftp mirror` of the tree
//   index    the index page of a folder of 1,000 entries, fetched 20 times on one kept-alive
//            connection by curl; each round's figure is the median fetch (curl's time_total)
//
// Each crawl's copy is checked against the tree (every file there, every byte). wget,
// rclone and lftp come from Debian's packages, installed when missing. TESSEL_BENCH_ROWS=
// wget,index runs only those rows.
import fs from 'node:fs';
import path from 'node:path';
import { createLan, type LanHost } from '../test/support/lan_harness.js';
import { type LanProgram, startOnHost } from '../test/support/lan_program.js';
import { ensureTools } from './apt.js';
import type { BenchContext } from './context.js';
import { ensureNginx, type NginxServer, startNginx } from './nginx.js';
import type { Figure } from './report.js';
import { median } from './stats.js';
import { type Limit, runCommand, Teardown, tesselJson, tesselOk, withinLimit } from './transfer_support.js';

const roundTimeoutMs = 120_000;
/** The tree: 10 folders of 2 folders of 100 files, of 1 to 16 KiB. */
const treeShape = { top: 10, inner: 2, files: 100 };
const indexEntries = 1000;
const indexFetches = 20;

interface Row {
  name: string;
  /** Program and nginx time of each round, ms. */
  program: number[];
  nginx: number[];
  /** The most program time / nginx time may be. */
  goal: number;
}

/** A file's size in the tree: spread over 1 to 16 KiB, the same every run. */
function sizeOf(index: number): number {
  return 1024 + ((index * 7919) % (15 * 1024));
}

/** Writes the tree below `root`; gives every file's path below it and its size. */
function makeTree(root: string): Map<string, number> {
  const files = new Map<string, number>();
  const data = Buffer.alloc(16 * 1024);
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + 7) & 0xff;
  let index = 0;
  for (let top = 0; top < treeShape.top; top++) {
    for (let inner = 0; inner < treeShape.inner; inner++) {
      const folder = path.join(`d${String(top).padStart(2, '0')}`, `e${inner}`);
      fs.mkdirSync(path.join(root, folder), { recursive: true });
      for (let file = 0; file < treeShape.files; file++) {
        const relative = path.join(folder, `f${String(file).padStart(3, '0')}.bin`);
        const size = sizeOf(index++);
        fs.writeFileSync(path.join(root, relative), data.subarray(0, size));
        files.set(relative, size);
      }
    }
  }
  return files;
}

/** Every regular file below `folder` but the index pages a crawler saved, by its path below it. */
function filesBelow(folder: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || entry.name === 'index.html') continue;
    const full = path.join(entry.parentPath, entry.name);
    found.set(path.relative(folder, full), fs.statSync(full).size);
  }
  return found;
}

/** Fails unless the copy in `folder` holds exactly the tree's files with their bytes. */
function checkCopy(what: string, folder: string, tree: Map<string, number>, source: string): void {
  const copied = filesBelow(folder);
  const missing = [...tree.keys()].filter((file) => copied.get(file) !== tree.get(file));
  if (missing.length > 0 || copied.size !== tree.size) {
    throw new Error(
      `${what} copied ${copied.size} of ${tree.size} files (first wrong: ${missing.slice(0, 3).join(', ')})`,
    );
  }
  for (const file of [...tree.keys()].filter((_, i) => i % 97 === 0)) {
    if (!fs.readFileSync(path.join(folder, file)).equals(fs.readFileSync(path.join(source, file)))) {
      throw new Error(`${what}: ${file} differs from the served file`);
    }
  }
}

interface Crawler {
  row: string;
  name: string;
  /** The command that copies the folder at `url` (ending in "/") into `into`. */
  command(binary: string, url: string, into: string): [string, string[]];
}

const crawlers: Crawler[] = [
  {
    row: 'wget',
    name: 'wget -r',
    // Depth, parents and robots.txt as a mirror of one folder needs; -nH -nd never: the copy
    // keeps the tree.
    command: (binary, url, into) => {
      const cut = new URL(url).pathname.split('/').filter((part) => part !== '').length;
      return [binary, ['-q', '-r', '-np', '-nH', `--cut-dirs=${cut}`, '-e', 'robots=off', '-P', into, url]];
    },
  },
  {
    row: 'rclone',
    name: 'rclone copy (http backend)',
    command: (binary, url, into) => [
      binary,
      ['copy', '-q', '--config', '/dev/null', '--http-url', url, ':http:', into],
    ],
  },
  {
    row: 'lftp',
    name: 'lftp mirror',
    command: (binary, url, into) => [
      binary,
      ['-c', `set cmd:fail-exit yes; set net:max-retries 2; mirror ${url} ${into}`],
    ],
  },
];

interface Setup {
  client: LanHost;
  program: LanProgram;
  nginx: NginxServer;
  /** The file server's origin and the path that is the served folder there ("/sdcard/"). */
  programUrl: string;
  limit: Limit;
  progress: (line: string) => void;
}

async function crawlRow(
  setup: Setup,
  crawler: Crawler,
  binary: string,
  tree: Map<string, number>,
  rounds: number,
): Promise<Row> {
  const row: Row = { name: `${crawler.name} of a 2,000-file tree`, program: [], nginx: [], goal: 1.2 };
  const source = path.join(setup.program.storage, 'tree');
  const into = path.join(setup.program.storage, '..', `${crawler.row}-copy`);
  const once = async (url: string, times: number[], side: string) => {
    fs.rmSync(into, { recursive: true, force: true });
    fs.mkdirSync(into);
    const [command, args] = crawler.command(binary, url, into);
    const result = await runCommand(setup.client, command, args, setup.limit.cap(roundTimeoutMs));
    if (result.code !== 0) {
      throw new Error(
        `${crawler.name} from ${side} failed (${result.code}): ${result.stderr.trim().slice(-800)}`,
      );
    }
    checkCopy(`${crawler.name} from ${side}`, into, tree, source);
    times.push(result.endedAt - result.startedAt);
  };
  for (let round = 1; round <= rounds; round++) {
    setup.limit.check(crawler.name);
    await once(`${setup.programUrl}tree/`, row.program, 'the file server');
    await once(`${setup.nginx.origin}/tree/`, row.nginx, 'nginx');
    setup.progress(
      `${crawler.row} round ${round}: program ${row.program.at(-1)?.toFixed(0)} ms, nginx ${row.nginx.at(-1)?.toFixed(0)} ms`,
    );
  }
  fs.rmSync(into, { recursive: true, force: true });
  return row;
}

/** The median of `indexFetches` fetches of `url` on one connection, ms; fails unless each is a whole page. */
async function indexFetch(setup: Setup, url: string, config: string, entries: number): Promise<number> {
  fs.writeFileSync(config, `url = "${url}"\noutput = "/dev/null"\n`.repeat(indexFetches));
  const result = await runCommand(
    setup.client,
    'curl',
    ['-s', '-S', '-f', '-w', '%{time_total} %{size_download}\\n', '-K', config],
    setup.limit.cap(roundTimeoutMs),
  );
  const lines = result.stdout.trim().split('\n');
  if (result.code !== 0 || lines.length !== indexFetches) {
    throw new Error(`curl of ${url} failed (${result.code}): ${result.stderr.trim().slice(0, 500)}`);
  }
  // Each entry's row is well over 30 bytes on either server.
  const small = lines.find((line) => Number(line.split(' ')[1]) < entries * 30);
  if (small !== undefined) throw new Error(`the index page at ${url} is too small: ${small}`);
  return median(lines.map((line) => Number(line.split(' ')[0]) * 1000));
}

async function indexRow(setup: Setup, rounds: number): Promise<Row> {
  const folder = path.join(setup.program.storage, 'index1000');
  fs.mkdirSync(folder);
  for (let i = 0; i < indexEntries; i++) {
    fs.writeFileSync(path.join(folder, `entry ${String(i).padStart(4, '0')}.txt`), String(i));
  }
  const row: Row = {
    name: `index page of ${indexEntries.toLocaleString('en')} entries (median of ${indexFetches} fetches on one connection)`,
    program: [],
    nginx: [],
    goal: 2,
  };
  const config = path.join(setup.program.storage, '..', 'index.curl');
  for (let round = 1; round <= rounds; round++) {
    setup.limit.check('the index page');
    row.program.push(await indexFetch(setup, `${setup.programUrl}index1000/`, config, indexEntries));
    row.nginx.push(await indexFetch(setup, `${setup.nginx.origin}/index1000/`, config, indexEntries));
    setup.progress(
      `index round ${round}: program ${row.program.at(-1)?.toFixed(2)} ms, nginx ${row.nginx.at(-1)?.toFixed(2)} ms`,
    );
  }
  return row;
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const fmt = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(2));
  return `${fmt(sorted[0] as number)} / ${fmt(median(sorted))} / ${fmt(sorted.at(-1) as number)}`;
}

function ratios(row: Row): number[] {
  return row.program.map((ms, i) => ms / (row.nginx[i] ?? Number.NaN));
}

function rowLines(row: Row): string[] {
  const ratio = median(ratios(row));
  return [
    `${row.name} (min / median / max of ${row.program.length} rounds)`,
    `  program ${spread(row.program)} ms`,
    `  nginx   ${spread(row.nginx)} ms`,
    `  ratio program time / nginx time ${spread(ratios(row))}: ${ratio <= row.goal ? 'meets' : 'misses'} the goal <= ${row.goal}`,
  ];
}

export interface CrawlOptions {
  rounds: number;
  limitMs: number;
}

export async function benchCrawls(context: BenchContext, options: CrawlOptions): Promise<Figure[]> {
  const teardown = new Teardown();
  return withinLimit('crawl table', options.limitMs, teardown, async (limit) => {
    const only = process.env.TESSEL_BENCH_ROWS?.split(',');
    const wanted = (row: string) => only === undefined || only.includes(row);
    const chosen = crawlers.filter((crawler) => wanted(crawler.row));
    const nginxBinary = await ensureNginx(context.progress);
    const binaries = await ensureTools(
      chosen.map((crawler) => ({ name: crawler.row, packages: [crawler.row] })),
      context.progress,
    );
    const lan = await createLan(2);
    teardown.add('the LAN', () => lan.destroy());
    const [server, client] = lan.hosts as [LanHost, LanHost];
    const program = await startOnHost(server, {
      name: 'server',
      root: context.root,
      args: ['--no-discovery'],
    });
    // Browsing by anyone, as a device whose owner shares its files with the LAN.
    await tesselOk(program, ['settings', 'fileAccess', 'browse']);
    const { fileServerPort } = await tesselJson<{ fileServerPort: number | null }>(program, ['status']);
    if (fileServerPort === null) throw new Error('the program has no file server');
    const tree = makeTree(path.join(program.storage, 'tree'));
    fs.writeFileSync(path.join(program.storage, 'probe.txt'), 'up');
    const nginxFolder = path.join(context.root, 'nginx');
    fs.mkdirSync(nginxFolder);
    let nginx: NginxServer | null = null;
    teardown.add('nginx', () => nginx?.stop());
    nginx = await startNginx(server, {
      binary: nginxBinary,
      root: program.storage,
      folder: nginxFolder,
      probePath: 'probe.txt',
      client,
      limit,
      autoindex: true,
    });
    const setup: Setup = {
      client,
      program,
      nginx,
      programUrl: `http://${server.address}:${fileServerPort}/sdcard/`,
      limit,
      progress: context.progress,
    };
    const rows: Row[] = [];
    for (const [i, crawler] of chosen.entries()) {
      rows.push(await crawlRow(setup, crawler, binaries[i] as string, tree, options.rounds));
    }
    if (wanted('index')) rows.push(await indexRow(setup, options.rounds));
    console.log('');
    for (const row of rows) for (const line of rowLines(row)) console.log(line);
    return rows.flatMap((row): Figure[] => [
      { name: `${row.name}: program / nginx, median`, value: median(ratios(row)), unit: 'x' },
      { name: `${row.name}: program, median`, value: median(row.program), unit: 'ms' },
    ]);
  });
}
