// A folder of many small files from one program to another over the LAN harness, against
// one curl process fetching the same files from nginx one after the other over one kept-alive
// connection. The program's time runs from the `tessel download N` command (once every part
// of the folder has reached the receiver) to the moment the last file is complete on disk;
// curl's from its start to its end, once into /dev/null and once into files. How long the
// folder's parts take to reach the receiver is shown on its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLan, type Lan, type LanHost } from '../test/support/lan_harness.js';
import type { LanProgram } from '../test/support/lan_program.js';
import type { BenchContext } from './context.js';
import { now } from './context.js';
import { joinedPair } from './file_transfer.js';
import { ensureNginx, type NginxServer, startNginx, urlPathOf } from './nginx.js';
import type { Figure } from './report.js';
import { median } from './stats.js';
import {
  type Limit,
  peakMemory,
  pollUntil,
  programPid,
  runCommand,
  startTessel,
  Teardown,
  tesselJson,
  tesselOk,
  watchWhile,
  withinLimit,
} from './transfer_support.js';

export interface FolderTransferOptions {
  files: number;
  /** Bytes of each file. */
  fileSize: number;
  /** Runs of each curl reference. */
  curlRuns: number;
  /** The whole benchmark's bound. */
  limitMs: number;
}

/** The bound for all parts to arrive, and for the download of the whole folder. */
const phaseTimeoutMs = 150_000;

interface DirItemJson {
  kind: string;
  sentByMe: boolean;
  message: { dirName?: string | null; fullSize?: number | null };
  paths?: string[];
  download?: { state: string; progress: number; root: string | null };
}

interface DownloadJson {
  kind: string;
  key: string;
  progress: number;
  state?: string;
  item?: number;
}

function fileName(index: number): string {
  return `f${String(index).padStart(5, '0')}.bin`;
}

/** `count` files of `size` random bytes each in a new folder. */
function makeFolder(folder: string, count: number, size: number): void {
  fs.mkdirSync(folder);
  const data = crypto.randomBytes(count * size);
  for (let i = 0; i < count; i++) {
    fs.writeFileSync(path.join(folder, fileName(i)), data.subarray(i * size, (i + 1) * size), { flag: 'wx' });
  }
}

/**
 * Polls `folder` until it holds `count` files of `size` bytes (every 5 ms; only names not
 * yet seen complete are looked at). Gives when the first file showed and when all were complete.
 */
async function watchFolder(
  limit: Limit,
  folder: string,
  count: number,
  size: number,
  signal: AbortSignal,
): Promise<{ firstAt: number; completeAt: number }> {
  const complete = new Set<string>();
  let firstAt = Number.NaN;
  const check = () => {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return undefined;
    }
    const seenAt = now();
    if (names.length > 0 && Number.isNaN(firstAt)) firstAt = seenAt;
    for (const name of names) {
      if (complete.has(name)) continue;
      const stat = fs.statSync(path.join(folder, name), { throwIfNoEntry: false });
      if (stat?.isFile() && stat.size === size) complete.add(name);
    }
    return complete.size >= count ? seenAt : undefined;
  };
  const completeAt = await pollUntil(limit, `${count} files in ${folder}`, phaseTimeoutMs, 5, check, signal);
  return { firstAt, completeAt };
}

/** Every file of `copy` is byte for byte the one of `source`, and there is nothing else. */
function sameFolder(source: string, copy: string, count: number): void {
  const names = fs.readdirSync(copy);
  if (names.length !== count) throw new Error(`${copy} holds ${names.length} entries, not ${count}`);
  for (let i = 0; i < count; i++) {
    const name = fileName(i);
    if (!fs.readFileSync(path.join(source, name)).equals(fs.readFileSync(path.join(copy, name)))) {
      throw new Error(`${path.join(copy, name)} differs from the sent file`);
    }
  }
}

