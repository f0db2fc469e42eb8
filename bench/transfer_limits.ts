// The transfers against their limits, between the same two hosts of the LAN harness, in
// rounds side by side:
//
//   send      10,000 x 4 KiB folder from the sender's send call to the last file on the
//             receiver's disk (the receiver taps the folder the moment it shows), vs one
//             `curl -K` from nginx and vs `tar c | socat` -> `socat | tar x`; beside it, the
//             download alone (the folder tapped once listed) vs the same curl -K
//   raw       1 GiB download vs `socat` from the file into a file
//   lossy     256 MiB download over a link that drops 1 % of the receiver's packets (an
//             nftables rule), vs `aria2c -x4 -s4` from nginx over the same link
//   delayed   64 MiB the same way over a cable delayed 10 ms each way (VDE wirefilter)
//
// The baselines are timed from their first process's start to their last one's end.
import fs from 'node:fs';
import path from 'node:path';
import { dropPackets, type LanHost } from '../test/support/lan_harness.js';
import type { BenchContext } from './context.js';
import { makeRandomFile } from './file_transfer.js';
import type { Figure } from './report.js';
import { ScriptProcess } from './script_process.js';
import { median } from './stats.js';
import {
  type Limit,
  mib,
  peakMemory,
  runCommand,
  startCommand,
  Teardown,
  withinLimit,
} from './transfer_support.js';
import {
  curlFolderRound,
  programFileRound,
  programPeaks,
  type Row,
  resetPeak,
  resetProgramPeaks,
  roundTimeoutMs,
  rowLines,
  type Sample,
  type Setup,
  transferSetup,
  watch,
} from './transfer_table.js';

/** The port the raw baselines stream on. */
const rawPort = 17001;

/** `/usr/bin/time` around a command: its peak memory in bytes from what it printed. */
function timedArgs(command: string[]): string[] {
  return ['-f', 'maxrss=%M', ...command];
}

function maxRss(stderr: string): number {
  return Number(/maxrss=(\d+)/.exec(stderr)?.[1] ?? 0) * 1024;
}

/**
 * A raw stream between the hosts: `receive` (a shell line) listens on the receiver, then
 * `send` on the sender connects to it (retrying until it listens); timed from the sender's
 * start to the receiver's end.
 */
async function rawStream(
  setup: Setup,
  limit: Limit,
  send: string,
  receive: string,
  what: string,
): Promise<Sample> {
  const { sender, receiver } = setup;
  const receiving = startCommand(
    receiver.host,
    '/usr/bin/time',
    timedArgs(['sh', '-c', receive]),
    limit.cap(roundTimeoutMs),
  );
  const sending = startCommand(
    sender.host,
    '/usr/bin/time',
    timedArgs(['sh', '-c', send]),
    limit.cap(roundTimeoutMs),
  );
  const [sent, received] = await Promise.all([sending.result, receiving.result]);
  if (sent.code !== 0 || received.code !== 0) {
    throw new Error(
      `${what} failed: ${sent.stderr.trim().slice(0, 300)} / ${received.stderr.trim().slice(0, 300)}`,
    );
  }
  return {
    ms: received.endedAt - sent.startedAt,
    peaks: { sender: maxRss(sent.stderr), receiver: maxRss(received.stderr) },
  };
}

