// The shared table of file transfers: downloads keyed by file URL (without the query) and
// browser uploads keyed by the browser's "blob" handle. Views redraw when it notifies.
//
// A download streams the answer body straight into its file: nothing is held in memory
// but the chunk in hand, and per chunk only the count moves and the observers are told
// (the control API folds those notifications into a few pushes a second).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Agent, type Dispatcher, request } from 'undici';
import { FileSizeUtils } from '../../../../file_manager/common/io/file_size_utils.js';
import { Log } from '../../../../logger/common/logger.js';
import { platform } from '../../../../platform/node/platform.js';
import { Controller } from '../../../../utility_library/common/controller.js';
import { ServiceLocator } from '../../../../utility_library/common/service_locator.js';
import { onShutdown } from '../../../../utility_library/node/shutdown.js';
import { getType } from '../../../common/ext.js';
import { DownloadInfo } from '../../../common/model/download_info.js';
import { FileMessage } from '../../../common/model/index.js';
import { tunables } from '../../config/tunables.js';
import { reportUncaught } from '../../guarded_zone.js';
import { errorMessage } from '../../utils/http_client.js';
import { CancelRequestException, NetworkException, StatusException } from '../../utils/status_exception.js';
import { showToast } from '../ui_events.js';
import { ChatRoom } from './chat_room.js';
import { FileController } from './file_controller.js';
import type { MessageItem } from './message_item.js';
import { defaultSavePath, SettingController } from './setting_controller.js';
import { createSafeFile, getSafePath, isPlainName, writeAll } from './utils/file_util.js';

const tag = 'DownloadController';

/** Time to open the connection to the sender. */
export const downloadConnectTimeoutMs = 15_000;
/** Time to wait for the answer's head. */
export const downloadHeadersTimeoutMs = 60_000;
/** The longest pause between two pieces of the body before the transfer counts as dead. */
export const downloadBodyTimeoutMs = 60_000;

export const toastDone = '下载完成了哦';
export const toastRunning = '已经在下载中了哦';

/**
 * Whether a tap started a transfer; when not, the toast text that answered it, and for the
 * expected refusals the state that explains it (already done, already running).
 */
export type DownloadStart =
  { started: true; done: Promise<void> } | { started: false; reason: string; state?: 'done' | 'running' };

/** The folder the download buttons save into: the storage root's Tessel folder. */
export function buttonFolder(): string {
  return path.join(platform().storageRoot, 'Tessel');
}

/** A client of its own for downloads, with the connect limit in force. */
export function createDownloadAgent(): Agent {
  return new Agent({ connect: { timeout: downloadConnectTimeoutMs } });
}

/** Splits an http URL into its origin and its (raw, undecoded) path; null for anything else. */
function splitFileUrl(url: string): { origin: string; path: string } | null {
  const match = /^(https?:\/\/[^/]+)(\/.*)?$/is.exec(url);
  if (match === null) return null;
  try {
    new URL(match[1] as string);
  } catch {
    return null;
  }
  return { origin: match[1] as string, path: match[2] ?? '/' };
}

/**
 * The address a file URL is requested at: the raw path percent-encoded segment by segment
 * (a file name may hold "?", "#" or "%"), then "?download=true". Throws for a URL that is
 * not plain HTTP, or whose host was put there because no address of the sender answered.
 */
export function downloadRequestUrl(fileUrl: string): string {
  const parts = splitFileUrl(fileUrl);
  if (parts === null) throw new Error(`not an http file URL: ${fileUrl}`);
  // ".invalid" never resolves: fail at once instead of asking a name server.
  if (/\.invalid(?::\d+)?$/i.test(parts.origin)) {
    throw new NetworkException(599, 'no address of the sender answered');
  }
  const encoded = parts.path.split('/').map(encodeURIComponent).join('/');
  return `${parts.origin}${encoded}?download=true`;
}

/**
 * The last path component of a file URL, as the file's local name. The sender chose it, so
 * it must be one plain name: "", "." and ".." (and, on Windows, names with "\" or ":") are refused.
 */
export function fileNameOf(fileUrl: string): string {
  const parts = splitFileUrl(fileUrl);
  const name = parts?.path.split('/').pop() ?? '';
  if (!isPlainName(name)) throw new Error(`no usable file name in ${fileUrl}`);
  return name;
}

/** The text a failed transfer is reported with. */
export function failureText(error: unknown): string {
  return error instanceof StatusException ? error.toString() : errorMessage(error);
}

export interface FileSink {
  path: string;
  handle: fs.promises.FileHandle;
}

