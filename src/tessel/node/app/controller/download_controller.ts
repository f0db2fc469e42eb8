// The shared table of file transfers: downloads keyed by file URL (without the query) and
// browser uploads keyed by the browser's "blob" handle. Views redraw when it notifies.
//
// The bytes themselves are moved by the download engine (transfer/download_engine): into a
// hidden partial file, named only once complete, resumed where it stopped. Here each entry
// learns its progress from a timer a few times a second, not per chunk, and a download cut
// off by the network is tried again by itself before it counts as failed.

import fs from 'node:fs';
import path from 'node:path';
import type { Agent } from 'undici';
import { Log } from '../../../../logger/common/logger.js';
import { Controller } from '../../../../utility_library/common/controller.js';
import { FileSizeUtils } from '../../../../utility_library/common/file_size_utils.js';
import { getSafePath } from '../../../../utility_library/node/safe_file.js';
import type { Closers } from '../../../../utility_library/node/shutdown.js';
import { getType } from '../../../common/ext.js';
import { DownloadInfo } from '../../../common/model/download_info.js';
import { FileMessage } from '../../../common/model/index.js';
import { fileItemUrl } from '../../../common/ui/message_item_view.js';
import { startProgressTimer } from '../../global/progress_timer.js';
import { errorMessage } from '../../protocol/http_client.js';
import type { TransferServer } from '../../protocol/transfer_server.js';
import { discardPartial, type FileTransfer, fetchFile } from '../../transfer/download_engine.js';
import {
  createDownloadAgent,
  type DownloadStart,
  downloadRequestUrl,
  failureText,
  fileNameOf,
  startSpeedTimer,
  toastDone,
  toastRunning,
  withRetries,
} from '../../transfer/download_shared.js';
import type { UiEvents } from '../ui_events.js';
import type { FileController } from './file_controller.js';
import type { MessageItem } from './message_item.js';
import type { SettingController } from './setting_controller.js';

export {
  createDownloadAgent,
  type DownloadStart,
  downloadConnectTimeoutMs,
  downloadRequestUrl,
  failureText,
  fileNameOf,
  startSpeedTimer,
  toastDone,
  toastRunning,
} from '../../transfer/download_shared.js';

const tag = 'DownloadController';

/** Why a running download was stopped: by the user (its bytes go), or by the program stopping (they stay). */
type StopReason = 'cancel' | 'stop';

interface Running {
  abort: AbortController;
  reason: StopReason | null;
  done: Promise<void>;
}

export class DownloadController extends Controller {
  /** In insertion order; entries stay while the controller lives. */
  readonly downloads = new Map<string, DownloadInfo>();

  private agent: Agent | null = null;
  /** The downloads under way, by key. */
  private readonly running = new Map<string, Running>();
  /** Where each key's transfer was started into, so a retry goes to the same folder. */
  private readonly folders = new Map<string, string>();
  /** Told of every file download that ended complete or failed. */
  private readonly settledListeners: ((
    key: string,
    state: 'downloaded' | 'failed',
    path: string | null,
  ) => void)[] = [];

  /**
   * `files` rescans the type folders after each download; `transfer` is this device's
   * transfer server, where its own files are fetched from.
   */
  constructor(
    private readonly settings: SettingController,
    private readonly files: FileController,
    private readonly transferPort: TransferServer,
    private readonly events: UiEvents,
    /** The device's closers: a running download and the download client stop with the device. */
    private readonly closers: Closers,
  ) {
    super();
  }

  /** The save folder of the settings, where automatic downloads go. */
  get savePath(): string {
    return this.settings.savePath ?? this.settings.defaultSavePath;
  }

  /** Calls `listener` whenever a file download ends complete (with its path) or failed. */
  onSettled(listener: (key: string, state: 'downloaded' | 'failed', path: string | null) => void): void {
    this.settledListeners.push(listener);
  }