/** One curl process for every file, over one connection; its wall time in ms. */
async function curlAll(
  receiver: LanHost,
  limit: Limit,
  config: string,
  urls: string[],
  outputs: string[],
): Promise<number> {
  const lines = urls.map((url, i) => `url = "${url}"\noutput = "${outputs[i]}"\n`);
  fs.writeFileSync(config, lines.join(''));
  const result = await runCommand(
    receiver,
    'curl',
    ['-s', '-S', '-f', '--config', config],
    limit.cap(phaseTimeoutMs),
  );
  if (result.code !== 0)
    throw new Error(`curl failed (${result.code}): ${result.stderr.trim().slice(0, 500)}`);
  return result.endedAt - result.startedAt;
}

interface TesselFolderRun {
  /** `tessel send` started → the last part known on the receiver. */
  announceMs: number;
  /** `tessel download` started → the last file complete. */
  downloadMs: number;
  /** The first file showed → the last file complete. */
  firstToLastMs: number;
}

async function tesselFolderRun(
  sender: LanProgram,
  receiver: LanProgram,
  limit: Limit,
  folder: string,
  options: FolderTransferOptions,
  progress: (line: string) => void,
): Promise<TesselFolderRun> {
  const dirName = path.basename(folder);
  const fullSize = options.files * options.fileSize;
  const sent = await tesselOk(sender, ['send', folder]);
  // `tessel messages` shows every part's path: polled at a gentle pace.
  const { position, at } = await pollUntil(
    limit,
    'every part of the folder on the receiver',
    phaseTimeoutMs,
    200,
    async () => {
      const items = await tesselJson<DirItemJson[]>(receiver, ['messages']);
      const index = items.findIndex(
        (item) => !item.sentByMe && item.kind === 'dir' && item.message.dirName === dirName,
      );
      const item = items[index];
      if (item === undefined || (item.paths?.length ?? 0) < options.files) return undefined;
      if (item.message.fullSize !== fullSize) {
        throw new Error(`the folder's size on the receiver is ${item.message.fullSize}, not ${fullSize}`);
      }
      return { position: index + 1, at: now() };
    },
  );
  const announceMs = at - sent.startedAt;
  progress(
    `the folder's ${options.files} parts reached the receiver ${(announceMs / 1000).toFixed(1)} s after the send`,
  );

  const target = path.join(receiver.storage, 'Tessel', '文件夹', dirName);
  if (fs.existsSync(target)) throw new Error(`${target} is there before the download`);
  const { watched, acted: started } = await watchWhile(
    (signal) => watchFolder(limit, target, options.files, options.fileSize, signal),
    async () => {
      const started = await startTessel(receiver, ['download', String(position)]).result;
      if (started.code !== 0) throw new Error(`tessel download ${position} failed: ${started.stderr.trim()}`);
      return started;
    },
  );
  const { firstAt, completeAt } = watched;

  // Outside the timing: the program reports the folder done, and every byte is right.
  await pollUntil(limit, 'the folder download reported done', 20_000, 100, async () => {
    const entries = await tesselJson<DownloadJson[]>(receiver, ['downloads']);
    const entry = entries.find((e) => e.kind === 'folder' && e.key === dirName);
    if (entry?.state === 'failed') throw new Error(`the folder download failed on the receiver`);
    return entry?.state === 'done' && entry.progress === 1 ? entry : undefined;
  });
  sameFolder(folder, target, options.files);
  return { announceMs, downloadMs: completeAt - started.startedAt, firstToLastMs: completeAt - firstAt };
}

