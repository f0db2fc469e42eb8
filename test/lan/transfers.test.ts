// Real programs on a private LAN: big files and big folders arrive byte for byte; a download
// cut off by killing the sender ends as "failed" after its automatic attempts, and once the
// sender is back, or the receiving program started again, goes on from its bytes (a file
// changed meanwhile comes whole); progress and speed stay right while ranges are fetched in
// parallel.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createLan, type Lan, type LanHost, limitUplink } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

/**
 * Each test builds its own two-host network, starts a sender and a receiver, and drives them
 * through their command line. A file is sent, its item is found in the receiver's messages, and
 * the item's id starts the download while its URL finds the entry in the downloads list. The
 * helpers poll that list until a state or byte count is reached, and the tests then compare hashes
 * on disk and look for leftover hidden files. The network is destroyed after each test, but the
 * temporary root is shared by them all, so the programs carry different names in each test.
 */
const mib = 1024 * 1024;

/**
 * An entry of the messages list. The id is what the download command takes, and the download part
 * is missing as long as the item has none.
 */
interface ItemJson {
  id: number;
  kind: string;
  sentByMe: boolean;
  url?: string;
  message: Record<string, unknown>;
  download?: { state: string; progress: number; count: number };
}

/**
 * An entry of the downloads list as the command prints it. The optional fields may be absent, so
 * entryOf fills them in before a test compares them.
 */