  /**
   * Takes back how the download of `key` ended before the program restarted: complete at
   * `path` (while the file is still there), or failed.
   */
  remember(key: string, state: 'downloaded' | 'failed', path: string | null): void {
    if (this.downloads.has(key)) return;
    const info = new DownloadInfo();
    if (state === 'downloaded') {
      const stat = path === null ? undefined : fs.statSync(path, { throwIfNoEntry: false });
      if (stat === undefined) return;
      info.state = 'done';
      info.progress = 1;
      info.count = stat.size;
      info.total = stat.size;
      info.path = path;
    } else {
      info.state = 'failed';
      info.error = 'failed before the program restarted';
    }
    this.downloads.set(key, info);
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
   * Starts the download of `url` into `dir` unless its entry is complete ("下载完成了哦") or
   * under way ("已经在下载中了哦"); a failed or cancelled one starts again, going on from the
   * bytes a failed one kept. `done` never rejects: a failure is told by toast and its entry
   * shows "failed" with the reason.
   */
  startDownload(url: string, dir: string, announce = true): DownloadStart {
    const existing = this.downloads.get(url);
    if (existing?.state === 'done') return this.refuse(toastDone, announce, 'done');
    if (existing !== undefined && this.running.has(url))
      return this.refuse(toastRunning, announce, 'running');
    try {
      // A URL that names no file, or no reachable sender, is refused before any entry exists.
      downloadRequestUrl(url);
      this.candidatePath(url, dir);
    } catch (error) {
      return this.refuse(failureText(error), announce);
    }
    const info = existing ?? new DownloadInfo();
    info.state = 'running';
    info.attempts = 0;
    info.error = null;
    info.speed = '0';
    info.fetched = 0;
    info.bytesPerSecond = 0;
    this.downloads.set(url, info);
    this.folders.set(url, dir);
    this.notify();
    Log.i(`download started: ${url}`, { tag, notice: true });

    const running: Running = { abort: new AbortController(), reason: null, done: Promise.resolve() };
    this.running.set(url, running);
    // A stop cancels the transfer and waits until its partial file and record are written.
    const takeBack = this.closers.add(`download ${url}`, async () => {
      running.reason ??= 'stop';
      running.abort.abort();
      await running.done;
    });
    running.done = this.transfer(url, dir, info, running).finally(() => {
      this.running.delete(url);
      takeBack();
    });
    return { started: true, done: running.done };
  }

  /**
   * Stops the download of `key` and removes its bytes; its entry shows "cancelled" and can be
   * started again from zero. False when no download of `key` runs.
   */
  cancelDownload(key: string): boolean {
    const running = this.running.get(key);
    if (running === undefined) return false;
    running.reason ??= 'cancel';
    running.abort.abort();
    return true;
  }

  /**
   * Starts a failed or cancelled transfer of `key` again, into the folder it was started
   * into; a failed one goes on from the bytes it kept.
   */
  retryDownload(key: string): DownloadStart {
    const dir = this.folders.get(key);
    if (dir === undefined) return { started: false, reason: `no download of ${key}` };
    return this.startDownload(key, dir, false);
  }

  /** What the download button does: make sure the Tessel folder exists, then download into it. */
  async downloadByButton(url: string, announce = true): Promise<DownloadStart> {
    const folder = this.settings.defaultSavePath;
    try {
      await fs.promises.mkdir(folder, { recursive: true });
    } catch (error) {
      return this.refuse(`发生异常：${errorMessage(error)}`, announce);
    }
    return this.startDownload(url, folder, announce);
  }

  /** The local path the file at `url` would be saved to in `dir` now. */
  getSavePath(url: string, dir: string): string {
    return getSafePath(this.candidatePath(url, dir));
  }

  /** Starts the speed timer of `info` (on the bytes it takes from the network); each tick also writes the speed to the log. */
  async computeNetSpeed(info: DownloadInfo): Promise<NodeJS.Timeout> {
    return startSpeedTimer(
      () => info.fetched,
      (speed, bytesPerSecond) => {
        const changed = speed !== info.speed;
        info.speed = speed;
        info.bytesPerSecond = bytesPerSecond;
        Log.v(`网速 -> ${speed}`, { tag });
        // A stalled transfer gets no progress: the views still learn its speed fell.
        if (changed) this.notify();
      },
    );
  }

  /**
   * Whether a newly shown file should be downloaded at once: a received file, no transfer
   * of it under way or done, automatic download on, and no copy of the announced size at
   * save path / type folder / name.
   */
  canAutoDownload(message: FileMessage, url: string, sentByMe = false, accepted = false): boolean {
    if (sentByMe) return false;
    const existing = this.downloads.get(url);
    if (existing !== undefined && (existing.progress !== 0 || this.running.has(url))) return false;
    if (!this.settings.enableAutoDownload && !accepted) return false;
    return this.hasSavedCopy(message, url) === false;
  }

  /**
   * Whether a copy of the announced size lies at save path / type folder / name; null when
   * the name makes no path there.
   */
  hasSavedCopy(message: FileMessage, url: string): boolean | null {
    let expected: string;
    try {
      expected = path.join(this.savePath, getType(url), fileNameOf(url));
    } catch {
      return null;
    }
    const stat = fs.statSync(expected, { throwIfNoEntry: false });
    return stat !== undefined && FileSizeUtils.getFileSize(stat.size) === message.fileSize;
  }

  /** Called for every item the program creates: a received file is downloaded when automatic download says so. */
  autoDownload(item: MessageItem, accepted = false): void {
    if (item.kind !== 'file' || !(item.message instanceof FileMessage)) return;
    const url = fileItemUrl(item.message, item.sentByMe, this.transferPort.port);
    if (url === null) return;
    try {
      if (!this.canAutoDownload(item.message, url, item.sentByMe, accepted)) return;
    } catch (error) {
      // The save folder cannot be looked into: the download would fail the same way.
      Log.w(`no automatic download of ${url}: ${errorMessage(error)}`, { tag });
      return;
    }
    // Started by a peer's message: its failure is that peer's file's, not the program's.
    this.downloadFile(url, this.savePath).catch((error: unknown) =>
      Log.w(`automatic download of ${url} failed: ${errorMessage(error)}`, { tag }),
    );
  }

  private tellSettled(key: string, state: 'downloaded' | 'failed', path: string | null): void {
    for (const listener of this.settledListeners) {
      try {
        listener(key, state, path);
      } catch (error) {
        Log.w(`recording the end of ${key} failed: ${error}`, { tag });
      }
    }
  }

  private refuse(text: string, announce = true, state?: 'done' | 'running'): DownloadStart {
    if (announce) this.events.toast(text);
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
      this.closers.add('download client', async () => {
        if (this.agent === agent) this.agent = null;
        await agent.destroy();
      });
    }
    return this.agent;
  }