export interface StreamDownloadOptions {
  agent: Dispatcher;
  signal?: AbortSignal;
  /** Creates the file the body goes into; called only once the answer turned out good. */
  open(): Promise<FileSink>;
  /** After each chunk is on disk: bytes so far, and the answer's content length (NaN when it has none). */
  onProgress(received: number, total: number): void;
}

/** How much of an answer is gathered before it is written to the file. */
const writeBatchBytes = 1024 * 1024;

/** Drops an answer body that will not be read; its abort must not surface as an uncaught error. */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => {});
  body.destroy();
}

function typedFailure(error: unknown, signal: AbortSignal | undefined): StatusException {
  if (error instanceof StatusException) return error;
  if (signal?.aborted) return new CancelRequestException(499, 'the download was cancelled');
  return new NetworkException(599, errorMessage(error));
}

/**
 * GETs `url` and streams the body into the file `open` creates. On any failure (refused,
 * HTTP error, cut off, timed out, cancelled, disk full) the file is removed and the typed
 * exception (or the disk's own error) is thrown: no partial file ever stays.
 */
export async function downloadToFile(
  url: string,
  options: StreamDownloadOptions,
): Promise<{ path: string; received: number }> {
  const { signal } = options;
  let answer: Dispatcher.ResponseData;
  try {
    answer = await request(url, {
      dispatcher: options.agent,
      method: 'GET',
      signal,
      headersTimeout: downloadHeadersTimeoutMs,
      bodyTimeout: downloadBodyTimeoutMs,
    });
  } catch (error) {
    throw typedFailure(error, signal);
  }
  const status = answer.statusCode;
  if (status < 200 || status > 299) {
    discard(answer.body);
    throw new StatusException(status, http.STATUS_CODES[status] ?? 'unexpected answer');
  }
  const declared = answer.headers['content-length'];
  const total = typeof declared === 'string' && /^\d+$/.test(declared) ? Number(declared) : Number.NaN;

  let sink: FileSink;
  try {
    sink = await options.open();
  } catch (error) {
    discard(answer.body);
    throw error;
  }
  // While a write is on its way the next chunks are gathered into one larger write, and
  // reading goes on meanwhile: writing each network chunk before reading the next stalls
  // the socket. An idle disk gets each chunk at once, so progress shows as bytes arrive.
  let received = 0;
  let written = 0;
  let batch: Buffer[] = [];
  let batchBytes = 0;
  let writing: Promise<void> | null = null;
  let busy = false;
  let diskError: unknown = null;
  const startWrite = async (): Promise<void> => {
    if (writing) await writing;
    if (batchBytes === 0) return;
    const data = batch.length === 1 ? (batch[0] as Buffer) : Buffer.concat(batch, batchBytes);
    batch = [];
    batchBytes = 0;
    busy = true;
    writing = writeAll(sink.handle, data).then(
      () => {
        busy = false;
        written += data.length;
        options.onProgress(written, total);
      },
      (error: unknown) => {
        busy = false;
        diskError = error;
        throw error;
      },
    );
    // Seen by the next startWrite or the final wait; never an unhandled rejection meanwhile.
    writing.catch(() => {});
  };
  try {
    for await (const chunk of answer.body) {
      const piece = chunk as Buffer;
      if (diskError) throw diskError;
      received += piece.length;
      batch.push(piece);
      batchBytes += piece.length;
      if (!busy || batchBytes >= writeBatchBytes) await startWrite();
    }
    await startWrite();
    if (writing) await writing;
    if (Number.isFinite(total) && received !== total) {
      throw new NetworkException(599, `the answer ended after ${received} of ${total} bytes`);
    }
    await sink.handle.close();
  } catch (error) {
    discard(answer.body);
    await (writing as Promise<void> | null)?.catch(() => {});
    await sink.handle.close().catch(() => {});
    await fs.promises.rm(sink.path, { force: true }).catch(() => {});
    throw diskError ?? typedFailure(error, signal);
  }
  return { path: sink.path, received };
}

/**
 * A periodic timer that sets the speed from how far `count` moved since the last tick,
 * as bytes per second, every tunables().speedTickMs.
 */
export function startSpeedTimer(
  count: () => number,
  setSpeed: (speed: string, bytesPerSecond: number) => void,
): NodeJS.Timeout {
  const period = tunables().speedTickMs;
  let last = count();
  const timer = setInterval(() => {
    const now = count();
    const delta = now - last;
    last = now;
    const bytesPerSecond = Math.round((delta * 1000) / period);
    setSpeed(FileSizeUtils.getFileSize(bytesPerSecond) ?? '0', bytesPerSecond);
  }, period);
  // A running transfer holds the process by its socket; the timer alone must not.
  timer.unref();
  return timer;
}

