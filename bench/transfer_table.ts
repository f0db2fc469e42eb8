// The transfer table: each row the program against a baseline between the same two hosts of
// the LAN harness, in rounds (program, baseline, program, baseline, ...), with the time of
// each side, the ratio (baseline time / program time, so 1.0 means as fast and more means
// faster) and the peak resident memory of every process involved, each as min / median / max.
//
//   file      1 GiB: send -> complete on the receiver, vs nginx -> `curl -o`
//   small     10,000 x 4 KiB folder, vs nginx -> one `curl -K` (one kept-alive connection);
//             five folders in a row, so the memory must stay flat
//   medium    100 x 10 MiB folder, vs the same
//   upload    200 MB, curl -> the program's POST "/file_upload", vs curl -> nginx (PUT)
//   text      `tessel text` from the CLI's start to its end, vs a bare `node -e 0`
//
// The program's times run from its first bytes on disk (a hidden partial file, or the folder
// made at the download's start) to the last byte under its final name; curl's from its own
// start to its end. Peak memory is VmHWM, reset before each round (clear_refs), and curl's
// and the CLI's from /usr/bin/time. TESSEL_PROFILE_DIR=DIR has both programs write CPU
// profiles (and heap snapshots on SIGUSR2) into DIR.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLan, type Lan, type LanHost } from '../test/support/lan_harness.js';
import type { LanProgram } from '../test/support/lan_program.js';
import { mainScript } from '../test/support/program.js';
import { type BenchContext, now } from './context.js';
import { joinedPair, makeRandomFile, receivedItemId } from './file_transfer.js';
import { ensureNginx, type NginxServer, startNginx, urlPathOf } from './nginx.js';
import type { Figure } from './report.js';
import { median } from './stats.js';
import {
  type Limit,
  mib,
  peakMemory,
  pollUntil,
  programPid,
  runCommand,
  startTessel,
  Teardown,
  tesselJson,
  tesselOk,
  withinLimit,
} from './transfer_support.js';

export const roundTimeoutMs = 120_000;

export interface Sample {
  ms: number;
  /** Peak memory in bytes of each process of that side, by name. */
  peaks: Record<string, number>;
}

export interface Row {
  name: string;
  program: Sample[];
  baseline: Sample[];
  goal: number;
}

/** Resets a process's VmHWM to its current resident size. */
export function resetPeak(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const fmt = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2));
  return `${fmt(sorted[0] as number)} / ${fmt(median(sorted))} / ${fmt(sorted.at(-1) as number)}`;
}

/** The row's lines: both times, the ratios pair by pair, and every process's peak memory. */
export function rowLines(row: Row): string[] {
  const ratios = row.program.map((sample, index) => (row.baseline[index]?.ms ?? Number.NaN) / sample.ms);
  const peaks = (samples: Sample[]) =>
    Object.keys(samples[0]?.peaks ?? {}).map(
      (name) => `${name} ${stats(samples.map((sample) => (sample.peaks[name] ?? 0) / 1e6))} MB`,
    );
  const ratio = median(ratios);
  return [
    `${row.name} (min / median / max of ${row.program.length} rounds)`,
    `  program  ${stats(row.program.map((sample) => sample.ms))} ms; peak RSS ${peaks(row.program).join(', ')}`,
    `  baseline ${stats(row.baseline.map((sample) => sample.ms))} ms; peak RSS ${peaks(row.baseline).join(', ')}`,
    `  ratio baseline time / program time ${stats(ratios)}: ${ratio >= row.goal ? 'meets' : 'misses'} the goal >= ${row.goal}`,
  ];
}

/** curl under /usr/bin/time: its wall time (its own start to its end) and peak memory. */
export async function timedCurl(host: LanHost, limit: Limit, args: string[]): Promise<Sample> {
  const result = await runCommand(
    host,
    '/usr/bin/time',
    ['-f', 'maxrss=%M', 'curl', '-s', '-S', '-f', ...args],
    limit.cap(roundTimeoutMs),
  );
  const rss = /maxrss=(\d+)/.exec(result.stderr);
  if (result.code !== 0 || rss === null) {
    throw new Error(`curl ${args.join(' ')} failed (${result.code}): ${result.stderr.trim().slice(0, 500)}`);
  }
  return { ms: result.endedAt - result.startedAt, peaks: { curl: Number(rss[1]) * 1024 } };
}