interface EntryJson {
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

/**
 * The filled-in form of an entry. count is how far the file has come and fetched is what was
 * transferred for it, so after a resume fetched can be well below count.
 */
interface DownloadState {
  progress: number;
  count: number;
  fetched: number;
  total: number | null;
  state: string;
  attempts: number;
}

const { dir: root, cleanup } = makeTempDir('tessel-lan-transfers-');
/**
 * Kept outside the tests so that afterEach can destroy the network even when a test throws
 * halfway; setting it to null keeps a later cleanup from destroying it twice.
 */
let lan: Lan | null = null;
afterEach(async () => {
  await lan?.destroy();
  lan = null;
});
// A gibibyte and ten thousand files: removing them takes a while on a busy disk.
afterAll(cleanup, 120_000);

/** Writes `size` random bytes to `file` piece by piece; gives their sha256. */
function randomFile(file: string, size: number): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'w');
  try {
    // One 8 MiB buffer serves the whole file, so a gibibyte is never held in memory. Its unset
    // content does no harm, since each part is filled before it is hashed and written.
    const piece = Buffer.allocUnsafe(8 * mib);
    for (let at = 0; at < size; at += piece.length) {
      // The last part is cut to what remains: 20 MiB is written as 8, 8 and 4 MiB. A size of zero
      // skips the loop and leaves an empty file.
      const part = piece.subarray(0, Math.min(piece.length, size - at));
      crypto.randomFillSync(part);
      hash.update(part);
      fs.writeSync(fd, part);
    }
  } finally {
    // Closed even when a write throws, for example on a full disk.
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * Reads the file as a stream of chunks up to 8 MiB, so checking the big file needs little memory.
 * The hex form matches what randomFile returns.
 */
async function shaOf(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 8 * mib }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Five delays adding up to one second, so a cut download uses up its attempts quickly. Their
 * number is what the attempts check in the cut test relies on: adding or removing one changes the
 * expected 5.
 */
const fastRetries = { downloadRetryDelaysMs: [100, 150, 200, 250, 300] };

/**
 * Discovery is off, so two programs meet only through joined. The same host and name, under the
 * shared root, are used again when a test restarts a program.
 */
async function start(host: LanHost, name: string): Promise<LanProgram> {
  return startOnHost(host, { name, root, args: ['--no-discovery'], tunables: fastRetries });
}

/**
 * The receiver types the sender's address, then the sender is polled until it lists exactly one
 * device. Waiting on the sender's side shows that the join has reached it too.
 */
async function joined(receiver: LanProgram, sender: LanProgram): Promise<void> {
  expect((await receiver.cli(['join', sender.host.address])).code).toBe(0);
  await eventually(
    async () => ((await sender.json<unknown[]>(['devices'])).length === 1 ? true : undefined),
    15_000,
    `${sender.name} joined with ${receiver.name}`,
  );
}

/** Sends `file` and gives the id and file URL of its newest item on the receiver. */
async function sendFile(sender: LanProgram, receiver: LanProgram, file: string) {
  // The number of items before sending marks where new ones can begin, so an earlier offer of the
  // same file is not taken for this one.
  const before = (await receiver.json<ItemJson[]>(['messages'])).length;
  expect((await sender.cli(['send', file])).code).toBe(0);
  return eventually(
    async () => {
      const items = await receiver.json<ItemJson[]>(['messages']);
      // The search runs from the end and skips items below the old count. With 3 items before,
      // only index 3 and up can match. No match gives -1, which reads as undefined and keeps the
      // wait going.
      const index = items.findLastIndex(
        (item, at) => at >= before && item.kind === 'file' && item.message.fileName === path.basename(file),
      );
      const item = items[index];
      // The item's URL followed by the file's path on the sender is the key under which the
      // downloads list holds this file.
      return item === undefined ? undefined : { id: item.id, url: `${item.url}${file}` };
    },
    15_000,
    `the item of ${file} on ${receiver.name}`,
  );
}

/** The downloads state's entry of `url`, as the UI gets it (fetched included). */
async function entryOf(program: LanProgram, url: string): Promise<DownloadState | undefined> {
  const entries = await program.json<EntryJson[]>(['downloads']);
  const entry = entries.find((candidate) => candidate.key === url);
  if (entry === undefined) return undefined;
  // A missing fetched becomes NaN, which fails both the less-than and the equality checks; a zero
  // would let the resume checks pass without proof.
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
function entryIn(
  program: LanProgram,
  url: string,
  state: 'done' | 'failed',
  timeoutMs: number,
  what: string,
): Promise<DownloadState> {
  return eventually(
    async () => {
      const entry = await entryOf(program, url);
      // Other states keep the wait going, so a download that fails while done is awaited shows up
      // as a timeout with the text in what.
      return entry?.state === state ? entry : undefined;
    },
    timeoutMs,
    what,
  );
}

/**
 * SIGKILL cannot be caught, so the program gets no chance to finish or say goodbye. The exit
 * listener is set before the signal is sent, so the exit cannot be missed.
 */
function kill(program: LanProgram): Promise<void> {
  const ended = new Promise<void>((resolve) => program.child.once('exit', () => resolve()));
  if (program.child.pid !== undefined) process.kill(program.child.pid, 'SIGKILL');
  return ended;
}

/** The receiver's partial files: hidden names in its Tessel folder. */
function hiddenIn(folder: string): string[] {
  // A folder that does not exist yet counts as having no partial files.
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.startsWith('.')) : [];
}

describe.skipIf(skipped('lan'))('transfers between programs on one LAN', () => {
  it('a 1 GiB file and a 10,000-entry folder arrive byte for byte', { timeout: 120_000 }, async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const [sender, receiver] = await Promise.all([start(h0, 'big-sender'), start(h1, 'big-receiver')]);
    await joined(receiver, sender);
    const tessel = path.join(receiver.storage, 'Tessel');

    const file = path.join(sender.storage, 'one.gib');
    const sha = randomFile(file, 1024 * mib);
    const { id, url } = await sendFile(sender, receiver, file);
    expect((await receiver.cli(['download', String(id)])).code).toBe(0);
    const done = await entryIn(receiver, url, 'done', 60_000, 'the 1 GiB download');
    expect(done).toMatchObject({ progress: 1, count: 1024 * mib, total: 1024 * mib });
    expect(await shaOf(path.join(tessel, 'one.gib'))).toBe(sha);
    expect(hiddenIn(tessel)).toEqual([]);
    // The gibibyte is removed before the folder test needs the disk.
    fs.rmSync(path.join(tessel, 'one.gib'));

    const folder = path.join(sender.storage, 'many');
    const hashes = new Map<string, string>();
    for (let i = 0; i < 10_000; i++) {
      const relative = path.join(`d${i % 10}`, `f${i}.bin`);
      // Lengths go from 64 to 363 bytes: file 299 has 363 and file 300 starts over at 64.
      const bytes = crypto.randomBytes(64 + (i % 300));
      fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
      fs.writeFileSync(path.join(folder, relative), bytes);
      hashes.set(relative, crypto.createHash('sha256').update(bytes).digest('hex'));
    }
    fs.mkdirSync(path.join(folder, 'empty', 'deeper'), { recursive: true });
    const fullSize = [...hashes.keys()].reduce(
      (sum, relative) => sum + fs.statSync(path.join(folder, relative)).size,
      0,
    );
    expect((await sender.cli(['send', folder])).code).toBe(0);
    const item = await eventually(
      async () => {
        const items = await receiver.json<ItemJson[]>(['messages']);
        // The folder is recognised by its total size, so the download starts only when the
        // receiver's item accounts for all its bytes.
        return items.find((entry) => entry.kind === 'dir' && entry.message.fullSize === fullSize)?.id;
      },
      60_000,
      'every part of the folder on the receiver',
    );
    expect((await receiver.cli(['download', String(item)])).code).toBe(0);
    await eventually(
      async () =>
        (await receiver.json<ItemJson[]>(['messages'])).find((entry) => entry.id === item)?.download
          ?.state === 'done'
          ? true
          : undefined,
      60_000,
      'the folder download',
    );
    const arrived = path.join(tessel, '文件夹', 'many');
    for (const [relative, hash] of hashes) {
      expect(
        crypto
          .createHash('sha256')
          .update(fs.readFileSync(path.join(arrived, relative)))
          .digest('hex'),
      ).toBe(hash);
    }
    // Empty folders have no hash to compare, so they are checked by name.
    expect(fs.readdirSync(path.join(arrived, 'empty'))).toEqual(['deeper']);
    const names = fs.readdirSync(arrived, { recursive: true }) as string[];
    expect(names.filter((name) => path.basename(name).startsWith('.'))).toEqual([]);
  });

  it('a cut download fails after its attempts, goes on from its bytes once the sender is back, and fetches a changed file whole', {
    timeout: 120_000,
  }, async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    // A slow link from the sender, so the download can be cut about halfway.
    const shaped = await limitUplink(h0, '400mbit', '256kb');
    expect(shaped.code, shaped.stderr).toBe(0);
    // Reassigned by restartSender; cutHalfway reads the variable when it is called, so its second
    // use kills the new process and not the first one.
    let sender = await start(h0, 'cut-sender');
    const receiver = await start(h1, 'cut-receiver');
    await joined(receiver, sender);
    const tessel = path.join(receiver.storage, 'Tessel');
    const size = 160 * mib;

    /** Downloads `file`, kills the sender at about half, and waits for the entry to fail. */
    const cutHalfway = async (file: string) => {
      const { id, url } = await sendFile(sender, receiver, file);
      expect((await receiver.cli(['download', String(id)])).code).toBe(0);
      // Each poll that finds an entry is recorded, the last one at half or more, for the checks on
      // progress further down.
      const seen: DownloadState[] = [];
      await eventually(
        async () => {
          const entry = await entryOf(receiver, url);
          if (entry !== undefined) seen.push(entry);
          // Half of 160 MiB is 80 MiB. The link limit keeps the rest from arriving before the
          // kill.
          return entry !== undefined && entry.count >= size * 0.5 ? entry : undefined;
        },
        60_000,
        'the download at about half',
      );
      await kill(sender);
      // The 30 s leave ample room for the one second of retry delays plus the attempts themselves.
      const failed = await entryIn(receiver, url, 'failed', 30_000, 'the cut download to fail');
      return { url, seen, failed };
    };
    // A new process on the same host and under the same name has to be joined again before it can
    // offer files.
    const restartSender = async () => {
      sender = await start(h0, 'cut-sender');
      await joined(receiver, sender);
    };

    const file = path.join(sender.storage, 'cut.bin');
    const sha = randomFile(file, size);
    const first = await cutHalfway(file);
    // Five automatic attempts after the cut, then "failed"; nothing under the final name.
    expect(first.failed.attempts).toBe(5);
    // The lower bound sits below the half at which the sender was killed, so some loss of counted
    // bytes is tolerated, but a restart from nothing is not.
    expect(first.failed.progress).toBeGreaterThan(0.35);
    expect(first.failed.progress).toBeLessThan(1);
    expect(fs.existsSync(path.join(tessel, 'cut.bin'))).toBe(false);
    // Two hidden names belong to one unfinished download: the partial file and its record.
    expect(hiddenIn(tessel)).toHaveLength(2);
    // While it ran, progress grew with the bytes and the speed was a real one.
    for (const [before, after] of first.seen.slice(1).map((entry, at) => [first.seen[at], entry] as const)) {
      // slice(1) shifts the list by one, so index at in the original list is the entry just before
      // the one being looked at. Equal counts are allowed, since two polls may see the same bytes.
      expect(after.count).toBeGreaterThanOrEqual((before as DownloadState).count);
    }
    for (const entry of first.seen) {
      expect(entry.count).toBeLessThanOrEqual(size);
      // Two digits mean a difference below 0.005: at 80 MiB of 160 the progress must be about 0.5.
      // Entries without a total or without bytes are passed over.
      if (entry.total !== null && entry.count > 0) expect(entry.progress).toBeCloseTo(entry.count / size, 2);
    }
    const speeds = (await receiver.json<EntryJson[]>(['downloads'])).map((entry) => entry.bytesPerSecond);
    expect(speeds.length).toBeGreaterThan(0);
    for (const speed of speeds) expect(typeof speed).toBe('number');

    await restartSender();
    const again = await sendFile(sender, receiver, file);
    // The wait below looks under the first URL, so the new offer must lead to the same key.
    expect(again.url).toBe(first.url);
    expect((await receiver.cli(['download', String(again.id)])).code).toBe(0);
    const resumed = await entryIn(receiver, first.url, 'done', 60_000, 'the resumed download');
    // The limit is 96 MiB of 160. Going on from about half needs some 80 MiB, while starting over
    // would need all 160.
    expect(resumed.fetched).toBeLessThan(size * 0.6);
    expect(await shaOf(path.join(tessel, 'cut.bin'))).toBe(sha);
    expect(hiddenIn(tessel)).toEqual([]);

    // Cut again; the file changes on the sender before it comes back: all of it again.
    const other = path.join(sender.storage, 'changes.bin');
    randomFile(other, size);
    const second = await cutHalfway(other);
    // Written while the sender is down and with the same length, so only content and modification
    // time differ from what was partly fetched.
    const changedSha = randomFile(other, size);
    const later = new Date(Date.now() + 60_000);
    // Sets the modification time a minute ahead, so it cannot coincide with that of the first
    // version.
    fs.utimesSync(other, later, later);
    await restartSender();
    const resent = await sendFile(sender, receiver, other);
    expect((await receiver.cli(['download', String(resent.id)])).code).toBe(0);
    const whole = await entryIn(receiver, second.url, 'done', 60_000, 'the changed file');
    // Exactly the full size: one reused byte would make it less, and one fetched twice would make
    // it more if it were counted again.
    expect(whole.fetched).toBe(size);
    expect(await shaOf(path.join(tessel, 'changes.bin'))).toBe(changedSha);
    expect(hiddenIn(tessel)).toEqual([]);
  });

  it('a download stopped with the receiving program goes on from its bytes after the program starts again', {
    timeout: 120_000,
  }, async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const shaped = await limitUplink(h0, '400mbit', '256kb');
    expect(shaped.code, shaped.stderr).toBe(0);
    const sender = await start(h0, 'stop-sender');
    // Replaced after the restart, so the helpers below must be given the current program.
    let receiver = await start(h1, 'stop-receiver');
    await joined(receiver, sender);
    const size = 160 * mib;
    const file = path.join(sender.storage, 'stopped.bin');
    const sha = randomFile(file, size);
    const { id, url } = await sendFile(sender, receiver, file);
    expect((await receiver.cli(['download', String(id)])).code).toBe(0);
    await eventually(
      async () => {
        const entry = await entryOf(receiver, url);
        return entry !== undefined && entry.count >= size * 0.5 ? entry : undefined;
      },
      60_000,
      'the download at about half',
    );
    // Stopped as a user stops it (SIGTERM): the partial file and its record stay.
    const ended = new Promise<void>((resolve) => receiver.child.once('exit', () => resolve()));
    // Unlike the kill helper, this signal lets the program run its own shutdown, and the files are
    // looked at only after it has exited.
    if (receiver.child.pid !== undefined) process.kill(receiver.child.pid, 'SIGTERM');
    await ended;
    const tessel = path.join(receiver.storage, 'Tessel');
    expect(fs.existsSync(path.join(tessel, 'stopped.bin'))).toBe(false);
    // Checked between stop and restart, when no program of the receiver runs that could create or
    // remove these files.
    expect(hiddenIn(tessel)).toHaveLength(2);

    // The new program has to get the same storage folder as the first: tessel still holds the old
    // path, and the last checks look there.
    receiver = await start(h1, 'stop-receiver');
    await joined(receiver, sender);
    // The file offered again (the new program's chat starts empty): the same URL, the same partial file.
    const offered = await sendFile(sender, receiver, file);
    expect(offered.url).toBe(url);
    const again = offered.id;
    expect((await receiver.cli(['download', String(again)])).code).toBe(0);
    const resumed = await entryIn(receiver, url, 'done', 60_000, 'the download after the restart');
    // Below 96 MiB of 160, which fits only a download that kept a good part of the first half.
    expect(resumed.fetched).toBeLessThan(size * 0.6);
    expect(await shaOf(path.join(tessel, 'stopped.bin'))).toBe(sha);
    expect(hiddenIn(tessel)).toEqual([]);
  });
});
