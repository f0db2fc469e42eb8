/*
 * Runs DownloadController against two local HTTP sources: a real TransferServer for plain
 * transfers, and a scripted server that holds back, cuts or refuses an answer as the handler
 * registered in `scripts` decides. Module code sets up the temp folder, the platform and the
 * tunables, beforeAll then opens the settings and the scripted server, and newDownloads gives a
 * test a controller with an empty table. Those controllers share one settings object and one
 * UiEvents, so their toasts gather in one array and a test that flips a switch puts it back.
 * Results are read from the download's info, the toasts and the files in a fresh target folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Log, stripColors } from '../../../../../src/logger/common/logger.js';
import { MemoryPlatform } from '../../../../../src/platform/node/memory_platform.js';
import { platform, usePlatform } from '../../../../../src/platform/node/platform.js';
import {
  closeSettingStore,
  initSettingStore,
  settingStore,
} from '../../../../../src/settings_store/node/setting_store.js';
import { DownloadInfo } from '../../../../../src/tessel/common/model/download_info.js';
import { FileMessage } from '../../../../../src/tessel/common/model/index.js';
import {
  DownloadController,
  downloadRequestUrl,
} from '../../../../../src/tessel/node/app/controller/download_controller.js';
import { FileController } from '../../../../../src/tessel/node/app/controller/file_controller.js';
import { MessageItem } from '../../../../../src/tessel/node/app/controller/message_item.js';
import { SettingController } from '../../../../../src/tessel/node/app/controller/setting_controller.js';
import { UiEvents } from '../../../../../src/tessel/node/app/ui_events.js';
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
// Platform and environment have to be in place before beforeAll runs, which reads
// platform().storageRoot and RuntimeEnvir.configPath from them.
usePlatform(new MemoryPlatform({ dataFolder: data, storageRoot: storage }));
RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', data);
// Five delays mean five retries after the first attempt, so a server that keeps failing gets six
// requests. The short times keep such a run to a fraction of a second of waiting.
setTunables({ listenHost: '127.0.0.1', speedTickMs: 40, downloadRetryDelaysMs: [20, 20, 20, 20, 20] });

/**
 * Shared by the whole file. The listener below holds on to this array, so tests empty it with
 * `length = 0` instead of replacing it.
 */
const toasts: string[] = [];
const uiEvents = new UiEvents();
uiEvents.on('event', (event) => {
  if (event.type === 'toast') toasts.push(event.text);
});

/**
 * Assigned in beforeAll, so newDownloads and served can only be called from inside a test or a
 * later hook.
 */
let settings: SettingController;
let transferPort: number;
/** The sender's transfer server the scripted files are served by. */
const sender = new TransferServer(socketNetwork(), new UiVouch(), () => false);
/**
 * Do-nothing hooks for the MessageItem that `received` builds; the automatic download tests look
 * at the downloads table and the disk, not at what these would report.
 */
const noFolderHooks = {
  changed: () => {},
  saved: () => {},
  toast: () => {},
  buttonFolder: path.join(storage, 'Tessel'),
  downloadedBy: () => 0,
  closers: new Closers(),
};

/** A downloads table on the test's settings, as start-up makes it. */
function newDownloads(): DownloadController {
  // The downloads table starts empty on each call, but `settings` and `uiEvents` are the shared
  // ones: a switch left on would reach the next test's controller as well.
  return new DownloadController(
    settings,
    new FileController(settings),
    new TransferServer(socketNetwork(), new UiVouch(), () => false),
    uiEvents,
    new Closers(),
  );
}
let scripted: Awaited<ReturnType<typeof serve>>;
/** What the scripted server does for a path (decoded); set per test. */
const scripts = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();
/**
 * Path and query of each request that reached the scripted server, in order of arrival. The
 * refusal test compares its length before and after to show that nothing was sent.
 */
const requested: string[] = [];