  private async transfer(url: string, dir: string, info: DownloadInfo, running: Running): Promise<void> {
    const { signal } = running.abort;
    let speedTimer: NodeJS.Timeout | null = null;
    let progressTimer: NodeJS.Timeout | null = null;
    let current: FileTransfer | null = null;
    let fetchedBefore = 0;
    const publish = () => {
      if (current === null) return;
      const count = current.onDisk();
      const fetched = fetchedBefore + current.fetched();
      const total = Number.isNaN(current.size) ? null : current.size;
      if (count === info.count && fetched === info.fetched && total === info.total) return;
      info.count = count;
      info.fetched = fetched;
      info.total = total;
      // Exactly 1 only once the file has its name.
      if (total !== null && total > 0) info.progress = Math.min(count / total, 0.999);
      this.notify();
    };
    const candidate = this.candidatePath(url, dir);
    try {
      const requestUrl = downloadRequestUrl(url);
      await fs.promises.mkdir(path.dirname(candidate), { recursive: true });
      speedTimer = await this.computeNetSpeed(info);
      progressTimer = startProgressTimer(publish);
      const result = await withRetries(
        async () => {
          info.state = 'running';
          current = fetchFile(requestUrl, { agent: this.client(), signal, target: candidate });
          try {
            return await current.done;
          } finally {
            publish();
            fetchedBefore += current.fetched();
            current = null;
          }
        },
        signal,
        {
          retrying: (attempt, delayMs, error) => {
            info.state = 'retrying';
            info.attempts = attempt;
            info.error = failureText(error);
            Log.w(`download of ${url} cut off (${info.error}); attempt ${attempt} in ${delayMs} ms`, { tag });
            this.notify();
          },
        },
      );
      info.count = result.size;
      info.total = result.size;
      info.progress = 1;
      info.state = 'done';
      info.error = null;
      info.path = result.path;
      this.tellSettled(url, 'downloaded', result.path);
      const taken = result.steals ? `, ${result.steals} ranges taken over from slower connections` : '';
      Log.i(`download finished: ${result.path} (${result.size} bytes${taken})`, { tag, notice: true });
      // The file page lists what the type folders hold: rescan them (and sort when classification is on).
      this.files.initFile().catch((error) => Log.w(`rescan after a download failed: ${error}`, { tag }));
    } catch (error) {
      if (running.reason === 'cancel') {
        await discardPartial(candidate, downloadRequestUrl(url)).catch(() => {});
        info.state = 'cancelled';
        info.progress = 0;
        info.count = 0;
        info.error = null;
        Log.i(`download of ${url} cancelled`, { tag });
      } else {
        const text = failureText(error);
        info.state = 'failed';
        info.error = text;
        // A download cut by the program stopping is no failure: it goes on after the restart.
        if (running.reason !== 'stop') this.tellSettled(url, 'failed', null);
        Log.w(`download of ${url} failed: ${text}`, { tag });
        if (running.reason === null) this.events.toast(text);
      }
      info.speed = '0';
      info.bytesPerSecond = 0;
    } finally {
      if (speedTimer !== null) clearInterval(speedTimer);
      if (progressTimer !== null) clearInterval(progressTimer);
      this.notify();
    }
  }
}
