// The download of one received folder, owned by its chat item: every file entry of the
// folder message, one after the other, into Tessel/文件夹/<name> of the storage root,
// keeping the sub-folders. Entries that would land outside that folder are skipped.
import fs from 'node:fs';
import path from 'node:path';
import { Log } from '../../../../logger/common/logger.js';
import { Controller } from '../../../../utility_library/common/controller.js';
import { ServiceLocator } from '../../../../utility_library/common/service_locator.js';
import { onShutdown } from '../../../../utility_library/node/shutdown.js';
import { FileType } from '../../../common/ext.js';
import type { DirMessage } from '../../../common/model/index.js';
import { CancelToken, errorMessage } from '../../utils/http_client.js';
import { showToast } from '../ui_events.js';
import { ChatRoom } from './chat_room.js';
import {
  buttonFolder,
  createDownloadAgent,
  type DownloadStart,
  downloadRequestUrl,
  downloadToFile,
  failureText,
  startSpeedTimer,
  toastRunning,
} from './download_controller.js';
import { FileController } from './file_controller.js';
import { isPlainName } from './utils/file_util.js';

const tag = 'DirDownloader';

/**
 * idle: never started; running; failed: stopped at an entry, can be started again (it goes
 * on from that entry); done: every entry is here; cancelled: the item went away.
 */
export type DirDownloadState = 'idle' | 'running' | 'failed' | 'done' | 'cancelled';

export interface DirDownloadJson {
  state: DirDownloadState;
  /** (completed bytes + bytes of the current file) / the folder's full size; exactly 1 when done. */
  progress: number;
  count: number;
  completedBytes: number;
  /** As size text, without "/s". */
  speed: string;
  /** Where the folder is written; null before the first start. */
  root: string | null;
  /** Why the last run stopped short; null while none has. */
  failure: string | null;
}