/** Polls every millisecond until `done` says yes; gives when `begun` first said yes and when `done` did. */
/**
 * One curl -K round over keep-alive: every file of the folder `dirName` that nginx serves,
 * into a fresh folder of the receiver's storage (removed after); its time and nginx's peak.
 */
export async function curlFolderRound(
  receiver: LanProgram,
  nginx: NginxServer,
  limit: Limit,
  folder: { config: string; dirName: string; names: string[] },
): Promise<Sample> {
  const curlFolder = path.join(receiver.storage, 'curl');
  fs.mkdirSync(curlFolder);
  fs.writeFileSync(
    folder.config,
    folder.names
      .map(
        (name) =>
          `url = "${nginx.origin}/${urlPathOf(`${folder.dirName}/${name}`)}"\noutput = "${path.join(curlFolder, name)}"\n`,
      )
      .join(''),
  );
  resetPeak(nginx.pid);
  const curl = await timedCurl(receiver.host, limit, ['--config', folder.config]);
  fs.rmSync(curlFolder, { recursive: true });
  return { ms: curl.ms, peaks: { nginx: peakMemory(nginx.pid), ...curl.peaks } };
}

export async function watch(
  limit: Limit,
  what: string,
  begun: () => boolean,
  done: () => boolean,
): Promise<{ beganAt: number; doneAt: number }> {
  let beganAt = Number.NaN;
  const doneAt = await pollUntil(limit, what, roundTimeoutMs, 1, () => {
    const at = now();
    if (Number.isNaN(beganAt) && begun()) beganAt = at;
    if (!done()) return undefined;
    if (Number.isNaN(beganAt)) beganAt = at;
    return at;
  });
  return { beganAt, doneAt };
}

/** The processes of a program that serve its transfer server's encrypted links (its children). */
export function servingChildPids(pid: number): number[] {
  let listed = '';
  try {
    listed = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    return [];
  }
  return listed
    .split(/\s+/)
    .filter((word) => word !== '')
    .map(Number)
    .filter((child) => {
      try {
        return fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('transfer_child');
      } catch {
        return false;
      }
    });
}

/** Resets the peak memory of both programs and of their serving children. */
export function resetProgramPeaks(...programs: LanProgram[]): void {
  for (const program of programs) {
    const pid = programPid(program);
    for (const each of [pid, ...servingChildPids(pid)]) resetPeak(each);
  }
}

/**
 * Both programs' peak memory, and the largest peak among the sender's serving children
 * (each a process of its own, some 40 MB at rest; 0 while none runs).
 */
export function programPeaks(sender: LanProgram, receiver: LanProgram): Record<string, number> {
  const children = servingChildPids(programPid(sender)).map((pid) => {
    try {
      return peakMemory(pid);
    } catch {
      return 0;
    }
  });
  return {
    sender: peakMemory(programPid(sender)),
    'sender child': Math.max(0, ...children),
    receiver: peakMemory(programPid(receiver)),
  };
}

export interface Setup {
  lan: Lan;
  sender: LanProgram;
  receiver: LanProgram;
  nginx: NginxServer;
  served: string;
  limit: Limit;
  progress: (line: string) => void;
}

/**
 * One round of the program on a big file: `source` hard-linked as `name` into the served
 * folder, sent, and downloaded by a tap; timed from its first bytes on the receiver's disk to
 * its final name, and checked against `sha`.
 */
export async function programFileRound(
  setup: Pick<Setup, 'sender' | 'receiver' | 'served' | 'limit'>,
  source: string,
  sha: string,
  name: string,
): Promise<Sample> {
  const { sender, receiver, served, limit } = setup;
  const tessel = path.join(receiver.storage, 'Tessel');
  fs.mkdirSync(tessel, { recursive: true });
  const file = path.join(served, name);
  fs.linkSync(source, file);
  await tesselOk(sender, ['send', file]);
  const itemId = await receivedItemId(
    receiver,
    limit,
    `the item of ${name}`,
    (item) => item.message.fileName === name,
  );
  resetProgramPeaks(sender, receiver);
  const target = path.join(tessel, name);
  const started = startTessel(receiver, ['download', String(itemId)]);
  const { beganAt, doneAt } = await watch(
    limit,
    `${name} complete`,
    () => fs.readdirSync(tessel).some((entry) => entry.startsWith(`.${name}.`)),
    () => fs.existsSync(target),
  );
  if ((await started.result).code !== 0) throw new Error(`tessel download ${itemId} failed`);
  const sample = { ms: doneAt - beganAt, peaks: programPeaks(sender, receiver) };
  if ((await fileSha(target)) !== sha) throw new Error(`${target} differs from the sent file`);
  fs.rmSync(target);
  return sample;
}

