// Received files by type: one folder per type inside the save folder, the classification
// that moves loose files of the save folder into them, and the lists of what they hold for
// the file page and the home page's recent strip.
import fs from 'node:fs';
import path from 'node:path';
import { Log } from '../../../../logger/common/logger.js';
import { Controller } from '../../../../utility_library/common/controller.js';
import { createSafeFile, numbered } from '../../../../utility_library/node/safe_file.js';
import { Ext, FileType, getType, type TypeFolderName, typeFolderNames } from '../../../common/ext.js';
import type { SettingController } from './setting_controller.js';

const tag = 'FileController';

/** One direct entry of a type folder, as the scan found it (links are followed). */
export interface FileSystemEntry {
  readonly path: string;
  readonly isDirectory: boolean;
}

/**
 * Lets the user choose files to send and yields their paths, or null when the choice was
 * cancelled. `useSystemPicker` asks for the system's picker instead of the file selector page.
 */
export type FilePicker = (useSystemPicker: boolean) => Promise<readonly string[] | null>;

// The scan lists the folders in this order; the lists are kept in `typeFolderNames` order.
const scanOrder: readonly TypeFolderName[] = [
  FileType.unknown,
  FileType.zip,
  FileType.doc,
  FileType.music,
  FileType.image,
  FileType.dir,
  FileType.apk,
  FileType.video,
];

const copyChunk = 1 << 20;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export class FileController extends Controller {
  /** What each type folder held at the last scan of it. */
  readonly lists: Record<TypeFolderName, readonly FileSystemEntry[]> = {
    [FileType.unknown]: [],
    [FileType.zip]: [],
    [FileType.doc]: [],
    [FileType.music]: [],
    [FileType.image]: [],
    [FileType.dir]: [],
    [FileType.video]: [],
    [FileType.apk]: [],
  };
  /** The UI's way to let the user choose files; null while no UI offers one. */
  filePicker: FilePicker | null = null;

  // Classification passes run one after the other, so two never race over one file.
  private moving: Promise<void> = Promise.resolve();

  constructor(readonly settings: SettingController) {
    super();
  }

  /** The save folder, as the settings hold it now. */
  get savePath(): string {
    return this.settings.savePath ?? this.settings.defaultSavePath;
  }

  typeFolderPath(type: TypeFolderName): string {
    return path.join(this.savePath, type);
  }

  /** Runs once at start-up: the first scan, not awaited. */
  onInit(): void {
    this.initFile().catch((error) => Log.e(`initFile : ${error}`, { tag }));
  }

  /**
   * Creates missing type folders, sorts the save folder when classification is switched on,
   * lists the type folders and notifies. Files lying loose in the save folder (classification
   * off) are listed under their type too, so each received file shows at once. A folder that
   * cannot be listed ends the scan there without a notification; the lists scanned so far
   * keep their new contents.
   */
  async initFile(): Promise<void> {
    this.checkIfNotExist();
    if (this.settings.enableFileClassify)
      await this.moveFile().catch((error) => Log.e(`moveFile : ${error}`, { tag }));
    const loose = await this.looseFiles();
    for (const type of scanOrder) {
      let entries: FileSystemEntry[];
      try {
        entries = await this.listFolder(this.typeFolderPath(type));
      } catch (error) {
        Log.d(`scan ends at ${type}: ${error}`, { tag });
        return;
      }
      // A scan replaces the list: scans run at registration and again from the home page,
      // and appending would show every file twice.
      entries.push(...loose.filter((entry) => getType(entry.path) === type));
      this.lists[type] = type === FileType.image ? entries.filter((entry) => Ext.isImg(entry.path)) : entries;
    }
    this.notify();
  }

  /** The plain files lying directly in the save folder (not yet in a type folder). */
  private async looseFiles(): Promise<FileSystemEntry[]> {
    const entries = await fs.promises.readdir(this.savePath, { withFileTypes: true }).catch(() => []);
    return entries
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
      .map((entry) => ({ path: path.join(this.savePath, entry.name), isDirectory: false }));
  }

  /** Creates each missing type folder with its parents; a failure is ignored. */
  checkIfNotExist(): void {
    for (const type of typeFolderNames) {
      try {
        fs.mkdirSync(this.typeFolderPath(type), { recursive: true });
      } catch {
        // Storage not writable yet: the scan finds the folder missing and ends there.
      }
    }
  }

  /**
   * Moves every plain file lying directly in the save folder into its type folder; folders
   * and links stay. The moves of a pass run concurrently; the promise ends when all did.
   * A move that fails leaves its file where it was.
   */
  moveFile(): Promise<void> {
    const pass = this.moving.then(() => this.classifyOnce());
    this.moving = pass.catch(() => {});
    return pass;
  }

  private async classifyOnce(): Promise<void> {
    const savePath = this.savePath;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(savePath, { withFileTypes: true });
    } catch (error) {
      Log.w(`moveFile : cannot list ${savePath}: ${error}`, { tag });
      return;
    }
    const moves = entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        const file = path.join(savePath, entry.name);
        // The extension sets do not overlap, so the type folder is the one getType names.
        const target = path.join(savePath, getType(file), entry.name);
        try {
          await this.moveFileSafe(file, target);
        } catch (error) {
          Log.e(`moveFile : ${file} stays: ${error}`, { tag });
        }
      });
    await Promise.all(moves);
  }

  /**
   * Moves `file` to `target`, or to the first free "base(n).ext" beside it: an existing
   * entry is never replaced. Yields the path the file now has. Where the file cannot be
   * linked at its new place (another volume, a file system without links) it is copied
   * and then removed. On failure the file stays where it was.
   */
  async moveFileSafe(file: string, target: string): Promise<string> {
    try {
      return await this.linkToFreeName(file, target);
    } catch (error) {
      if (errorCode(error) === undefined) throw error;
      Log.e(`moveFileSafe : ${error}`, { tag });
    }
    return this.copyToFreeName(file, target);
  }

  // link(2) fails on an existing name instead of replacing it, which rename(2) would do.
  private async linkToFreeName(file: string, target: string): Promise<string> {
    for (let n = 0; ; n++) {
      const candidate = numbered(target, n);
      try {
        await fs.promises.link(file, candidate);
      } catch (error) {
        if (errorCode(error) === 'EEXIST') continue;
        throw error;
      }
      try {
        await fs.promises.unlink(file);
      } catch (error) {
        // The source could not be removed (or another move took it): undo, keep one copy.
        await fs.promises.unlink(candidate).catch(() => {});
        throw error;
      }
      return candidate;
    }
  }

  private async copyToFreeName(file: string, target: string): Promise<string> {
    const copy = await copyFile(file, target);
    try {
      await fs.promises.unlink(file);
    } catch (error) {
      await fs.promises.unlink(copy).catch(() => {});
      throw error;
    }
    return copy;
  }

  /** Every scanned file of every type, newest modification first; folders are never listed. */
  getRecent(): FileSystemEntry[] {
    const files = typeFolderNames.flatMap((type) => this.lists[type]).filter((entry) => !entry.isDirectory);
    return newestFirst(files);
  }

  /** The newest scanned image, or null when there is none. */
  getRecentImage(): FileSystemEntry | null {
    return newestFirst(this.lists[FileType.image].filter((entry) => !entry.isDirectory))[0] ?? null;
  }

  /**
   * The paths of files the user chooses to send: from the UI's file selector page, or with
   * `useSystemPicker` from the system's picker. Without a UI offering a picker (a headless
   * program) nothing can be chosen and the list is empty, as when the user cancels.
   */
  async getFilesPathsForAndroid(useSystemPicker = false): Promise<string[]> {
    const picker = this.filePicker;
    if (picker === null) {
      Log.i('no file picker is offered; no file is chosen', { tag });
      return [];
    }
    const chosen = await picker(useSystemPicker);
    return chosen === null ? [] : [...chosen];
  }

  private async listFolder(folder: string): Promise<FileSystemEntry[]> {
    const entries = await fs.promises.readdir(folder, { withFileTypes: true });
    return Promise.all(
      entries.map(async (entry) => {
        const entryPath = path.join(folder, entry.name);
        let isDirectory = entry.isDirectory();
        if (entry.isSymbolicLink()) {
          isDirectory = (await fs.promises.stat(entryPath).catch(() => null))?.isDirectory() ?? false;
        }
        return { path: entryPath, isDirectory };
      }),
    );
  }
}