/** Where received folders go: the "文件夹" type folder of the storage root's Tessel folder. */
export function dirDownloadBase(): string {
  return path.join(buttonFolder(), FileType.dir);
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
  const separators = process.platform === 'win32' ? /[/\\]/ : /\//;
  const parts = rest.split(separators).filter((part) => part !== '' && part !== '.');
  if (parts.length === 0) return null;
  if (!parts.every(isPlainName)) return null;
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

/** The item's redraw: the chat room's change notification (the folder's state is part of its item). */
function redrawChat(): void {
  const room = ServiceLocator.tryFind(ChatRoom);
  if (room instanceof Controller) room.notify();
}

export class DirDownloader {
  progress = 0;
  count = 0;
  completedBytes = 0;
  speed = '0';
  state: DirDownloadState = 'idle';
  root: string | null = null;
  /** Why the last run stopped short; null while none has. */
  failure: string | null = null;

  private speedTimer: NodeJS.Timeout | null = null;
  private readonly cancelToken = new CancelToken();
  /** Entries already here (relative paths), skipped by a restart and by a repeated part. */
  private readonly fetched = new Set<string>();
  /** Folders already made below the target, so each file does not ask for its folder again. */
  private readonly madeFolders = new Set<string>();

  /** `folder`: the item's folder message, read at each use (its parts keep arriving). */
  constructor(
    private readonly folder: () => DirMessage,
    private readonly onChange: () => void = redrawChat,
  ) {}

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
    const dirName = this.folder().dirName ?? '';
    return this.folder().paths.some((entry) => {
      if (entry.endsWith('/')) return false;
      const parts = relativeEntryParts(entry, dirName);
      return parts !== null && !this.fetched.has(parts.join('/'));
    });
  }

  /**
   * Starts the folder download unless one is running or done (then "已经在下载中了哦");
   * a finished one that is behind goes on with the parts that came later.
   * `done` never rejects; a failed entry ends the run, and a new start goes on from it.
   */
  async start(urlPrifix: string): Promise<DownloadStart> {
    if (this.state === 'running' || this.state === 'cancelled' || (this.state === 'done' && !this.behind)) {
      showToast(toastRunning);
      return { started: false, reason: toastRunning, state: this.state === 'done' ? 'done' : 'running' };
    }
    const before = this.state;
    // Taken at once: a second tap while the folder is being created is refused too.
    this.state = 'running';
    const dirName = this.folder().dirName ?? '';
    let root: string;
    try {
      if (!isPlainName(dirName)) throw new Error(`unusable folder name ${JSON.stringify(dirName)}`);
      // Refuses a prefix that is no http address, or names no reachable sender.
      downloadRequestUrl(`${urlPrifix}/`);
      root = this.root ?? (await createFreeFolder(dirDownloadBase(), dirName));
    } catch (error) {
      this.state = before;
      const text = `发生异常：${errorMessage(error)}`;
      showToast(text);
      return { started: false, reason: text };
    }
    this.root = root;
    this.failure = null;
    this.onChange();
    Log.i(`folder download started: ${dirName} -> ${root}`, { tag, notice: true });
    let done: Promise<void> = Promise.resolve();
    const takeBack = onShutdown(`folder download ${dirName}`, async () => {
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
      (speed) => {
        this.speed = speed;
      },
    );
    return this.speedTimer;
  }

  /** The item went away: the running request is cancelled and the timer stopped. */
  dispose(): void {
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
      failure: this.failure,
    };
  }

  private share(count: number): number {
    const full = this.folder().fullSize ?? 0;
    return full > 0 ? count / full : 0;
  }

  private async run(urlPrifix: string, dirName: string, root: string): Promise<void> {
    const agent = createDownloadAgent();
    this.computeNetSpeed();
    const { signal } = this.cancelToken;
    // A restart must not trust folders made before: they may have been removed meanwhile.
    this.madeFolders.clear();
    let entry = '';
    try {
      // The live list: parts that arrive during the download are fetched too.
      const paths = this.folder().paths;
      for (let index = 0; index < paths.length; index++) {
        entry = paths[index] as string;
        Log.d(entry, { tag });
        if (entry.endsWith('/')) continue;
        const parts = relativeEntryParts(entry, dirName);
        if (parts === null) {
          Log.w(`skipping ${JSON.stringify(entry)}: it would leave the folder ${root}`, { tag });
          continue;
        }
        const key = parts.join('/');
        if (this.fetched.has(key)) continue;
        const target = path.join(root, ...parts);
        const base = this.completedBytes;
        const result = await downloadToFile(downloadRequestUrl(`${urlPrifix}${entry}`), {
          agent,
          signal,
          open: async () => {
            const folder = path.dirname(target);
            if (!this.madeFolders.has(folder)) {
              await fs.promises.mkdir(folder, { recursive: true });
              this.madeFolders.add(folder);
            }
            return { path: target, handle: await fs.promises.open(target, 'wx') };
          },
          onProgress: (received) => {
            this.count = base + received;
            this.progress = this.share(this.count);
            this.onChange();
          },
        });
        this.completedBytes = base + result.received;
        this.count = this.completedBytes;
        this.fetched.add(key);
      }
      this.progress = 1;
      this.state = 'done';
      Log.i(`folder download finished: ${root}`, { tag, notice: true });
      ServiceLocator.tryFind(FileController)
        ?.initFile()
        .catch((error) => Log.w(`rescan after a folder download failed: ${error}`, { tag }));
    } catch (error) {
      this.state = signal.aborted ? 'cancelled' : 'failed';
      this.count = this.completedBytes;
      // Short of complete, whatever the sizes say: the check must not show.
      this.progress = Math.min(this.share(this.count), 0.99);
      this.failure = signal.aborted ? 'cancelled' : failureText(error);
      Log.w(`folder download of ${dirName} stopped at ${entry}: ${this.failure}`, { tag });
    } finally {
      if (this.speedTimer !== null) clearInterval(this.speedTimer);
      this.speedTimer = null;
      await agent.destroy().catch(() => {});
      this.onChange();
    }
  }
}