// The order matters: the setting store must be open before SettingController is built on it, and
// the port range must be set before a test calls served, whose URLs carry transferPort.
beforeAll(async () => {
  await initSettingStore(RuntimeEnvir.configPath);
  settings = new SettingController(settingStore(), platform().storageRoot);
  transferPort = await freePortRange(1);
  setTunables({ transferPorts: { start: transferPort, end: transferPort + 1 } });
  scripted = await serve((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The key is the decoded path without the query, so a script is registered under its plain
    // name and still matches a request that ends in `?download=true`.
    const key = decodeURIComponent(url.pathname);
    requested.push(`${key}${url.search}`);
    const script = scripts.get(key);
    if (script) script(req, res);
    else res.writeHead(404).end();
  });
});
afterAll(async () => {
  // The servers stop first, then the settings are flushed, and the folder they all use goes last.
  await scripted.close();
  await runShutdown();
  // A settings write still on its way would land in the folder being removed.
  await closeSettingStore();
  cleanup();
});

let folderCount = 0;
/**
 * A counter gives target-1, target-2 and so on, so a file left by one test can't push another
 * test's download to a name like same(1).bin.
 */
function freshFolder(): string {
  folderCount += 1;
  const folder = path.join(dir, `target-${folderCount}`);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

function sha(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** A file on the real transfer server; gives its file URL (raw path, as a file item forms it). */
async function served(name: string, bytes: Buffer): Promise<{ url: string; file: string }> {
  // Each served file gets a folder of its own, so two tests may serve the same name without
  // replacing each other's bytes.
  const file = path.join(freshFolder(), name);
  fs.writeFileSync(file, bytes);
  await sender.serveFile(file);
  // The path is absolute and starts with a slash, so it follows the port directly. It is left
  // unencoded: a space or `#` in the name stays in the URL, and encoding it for the request is the
  // downloader's task.
  return { url: `http://127.0.0.1:${transferPort}${file}`, file };
}

/**
 * `pathname` must begin with a slash and is joined as it stands, so `/x/..` keeps its dots and
 * reaches the controller unresolved.
 */
function scriptedUrl(pathname: string): string {
  return `http://127.0.0.1:${scripted.port}${pathname}`;
}

/** Files (not folders) below `folder`, relative, sorted. */
function filesIn(folder: string): string[] {
  // parentPath is the folder that holds the entry, so for `视频/clip.mp4` the join gives the full
  // path and path.relative brings it back to the part below `folder`.
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Polls every 10 ms and gives up after 10 s with an error naming `what`. The check runs before the
 * first wait, so a condition that already holds returns without a pause.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** An answer that sends `bytes` in pieces every few ms once `go` resolves, after a first piece. */
function trickle(bytes: Buffer, go: Promise<void>, piece = 4096) {
  // The first piece goes out at once, which lets a test see progress above 0 while the rest is
  // held back until `go` resolves. With a `go` that never resolves the answer would stay open and
  // the download would never finish.
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-length': String(bytes.length) });
    res.write(bytes.subarray(0, piece));
    go.then(async () => {
      // For 400,000 bytes in pieces of 4096 this loop sends 97 more pieces, the last of 2688 bytes
      // because subarray stops at the end. With 5 ms after each, the transfer lasts at least about
      // 485 ms.
      for (let at = piece; at < bytes.length; at += piece) {
        // The client may have gone away between two pieces; the loop ends then instead of writing
        // to a closed response.
        if (res.destroyed) return;
        res.write(bytes.subarray(at, at + piece));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      res.end();
    });
  };
}

describe('downloadFile', () => {
  it('streams the exact bytes from the transfer server, reaches 1, and never overwrites: name(1).ext', async () => {
    const bytes = crypto.randomBytes(700_000);
    const { url } = await served('a file ü #1.bin', bytes);
    const target = freshFolder();
    // Takes the plain name beforehand, so the download has to move on to `(1)` and this content
    // shows whether the older file was touched.
    fs.writeFileSync(path.join(target, 'a file ü #1.bin'), 'older file');
    const downloads = newDownloads();

    // getSavePath picks the free name without creating it: the download that follows ends up under
    // the same one.
    expect(downloads.getSavePath(url, target)).toBe(path.join(target, 'a file ü #1(1).bin'));
    await downloads.downloadFile(url, target);

    expect(sha(fs.readFileSync(path.join(target, 'a file ü #1(1).bin')))).toBe(sha(bytes));
    expect(fs.readFileSync(path.join(target, 'a file ü #1.bin'), 'utf8')).toBe('older file');
    expect(downloads.getProgress(url)).toBe(1);
    expect(downloads.getInfo(url)).toMatchObject({ progress: 1, count: bytes.length });
    // The table is keyed by the URL as it was passed in, with its raw space, `ü` and `#`, and not
    // by the encoded request URL.
    expect([...downloads.downloads.keys()]).toEqual([url]);

    // Done: a new tap only says so.
    toasts.length = 0;
    await downloads.downloadFile(url, target);
    expect(toasts).toEqual(['下载完成了哦']);
    expect(filesIn(target)).toEqual(['a file ü #1(1).bin', 'a file ü #1.bin']);
  });

  it.each([
    [true, path.join('视频', 'clip.mp4')],
    [false, 'clip.mp4'],
  ])('with classification %s saves a video at %s', async (classify, relative) => {
    const { url } = await served('clip.mp4', Buffer.from('not really a video'));
    const target = freshFolder();
    // The switch lives in the shared settings, so the finally block turns it off even when the
    // download or an assertion throws.
    settings.changeFileClassify(classify);
    try {
      await newDownloads().downloadFile(url, target);
    } finally {
      settings.changeFileClassify(false);
    }
    expect(filesIn(target)).toEqual([relative]);
  });

  it('answers a second tap while bytes arrive with the toast, and keeps the speed', async () => {
    const bytes = crypto.randomBytes(400_000);
    // The Promise executor runs synchronously, so `release` is assigned before the next statement;
    // the `!` only tells the compiler so.
    let release!: () => void;
    scripts.set('/slow/big.bin', trickle(bytes, new Promise<void>((resolve) => (release = resolve))));
    const url = scriptedUrl('/slow/big.bin');
    const target = freshFolder();
    const downloads = newDownloads();
    const speeds = new Set<string>();
    downloads.addListener(() => speeds.add(downloads.getInfo(url).speed));
    // The log buffer is shared with the tests before this one, so just the entries added from here
    // on are searched for the speed line.
    const logStart = Log.buffer.all().length;

    const first = downloads.startDownload(url, target);
    expect(first.started).toBe(true);
    // Only the first 4096 bytes are out and the server is holding the rest, so the second tap is
    // sure to meet a running transfer.
    await until(() => downloads.getProgress(url) > 0, 'the first bytes');
    toasts.length = 0;
    expect(downloads.startDownload(url, target)).toEqual({
      started: false,
      reason: '已经在下载中了哦',
      state: 'running',
    });
    expect(toasts).toEqual(['已经在下载中了哦']);

    // Must come before the await below: the server sends nothing more until then, and `done` would
    // not settle.
    release();
    // `done` exists only on the started variant of the result, so the check narrows the type; that
    // it did start was asserted above.
    if (first.started) await first.done;
    expect(downloads.getProgress(url)).toBe(1);
    expect(sha(fs.readFileSync(path.join(target, 'big.bin')))).toBe(sha(bytes));
    expect(filesIn(target)).toEqual(['big.bin']);
    // Ticks every 40 ms over a transfer of about 0.5 s: some tick saw bytes.
    const moving = [...speeds].filter((speed) => speed !== '0');
    expect(moving.length).toBeGreaterThan(0);
    for (const speed of moving) expect(speed).toMatch(/^\d+(\.\d+)?(Byte|K|MB|GB)$/);
    const lines = Log.buffer
      .all()
      .slice(logStart)
      .map((entry) => stripColors(entry.text));
    expect(lines.some((line) => line.includes('网速 -> '))).toBe(true);
  });

  it('a connection cut halfway is tried again by itself and completes, without a toast', async () => {
    const bytes = crypto.randomBytes(200_000);
    const name = `/cut/${crypto.randomUUID()}.bin`;
    let calls = 0;
    // The first request is promised 200,000 bytes and gets 100,000 before its socket is destroyed,
    // which the client can tell from the content length. The second request gets the whole file.
    scripts.set(name, (_req, res) => {
      calls += 1;
      res.writeHead(200, { 'content-length': String(bytes.length) });
      // The callback fires once the half has been handed on, and the 20 ms after it leave time for
      // those bytes to arrive, so the cut falls in the body and not before it.
      if (calls === 1)
        res.write(bytes.subarray(0, bytes.length / 2), () => setTimeout(() => res.socket?.destroy(), 20));
      else res.end(bytes);
    });
    const url = scriptedUrl(name);
    const target = freshFolder();
    const downloads = newDownloads();
    toasts.length = 0;
    await downloads.downloadFile(url, target);
    expect(toasts).toEqual([]);
    expect(calls).toBe(2);
    expect(filesIn(target)).toEqual([path.basename(name)]);
    expect(sha(fs.readFileSync(path.join(target, path.basename(name))))).toBe(sha(bytes));
    // `attempts` counts retries and not requests: two calls reached the server, so it stands at 1.
    // It keeps that value after the download is done.
    expect(downloads.getInfo(url)).toMatchObject({
      progress: 1,
      state: 'done',
      attempts: 1,
      total: bytes.length,
    });
  });

  it('a 404 fails at once with a toast and nothing on disk; a new tap downloads it', async () => {
    const bytes = crypto.randomBytes(200_000);
    const name = `/failing/${crypto.randomUUID()}.bin`;
    let calls = 0;
    // Only the first request is refused. Were a 404 retried like a cut connection, the second
    // request would succeed within the first tap, and the failed state and the toast expected
    // below would not appear.
    scripts.set(name, (_req, res) => {
      calls += 1;
      if (calls === 1) res.writeHead(404).end('gone');
      else res.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
    });
    const url = scriptedUrl(name);
    const target = freshFolder();
    const downloads = newDownloads();
    toasts.length = 0;

    await downloads.downloadFile(url, target);
    expect(toasts).toEqual(['http request exception [404]: Not Found']);
    expect(fs.readdirSync(target)).toEqual([]);
    expect(downloads.getInfo(url)).toMatchObject({
      progress: 0,
      state: 'failed',
      error: 'http request exception [404]: Not Found',
      speed: '0',
    });

    await downloads.downloadFile(url, target);
    // Still the one toast of the failed tap: the download that succeeds adds none.
    expect(toasts).toHaveLength(1);
    expect(filesIn(target)).toEqual([path.basename(name)]);
    expect(sha(fs.readFileSync(path.join(target, path.basename(name))))).toBe(sha(bytes));
    expect(downloads.getProgress(url)).toBe(1);
  });

  it('five failed attempts after the first end as failed; a tap starts again', async () => {
    const name = `/down/${crypto.randomUUID()}.bin`;
    let calls = 0;
    scripts.set(name, (_req, res) => {
      calls += 1;
      // The socket goes before any status line is sent, so there is no HTTP status to report; the
      // error carries 599 in its place.
      res.socket?.destroy();
    });
    const url = scriptedUrl(name);
    const target = freshFolder();
    const downloads = newDownloads();
    const seen: string[] = [];
    // Listeners are told of each retry, so the states passed on the way are collected here;
    // getInfo after the end would show just the last one.
    downloads.addListener(() => {
      const info = downloads.getInfo(url);
      seen.push(`${info.state}:${info.attempts}`);
    });
    toasts.length = 0;
    await downloads.downloadFile(url, target);
    // One first attempt and five retries. They count as one failed download, so a single toast is
    // expected below.
    expect(calls).toBe(6);
    expect(downloads.getInfo(url)).toMatchObject({ state: 'failed', attempts: 5 });
    expect(downloads.getInfo(url).error).toMatch(/\[599\]/);
    for (const attempt of [1, 2, 3, 4, 5]) expect(seen).toContain(`retrying:${attempt}`);
    expect(toasts).toHaveLength(1);
    expect(fs.readdirSync(target)).toEqual([]);

    const again = downloads.startDownload(url, target);
    expect(again.started).toBe(true);
    if (again.started) await again.done;
    // The new tap has its full set of retries again: six more requests on top of the first six.
    expect(calls).toBe(12);
  });

  it('downloads of the same name at once write a file each', async () => {
    const contents = [150_000, 170_000, 90_000, 120_000].map((size) => crypto.randomBytes(size));
    let arrived = 0;
    let allArrived!: () => void;
    const all = new Promise<void>((resolve) => (allArrived = resolve));
    // No answer starts before every request is in: their names are chosen at the same time.
    contents.forEach((bytes, index) => {
      // The folders differ but the last segment is the same, so all four downloads want `same.bin`
      // in one target folder.
      scripts.set(`/same-${index}/same.bin`, (req, res) => {
        arrived += 1;
        if (arrived === contents.length) allArrived();
        // An already resolved promise starts the pieces right away, and the 5 ms pauses keep the
        // four transfers overlapping while they write.
        all.then(() => trickle(bytes, Promise.resolve())(req, res));
      });
    });
    const target = freshFolder();
    const downloads = newDownloads();

    await Promise.all(
      contents.map((_bytes, index) => downloads.downloadFile(scriptedUrl(`/same-${index}/same.bin`), target)),
    );
    const names = ['same.bin', 'same(1).bin', 'same(2).bin', 'same(3).bin'];
    // Both sides are sorted because `(` comes before `.`, which puts same(1).bin ahead of
    // same.bin.
    expect(filesIn(target)).toEqual([...names].sort());
    // Which content gets which name depends on timing, so the hashes are compared as sorted lists:
    // each content must be there once, under any of the four names.
    const hashes = names.map((name) => sha(fs.readFileSync(path.join(target, name))));
    expect(hashes.sort()).toEqual(contents.map(sha).sort());
  });

  it('refuses a URL that names no file or no reachable sender, before any entry or request', async () => {
    const before = requested.length;
    toasts.length = 0;
    const target = freshFolder();
    const downloads = newDownloads();
    // The first ends in `..`, the second has nothing after its last slash, and the third names a
    // host under `.invalid`, a domain reserved so that it never resolves. startDownload answers
    // for all three without being awaited.
    const urls = [scriptedUrl('/x/..'), scriptedUrl('/x/'), 'http://unreachable.invalid:13000/a.txt'];
    for (const url of urls) expect(downloads.startDownload(url, target).started).toBe(false);
    expect(toasts).toEqual([
      `no usable file name in ${urls[0]}`,
      `no usable file name in ${urls[1]}`,
      'http request exception [599]: no address of the sender answered',
    ]);
    expect(requested.length).toBe(before);
    expect(downloads.downloads.size).toBe(0);
  });
});

describe('downloadRequestUrl', () => {
  // A raw `#` would begin the fragment and cut the path short, and a raw `%` would read as an
  // escape, so they become %23 and %25. The slashes stay, since they separate the folders.
  it.each([
    [
      'http://10.0.0.2:13000/sdcard/a b/c#d%.txt',
      'http://10.0.0.2:13000/sdcard/a%20b/c%23d%25.txt?download=true',
    ],
    [
      'http://10.0.0.2:13000/文件.txt',
      `http://10.0.0.2:13000/${encodeURIComponent('文件')}.txt?download=true`,
    ],
  ])('requests %s at %s', (url, request) => {
    expect(downloadRequestUrl(url)).toBe(request);
  });

  // One host that can't be reached, one scheme other than http, and one string that is no absolute
  // URL.
  it.each(['http://unreachable.invalid:13000/a.txt', 'ftp://10.0.0.2/a.txt', 'a.txt'])(
    'refuses %s',
    (url) => {
      expect(() => downloadRequestUrl(url)).toThrow();
    },
  );
});

describe('computeNetSpeed', () => {
  it('turns the bytes of one 500 ms tick into a speed per second', async () => {
    // Fake timers must be on before computeNetSpeed starts its interval, or advanceTimersByTime
    // would not drive it.
    vi.useFakeTimers();
    setTunables({ speedTickMs: 500 });
    try {
      const downloads = newDownloads();
      const info = new DownloadInfo();
      const timer = await downloads.computeNetSpeed(info);
      // `fetched` is the running total, and a tick uses what was added since the last one. 3072
      // bytes in 500 ms make 6144 a second, shown as 6.0K; 256 more make 512Byte; a tick without
      // new bytes gives 0Byte.
      info.fetched = 3072;
      vi.advanceTimersByTime(500);
      expect(info.speed).toBe('6.0K');
      info.fetched = 3072 + 256;
      vi.advanceTimersByTime(500);
      expect(info.speed).toBe('512Byte');
      vi.advanceTimersByTime(500);
      expect(info.speed).toBe('0Byte');
      clearInterval(timer);
    } finally {
      // Tunables hold for the whole file, so the 40 ms tick of the setup is put back for the tests
      // that follow.
      setTunables({ speedTickMs: 40 });
      vi.useRealTimers();
    }
  });
});

describe('automatic download', () => {
  function received(url: string, fileSize: string | null): MessageItem {
    const slash = url.indexOf('/', 'http://'.length);
    const message = new FileMessage({ filePath: url.slice(slash), fileSize, fileName: path.basename(url) });
    message.url = url.slice(0, slash);
    return new MessageItem(message, false, 'file', noFolderHooks, 1);
  }

  it('decides by the setting, the entry, and a classified copy of the announced size', () => {
    const save = freshFolder();
    settings.switchDownLoadPath(save);
    const downloads = newDownloads();
    const url = scriptedUrl('/some/where/report.pdf');
    const message = new FileMessage({ fileSize: '5Byte' });
    const copy = path.join(save, '文档', 'report.pdf');

    settings.enableAutoChange(false);
    expect(downloads.canAutoDownload(message, url)).toBe(false);
    settings.enableAutoChange(true);
    try {
      expect(downloads.canAutoDownload(message, url)).toBe(true);
      // With true as third argument the answer is no, although the same message and URL were
      // accepted a line earlier.
      expect(downloads.canAutoDownload(message, url, true)).toBe(false);
      fs.mkdirSync(path.dirname(copy));
      fs.writeFileSync(copy, 'hello');
      // The copy holds 5 bytes, the announced `5Byte`, so it counts as the file already received.
      // The 13 bytes written next don't match, and the download is allowed again despite the equal
      // name.
      expect(downloads.canAutoDownload(message, url)).toBe(false);
      fs.writeFileSync(copy, 'hello, longer');
      expect(downloads.canAutoDownload(message, url)).toBe(true);
      // The copy on disk still has the wrong size, so the refusal can come only from the entry
      // that is partly through.
      downloads.downloads.set(url, new DownloadInfo({ progress: 0.5 }));
      expect(downloads.canAutoDownload(message, url)).toBe(false);
      // A failed transfer goes back to 0 and may be taken up again.
      downloads.downloads.set(url, new DownloadInfo({ progress: 0 }));
      expect(downloads.canAutoDownload(message, url)).toBe(true);
    } finally {
      settings.enableAutoChange(false);
    }
  });

  it('downloads a new received file into the save path when switched on, and nothing when off', async () => {
    const save = freshFolder();
    // autoDownload takes no folder; it saves to the path held in the settings, so that is pointed
    // at a fresh one first.
    settings.switchDownLoadPath(save);
    const bytes = crypto.randomBytes(50_000);
    const { url } = await served('auto.bin', bytes);
    const downloads = newDownloads();

    // The switch is off here, as the test above leaves it. The announced 48.83K is 50,000 / 1024,
    // rounded to two decimals.
    downloads.autoDownload(received(url, '48.83K'));
    expect(downloads.downloads.size).toBe(0);

    settings.enableAutoChange(true);
    try {
      downloads.autoDownload(received(url, '48.83K'));
      // autoDownload hands back no promise to await, so the end of the transfer is found by
      // polling its progress.
      await until(() => downloads.getProgress(url) === 1, 'the automatic download');
    } finally {
      settings.enableAutoChange(false);
    }
    expect(sha(fs.readFileSync(path.join(save, 'auto.bin')))).toBe(sha(bytes));
  });
});