/** socat's client side: connect to the receiver, retrying while it is not yet listening. */
function socatTo(host: LanHost): string {
  return `TCP:${host.address}:${rawPort},retry=200,interval=0.01`;
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

async function sendRows(
  setup: Setup,
  driver: { sender: ScriptProcess; receiver: ScriptProcess },
  rounds: number,
) {
  const { receiver, nginx, served, limit } = setup;
  const files = 10_000;
  const fileSize = 4096;
  const fileName = (i: number) => `f${String(i).padStart(5, '0')}.bin`;
  const name = '10,000 x 4 KiB folder: send -> last file on disk';
  const vsCurl: Row = { name: `${name}, vs nginx -> one curl -K`, program: [], baseline: [], goal: 1.5 };
  const vsTar: Row = {
    name: `${name}, vs tar | socat -> socat | tar x`,
    program: [],
    baseline: [],
    goal: 0.2,
  };
  for (let round = 1; round <= rounds; round++) {
    const dirName = `send-${round}`;
    const folder = path.join(served, dirName);
    fs.mkdirSync(folder);
    const data = Buffer.alloc(fileSize, round);
    for (let i = 0; i < files; i++) fs.writeFileSync(path.join(folder, fileName(i)), data);
    const target = path.join(receiver.storage, 'Tessel', '文件夹', dirName);
    const last = path.join(target, fileName(files - 1));
    driver.receiver.send(JSON.stringify({ tap: dirName }));
    resetProgramPeaks(setup.sender, receiver);
    driver.sender.send(JSON.stringify({ send: folder }));
    const sent = await driver.sender.waitFor(
      (record) => record.sent === folder,
      30_000,
      `the send of ${dirName}`,
    );
    if (sent.status !== 200) throw new Error(`sending ${dirName} failed: ${sent.error}`);
    let visible = 0;
    const { doneAt } = await watch(
      limit,
      `${dirName} on the receiver's disk`,
      () => true,
      () => {
        if (!fs.existsSync(last) && visible < files) return false;
        visible = fs.readdirSync(target).filter((entry) => !entry.startsWith('.')).length;
        return visible >= files;
      },
    );
    const sample = { ms: doneAt - (sent.sentAt as number), peaks: programPeaks(setup.sender, receiver) };
    vsCurl.program.push(sample);
    vsTar.program.push(sample);
    fs.rmSync(target, { recursive: true });

    const curl = await curlFolderRound(receiver, nginx, limit, {
      config: path.join(served, '..', `curl-send-${round}.conf`),
      dirName,
      names: Array.from({ length: files }, (_, i) => fileName(i)),
    });
    vsCurl.baseline.push(curl);

    const tarFolder = path.join(receiver.storage, 'tar');
    fs.mkdirSync(tarFolder);
    const tar = await rawStream(
      setup,
      limit,
      `tar cf - -C ${quoted(served)} ${quoted(dirName)} | socat -u - ${socatTo(receiver.host)}`,
      `socat -u TCP-LISTEN:${rawPort},reuseaddr - | tar xf - -C ${quoted(tarFolder)}`,
      'tar | socat',
    );
    vsTar.baseline.push(tar);
    fs.rmSync(tarFolder, { recursive: true });
    const announced = new RegExp(`folder ${dirName} announced: (.*)`).exec(
      fs.readFileSync(path.join(setup.sender.data, 'tessel.log'), 'utf8'),
    );
    setup.progress(
      `send round ${round}: program ${sample.ms.toFixed(0)} ms, curl ${curl.ms.toFixed(0)} ms, tar | socat ${tar.ms.toFixed(0)} ms; ` +
        `the sender's parts: ${announced?.[1] ?? '?'}`,
    );
  }
  return [vsCurl, vsTar];
}

async function rawRow(setup: Setup, rounds: number): Promise<Row> {
  const { receiver, served, limit } = setup;
  const source = path.join(served, 'raw.gib');
  const sha = await makeRandomFile(source, 1024 * mib);
  const row: Row = {
    name: '1 GiB file: download vs socat from the file into a file',
    program: [],
    baseline: [],
    goal: 0.9,
  };
  for (let round = 1; round <= rounds; round++) {
    row.program.push(await programFileRound(setup, source, sha, `raw${round}.gib`));
    const out = path.join(receiver.storage, 'socat.bin');
    const socat = await rawStream(
      setup,
      limit,
      `socat -u OPEN:${quoted(source)} ${socatTo(receiver.host)}`,
      `socat -u TCP-LISTEN:${rawPort},reuseaddr OPEN:${quoted(out)},creat,trunc`,
      'socat',
    );
    row.baseline.push(socat);
    fs.rmSync(out);
    setup.progress(
      `raw round ${round}: program ${row.program.at(-1)?.ms.toFixed(0)} ms, socat ${socat.ms.toFixed(0)} ms`,
    );
  }
  return row;
}

/**
 * A big file over an impaired link: the program's download against `aria2c -x4 -s4` from
 * nginx, both over the same link; `impair` sets the link up and gives what undoes it.
 */
async function impairedRow(
  setup: Setup,
  rounds: number,
  link: { key: string; name: string; size: number; impair: () => Promise<() => Promise<void>> },
): Promise<Row> {
  const { receiver, nginx, served, limit } = setup;
  const file = `${link.key}.bin`;
  const source = path.join(served, file);
  const sha = await makeRandomFile(source, link.size);
  const row: Row = {
    name: `${link.name}: download vs aria2c -x4 -s4 from nginx`,
    program: [],
    baseline: [],
    goal: 1.0,
  };
  const undo = await link.impair();
  try {
    for (let round = 1; round <= rounds; round++) {
      row.program.push(await programFileRound(setup, source, sha, `${link.key}${round}.bin`));
      const out = path.join(receiver.storage, 'aria');
      resetPeak(nginx.pid);
      const aria = await runCommand(
        receiver.host,
        '/usr/bin/time',
        timedArgs([
          'aria2c',
          '-q',
          '-x4',
          '-s4',
          '-k1M',
          '--allow-overwrite=true',
          '-d',
          out,
          '-o',
          file,
          `${nginx.origin}/${file}`,
        ]),
        limit.cap(roundTimeoutMs),
      );
      if (aria.code !== 0)
        throw new Error(`aria2c failed (${aria.code}): ${aria.stderr.trim().slice(0, 300)}`);
      row.baseline.push({
        ms: aria.endedAt - aria.startedAt,
        peaks: { nginx: peakMemory(nginx.pid), aria2c: maxRss(aria.stderr) },
      });
      fs.rmSync(out, { recursive: true });
      setup.progress(
        `${link.key} round ${round}: program ${row.program.at(-1)?.ms.toFixed(0)} ms, aria2c ${(aria.endedAt - aria.startedAt).toFixed(0)} ms`,
      );
    }
  } finally {
    await undo();
  }
  return row;
}

export async function benchTransferLimits(
  context: BenchContext,
  options: { rounds: number; limitMs: number },
): Promise<Figure[]> {
  const teardown = new Teardown();
  return withinLimit('transfer limits', options.limitMs, teardown, async (limit) => {
    const setup = await transferSetup(context, limit, teardown);
    const { sender, receiver } = setup;
    const drivers = {
      sender: new ScriptProcess(sender.host, 'driver on the sender', 'folder_driver.mjs', [sender.data]),
      receiver: new ScriptProcess(receiver.host, 'driver on the receiver', 'folder_driver.mjs', [
        receiver.data,
      ]),
    };
    teardown.add('the drivers', () => {
      drivers.sender.close();
      drivers.receiver.close();
    });
    for (const driver of Object.values(drivers))
      await driver.waitFor((record) => record.ready === true, 15_000, 'ready');
    // TESSEL_BENCH_ROWS=send,raw runs only those rows (send, raw, lossy, delayed).
    const only = process.env.TESSEL_BENCH_ROWS?.split(',');
    const wanted = (row: string) => only === undefined || only.includes(row);
    const rows: Row[] = [];
    if (wanted('send')) rows.push(...(await sendRows(setup, drivers, options.rounds)));
    if (wanted('raw')) rows.push(await rawRow(setup, options.rounds));
    if (wanted('lossy')) {
      // What reaches the receiver from the LAN loses 1 % of its packets, for both sides alike.
      rows.push(
        await impairedRow(setup, options.rounds, {
          key: 'lossy',
          name: '256 MiB file over a link losing 1 %',
          size: 256 * mib,
          impair: () => dropPackets(receiver.host, 1),
        }),
      );
    }
    // Last: a delayed cable stays so until the LAN goes.
    if (wanted('delayed')) {
      rows.push(
        await impairedRow(setup, options.rounds, {
          key: 'delayed',
          name: '64 MiB file over a link delayed 10 ms each way (wirefilter)',
          size: 64 * mib,
          impair: async () => {
            const found = await runCommand(
              receiver.host,
              'sh',
              ['-c', 'command -v vde_switch && command -v wirefilter'],
              10_000,
            );
            if (found.code !== 0)
              throw new Error('the delayed link needs vde_switch and wirefilter: apt-get install vde2');
            await setup.lan.delay(receiver.host, 10);
            return async () => {};
          },
        }),
      );
    }
    console.log('');
    for (const row of rows) for (const line of rowLines(row)) console.log(line);
    return rows.map(
      (row): Figure => ({
        name: `${row.name}: ratio, median`,
        value: median(row.program.map((s, i) => (row.baseline[i]?.ms ?? 0) / s.ms)),
        unit: 'x',
      }),
    );
  });
}
