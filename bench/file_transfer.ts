// One 1 GiB file from one program to another over the LAN harness, against nginx + curl
// between the same two namespaces. Per run: `tessel send` on the sender, `tessel download N`
// on the receiver (N the item's position in `tessel messages`), and the same bytes fetched by
// curl from nginx, once into a file (the same work as the receiver: network and disk) and
// once into /dev/null (the network alone). Both downloads into files are timed the same way,
// by watching the file on disk: from its creation (the answer has begun) until it holds
// every byte. Contents are checked by sha256 outside the timing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLan, type Lan, type LanHost } from '../test/support/lan_harness.js';
import { type LanProgram, startOnHost } from '../test/support/lan_program.js';
import type { BenchContext } from './context.js';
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
  sha256File,
  startCommand,
  startTessel,
  Teardown,
  tesselJson,
  tesselOk,
  watchFile,
  watchWhile,
  withinLimit,
} from './transfer_support.js';

export interface FileTransferOptions {
  /** Bytes of the file. */
  size: number;
  /** Runs of each of the three transfers, interleaved. */
  runs: number;
  /** The whole benchmark's bound. */
  limitMs: number;
}

/** One transfer's bound. */
const transferTimeoutMs = 90_000;
/** The random data is made and written in pieces of this size. */
const pieceSize = 8 * mib;

interface ItemJson {
  kind: string;
  sentByMe: boolean;
  url?: string | null;
  message: Record<string, unknown>;
}

interface DownloadJson {
  key: string;
  progress: number;
  count: number;
}

async function writeAll(handle: fs.promises.FileHandle, piece: Buffer): Promise<void> {
  let written = 0;
  while (written < piece.length) {
    written += (await handle.write(piece, written, piece.length - written)).bytesWritten;
  }
}

