/*
 * Runs folder downloads end to end, with both sides in one process. Entries are served either by a
 * real transfer server from files on disk or by an HTTP server that looks up a scripted answer per
 * path and logs each request. A test builds a received folder item, drives its downloader, then
 * checks the files on disk, the reported state and the request log. Storage, toasts, scripts and
 * the log are shared by the whole run, so each download test uses its own folder name, and its own
 * URL paths where answers are scripted.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform } from '../../../../../src/platform/node/memory_platform.js';
import { usePlatform } from '../../../../../src/platform/node/platform.js';
import { initSettingStore } from '../../../../../src/settings_store/node/setting_store.js';
import { DirMessage } from '../../../../../src/tessel/common/model/index.js';
import {
  listingQuietMs,
  relativeEntryParts,
} from '../../../../../src/tessel/node/app/controller/dir_downloader.js';
import { MessageItem } from '../../../../../src/tessel/node/app/controller/message_item.js';
import { setTunables } from '../../../../../src/tessel/node/config/tunables.js';
import { socketNetwork } from '../../../../../src/tessel/node/protocol/peer_network.js';
import { TransferServer } from '../../../../../src/tessel/node/protocol/transfer_server.js';
import { UiVouch } from '../../../../../src/tessel/node/protocol/ui_vouch.js';
import { RuntimeEnvir } from '../../../../../src/utility_library/node/runtime_envir.js';
import { Closers, runShutdown } from '../../../../../src/utility_library/node/shutdown.js';
import { makeTempDir } from '../../../../support/temp_dir.js';
import { freePortRange, serve } from '../../../../utility_library/node/http/http_test_client.js';

const { dir, cleanup } = makeTempDir();
const data = path.join(dir, 'data');
const storage = path.join(dir, 'storage');
const folders = path.join(storage, 'Tessel', '文件夹');
// Platform and environment are set while the module loads, because `beforeAll` already reads
// `RuntimeEnvir.configPath` to open the settings.
usePlatform(new MemoryPlatform({ dataFolder: data, storageRoot: storage }));
RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', data);
// Five retry waits of 20 ms let an entry whose connection broke be fetched again almost at once,
// so the test of a cut-off body stays quick.
setTunables({ listenHost: '127.0.0.1', speedTickMs: 40, downloadRetryDelaysMs: [20, 20, 20, 20, 20] });

/**
 * Filled by the toast callback of every item. Tests that check it empty it with `length = 0`,
 * which keeps the same array the callback writes to.
 */
const toasts: string[] = [];

let transferPort: number;
/** The sender's transfer server the scripted files are served by. */
const sender = new TransferServer(socketNetwork(), new UiVouch(), () => false);
let scripted: Awaited<ReturnType<typeof serve>>;
/**
 * Keyed by the decoded URL path and never cleared, so two tests using the same path would
 * overwrite each other's answer.
 */
const scripts = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();
/**
 * Grows over the whole run. A test that wants only its own requests notes the length first and
 * looks at the slice after it.
 */
const requested: string[] = [];

beforeAll(async () => {
  await initSettingStore(RuntimeEnvir.configPath);
  // The port is picked before any file is served, because the tests build their URLs from this
  // exact number. `sender` already exists at this point, but its first file is served only inside
  // a test.
  transferPort = await freePortRange(1);
  setTunables({ transferPorts: { start: transferPort, end: transferPort + 1 } });
  scripted = await serve((req, res) => {
    // `req.url` holds just path and query, so a base is needed to parse it. Parsing also resolves
    // dot segments: a request for `/s/safe/../../escape.txt` would be logged as `/escape.txt`.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const key = decodeURIComponent(url.pathname);
    requested.push(key);
    const script = scripts.get(key);
    if (script) script(req, res);
    else res.writeHead(404).end();
  });
});
afterAll(async () => {
  // The temporary folder is removed last, once the scripted server is closed and the registered
  // shutdown work has run.
  await scripted.close();
  await runShutdown();
  cleanup();
});