async function fileRow(setup: Setup, rounds: number): Promise<Row> {
  const { receiver, nginx, served, limit } = setup;
  const size = 1024 * mib;
  const source = path.join(served, 'one.gib');
  const sha = await makeRandomFile(source, size);
  const row: Row = {
    name: '1 GiB file: send -> complete on the receiver, vs nginx -> curl -o',
    program: [],
    baseline: [],
    goal: 0.95,
  };
  for (let round = 1; round <= rounds; round++) {
    row.program.push(await programFileRound(setup, source, sha, `round${round}.gib`));
    resetPeak(nginx.pid);
    const out = path.join(receiver.storage, 'curl.bin');
    const curl = await timedCurl(receiver.host, limit, ['-o', out, `${nginx.origin}/one.gib`]);
    row.baseline.push({ ms: curl.ms, peaks: { nginx: peakMemory(nginx.pid), ...curl.peaks } });
    fs.rmSync(out);
    setup.progress(
      `file round ${round}: program ${row.program.at(-1)?.ms.toFixed(0)} ms, curl ${curl.ms.toFixed(0)} ms`,
    );
  }
  return row;
}

export async function fileSha(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 8 * mib }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function folderRow(
  setup: Setup,
  name: string,
  files: number,
  fileSize: number,
  rounds: number,
  goal: number,
) {
  const { sender, receiver, nginx, served, limit } = setup;
  const data = crypto.randomBytes(files * fileSize);
  const fileName = (i: number) => `f${String(i).padStart(5, '0')}.bin`;
  const row: Row = { name, program: [], baseline: [], goal };
  for (let round = 1; round <= rounds; round++) {
    const dirName = `folder-${files}-${round}`;
    const folder = path.join(served, dirName);
    fs.mkdirSync(folder);
    for (let i = 0; i < files; i++) {
      fs.writeFileSync(path.join(folder, fileName(i)), data.subarray(i * fileSize, (i + 1) * fileSize));
    }
    await tesselOk(sender, ['send', folder]);
    // Listed once its parts' sizes add up to the folder's, asked of the downloads list: the
    // chat's answer holds every folder's paths, and asking for it would leave garbage in the
    // receiver that grows with every folder.
    const itemId = await pollUntil(limit, `every part of ${dirName}`, roundTimeoutMs, 200, async () => {
      const entries = await tesselJson<{ kind: string; key: string; item?: number; total?: number | null }[]>(
        receiver,
        ['downloads'],
      );
      const entry = entries.find((candidate) => candidate.kind === 'folder' && candidate.key === dirName);
      return entry !== undefined && entry.total === files * fileSize ? entry.item : undefined;
    });
    resetProgramPeaks(sender, receiver);
    // What the listing left: the peak cannot be below it.
    const atStart = programPeaks(sender, receiver);
    const target = path.join(receiver.storage, 'Tessel', '文件夹', dirName);
    const last = path.join(target, fileName(files - 1));
    const started = startTessel(receiver, ['download', String(itemId)]);
    let visible = 0;
    const { beganAt, doneAt } = await watch(
      limit,
      `${dirName} complete`,
      () => fs.existsSync(target),
      () => {
        // Names appear only complete; counted once the last one in order showed.
        if (!fs.existsSync(last) && visible < files) return false;
        visible = fs.readdirSync(target).filter((entry) => !entry.startsWith('.')).length;
        return visible >= files;
      },
    );
    if ((await started.result).code !== 0) throw new Error(`tessel download ${itemId} failed`);
    row.program.push({ ms: doneAt - beganAt, peaks: programPeaks(sender, receiver) });
    for (let i = 0; i < files; i++) {
      if (
        !fs
          .readFileSync(path.join(target, fileName(i)))
          .equals(data.subarray(i * fileSize, (i + 1) * fileSize))
      ) {
        throw new Error(`${fileName(i)} of ${dirName} differs from the sent file`);
      }
    }
    fs.rmSync(target, { recursive: true });

    const curl = await curlFolderRound(receiver, nginx, limit, {
      config: path.join(setup.served, '..', `curl-${files}.conf`),
      dirName,
      names: Array.from({ length: files }, (_, i) => fileName(i)),
    });
    row.baseline.push(curl);
    setup.progress(
      `${files} files round ${round}: program ${row.program.at(-1)?.ms.toFixed(0)} ms, curl ${curl.ms.toFixed(0)} ms; ` +
        `peak RSS sender ${((row.program.at(-1)?.peaks.sender ?? 0) / 1e6).toFixed(0)} MB, receiver ${((row.program.at(-1)?.peaks.receiver ?? 0) / 1e6).toFixed(0)} MB ` +
        `(at the start ${((atStart.sender ?? 0) / 1e6).toFixed(0)} and ${((atStart.receiver ?? 0) / 1e6).toFixed(0)} MB)`,
    );
  }
  return row;
}