/** Writes `size` random bytes to a new file, piece by piece; gives their sha256. */
export async function makeRandomFile(file: string, size: number): Promise<string> {
  const hash = crypto.createHash('sha256');
  const handle = await fs.promises.open(file, 'wx');
  try {
    const buffer = Buffer.allocUnsafe(pieceSize);
    for (let offset = 0; offset < size; offset += pieceSize) {
      const piece = buffer.subarray(0, Math.min(pieceSize, size - offset));
      crypto.randomFillSync(piece);
      hash.update(piece);
      await writeAll(handle, piece);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** Bytes per second in MiB/s. */
function rate(bytes: number, ms: number): number {
  return bytes / mib / (ms / 1000);
}

/** Two joined programs (discovery off), the receiver without classification so its file lands in Tessel/. */
export async function joinedPair(
  context: BenchContext,
  lan: Lan,
  limit: Limit,
): Promise<{ sender: LanProgram; receiver: LanProgram }> {
  const [h0, h1] = lan.hosts as [LanHost, LanHost];
  const args = ['--no-discovery'];
  const [sender, receiver] = await Promise.all([
    startOnHost(h0, { name: 'sender', root: context.root, args }),
    startOnHost(h1, { name: 'receiver', root: context.root, args }),
  ]);
  await tesselOk(receiver, ['settings', 'enableFileClassify', 'false']);
  await tesselOk(receiver, ['settings', 'enableAutoDownload', 'false']);
  await tesselOk(receiver, ['join', h0.address]);
  for (const program of [sender, receiver]) {
    await pollUntil(limit, `${program.name} joined`, 15_000, 100, async () =>
      (await tesselJson<unknown[]>(program, ['devices'])).length === 1 ? true : undefined,
    );
  }
  return { sender, receiver };
}

/** The 1-based position of the received item `pick` takes, once it is there. */
export async function receivedPosition(
  receiver: LanProgram,
  limit: Limit,
  what: string,
  pick: (item: ItemJson) => boolean,
  timeoutMs = 30_000,
): Promise<number> {
  return pollUntil(limit, what, timeoutMs, 50, async () => {
    const items = await tesselJson<ItemJson[]>(receiver, ['messages']);
    const index = items.findIndex((item) => !item.sentByMe && pick(item));
    return index >= 0 ? index + 1 : undefined;
  });
}

interface RunTimes {
  tessel: number;
  /** From the `tessel download` command's start to the file's creation. */
  tesselSetup: number;
  nginxFile: number;
  nginxNull: number;
}

async function tesselRun(
  sender: LanProgram,
  receiver: LanProgram,
  limit: Limit,
  file: string,
  size: number,
  sha: string,
): Promise<{ ms: number; setupMs: number }> {
  await tesselOk(sender, ['send', file]);
  const name = path.basename(file);
  const position = await receivedPosition(
    receiver,
    limit,
    `the item of ${name} on the receiver`,
    (item) => item.kind === 'file' && item.message.fileName === name,
  );
  const target = path.join(receiver.storage, 'Tessel', name);
  if (fs.existsSync(target)) throw new Error(`${target} is there before its download`);
  const { watched, acted: started } = await watchWhile(
    (signal) => watchFile(limit, target, size, transferTimeoutMs, signal),
    async () => {
      const started = await startTessel(receiver, ['download', String(position)]).result;
      if (started.code !== 0) throw new Error(`tessel download ${position} failed: ${started.stderr.trim()}`);
      return started;
    },
  );
  const { createdAt, completeAt } = watched;

  // Outside the timing: the program itself reports the download done, and the bytes are right.
  await pollUntil(limit, `the download of ${name} reported done`, 20_000, 50, async () => {
    const entries = await tesselJson<DownloadJson[]>(receiver, ['downloads']);
    return entries.find((entry) => entry.key.endsWith(`/${name}`) && entry.progress === 1);
  });
  const got = await sha256File(target);
  if (got !== sha) throw new Error(`the downloaded ${name} differs from the sent file (sha256 ${got})`);
  await fs.promises.rm(target);
  return { ms: completeAt - createdAt, setupMs: createdAt - started.startedAt };
}

async function curlToFileRun(
  receiver: LanProgram,
  limit: Limit,
  url: string,
  out: string,
  size: number,
): Promise<number> {
  const { watched } = await watchWhile(
    (signal) => watchFile(limit, out, size, transferTimeoutMs, signal),
    async () => {
      const args = ['-s', '-S', '-f', '-o', out, '-w', '%{size_download}', url];
      const result = await runCommand(receiver.host, 'curl', args, limit.cap(transferTimeoutMs));
      if (result.code !== 0) throw new Error(`curl ${url} failed (${result.code}): ${result.stderr.trim()}`);
      if (Number(result.stdout.trim()) !== size)
        throw new Error(`curl got ${result.stdout} of ${size} bytes`);
    },
  );
  const { createdAt, completeAt } = watched;
  await fs.promises.rm(out);
  return completeAt - createdAt;
}

async function curlToNullRun(receiver: LanProgram, limit: Limit, url: string, size: number): Promise<number> {
  const running = startCommand(
    receiver.host,
    'curl',
    ['-s', '-S', '-f', '-o', '/dev/null', '-w', '%{time_starttransfer} %{time_total} %{size_download}', url],
    limit.cap(transferTimeoutMs),
  );
  const result = await running.result;
  if (result.code !== 0) throw new Error(`curl ${url} failed (${result.code}): ${result.stderr.trim()}`);
  const [firstByte, total, bytes] = result.stdout.trim().split(/\s+/).map(Number);
  if (bytes !== size) throw new Error(`curl got ${bytes} of ${size} bytes`);
  // The same span as the file runs: from the first byte of the answer to the last.
  return ((total as number) - (firstByte as number)) * 1000;
}

export async function benchFileTransfer(
  context: BenchContext,
  options: FileTransferOptions,
): Promise<Figure[]> {
  const { size, runs } = options;
  const teardown = new Teardown();
  return withinLimit(`file transfer`, options.limitMs, teardown, async (limit) => {
    const nginxBinary = await ensureNginx(context.progress);
    const dataFolder = path.join(context.root, 'data');
    fs.mkdirSync(dataFolder);
    const source = path.join(dataFolder, 'payload.bin');
    const madeAt = performance.now();
    const sha = await makeRandomFile(source, size);
    context.progress(
      `${(size / mib).toFixed(0)} MiB of random data written in ${((performance.now() - madeAt) / 1000).toFixed(1)} s`,
    );
    limit.check('making the file');

    const lan = await createLan(2);
    teardown.add('the LAN', () => lan.destroy());
    const { sender, receiver } = await joinedPair(context, lan, limit);
    const idlePeak = { sender: peakMemory(programPid(sender)), receiver: peakMemory(programPid(receiver)) };
    context.progress(
      `programs up and joined (peak memory so far: sender ${(idlePeak.sender / mib).toFixed(1)} MiB, ` +
        `receiver ${(idlePeak.receiver / mib).toFixed(1)} MiB)`,
    );

    const nginxFolder = path.join(context.root, 'nginx');
    fs.mkdirSync(nginxFolder);
    let nginx: NginxServer | null = null;
    teardown.add('nginx', () => nginx?.stop());
    nginx = await startNginx(sender.host, {
      binary: nginxBinary,
      root: dataFolder,
      folder: nginxFolder,
      probePath: 'payload.bin',
      client: receiver.host,
      limit,
    });
    context.progress(`nginx ${nginx.pid} serving on ${nginx.origin}`);
    const url = `${nginx.origin}/${urlPathOf('payload.bin')}`;
    const curlOut = path.join(receiver.storage, 'curl.bin');

    const times: RunTimes[] = [];
    for (let run = 1; run <= runs; run++) {
      // A new name per run: a finished download is not started again. The link shares the
      // bytes, so every run reads the same (cached) data as nginx does.
      const file = path.join(dataFolder, `run${run}.bin`);
      fs.linkSync(source, file);
      const tessel = await tesselRun(sender, receiver, limit, file, size, sha);
      const nginxFile = await curlToFileRun(receiver, limit, url, curlOut, size);
      const nginxNull = await curlToNullRun(receiver, limit, url, size);
      times.push({ tessel: tessel.ms, tesselSetup: tessel.setupMs, nginxFile, nginxNull });
      context.progress(
        `run ${run}/${runs}: tessel ${rate(size, tessel.ms).toFixed(0)} MiB/s (${tessel.ms.toFixed(0)} ms), ` +
          `nginx+curl to a file ${rate(size, nginxFile).toFixed(0)} MiB/s (${nginxFile.toFixed(0)} ms), ` +
          `to /dev/null ${rate(size, nginxNull).toFixed(0)} MiB/s; ratio tessel/nginx ${(nginxFile / tessel.ms).toFixed(3)}`,
      );
    }
    const peak = { sender: peakMemory(programPid(sender)), receiver: peakMemory(programPid(receiver)) };
    await nginx.stop();

    const tesselMs = median(times.map((t) => t.tessel));
    const nginxFileMs = median(times.map((t) => t.nginxFile));
    const nginxNullMs = median(times.map((t) => t.nginxNull));
    const ratio = nginxFileMs / tesselMs;
    context.progress(
      `median ratio tessel/nginx = ${ratio.toFixed(3)} (aim >= 0.9); against curl to /dev/null ` +
        `${(nginxNullMs / tesselMs).toFixed(3)}; peak memory sender ${(peak.sender / mib).toFixed(1)} MiB, ` +
        `receiver ${(peak.receiver / mib).toFixed(1)} MiB (aim < 150 MB)`,
    );
    const suffix = `median of ${runs}`;
    return [
      { name: `tessel throughput, ${suffix}`, value: rate(size, tesselMs), unit: 'MiB/s' },
      { name: `nginx+curl to a file, ${suffix}`, value: rate(size, nginxFileMs), unit: 'MiB/s' },
      { name: `nginx+curl to /dev/null, ${suffix}`, value: rate(size, nginxNullMs), unit: 'MiB/s' },
      { name: 'ratio tessel/nginx (aim >= 90 %)', value: ratio * 100, unit: '%' },
      { name: 'ratio tessel/nginx to /dev/null', value: (nginxNullMs / tesselMs) * 100, unit: '%' },
      {
        name: `tessel command start to first byte, ${suffix}`,
        value: median(times.map((t) => t.tesselSetup)),
        unit: 'ms',
      },
      { name: 'receiver peak memory VmHWM (aim < 150 MB)', value: peak.receiver / 1e6, unit: 'MB' },
      { name: 'sender peak memory VmHWM (aim < 150 MB)', value: peak.sender / 1e6, unit: 'MB' },
    ];
  });
}