function sha(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/**
 * Lists files at any depth, relative to `folder`. Names starting with a dot are included, so a
 * leftover partial file shows up; folders are not, so empty ones need their own `readdirSync`
 * check. Sorted because the directory order is not guaranteed. Throws if `folder` does not exist.
 */
function filesIn(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * A received folder item whose parts are `parts` (path, size) as the sender announced them;
 * `complete`: the sender marked the end of the listing.
 */
function folderItem(
  dirName: string,
  urlPrifix: string,
  parts: [string, number][],
  complete = true,
): MessageItem {
  const message = new DirMessage({ dirName, fullSize: 0, urlPrifix, canDownload: complete });
  // The announced size is the sum of the parts, with folder entries adding 0. For the `resume`
  // item that is 30,000 + 0 + 80,000 + 5,000 = 115,000, the total its progress is measured
  // against.
  for (const [part, size] of parts) {
    message.fullSize = (message.fullSize ?? 0) + size;
    message.paths.push(part);
  }
  return new MessageItem(
    message,
    false,
    'dir',
    {
      changed: () => {},
      saved: () => {},
      toast: (text) => toasts.push(text),
      buttonFolder: path.join(storage, 'Tessel'),
      downloadedBy: () => 0,
      closers: new Closers(),
    },
    1,
  );
}

/** Writes a folder tree on the "sender" side and serves every file on the real transfer server. */
async function sentFolder(name: string, files: Record<string, Buffer>): Promise<[string, number][]> {
  // The random folder keeps two trees of the same name apart, as the test with two `twice` folders
  // needs. The path still contains `name` as a segment, which is where the receiver starts the
  // relative part.
  const root = path.join(dir, 'sender', crypto.randomUUID(), name);
  const parts: [string, number][] = [];
  const dirs = new Set<string>();
  for (const [relative, bytes] of Object.entries(files)) {
    const file = path.join(root, relative);
    // Climbs from the file's parent to the root and collects each folder between: `inner/deeper/c
    // d.txt` adds `inner/deeper` and `inner`, while a file directly in the root adds none. The set
    // drops folders shared by several files.
    for (let up = path.dirname(file); up !== root; up = path.dirname(up)) dirs.add(up);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    await sender.serveFile(file);
  }
  // Folders come first, marked by a trailing slash and size 0, then the files in the order given.
  // Tests that hold back a late part rely on this: `parts.pop()` is the last file.
  for (const folder of dirs) parts.push([`${folder}/`, 0]);
  for (const [relative, bytes] of Object.entries(files))
    parts.push([path.join(root, relative), bytes.length]);
  return parts;
}

describe('relativeEntryParts', () => {
  // The first segment equal to the folder name starts the relative part, so a later `album` stays
  // in the result. Empty and `.` segments are dropped. A `..` after the folder name refuses the
  // entry, even in `album/inner/..`, which would stay inside. The folder itself gives null, as no
  // part is left.
  it.each([
    ['/home/u/album/a.txt', 'album', ['a.txt']],
    ['/home/u/album/inner/deep/b.txt', 'album', ['inner', 'deep', 'b.txt']],
    ['/home/album/x/album/c.txt', 'album', ['x', 'album', 'c.txt']],
    ['/home/u/album//./d.txt', 'album', ['d.txt']],
    ['/home/u/album/../../etc/passwd', 'album', null],
    ['/home/u/album/inner/..', 'album', null],
    ['/home/u/album/', 'album', null],
    // Off Windows "\\" separates nothing, and a name holding it is refused.
    ['/home/u/album/inner\\..\\..\\x.txt', 'album', null],
  ])('%s in %s gives %j', (entry, dirName, parts) => {
    expect(relativeEntryParts(entry, dirName)).toEqual(parts);
  });
});

describe('folder download', () => {
  it('fetches every file into Tessel/文件夹/<name> with its sub-folders, then refuses a second tap', async () => {
    const files = {
      'a.txt': crypto.randomBytes(10_000),
      'inner/b.bin': crypto.randomBytes(120_000),
      'inner/deeper/c d.txt': Buffer.from('c'),
      'empty.txt': Buffer.alloc(0),
    };
    const parts = await sentFolder('album', files);
    // An empty sub-folder is announced by its folder entry alone.
    parts.unshift([
      `${path.dirname(parts.find(([part]) => part.endsWith('a.txt'))?.[0] ?? '')}/nothing here/`,
      0,
    ]);
    const item = folderItem('album', `http://127.0.0.1:${transferPort}`, parts);
    const folder = item.dirDownloader;
    if (folder === undefined) throw new Error('a received folder item has its downloader');
    // `start` resolves once the download is under way or refused; `done` settles when the pass
    // ends. `downloadFile`, used in other tests, covers both in one call.
    const start = await folder.start(`http://127.0.0.1:${transferPort}`);
    expect(start.started).toBe(true);
    if (start.started) await start.done;

    const root = path.join(folders, 'album');
    expect(fs.readdirSync(path.join(root, 'nothing here'))).toEqual([]);
    expect(filesIn(root)).toEqual(
      Object.keys(files)
        .map((name) => path.join(...name.split('/')))
        .sort(),
    );
    for (const [relative, bytes] of Object.entries(files)) {
      expect(sha(fs.readFileSync(path.join(root, relative)))).toBe(sha(bytes));
    }
    // 10,000 + 120,000 + 1 + 0 = 130,001 bytes. The empty file adds nothing to the count, so only
    // the file list above shows that it was created.
    const total = Object.values(files).reduce((sum, bytes) => sum + bytes.length, 0);
    expect(item.toJson().download).toMatchObject({ state: 'done', progress: 1, count: total, root });

    toasts.length = 0;
    // With every part fetched, another start does nothing but report the state it found, and the
    // reason is also shown as a toast.
    expect(await folder.start(`http://127.0.0.1:${transferPort}`)).toEqual({
      started: false,
      reason: '已经在下载中了哦',
      state: 'done',
    });
    expect(toasts).toEqual(['已经在下载中了哦']);
  });

  it('small files come whole from the workers; a big file and a body without a length are handed to the engine', async () => {
    const prefix = `http://127.0.0.1:${scripted.port}`;
    const files = new Map<string, Buffer>();
    // Forty bodies of 1,000 to 4,900 bytes, so that many small entries are waiting next to the two
    // special ones below.
    for (let i = 0; i < 40; i++) files.set(`/m/mixed/s${i}.bin`, crypto.randomBytes(1000 + i * 100));
    files.set('/m/mixed/big.bin', crypto.randomBytes(700_000));
    files.set('/m/mixed/chunked.bin', crypto.randomBytes(5000));
    for (const [name, bytes] of files) {
      scripts.set(name, (_req, res) => {
        // Without a length Node sends the body chunked.
        if (name.endsWith('chunked.bin')) res.writeHead(200).end(bytes);
        else res.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
      });
    }
    const item = folderItem(
      'mixed',
      prefix,
      [...files].map(([name, bytes]) => [name, bytes.length]),
    );
    const folder = item.dirDownloader;
    if (folder === undefined) throw new Error('a received folder item has its downloader');
    await folder.downloadFile(prefix);
    expect(folder.toJson()).toMatchObject({ state: 'done', progress: 1, error: null });
    const root = path.join(folders, 'mixed');
    // Nothing hidden is left: every file got its final name.
    expect(fs.readdirSync(root).sort()).toEqual([...files.keys()].map((name) => path.basename(name)).sort());
    for (const [name, bytes] of files) {
      expect(sha(fs.readFileSync(path.join(root, path.basename(name))))).toBe(sha(bytes));
    }
    // 118,000 for the small files + 700,000 + 5,000 = 823,000. The body sent without a length must
    // be counted by what really arrived.
    expect(folder.count).toBe([...files.values()].reduce((sum, bytes) => sum + bytes.length, 0));
  });

  it('goes on with parts that arrived after it finished, and only then; a part sent again is skipped', async () => {
    const parts = await sentFolder('growing', {
      'a.txt': Buffer.from('first'),
      'b.txt': Buffer.from('late'),
    });
    const prefix = `http://127.0.0.1:${transferPort}`;
    const late = parts.pop() as [string, number];
    const item = folderItem('growing', prefix, parts);
    const folder = item.dirDownloader;
    if (folder === undefined) throw new Error('a received folder item has its downloader');
    await folder.downloadFile(prefix);
    expect(folder.behind).toBe(false);
    // Adding a path to the message is enough to make a finished download `behind`; the downloader
    // compares the message's current list with what it has fetched.
    (item.message as DirMessage).paths.push(late[0]);
    expect(folder.behind).toBe(true);
    // The one entry a late part names is enough to tell: fetched ones and folders are not lacking.
    expect(folder.lacks(late[0])).toBe(true);
    const fetched = parts.find(([entry]) => entry.endsWith('a.txt'));
    // If no entry were found, `fetched &&` would give undefined, which is not `false`, so the
    // check fails instead of passing unnoticed.
    expect(fetched && folder.lacks(fetched[0])).toBe(false);
    expect(folder.lacks('growing/sub/')).toBe(false);
    // A part sent again (the sender joined again) names a file that is here: it is skipped.
    if (fetched) (item.message as DirMessage).paths.push(fetched[0]);
    // The state is still `done` here, which refused a second tap in the first test. This start is
    // accepted because a part is lacking, and once that is fetched the last start below is refused
    // again.
    const again = await folder.start(prefix);
    expect(again.started).toBe(true);
    if (again.started) await again.done;
    expect(filesIn(path.join(folders, 'growing'))).toEqual(['a.txt', 'b.txt']);
    expect(folder.behind).toBe(false);
    expect((await folder.start(prefix)).started).toBe(false);
  });

  it('takes the parts that arrive while it runs in the same pass, until the listing is complete', async () => {
    const parts = await sentFolder('arriving', {
      'a.txt': Buffer.from('first'),
      'b.txt': Buffer.from('second'),
    });
    const prefix = `http://127.0.0.1:${transferPort}`;
    const late = parts.pop() as [string, number];
    const item = folderItem('arriving', prefix, parts, false);
    const message = item.message as DirMessage;
    const folder = item.dirDownloader;
    if (folder === undefined) throw new Error('a received folder item has its downloader');
    const started = await folder.start(prefix);
    if (!started.started) throw new Error('the download did not start');
    // `first` is 5 bytes and `second` is 6, so the completed count goes from 5 to 11 when the late
    // file is in.
    await vi.waitUntil(() => folder.completedBytes === 5, { timeout: 5000 });
    // The first file is here and the listing goes on: the pass waits instead of ending.
    expect(folder.state).toBe('running');
    // Path and size are put into the message before `partArrived`, which carries no data itself:
    // the waiting pass has to find them in the message when it is woken.
    message.paths.push(late[0]);
    message.fullSize = (message.fullSize ?? 0) + late[1];
    folder.partArrived();
    await vi.waitUntil(() => folder.completedBytes === 11, { timeout: 5000 });
    expect(folder.state).toBe('running');
    // The end mark alone wakes nobody; the following `partArrived` lets the pass see it and
    // finish.
    message.canDownload = true;
    folder.partArrived();
    await started.done;
    expect(folder.state).toBe('done');
    // Waiting for further parts is not a retry, so the attempt count stays at 0.
    expect(folder.attempts).toBe(0);
    expect(filesIn(path.join(folders, 'arriving'))).toEqual(['a.txt', 'b.txt']);
  });

  it('ends a listing without an end mark once no part came for a while', async () => {
    const parts = await sentFolder('unmarked', { 'a.txt': Buffer.from('only') });
    const prefix = `http://127.0.0.1:${transferPort}`;
    const folder = folderItem('unmarked', prefix, parts, false).dirDownloader;
    if (folder === undefined) throw new Error('a received folder item has its downloader');
    const begun = Date.now();
    await folder.downloadFile(prefix);
    expect(folder.state).toBe('done');
    // No end mark and no `partArrived` come, so only the quiet time can end the pass. The 50 ms of
    // slack allow for timer and clock rounding.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(listingQuietMs - 50);
  });

  it('puts a second folder of the same name beside the first, never into it', async () => {
    const parts = await sentFolder('twice', { 'x.txt': Buffer.from('first') });
    const again = await sentFolder('twice', { 'x.txt': Buffer.from('second') });
    const prefix = `http://127.0.0.1:${transferPort}`;
    await folderItem('twice', prefix, parts).dirDownloader?.downloadFile(prefix);
    // A new item gets its own folder, `twice(1)`, although the name is taken by a finished
    // download. Going on with the same item, as in the `growing` test, stays in the folder it
    // already has.
    await folderItem('twice', prefix, again).dirDownloader?.downloadFile(prefix);
    expect(fs.readFileSync(path.join(folders, 'twice', 'x.txt'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(folders, 'twice(1)', 'x.txt'), 'utf8')).toBe('second');
  });

  it('skips folder entries and entries that would leave the folder; requests neither', async () => {
    const prefix = `http://127.0.0.1:${scripted.port}`;
    scripts.set('/s/safe/ok.txt', (_req, res) => res.writeHead(200, { 'content-length': '2' }).end('ok'));
    const before = requested.length;
    const item = folderItem('safe', prefix, [
      ['/s/safe/sub/', 0],
      ['/s/safe/../../escape.txt', 5],
      ['/s/safe/sub/../../up.txt', 5],
      ['/s/safe/ok.txt', 2],
    ]);
    await item.dirDownloader?.downloadFile(prefix);
    expect(requested.slice(before)).toEqual(['/s/safe/ok.txt']);
    expect(filesIn(path.join(folders, 'safe'))).toEqual(['ok.txt']);
    // Searches the whole storage root, since an entry that climbed out would land beside or above
    // the `safe` folder, not in it.
    const everywhere = filesIn(storage).map((file) => path.basename(file));
    expect(everywhere).not.toContain('escape.txt');
    expect(everywhere).not.toContain('up.txt');
    // Refused entries are passed over and do not make the download fail.
    expect(item.dirDownloader?.state).toBe('done');
  });

  // The second row uses the reserved `.invalid` domain, which never resolves. Both refusals come
  // before any folder is made and leave the state at `idle`.
  it.each([
    ['a folder name that is no plain name', '..', 'http://127.0.0.1:9'],
    ['a sender that no address reached', 'fine', 'http://unreachable.invalid:13000'],
  ])('refuses %s with the exception toast', async (_what, dirName, prefix) => {
    toasts.length = 0;
    const item = folderItem(dirName, prefix, [[`/s/${dirName}/a.txt`, 1]]);
    const start = await item.dirDownloader?.start(prefix);
    expect(start?.started).toBe(false);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^发生异常：/);
    expect(item.dirDownloader?.state).toBe('idle');
    expect(fs.existsSync(path.join(folders, 'fine'))).toBe(false);
  });

  it('stops at a failing entry without a partial file, and a new tap goes on from there', async () => {
    const prefix = `http://127.0.0.1:${scripted.port}`;
    const first = crypto.randomBytes(30_000);
    const second = crypto.randomBytes(80_000);
    const third = crypto.randomBytes(5_000);
    let secondCalls = 0;
    const whole = (bytes: Buffer) => (_req: http.IncomingMessage, res: http.ServerResponse) =>
      res.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
    scripts.set('/r/resume/1.bin', whole(first));
    // Answers 404 once and the whole file afterwards. If the downloader repeated a 404 by itself,
    // the first run would end as `done`, so the `failed` state also shows that it does not.
    scripts.set('/r/resume/sub/2.bin', (req, res) => {
      secondCalls += 1;
      if (secondCalls > 1) return whole(second)(req, res);
      // After the others are in: they are fetched at the same time.
      setTimeout(() => res.writeHead(404).end('gone'), 150);
    });
    scripts.set('/r/resume/3.bin', whole(third));
    const item = folderItem('resume', prefix, [
      ['/r/resume/1.bin', first.length],
      ['/r/resume/sub/', 0],
      ['/r/resume/sub/2.bin', second.length],
      ['/r/resume/3.bin', third.length],
    ]);
    const folder = item.dirDownloader;
    if (folder === undefined) throw new Error('a received folder item has its downloader');
    const root = path.join(folders, 'resume');
    toasts.length = 0;

    await folder.downloadFile(prefix);
    expect(folder.state).toBe('failed');
    expect(folder.error).toBe('http request exception [404]: Not Found');
    expect(filesIn(root)).toEqual(['1.bin', '3.bin']);
    // The sub-folder was made before its file failed. Reading it directly shows that no partial
    // file is left under any name.
    expect(fs.readdirSync(path.join(root, 'sub'))).toEqual([]);
    expect(folder.count).toBe(first.length + third.length);
    // 35,000 of 115,000 bytes, about 0.30: the failed entry adds nothing.
    expect(folder.progress).toBeCloseTo(
      (first.length + third.length) / (first.length + second.length + third.length),
    );
    expect(toasts).toEqual([]);

    const before = requested.length;
    await folder.downloadFile(prefix);
    expect(requested.slice(before)).toEqual(['/r/resume/sub/2.bin']);
    expect(folder.state).toBe('done');
    expect(folder.progress).toBe(1);
    expect(filesIn(root)).toEqual(['1.bin', '3.bin', path.join('sub', '2.bin')]);
    expect(sha(fs.readFileSync(path.join(root, 'sub', '2.bin')))).toBe(sha(second));
  });

  it('an entry cut off by the network is fetched again by itself', async () => {
    const prefix = `http://127.0.0.1:${scripted.port}`;
    const bytes = crypto.randomBytes(80_000);
    let calls = 0;
    scripts.set('/n/cut/x.bin', (_req, res) => {
      calls += 1;
      // Promises 80,000 bytes, sends 30,000 and then breaks the connection, so the receiver can
      // tell the body is short. Destroying the socket only after the write callback lets the first
      // bytes leave.
      res.writeHead(200, { 'content-length': String(bytes.length) });
      if (calls > 1) res.end(bytes);
      else res.write(bytes.subarray(0, 30_000), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const item = folderItem('cut', prefix, [['/n/cut/x.bin', bytes.length]]);
    const folder = item.dirDownloader;
    if (folder === undefined) throw new Error('a received folder item has its downloader');
    await folder.downloadFile(prefix);
    // One attempt is the single repeat after the break. Progress ends at exactly 1, so the 30,000
    // bytes of the broken try are not counted twice.
    expect(folder.toJson()).toMatchObject({ state: 'done', attempts: 1, progress: 1 });
    expect(fs.readdirSync(path.join(folders, 'cut'))).toEqual(['x.bin']);
    expect(sha(fs.readFileSync(path.join(folders, 'cut', 'x.bin')))).toBe(sha(bytes));
  });

  it('a cancel stops the download as cancelled, keeps what is here, and a new tap goes on', async () => {
    const prefix = `http://127.0.0.1:${scripted.port}`;
    const first = crypto.randomBytes(20_000);
    const second = crypto.randomBytes(100_000);
    let held = true;
    scripts.set('/k/keep/1.bin', (_req, res) =>
      res.writeHead(200, { 'content-length': String(first.length) }).end(first),
    );
    scripts.set('/k/keep/2.bin', (_req, res) => {
      // The full length is announced either way, so after 10,000 bytes the receiver keeps waiting
      // and the download is still running when the cancel comes.
      res.writeHead(200, { 'content-length': String(second.length) });
      // The first time it hangs after a few bytes, until the cancel.
      if (held) res.write(second.subarray(0, 10_000));
      else res.end(second);
    });
    const item = folderItem('keep', prefix, [
      ['/k/keep/1.bin', first.length],
      ['/k/keep/2.bin', second.length],
    ]);
    const folder = item.dirDownloader;
    if (folder === undefined) throw new Error('a received folder item has its downloader');
    const start = await folder.start(prefix);
    const root = path.join(folders, 'keep');
    const deadline = Date.now() + 10_000;
    // Cancelled only once the held entry was asked for, so its request is counted before the new tap.
    const heldAsked = () => fs.existsSync(path.join(root, '1.bin')) && requested.includes('/k/keep/2.bin');
    // The deadline keeps this from polling forever if the condition is never met.
    while (!heldAsked() && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    folder.cancel();
    if (start.started) await start.done;
    // The count is back to the 20,000 bytes of the finished file; the 10,000 of the cancelled one
    // are dropped. A cancel is not an error, so `error` stays null.
    expect(folder.toJson()).toMatchObject({ state: 'cancelled', error: null, count: first.length });
    expect(filesIn(root)).toEqual(['1.bin']);

    held = false;
    const before = requested.length;
    await folder.downloadFile(prefix);
    expect(requested.slice(before)).toEqual(['/k/keep/2.bin']);
    expect(folder.state).toBe('done');
    expect(sha(fs.readFileSync(path.join(root, '2.bin')))).toBe(sha(second));
  });

  it('a cancel while the folder is still being made stops that run', async () => {
    const prefix = `http://127.0.0.1:${scripted.port}`;
    const bytes = crypto.randomBytes(1000);
    scripts.set('/e/early/x.bin', (_req, res) =>
      res.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes),
    );
    const folder = folderItem('early', prefix, [['/e/early/x.bin', bytes.length]]).dirDownloader;
    if (folder === undefined) throw new Error('a received folder item has its downloader');
    // Not awaited on purpose: the cancel has to fall between the call and the moment `start`
    // resolves.
    const starting = folder.start(prefix);
    folder.cancel();
    const start = await starting;
    // Whether such a start still reports itself as started is left open; what counts is the state
    // and that nothing was requested.
    if (start.started) await start.done;
    expect(folder.state).toBe('cancelled');
    expect(requested).not.toContain('/e/early/x.bin');
  });

  it('a disposed item cancels its running download and leaves no partial file', async () => {
    const prefix = `http://127.0.0.1:${scripted.port}`;
    const bytes = crypto.randomBytes(100_000);
    scripts.set('/c/cancel/big.bin', (_req, res) => {
      res.writeHead(200, { 'content-length': String(bytes.length) });
      res.write(bytes.subarray(0, 10_000));
    });
    const item = folderItem('cancel', prefix, [['/c/cancel/big.bin', bytes.length]]);
    const folder = item.dirDownloader;
    if (folder === undefined) throw new Error('a received folder item has its downloader');
    const start = await folder.start(prefix);
    const deadline = Date.now() + 10_000;
    // `count` includes bytes of an entry still on its way, so a value above 0 means the body has
    // begun to arrive. Disposing earlier would not test the removal of partial data.
    while (folder.count === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(folder.count).toBeGreaterThan(0);
    folder.dispose();
    if (start.started) await start.done;
    expect(folder.state).toBe('cancelled');
    // The folder itself remains; it just holds no file, hidden ones included.
    expect(filesIn(path.join(folders, 'cancel'))).toEqual([]);
  });
});