/** The file URL of a file item: the sender's reachable base + path, or our own transfer server for our own file. */
export function fileUrlOf(message: FileMessage, sentByMe: boolean): string | null {
  if (message.filePath === null) return null;
  if (sentByMe) {
    const port = ServiceLocator.tryFind(ChatRoom)?.filePort ?? null;
    return port === null ? null : `http://127.0.0.1:${port}${message.filePath}`;
  }
  return message.url === null ? null : `${message.url}${message.filePath}`;
}

export class DownloadController extends Controller {
  /** In insertion order; entries stay while the controller lives. */
  readonly downloads = new Map<string, DownloadInfo>();

  private settingsRef: SettingController | null;
  private agent: Agent | null = null;
  /** The running transfers' cancel handles, by key. */
  private readonly aborts = new Map<string, AbortController>();
  /** Where each key's transfer was started into, so a retry goes to the same folder. */
  private readonly folders = new Map<string, string>();

  /** `settings`: the settings controller; the registered one when absent. */
  constructor(settings?: SettingController) {
    super();
    this.settingsRef = settings ?? ServiceLocator.tryFind(SettingController) ?? null;
  }

  private get settings(): SettingController {
    this.settingsRef ??= ServiceLocator.find(SettingController);
    return this.settingsRef;
  }

  /** The save folder of the settings, where automatic downloads go. */
  get savePath(): string {
    return this.settings.savePath ?? defaultSavePath();
  }

  /** The stored entry of `key`, or a new zero entry that is not stored. */
  getInfo(key: string): DownloadInfo {
    return this.downloads.get(key) ?? new DownloadInfo();
  }

  getProgress(key: string): number {
    return this.downloads.get(key)?.progress ?? 0;
  }

  /** Downloads the file at `url` into the folder `dir`; refusals and failures are told by toast. */
  async downloadFile(url: string, dir: string): Promise<void> {
    const start = this.startDownload(url, dir);
    if (start.started) await start.done;
  }

  /**
   * Starts the download of `url` into `dir` unless the entry of `url` is complete or has
   * received bytes (then the toast answers it). `done` never rejects: a failure is shown by
   * toast, its file is removed, and its entry goes back to zero so it can be started again.
   */
  startDownload(url: string, dir: string, announce = true): DownloadStart {
    const existing = this.downloads.get(url);
    if (existing !== undefined && existing.progress === 1) return this.refuse(toastDone, announce, 'done');
    if (existing !== undefined && (existing.progress !== 0 || this.aborts.has(url))) {
      return this.refuse(toastRunning, announce, 'running');
    }
    try {
      // A URL that names no file, or no reachable sender, is refused before any entry exists.
      downloadRequestUrl(url);
      this.candidatePath(url, dir);
    } catch (error) {
      return this.refuse(failureText(error), announce);
    }
    const info = new DownloadInfo();
    this.downloads.set(url, info);
    this.folders.set(url, dir);
    this.notify();
    Log.i(`download started: ${url}`, { tag, notice: true });

    const abort = new AbortController();
    this.aborts.set(url, abort);
    let done: Promise<void> = Promise.resolve();
    // A stop cancels the transfer and waits until its file is removed.
    const takeBack = onShutdown(`download ${url}`, async () => {
      abort.abort();
      await done;
    });
    done = this.transfer(url, dir, info, abort.signal).finally(takeBack);
    return { started: true, done };
  }

  /** What the download button does: make sure the Tessel folder exists, then download into it. */
  async downloadByButton(url: string, announce = true): Promise<DownloadStart> {
    const folder = buttonFolder();
    try {
      await fs.promises.mkdir(folder, { recursive: true });
    } catch (error) {
      return this.refuse(`发生异常：${errorMessage(error)}`, announce);
    }
    return this.startDownload(url, folder, announce);
  }

  /** Stops the running transfer of `key`; its partial file is removed. False when none runs. */
  cancelDownload(key: string): boolean {
    const abort = this.aborts.get(key);
    if (abort === undefined) return false;
    abort.abort();
    return true;
  }

  /** Starts a failed or cancelled transfer of `key` again, into the folder it was started into. */
  retryDownload(key: string): DownloadStart {
    const dir = this.folders.get(key);
    if (dir === undefined) return { started: false, reason: `no download of ${key}` };
    return this.startDownload(key, dir, false);
  }

  /** The local path the file at `url` would be saved to in `dir` now. */
  getSavePath(url: string, dir: string): string {
    return getSafePath(this.candidatePath(url, dir));
  }

