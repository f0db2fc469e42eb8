// The download of one received folder, owned by its chat item: every entry of the folder
// message into Tessel/文件夹/<name> of the storage root, a few files at a time, with every
// sub-folder the entries name (empty ones too). Entries that would land outside that folder
// are skipped. Each file goes through the download engine (a hidden partial file, named when
// complete); a run cut off by the network is started again by itself, skipping what is here.

import fs from 'node:fs';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { isPlainName } from '../../../../file_manager/common/io/plain_name.js';
import { Log } from '../../../../logger/common/logger.js';
import { windowsHost } from '../../../../platform/node/platform.js';
import { releaseMemory } from '../../../../utility_library/node/release_memory.js';
import type { Closers } from '../../../../utility_library/node/shutdown.js';
import type { DirDownloadJson, DirDownloadState } from '../../../common/control_contract.js';
import { FileType } from '../../../common/ext.js';
import type { DirMessage } from '../../../common/model/index.js';
import { startProgressTimer } from '../../global/progress_timer.js';
import { CancelToken, errorMessage } from '../../protocol/http_client.js';
import { fetchFile, fetchSmallFiles } from '../../transfer/download_engine.js';
import {
  createDownloadAgent,
  type DownloadStart,
  downloadRequestUrl,
  failureText,
  startSpeedTimer,
  toastRunning,
  withRetries,
} from '../../transfer/download_shared.js';

const tag = 'DirDownloader';

export type { DirDownloadJson, DirDownloadState };

/** Files of a folder fetched at the same time. */
export const parallelEntries = 8;
/**
 * Workers for the ranges of a folder's bigger files: with several entries on their way at
 * once, two keep up with the wire, and each more would hold some 15 MB.
 */
const folderRangeWorkers = 2;
/** The most small files one lane hands a download worker at once. */
const batchFiles = 32;
/**
 * A sender that does not mark the end of its listing (a peer speaking only the described
 * protocol) is taken to be done once no part came for this long: a running download waits
 * that long for more before it ends.
 */
export const listingQuietMs = 1500;

/** A file entry to fetch: its entry path, its key (path below the folder), where it goes and its address. */
interface Wanted {
  entry: string;
  key: string;
  target: string;
  url: string;
}

/** Where received folders go: the "文件夹" type folder of the button folder (the storage root's Tessel folder). */
function dirDownloadBase(buttonFolder: string): string {
  return path.join(buttonFolder, FileType.dir);
}

/**
 * An entry's path below the folder, as components: everything up to and including the
 * first "<dirName>/" is dropped. Null when nothing is left or a component is "..": such an
 * entry would be written outside the folder.
 */
export function relativeEntryParts(entryPath: string, dirName: string): string[] | null {
  const marker = `${dirName}/`;
  const at = entryPath.indexOf(marker);
  const rest = at >= 0 ? entryPath.slice(at + marker.length) : entryPath;
  const separators = windowsHost ? /[/\\]/ : /\//;
  const parts = rest.split(separators).filter((part) => part !== '' && part !== '.');
  if (parts.length === 0) return null;
  if (!parts.every((part) => isPlainName(part, windowsHost))) return null;
  return parts;
}