export async function benchFolderTransfer(
  context: BenchContext,
  options: FolderTransferOptions,
): Promise<Figure[]> {
  const teardown = new Teardown();
  return withinLimit('folder transfer', options.limitMs, teardown, async (limit) => {
    const nginxBinary = await ensureNginx(context.progress);
    const dataFolder = path.join(context.root, 'data');
    fs.mkdirSync(dataFolder);
    const dirName = `files${options.files}`;
    const source = path.join(dataFolder, dirName);
    makeFolder(source, options.files, options.fileSize);
    context.progress(`${options.files} files of ${options.fileSize} random bytes made`);

    const lan: Lan = await createLan(2);
    teardown.add('the LAN', () => lan.destroy());
    const { sender, receiver } = await joinedPair(context, lan, limit);

    const nginxFolder = path.join(context.root, 'nginx');
    fs.mkdirSync(nginxFolder);
    let nginx: NginxServer | null = null;
    teardown.add('nginx', () => nginx?.stop());
    nginx = await startNginx(sender.host, {
      binary: nginxBinary,
      root: dataFolder,
      folder: nginxFolder,
      probePath: `${dirName}/${fileName(0)}`,
      client: receiver.host,
      limit,
    });
    context.progress(`programs up and joined; nginx ${nginx.pid} serving on ${nginx.origin}`);

    const tessel = await tesselFolderRun(sender, receiver, limit, source, options, context.progress);
    context.progress(
      `tessel: ${(tessel.downloadMs / 1000).toFixed(2)} s from the download command to the last file ` +
        `(${(tessel.firstToLastMs / 1000).toFixed(2)} s from the first file)`,
    );
    const peak = { sender: peakMemory(programPid(sender)), receiver: peakMemory(programPid(receiver)) };

    const origin = nginx.origin;
    const urls = Array.from(
      { length: options.files },
      (_, i) => `${origin}/${urlPathOf(`${dirName}/${fileName(i)}`)}`,
    );
    const nulls: number[] = [];
    const files: number[] = [];
    const curlFolder = path.join(receiver.storage, 'curl');
    for (let run = 1; run <= options.curlRuns; run++) {
      const toNull = await curlAll(
        receiver.host,
        limit,
        path.join(context.root, 'null.conf'),
        urls,
        urls.map(() => '/dev/null'),
      );
      fs.mkdirSync(curlFolder);
      const outputs = urls.map((_, i) => path.join(curlFolder, fileName(i)));
      const toFiles = await curlAll(
        receiver.host,
        limit,
        path.join(context.root, 'files.conf'),
        urls,
        outputs,
      );
      sameFolder(source, curlFolder, options.files);
      fs.rmSync(curlFolder, { recursive: true });
      nulls.push(toNull);
      files.push(toFiles);
      context.progress(
        `curl run ${run}/${options.curlRuns}: ${(toNull / 1000).toFixed(2)} s into /dev/null, ${(toFiles / 1000).toFixed(2)} s into files`,
      );
    }
    await nginx.stop();

    const nullMs = median(nulls);
    const filesMs = median(files);
    // As a speed ratio: 100 % means the program fetches the folder as fast as curl does.
    const ratio = nullMs / tessel.downloadMs;
    context.progress(
      `ratio tessel/curl (curl time / tessel time) = ${ratio.toFixed(3)} against curl into /dev/null, ` +
        `${(filesMs / tessel.downloadMs).toFixed(3)} against curl into files`,
    );
    const perFile = (ms: number) => (ms * 1000) / options.files;
    return [
      { name: 'tessel: download command to last file', value: tessel.downloadMs, unit: 'ms' },
      { name: 'tessel: per file', value: perFile(tessel.downloadMs), unit: 'µs' },
      { name: `curl from nginx into /dev/null, median of ${options.curlRuns}`, value: nullMs, unit: 'ms' },
      { name: `curl from nginx into files, median of ${options.curlRuns}`, value: filesMs, unit: 'ms' },
      { name: 'ratio tessel/curl into /dev/null (curl time / tessel time)', value: ratio * 100, unit: '%' },
      { name: 'ratio tessel/curl into files', value: (filesMs / tessel.downloadMs) * 100, unit: '%' },
      { name: 'tessel: send command to every part on the receiver', value: tessel.announceMs, unit: 'ms' },
      { name: 'receiver peak memory VmHWM', value: peak.receiver / 1e6, unit: 'MB' },
      { name: 'sender peak memory VmHWM', value: peak.sender / 1e6, unit: 'MB' },
    ];
  });
}