/** Copies `file` to a new file at getSafePath(`target`), synced, with its times and mode; yields its path. */
async function copyFile(file: string, target: string): Promise<string> {
  const source = await fs.promises.open(file, 'r');
  let copy: string | undefined;
  try {
    const stat = await source.stat();
    if (!stat.isFile()) throw new Error(`not a file: ${file}`);
    const created = await createSafeFile(target);
    copy = created.path;
    const out = created.handle;
    try {
      const buffer = Buffer.allocUnsafe(copyChunk);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, copyChunk, null);
        if (bytesRead === 0) break;
        let written = 0;
        while (written < bytesRead) {
          written += (await out.write(buffer, written, bytesRead - written)).bytesWritten;
        }
      }
      // Keep the modification time: the recent lists sort by it.
      await out.utimes(stat.atime, stat.mtime);
      await out.chmod(stat.mode & 0o777).catch(() => {});
      await out.sync();
    } finally {
      await out.close();
    }
    await syncFolder(path.dirname(copy));
    return copy;
  } catch (error) {
    if (copy !== undefined) await fs.promises.unlink(copy).catch(() => {});
    throw error;
  } finally {
    await source.close();
  }
}

/** Sorted by modification time, newest first; entries gone since the scan are left out. */
function newestFirst(entries: readonly FileSystemEntry[]): FileSystemEntry[] {
  const timed: { entry: FileSystemEntry; mtime: number }[] = [];
  for (const entry of entries) {
    try {
      timed.push({ entry, mtime: fs.statSync(entry.path).mtimeMs });
    } catch {
      // Deleted or unreadable since the scan: nothing to show or open.
    }
  }
  return timed.sort((a, b) => b.mtime - a.mtime).map(({ entry }) => entry);
}

/** Makes a new name in `folder` durable before the original goes; not every system can. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await fs.promises.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Folders cannot be opened or synced everywhere (Windows); the file itself is synced.
  }
}