  /** Starts the speed timer of `info`; each tick also writes the speed to the log. */
  async computeNetSpeed(info: DownloadInfo): Promise<NodeJS.Timeout> {
    return startSpeedTimer(
      () => info.count,
      (speed, bytesPerSecond) => {
        const changed = speed !== info.speed;
        info.speed = speed;
        info.bytesPerSecond = bytesPerSecond;
        Log.v(`网速 -> ${speed}`, { tag });
        // A stalled transfer gets no chunk callbacks: the views still learn its speed fell.
        if (changed) this.notify();
      },
    );
  }

  /**
   * Whether a newly shown file should be downloaded at once: a received file, no transfer
   * of it under way or done, automatic download on, and no copy of the announced size at
   * save path / type folder / name.
   */
  canAutoDownload(message: FileMessage, url: string, sentByMe = false): boolean {
    if (sentByMe) return false;
    const existing = this.downloads.get(url);
    if (existing !== undefined && existing.progress !== 0) return false;
    if (!this.settings.enableAutoDownload) return false;
    let expected: string;
    try {
      expected = path.join(this.savePath, getType(url), fileNameOf(url));
    } catch {
      return false;
    }
    const stat = fs.statSync(expected, { throwIfNoEntry: false });
    if (stat === undefined) return true;
    return FileSizeUtils.getFileSize(stat.size) !== message.fileSize;
  }

  /** Called for every item the program creates: a received file is downloaded when automatic download says so. */
  autoDownload(item: MessageItem): void {
    if (item.kind !== 'file' || !(item.message instanceof FileMessage)) return;
    const url = fileUrlOf(item.message, item.sentByMe);
    if (url === null) return;
    try {
      if (!this.canAutoDownload(item.message, url, item.sentByMe)) return;
    } catch (error) {
      // The save folder cannot be looked into: the download would fail the same way.
      Log.w(`no automatic download of ${url}: ${errorMessage(error)}`, { tag });
      return;
    }
    this.downloadFile(url, this.savePath).catch(reportUncaught);
  }

  private refuse(text: string, announce = true, state?: 'done' | 'running'): DownloadStart {
    if (announce) showToast(text);
    return state === undefined ? { started: false, reason: text } : { started: false, reason: text, state };
  }

  private candidatePath(url: string, dir: string): string {
    const name = fileNameOf(url);
    const folder = this.settings.enableFileClassify ? path.join(dir, getType(url)) : dir;
    return path.join(folder, name);
  }

  private client(): Agent {
    if (this.agent === null) {
      const agent = createDownloadAgent();
      this.agent = agent;
      onShutdown('download client', async () => {
        if (this.agent === agent) this.agent = null;
        await agent.destroy();
      });
    }
    return this.agent;
  }

  private async transfer(url: string, dir: string, info: DownloadInfo, signal: AbortSignal): Promise<void> {
    let timer: NodeJS.Timeout | null = null;
    try {
      const candidate = this.candidatePath(url, dir);
      const target = downloadRequestUrl(url);
      timer = await this.computeNetSpeed(info);
      const result = await downloadToFile(target, {
        agent: this.client(),
        signal,
        open: async () => {
          await fs.promises.mkdir(path.dirname(candidate), { recursive: true });
          // Created exclusively: two downloads that chose the same free name never share a file.
          return createSafeFile(candidate);
        },
        onProgress: (received, total) => {
          info.count = received;
          if (Number.isFinite(total)) info.total = total;
          // Without a declared length the share is unknown until the end.
          if (Number.isFinite(total) && total > 0) info.progress = received / total;
          this.notify();
        },
      });
      info.count = result.received;
      info.progress = 1;
      info.state = 'done';
      info.path = result.path;
      Log.i(`download finished: ${result.path} (${FileSizeUtils.getFileSize(result.received)})`, {
        tag,
        notice: true,
      });
      // The file page lists what the type folders hold: rescan them (and sort when classification is on).
      ServiceLocator.tryFind(FileController)
        ?.initFile()
        .catch((error) => Log.w(`rescan after a download failed: ${error}`, { tag }));
    } catch (error) {
      const text = failureText(error);
      const cancelled = error instanceof CancelRequestException;
      Log.w(`download of ${url} ${cancelled ? 'cancelled' : `failed: ${text}`}`, { tag });
      // Nothing of the file stays, so the entry goes back to zero and a new tap can start it again.
      info.progress = 0;
      info.count = 0;
      info.speed = '0';
      info.bytesPerSecond = 0;
      info.state = cancelled ? 'cancelled' : 'failed';
      info.error = cancelled ? null : text;
      if (!cancelled) showToast(text);
    } finally {
      this.aborts.delete(url);
      if (timer !== null) clearInterval(timer);
      this.notify();
    }
  }
}
