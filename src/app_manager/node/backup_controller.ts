// The backup of the backup page: for each application a copy of its installed file and a
// gzip archive of its private data folder, written into the backup folder through the
// shared shell. A failing command is logged by the shell and the next step runs; a failure
// of the shell itself ends the run where it is.
import fs from 'node:fs';
import path from 'node:path';
import { Log } from '../../logger/common/logger.js';
import { platform } from '../../platform/node/platform.js';
import { Controller } from '../../utility_library/common/controller.js';
import { BadArgumentError } from '../../utility_library/common/rpc/arguments.js';
import { ActionError } from '../../utility_library/common/rpc/operation.js';
import type { Executable } from '../../utility_library/node/process/executable.js';
import type { AppInfo } from '../common/records.js';
import { labelFileName, shellQuote } from '../common/shell_quote.js';
import type { BackupStateJson } from '../common/ui/apps_state.js';
import { xdgFolders } from './service/app_catalog.js';

const tag = 'AppBackup';

/** Below the storage root, where "/sdcard/OvikTool/AppManager" stands for. */
export const backupFolderName = path.join('OvikTool', 'AppManager');
/** Where Android keeps an application's private data. */
export const appDataRoot = '/data/data/';

export type { BackupStateJson };
export type BackupPhase = BackupStateJson['phase'];

export interface BackupOptions {
  /** The shell the commands run in. */
  shell: () => Executable;
  /** The backup folder; the storage root's "OvikTool/AppManager" by default. */
  folder?: () => string;
  /**
   * Whether applications keep a private data folder to archive (an Android host's
   * "/data/data/"); a desktop host has none, and its archive would hold nothing to restore.
   */
  dataArchives?: boolean;
  startDelayMs?: number;
}

/** One backup run, from its start to done, a shell failure or a cancel. */
class BackupRun {
  number = 0;
  current: AppInfo | null = null;
  apkCopyPath: string | null = null;
  phase: BackupPhase = 'apk';
  done = false;
  cancelled = false;
  /** The shell failed: the run stopped at the current application. */
  failed = false;

  constructor(readonly apps: AppInfo[]) {}

  toJson(): BackupStateJson {
    return {
      packages: this.apps.map((app) => app.packageName),
      labels: this.apps.map((app) => app.appName),
      number: this.number,
      current: this.current?.packageName ?? null,
      phase: this.phase,
      done: this.done,
      cancelled: this.cancelled,
    };
  }
}

/** The command that creates the backup folder and, only when that worked, copies the installed file. */
export function apkCopyCommand(folder: string, apkPath: string, copyPath: string): string {
  return `mkdir -p ${shellQuote(folder)} && cp ${shellQuote(apkPath)} ${shellQuote(copyPath)}`;
}

/** The command that archives the data folder of `packageName`, listing each file as it goes in. */
export function dataArchiveCommand(archivePath: string, packageName: string): string {
  return `tar -czvf ${shellQuote(archivePath)} ${shellQuote(appDataRoot + packageName)}`;
}

export class BackupController extends Controller {
  private run: BackupRun | null = null;
  private readonly shell: () => Executable;
  private readonly folder: () => string;
  private readonly startDelayMs: number;
  private readonly dataArchives: boolean;

  constructor(options: BackupOptions) {
    super();
    this.dataArchives = options.dataArchives ?? true;
    this.shell = options.shell;
    this.folder = options.folder ?? (() => path.join(platform().storageRoot, backupFolderName));
    this.startDelayMs = options.startDelayMs ?? 100;
  }

  get state(): BackupStateJson | null {
    return this.run?.toJson() ?? null;
  }

  /** Starts the backup of `apps` in that order; a run still going is cancelled. Ends when the run ends. */
  start(apps: AppInfo[]): Promise<void> {
    if (this.run !== null && !this.run.done) this.run.cancelled = true;
    const run = new BackupRun([...apps]);
    this.run = run;
    this.notify();
    return this.execute(run);
  }

  /**
   * The desktop entries in the backup folder, by file name: what `restore` can put back. An
   * Android host's backups are packages, which this program cannot install.
   */
  async backups(): Promise<string[]> {
    if (this.dataArchives) return [];
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(this.folder(), { withFileTypes: true });
    } catch {
      return [];
    }
    return entries
      .filter((entry) => entry.isFile() && entry.name.endsWith('.desktop') && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort();
  }

  /**
   * Puts the backed-up desktop entry `name` back among the user's applications
   * ($XDG_DATA_HOME/applications), where the app list finds it; answers where it went. Only a
   * name the backup folder lists is taken, so no path from the caller is ever followed.
   */
  async restore(name: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
    if (this.dataArchives) throw new ActionError('not_supported', 'this host restores no packages');
    if (!(await this.backups()).includes(name)) throw new BadArgumentError(`no backup named ${name}`);
    const target = path.join(xdgFolders(env).dataHome, 'applications', name);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.copyFile(path.join(this.folder(), name), target);
    Log.i(`restored ${name} to ${target}`, { tag });
    return target;
  }

  /** Stops the run before its next step; the command already running finishes. */
  cancel(): void {
    const run = this.run;
    if (run === null || run.done || run.cancelled) return;
    run.cancelled = true;
    Log.i('backup cancelled', { tag });
    this.notify();
  }

  private async execute(run: BackupRun): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this.startDelayMs));
    const folder = this.folder();
    try {
      for (const app of run.apps) {
        if (run.cancelled) return;
        run.number += 1;
        run.current = app;
        run.phase = 'apk';
        this.notify();
        const name = labelFileName(app.appName);
        // The copy keeps the type of what it copies: a desktop host's entry stays a ".desktop"
        // file that can be put back, never a package it is not.
        run.apkCopyPath = path.join(folder, `${name}${path.extname(app.apkPath) || '.apk'}`);
        await this.shell().exec(apkCopyCommand(folder, app.apkPath, run.apkCopyPath));
        if (run.cancelled) return;
        if (!this.dataArchives) continue;
        run.phase = 'data';
        this.notify();
        await this.shell().exec(dataArchiveCommand(path.join(folder, `${name}.tar.gz`), app.packageName));
      }
      if (run.cancelled) return;
      run.done = true;
      Log.i(`backup of ${run.apps.length} application(s) done in ${folder}`, { tag });
      this.notify();
    } catch (error) {
      run.failed = true;
      Log.e(`the backup stopped at ${run.current?.packageName ?? 'the start'}: ${error}`, { tag });
      this.notify();
    }
  }
}