async function uploadRow(setup: Setup, rounds: number): Promise<Row> {
  const { receiver, nginx, served, limit } = setup;
  const size = 200 * 1000 * 1000;
  const body = path.join(served, 'upload.bin');
  await makeRandomFile(body, size);
  const status = await tesselJson<{ messagePort: number }>(receiver, ['status']);
  const save = path.join(receiver.storage, 'Tessel');
  fs.mkdirSync(save, { recursive: true });
  // An upload changes the receiver's files: the sender's host is let do so, as a user would.
  await tesselOk(receiver, ['access', 'allow', setup.sender.host.address, '--changes']);
  const row: Row = {
    name: "200 MB upload: curl -> the program's /file_upload, vs curl -> nginx",
    program: [],
    baseline: [],
    goal: 1.0,
  };
  for (let round = 1; round <= rounds; round++) {
    const name = `upload-${round}.bin`;
    resetPeak(programPid(receiver));
    const program = await timedCurl(setup.sender.host, limit, [
      '-o',
      '/dev/null',
      '-H',
      `filename: ${Buffer.from(name).toString('base64')}`,
      '-H',
      'content-type: application/octet-stream',
      // Streamed from the file, as -T does for nginx (--data-binary would read it all first).
      '-X',
      'POST',
      '-T',
      body,
      `http://${receiver.host.address}:${status.messagePort}/file_upload`,
    ]);
    if (fs.statSync(path.join(save, name)).size !== size)
      throw new Error(`the upload ${name} is not complete`);
    fs.rmSync(path.join(save, name));
    row.program.push({
      ms: program.ms,
      peaks: { receiver: peakMemory(programPid(receiver)), ...program.peaks },
    });

    resetPeak(nginx.pid);
    const baseline = await timedCurl(setup.receiver.host, limit, [
      '-T',
      body,
      `${nginx.origin}/uploads/${name}`,
    ]);
    row.baseline.push({ ms: baseline.ms, peaks: { nginx: peakMemory(nginx.pid), ...baseline.peaks } });
    fs.rmSync(path.join(served, 'uploads', name), { force: true });
    setup.progress(
      `upload round ${round}: program ${program.ms.toFixed(0)} ms, nginx ${baseline.ms.toFixed(0)} ms`,
    );
  }
  return row;
}

async function textRow(setup: Setup, rounds: number): Promise<Row> {
  const { receiver, limit } = setup;
  const row: Row = {
    name: '`tessel text` (CLI start to done), vs bare node',
    program: [],
    baseline: [],
    goal: 83 / 150,
  };
  const timed = async (args: string[]): Promise<Sample> => {
    const result = await runCommand(
      receiver.host,
      '/usr/bin/time',
      ['-f', 'maxrss=%M', process.execPath, ...args],
      limit.cap(30_000),
    );
    const rss = /maxrss=(\d+)/.exec(result.stderr);
    if (result.code !== 0 || rss === null)
      throw new Error(`node ${args.join(' ')} failed: ${result.stderr.slice(0, 500)}`);
    return { ms: result.endedAt - result.startedAt, peaks: { node: Number(rss[1]) * 1024 } };
  };
  for (let round = 1; round <= rounds; round++) {
    row.program.push(await timed([mainScript, 'text', `bench ${round}`, '--data', receiver.data]));
    row.baseline.push(await timed(['-e', '0']));
  }
  return row;
}