/** Creates `base`/`name`, or the first free `name(1)`, `name(2)`, ...: an earlier folder is never mixed into. */
async function createFreeFolder(base: string, name: string): Promise<string> {
  await fs.promises.mkdir(base, { recursive: true });
  for (let n = 0; ; n++) {
    const candidate = path.join(base, n === 0 ? name : `${name}(${n})`);
    try {
      await fs.promises.mkdir(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** What a folder download tells its owner. */
export interface FolderHooks {
  /** The download's state changed: the item redraws (the folder's state is part of its item). */
  changed(): void;
  /** The folder is complete on disk: the received files' lists are scanned again. */
  saved(): void;
  /** A short message for the user (a refused start). */
  toast(text: string): void;
  /** The folder the download buttons save into; received folders go to its "文件夹" folder. */
  readonly buttonFolder: string;
  /** How many devices took the whole of a file this device announced (its item shows it). */
  downloadedBy(filePath: string): number;
  /** The device's closers: a running folder download stops with the device. */
  readonly closers: Closers;
}

export class DirDownloader {
  progress = 0;
  count = 0;
  completedBytes = 0;
  speed = '0';
  bytesPerSecond = 0;
  state: DirDownloadState = 'idle';
  root: string | null = null;
  attempts = 0;
  error: string | null = null;

  private speedTimer: NodeJS.Timeout | null = null;
  private cancelToken = new CancelToken();
  private disposed = false;
  /** Passes over the entries so far (automatic new attempts and new starts included). */
  private passes = 0;
  /**
   * Entries fetched since the download was last done (relative paths), skipped by a restart
   * and by a repeated part. Once it is done the set is emptied (a folder of thousands of
   * entries would keep it as long as its item stays in the chat): the first `doneThrough`
   * entries of the listing are all here then.
   */
  private readonly fetched = new Set<string>();
  private doneThrough = 0;
  /** The keys of those entries, made only once a part comes after the end. */
  private doneSet: Set<string> | null = null;
  /** Files fetched over all runs. */
  private files = 0;
  /** Folders already made below the target, so each file does not ask for its folder again. */
  private readonly madeFolders = new Set<string>();
  /** When the last part of the folder arrived (or the item was made). */
  private lastPartAt = Date.now();
  /** Lanes waiting for the next part. */
  private partWaiters: (() => void)[] = [];

  /** `folder`: the item's folder message, read at each use (its parts keep arriving). */
  constructor(
    private readonly folder: () => DirMessage,
    private readonly hooks: FolderHooks,
  ) {}

  /**
   * How the download ended before the program restarted, into `root`: complete (every entry
   * known then is there), or failed (a new start goes on in the same folder).
   */
  restoreEnded(state: 'done' | 'failed', root: string): void {
    if (this.state !== 'idle') return;
    this.root = root;
    this.state = state;
    if (state === 'done') {
      this.completedBytes = this.folder().fullSize ?? 0;
      this.count = this.completedBytes;
      this.progress = 1;
      this.doneThrough = this.folder().paths.length;
    } else this.error = 'failed before the program restarted';
  }

  /** Downloads every file entry of the folder; refusals are told by toast. */
  async downloadFile(urlPrifix: string): Promise<void> {
    const start = await this.start(urlPrifix);
    if (start.started) await start.done;
  }

  /**
   * Whether a finished download is missing parts that arrived after it ended (the sender
   * sends no closing part, so a download can start before the listing is complete).
   */
  get behind(): boolean {
    if (this.state !== 'done') return false;
    return this.folder().paths.some((entry) => this.lacks(entry));
  }

  /** A part of the folder arrived (or the end of its listing): a waiting pass takes it. */
  partArrived(): void {
    this.lastPartAt = Date.now();
    const waiters = this.partWaiters;
    this.partWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /**
   * Whether more parts may come: false once the sender marked the end, or none came for
   * `listingQuietMs`. Otherwise waits for the next one (or that time, or `signal`) first.
   */
  private async moreMayCome(signal: AbortSignal): Promise<boolean> {
    if (this.folder().canDownload || signal.aborted) return false;
    const left = this.lastPartAt + listingQuietMs - Date.now();
    if (left <= 0) return false;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, left);
      signal.addEventListener('abort', done, { once: true });
      this.partWaiters.push(done);
    });
    return true;
  }

  /** Whether the folder's `entry` is a file this download has not fetched (yet). */
  lacks(entry: string): boolean {
    if (entry.endsWith('/')) return false;
    const parts = relativeEntryParts(entry, this.folder().dirName ?? '');
    return parts !== null && !this.has(parts.join('/'));
  }

  /** Whether the file of `key` (its relative path) is here. */
  private has(key: string): boolean {
    return this.fetched.has(key) || (this.doneThrough > 0 && this.doneKeys().has(key));
  }

  /** The keys of the entries that were here when the download was last done. */
  private doneKeys(): Set<string> {
    if (this.doneSet !== null) return this.doneSet;
    const dirName = this.folder().dirName ?? '';
    this.doneSet = new Set();
    const paths = this.folder().paths;
    for (let at = 0; at < this.doneThrough && at < paths.length; at++) {
      const entry = paths[at] as string;
      const parts = entry.endsWith('/') ? null : relativeEntryParts(entry, dirName);
      if (parts !== null) this.doneSet.add(parts.join('/'));
    }
    return this.doneSet;
  }

  /**
   * Starts the folder download unless one is running or done (then "已经在下载中了哦");
   * a finished one that is behind goes on with the parts that came later.
   * `done` never rejects; a failed entry ends the run, and a new start goes on from it.
   */
  async start(urlPrifix: string): Promise<DownloadStart> {
    if (this.state === 'running' || this.disposed || (this.state === 'done' && !this.behind)) {
      this.hooks.toast(toastRunning);
      return { started: false, reason: toastRunning, state: this.state === 'done' ? 'done' : 'running' };
    }
    const before = this.state;
    // A fresh token before the state turns running: a cancel while the folder is being
    // created must stop this run, not be dropped with an old token.
    if (this.cancelToken.isCancelled) this.cancelToken = new CancelToken();
    // Taken at once: a second tap while the folder is being created is refused too.
    this.state = 'running';
    const dirName = this.folder().dirName ?? '';
    let root: string;
    try {
      if (!isPlainName(dirName, windowsHost))
        throw new Error(`unusable folder name ${JSON.stringify(dirName)}`);
      // Refuses a prefix that is no http address, or names no reachable sender.
      downloadRequestUrl(`${urlPrifix}/`);
      root = this.root ?? (await createFreeFolder(dirDownloadBase(this.hooks.buttonFolder), dirName));
    } catch (error) {
      this.state = before;
      const text = `发生异常：${errorMessage(error)}`;
      this.hooks.toast(text);
      return { started: false, reason: text };
    }
    this.root = root;
    this.attempts = 0;
    this.error = null;
    this.hooks.changed();
    Log.i(`folder download started: ${dirName} -> ${root}`, { tag, notice: true });
    let done: Promise<void> = Promise.resolve();
    const takeBack = this.hooks.closers.add(`folder download ${dirName}`, async () => {
      this.dispose();
      await done;
    });
    done = this.run(urlPrifix, dirName, root).finally(takeBack);
    return { started: true, done };
  }

  /** Starts the folder's speed timer; ticks do not redraw, the next progress does. */
  computeNetSpeed(): NodeJS.Timeout {
    if (this.speedTimer !== null) clearInterval(this.speedTimer);
    this.speedTimer = startSpeedTimer(
      () => this.count,
      (speed, bytesPerSecond) => {
        this.speed = speed;
        this.bytesPerSecond = bytesPerSecond;
      },
    );
    return this.speedTimer;
  }

  /** Stops a running download; what is here stays, and a new start goes on from there. */
  cancel(): void {
    if (this.state === 'running') this.cancelToken.cancel('the folder download was cancelled');
  }

  /** The item went away: the running request is cancelled and the timer stopped. */
  dispose(): void {
    this.disposed = true;
    this.cancelToken.cancel('the folder item was disposed');
    if (this.speedTimer !== null) clearInterval(this.speedTimer);
    this.speedTimer = null;
    if (this.state !== 'running') this.state = 'cancelled';
  }

  toJson(): DirDownloadJson {
    return {
      state: this.state,
      progress: this.progress,
      count: this.count,
      completedBytes: this.completedBytes,
      speed: this.speed,
      root: this.root,
      attempts: this.attempts,
      error: this.error,
    };
  }

  private share(count: number): number {
    const full = this.folder().fullSize ?? 0;
    return full > 0 ? count / full : 0;
  }

  private async run(urlPrifix: string, dirName: string, root: string): Promise<void> {
    // The listing came as thousands of part messages: their garbage goes before the
    // download's own piles up on top of it.
    releaseMemory();
    const agent = createDownloadAgent();
    this.computeNetSpeed();
    const { signal } = this.cancelToken;
    const live = new Set<{ onDisk(): number }>();
    const publish = () => {
      let count = this.completedBytes;
      for (const transfer of live) count += transfer.onDisk();
      if (count === this.count) return;
      this.count = count;
      // Exactly 1 only once every entry is here.
      this.progress = Math.min(this.share(count), 0.99);
      this.hooks.changed();
    };
    const progressTimer = startProgressTimer(publish);
    // A restart must not trust folders made before: they may have been removed meanwhile.
    this.madeFolders.clear();
    try {
      const through = await withRetries(
        () => this.fetchAll(urlPrifix, dirName, root, agent, signal, live),
        signal,
        {
          retrying: (attempt, delayMs, error) => {
            this.attempts = attempt;
            this.error = failureText(error);
            Log.w(
              `folder download of ${dirName} cut off (${this.error}); attempt ${attempt} in ${delayMs} ms`,
              {
                tag,
              },
            );
            this.hooks.changed();
          },
        },
      );
      this.count = this.completedBytes;
      this.progress = 1;
      this.state = 'done';
      // Only the entries this pass went through: a part that came as it ended is still to fetch.
      this.doneThrough = through;
      this.fetched.clear();
      this.doneSet = null;
      this.error = null;
      Log.i(`folder download finished: ${root} (${this.files} files, ${this.completedBytes} bytes)`, {
        tag,
        notice: true,
      });
      this.hooks.saved();
    } catch (error) {
      // A cancel is no failure: it tells nothing but that it was cancelled.
      const cancelled = this.disposed || signal.aborted;
      this.state = cancelled ? 'cancelled' : 'failed';
      this.count = this.completedBytes;
      // Short of complete, whatever the sizes say: the check must not show.
      this.progress = Math.min(this.share(this.count), 0.99);
      this.error = cancelled ? null : failureText(error);
      Log.w(`folder download of ${dirName} stopped: ${cancelled ? 'cancelled' : this.error}`, { tag });
    } finally {
      clearInterval(progressTimer);
      if (this.speedTimer !== null) clearInterval(this.speedTimer);
      this.speedTimer = null;
      await agent.destroy().catch(() => {});
      this.hooks.changed();
      releaseMemory();
    }
  }

  /**
   * One pass over the live list of entries (parts that arrive meanwhile are taken too, until
   * the listing is complete), a few lanes at a time. A lane takes the next files as a batch for a download worker, which
   * fetches and names the small ones itself; the batch grows while its files are small and
   * starts again from one after a file was handed back (a big one), which the lane then
   * fetches with the engine, as it does the next few. The first failure stops the others and
   * is thrown with its entry.
   */
  private async fetchAll(
    urlPrifix: string,
    dirName: string,
    root: string,
    agent: Dispatcher,
    signal: AbortSignal,
    live: Set<{ onDisk(): number }>,
  ): Promise<number> {
    const paths = this.folder().paths;
    // Partial files of earlier passes are looked for only from the second pass on.
    this.passes += 1;
    const resume = this.passes > 1;
    const stop = new AbortController();
    const inner = AbortSignal.any([signal, stop.signal]);
    let failure: { error: unknown; entry: string } | null = null;
    let next = 0;
    const fail = (error: unknown, entry: string) => {
      failure ??= { error, entry };
      stop.abort();
    };
    /**
     * The next file entries not yet here, up to `count`; folder entries on the way are made.
     * With none left it waits for the parts still to come: one pass takes the whole folder.
     */
    const take = async (count: number): Promise<Wanted[]> => {
      const batch: Wanted[] = [];
      while (batch.length < count && failure === null && !inner.aborted) {
        if (next >= paths.length) {
          if (batch.length > 0 || !(await this.moreMayCome(inner))) break;
          continue;
        }
        const entry = paths[next++] as string;
        const parts = relativeEntryParts(entry, dirName);
        if (parts === null) {
          if (entry.endsWith('/')) continue;
          Log.w(`skipping ${JSON.stringify(entry)}: it would leave the folder ${root}`, { tag });
          continue;
        }
        const target = path.join(root, ...parts);
        try {
          // A folder entry is made as it is, so an empty folder arrives too.
          if (entry.endsWith('/')) {
            await this.makeFolder(target);
            continue;
          }
          const key = parts.join('/');
          if (this.has(key)) continue;
          await this.makeFolder(path.dirname(target));
          batch.push({ entry, key, target, url: downloadRequestUrl(`${urlPrifix}${entry}`) });
        } catch (error) {
          fail(error, entry);
        }
      }
      return batch;
    };
    const got = (wanted: Wanted, size: number) => {
      this.completedBytes += size;
      this.fetched.add(wanted.key);
      this.files += 1;
    };
    /** One file by the engine on this thread. */
    const fetchOne = async (wanted: Wanted) => {
      const transfer = fetchFile(wanted.url, {
        agent,
        signal: inner,
        target: wanted.target,
        resume,
        rangeWorkers: folderRangeWorkers,
      });
      live.add(transfer);
      try {
        got(wanted, (await transfer.done).size);
      } catch (error) {
        fail(error, wanted.entry);
      } finally {
        live.delete(transfer);
      }
    };
    const lane = async () => {
      let size = 1;
      // After a big file the next ones are taken by the engine at once, more of them after
      // each further big one: the files of a folder tend to be alike, and each hand-back
      // costs a request.
      let direct = 0;
      let directNext = 1;
      for (;;) {
        if (direct > 0) {
          const [wanted] = await take(1);
          if (wanted === undefined) return;
          direct--;
          await fetchOne(wanted);
          if (failure !== null || inner.aborted) return;
          continue;
        }
        const batch = await take(size);
        if (batch.length === 0) return;
        const transfer = fetchSmallFiles(batch, { signal: inner, resume });
        live.add(transfer);
        const result = await transfer.done;
        // Counted as done in the same step as they leave the live set: never twice, never missed.
        live.delete(transfer);
        const handedBack: Wanted[] = [];
        result.outcomes.forEach((outcome, index) => {
          const wanted = batch[index] as Wanted;
          if (outcome === null) handedBack.push(wanted);
          else got(wanted, outcome.size);
        });
        if (result.failure !== null) {
          fail(result.failure, (batch[result.outcomes.length] as Wanted).entry);
          return;
        }
        if (handedBack.length > 0) {
          size = 1;
          direct = directNext;
          directNext = Math.min(directNext * 2, batchFiles);
        } else {
          size = Math.min(size * 2, batchFiles);
          directNext = 1;
        }
        for (const wanted of handedBack) {
          if (failure !== null || inner.aborted) return;
          await fetchOne(wanted);
        }
      }
    };
    await Promise.all(Array.from({ length: parallelEntries }, lane));
    const failed = failure as { error: unknown; entry: string } | null;
    if (failed !== null) {
      Log.d(`folder entry ${failed.entry} failed`, { tag });
      throw failed.error;
    }
    if (signal.aborted) throw new Error('the folder download was cancelled');
    return next;
  }

  /** Makes `folder` below the target (once per run). */
  private async makeFolder(folder: string): Promise<void> {
    if (this.madeFolders.has(folder)) return;
    await fs.promises.mkdir(folder, { recursive: true });
    this.madeFolders.add(folder);
  }
}
