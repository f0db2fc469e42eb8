// What the LAN transfer tests share: random files with their hashes, programs that retry a
// download quickly, and the receiver's downloads state as the UI gets it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { type LanHost, limitUplink } from './lan_harness.js';
import { eventually, type LanProgram, startOnHost } from './lan_program.js';

export const mib = 1024 * 1024;

export interface ItemJson {
  id: number;
  kind: string;
  sentByMe: boolean;
  url?: string;
  message: Record<string, unknown>;
  download?: { state: string; progress: number; count: number };
}

export interface EntryJson {
  kind: string;
  key: string;
  progress: number;
  bytesPerSecond: number;
  count: number;
  state?: string;
  total?: number | null;
  attempts?: number;
  error?: string | null;
  fetched?: number;
}

export interface DownloadState {
  progress: number;
  count: number;
  fetched: number;
  total: number | null;
  state: string;
  attempts: number;
}

/** Writes `size` random bytes to `file` piece by piece; gives their sha256. */
export function randomFile(file: string, size: number): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  try {
    const piece = Buffer.allocUnsafe(8 * mib);
    for (let at = 0; at < size; at += piece.length) {
      const part = piece.subarray(0, Math.min(piece.length, size - at));
      crypto.randomFillSync(part);
      hash.update(part);
      fs.writeSync(fd, part);
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** The sha256 of `bytes`. */
export function sha(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** The sha256 of a file, streamed. */
export async function shaOf(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 8 * mib }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const fastRetries = { downloadRetryDelaysMs: [100, 150, 200, 250, 300] };

/** A program without discovery whose downloads retry within about a second. */
export function startQuickRetrying(host: LanHost, name: string, root: string): Promise<LanProgram> {
  return startOnHost(host, { name, root, args: ['--no-discovery'], tunables: fastRetries });
}

/** Joins `receiver` to `sender` and waits until the sender has it as its one device. */
export async function joined(receiver: LanProgram, sender: LanProgram): Promise<void> {
  expect((await receiver.cli(['join', sender.host.address])).code).toBe(0);
  await eventually(
    async () => ((await sender.json<unknown[]>(['devices'])).length === 1 ? true : undefined),
    15_000,
    `${sender.name} joined with ${receiver.name}`,
  );
}

/** Sends `file` and gives the id and file URL of its newest item on the receiver. */
export async function sendFile(sender: LanProgram, receiver: LanProgram, file: string) {
  const before = (await receiver.json<ItemJson[]>(['messages'])).length;
  expect((await sender.cli(['send', file])).code).toBe(0);
  return eventually(
    async () => {
      const items = await receiver.json<ItemJson[]>(['messages']);
      const index = items.findLastIndex(
        (item, at) => at >= before && item.kind === 'file' && item.message.fileName === path.basename(file),
      );
      const item = items[index];
      return item === undefined ? undefined : { id: item.id, url: `${item.url}${file}` };
    },
    15_000,
    `the item of ${file} on ${receiver.name}`,
  );
}

/** The downloads state's entry of `url`, as the UI gets it (fetched included). */
export async function entryOf(program: LanProgram, url: string): Promise<DownloadState | undefined> {
  const entries = await program.json<EntryJson[]>(['downloads']);
  const entry = entries.find((candidate) => candidate.key === url);
  if (entry === undefined) return undefined;
  const fetched = entry.fetched ?? Number.NaN;
  return {
    progress: entry.progress,
    count: entry.count,
    fetched,
    total: entry.total ?? null,
    state: entry.state ?? '',
    attempts: entry.attempts ?? 0,
  };
}

/** Waits until the download of `url` is in `state` and returns its entry. */
export function entryIn(
  program: LanProgram,
  url: string,
  state: 'done' | 'failed',
  timeoutMs: number,
  what: string,
): Promise<DownloadState> {
  return eventually(
    async () => {
      const entry = await entryOf(program, url);
      return entry?.state === state ? entry : undefined;
    },
    timeoutMs,
    what,
  );
}

/** Waits until the download of `url` has fetched at least `share` of `size`; gives every entry seen. */
export async function downloadedShare(
  program: LanProgram,
  url: string,
  size: number,
  share: number,
): Promise<DownloadState[]> {
  const seen: DownloadState[] = [];
  await eventually(
    async () => {
      const entry = await entryOf(program, url);
      if (entry !== undefined) seen.push(entry);
      return entry !== undefined && entry.count >= size * share ? entry : undefined;
    },
    60_000,
    `the download at ${share * 100} %`,
  );
  return seen;
}

/** Kills `program` at once (SIGKILL) and waits until it has ended. */
export function kill(program: LanProgram): Promise<void> {
  const ended = new Promise<void>((resolve) => program.child.once('exit', () => resolve()));
  if (program.child.pid !== undefined) process.kill(program.child.pid, 'SIGKILL');
  return ended;
}

/** The receiver's partial files: hidden names in its Tessel folder. */
export function hiddenIn(folder: string): string[] {
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.startsWith('.')) : [];
}

/** A sender on a slowed link and a receiver joined to it, for downloads cut by killing the sender. */
export interface CutPair {
  sender(): LanProgram;
  receiver: LanProgram;
  /** Offers `file` of `size` bytes, kills the sender at about half of its download and waits for the entry to fail. */
  cutHalfway(
    file: string,
    size: number,
  ): Promise<{ url: string; seen: DownloadState[]; failed: DownloadState }>;
  /** Starts the sender again and joins the receiver to it. */
  restartSender(): Promise<void>;
}

export async function cutPair(sendHost: LanHost, receiveHost: LanHost, root: string): Promise<CutPair> {
  // A slow link from the sender, so the download can be cut about halfway.
  const shaped = await limitUplink(sendHost, '400mbit', '256kb');
  expect(shaped.code, shaped.stderr).toBe(0);
  let sender = await startQuickRetrying(sendHost, 'cut-sender', root);
  const receiver = await startQuickRetrying(receiveHost, 'cut-receiver', root);
  await joined(receiver, sender);
  return {
    sender: () => sender,
    receiver,
    async cutHalfway(file, size) {
      const { id, url } = await sendFile(sender, receiver, file);
      expect((await receiver.cli(['download', String(id)])).code).toBe(0);
      const seen = await downloadedShare(receiver, url, size, 0.5);
      await kill(sender);
      const failed = await entryIn(receiver, url, 'failed', 30_000, 'the cut download to fail');
      return { url, seen, failed };
    },
    async restartSender() {
      sender = await startQuickRetrying(sendHost, 'cut-sender', root);
      await joined(receiver, sender);
    },
  };
}

/** A quick-retrying sender on `sendHost` and receiver on `receiveHost`, started together, the receiver joined. */
export async function quickPair(
  sendHost: LanHost,
  receiveHost: LanHost,
  root: string,
  prefix: string,
): Promise<{ sender: LanProgram; receiver: LanProgram }> {
  const [sender, receiver] = await Promise.all([
    startQuickRetrying(sendHost, `${prefix}-sender`, root),
    startQuickRetrying(receiveHost, `${prefix}-receiver`, root),
  ]);
  await joined(receiver, sender);
  return { sender, receiver };
}