export interface TransferTableOptions {
  rounds: number;
  /** Rounds of the 10,000-file folder (five in a row show whether memory stays flat). */
  smallRounds: number;
  /** Rounds of the upload, which takes a fraction of a second and varies most from round to round. */
  uploadRounds: number;
  limitMs: number;
}

/**
 * Two joined programs on a LAN of two hosts, and nginx on the sender's host serving the
 * folder "served" (PUT into its "uploads/" too), all taken down by `teardown`.
 */
export async function transferSetup(context: BenchContext, limit: Limit, teardown: Teardown): Promise<Setup> {
  const binary = await ensureNginx(context.progress);
  const served = path.join(context.root, 'served');
  fs.mkdirSync(path.join(served, 'uploads'), { recursive: true });
  const lan = await createLan(2);
  teardown.add('the LAN', () => lan.destroy());
  const { sender, receiver } = await joinedPair(context, lan, limit);
  const nginxFolder = path.join(context.root, 'nginx');
  fs.mkdirSync(nginxFolder);
  fs.writeFileSync(path.join(served, 'probe.txt'), 'up');
  let nginx: NginxServer | null = null;
  teardown.add('nginx', () => nginx?.stop());
  nginx = await startNginx(sender.host, {
    binary,
    root: served,
    folder: nginxFolder,
    probePath: 'probe.txt',
    client: receiver.host,
    limit,
    uploads: true,
  });
  return { lan, sender, receiver, nginx, served, limit, progress: context.progress };
}

export async function benchTransferTable(
  context: BenchContext,
  options: TransferTableOptions,
): Promise<Figure[]> {
  const teardown = new Teardown();
  return withinLimit('transfer table', options.limitMs, teardown, async (limit) => {
    const setup = await transferSetup(context, limit, teardown);
    // TESSEL_BENCH_ROWS=small,upload runs only those rows (file, small, medium, upload, text).
    const only = process.env.TESSEL_BENCH_ROWS?.split(',');
    const wanted = (row: string) => only === undefined || only.includes(row);
    const rows: Row[] = [];
    if (wanted('file')) rows.push(await fileRow(setup, options.rounds));
    if (wanted('small')) {
      rows.push(
        await folderRow(
          setup,
          '10,000 x 4 KiB folder vs nginx -> one curl -K',
          10_000,
          4096,
          options.smallRounds,
          1.0,
        ),
      );
    }
    if (wanted('medium')) {
      rows.push(
        await folderRow(
          setup,
          '100 x 10 MiB folder vs nginx -> one curl -K',
          100,
          10 * mib,
          options.rounds,
          2.0,
        ),
      );
    }
    if (wanted('upload')) rows.push(await uploadRow(setup, options.uploadRounds));
    if (wanted('text')) rows.push(await textRow(setup, Math.max(options.rounds, 5)));
    console.log('');
    for (const row of rows) for (const line of rowLines(row)) console.log(line);
    const small = rows.find((row) => row.name.startsWith('10,000'));
    const growth = (small?.program ?? []).map(
      (sample) => Math.max(sample.peaks.sender ?? 0, sample.peaks.receiver ?? 0) / 1e6,
    );
    console.log(
      `peak RSS of either program over the ${growth.length} folders in a row: ${growth.map((mb) => mb.toFixed(0)).join(', ')} MB (goal < 150, flat)`,
    );
    return rows.flatMap((row): Figure[] => [
      {
        name: `${row.name}: ratio, median`,
        value: median(row.program.map((s, i) => (row.baseline[i]?.ms ?? 0) / s.ms)),
        unit: 'x',
      },
      { name: `${row.name}: program, median`, value: median(row.program.map((s) => s.ms)), unit: 'ms' },
    ]);
  });
}
