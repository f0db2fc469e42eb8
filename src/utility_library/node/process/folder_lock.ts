// One program per data folder: an operating-system lock (flock) on the lock file, held for as
// long as the program runs. The system drops it when the process ends however it ends, so a
// file left by a crashed run, or one naming a pid that another process has since taken,
// never blocks a start. The file holds the owner's pid only for the message of a refused start.
// Where flock is missing (the native binding did not build, a file system without it), the
// lock is the file itself, made exclusively, naming its owner's pid and start time: one whose
// process is gone, or is another process under the same pid, is stale and taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { processStartTime } from './process_start.js';

export const lockFileName = 'tessel.lock';

/** Another process holds the lock. */
export class FolderLockedError extends Error {
  constructor(
    /** The holder's pid as its lock file names it; null when it has not written it yet. */
    readonly pid: number | null,
    readonly folder: string,
  ) {
    super(`another Tessel (pid ${pid ?? 'unknown'}) is running on ${folder}`);
    this.name = 'FolderLockedError';
  }
}

/** Whether a process `pid` exists (one of another user counts). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface Flock {
  flockSync(fd: number, flags: 'exnb' | 'un'): void;
}

// Loaded at the first lock only: the CLI's subcommands never lock and load no native module.
let flock: Flock | null | undefined;
function flockModule(): Flock | null {
  if (flock === undefined) {
    try {
      const loaded = createRequire(import.meta.url)('fs-ext') as Partial<Flock>;
      flock = typeof loaded.flockSync === 'function' ? (loaded as Flock) : null;
    } catch {
      flock = null;
    }
  }
  return flock;
}

/** Errors of a flock call that say the system or file system has no such lock. */
const noFlockCodes = new Set(['ENOSYS', 'EOPNOTSUPP', 'ENOTSUP', 'ENOLCK']);

export interface LockOptions {
  /** The flock to use; null takes the lock-file fallback. fs-ext's by default, when it loads. */
  flock?: Flock | null;
}

function ownerIn(fd: number): number | null {
  try {
    const buffer = Buffer.alloc(32);
    const length = fs.readSync(fd, buffer, 0, buffer.length, 0);
    const pid = Number(buffer.subarray(0, length).toString('utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function sameFile(fd: number, file: string): boolean {
  try {
    const held = fs.fstatSync(fd);
    const named = fs.statSync(file);
    return held.ino === named.ino && held.dev === named.dev;
  } catch {
    return false;
  }
}

/**
 * Takes the lock of `folder` (made when missing) for this process; the function returned
 * gives it back. Throws `FolderLockedError` while another process holds it.
 */
export function lockFolder(folder: string, options: LockOptions = {}): () => void {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, lockFileName);
  const flock = options.flock === undefined ? flockModule() : options.flock;
  if (flock !== null) {
    try {
      return flockFile(file, folder, flock);
    } catch (error) {
      if (!noFlockCodes.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
  }
  return exclusiveFile(file, folder);
}

function flockFile(file: string, folder: string, { flockSync }: Flock): () => void {
  let fd = -1;
  for (let attempt = 0; fd < 0; attempt++) {
    const opened = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
    try {
      flockSync(opened, 'exnb');
    } catch (error) {
      const owner = ownerIn(opened);
      fs.closeSync(opened);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new FolderLockedError(owner, folder);
      throw error;
    }
    // A holder that was stopping may have removed the file between our open and our lock:
    // the lock on a file no longer under that name counts for nothing.
    if (sameFile(opened, file)) fd = opened;
    else {
      fs.closeSync(opened);
      if (attempt >= 5) throw new Error(`${file} keeps changing; is another program taking it?`);
    }
  }
  fs.ftruncateSync(fd, 0);
  fs.writeSync(fd, `${process.pid}\n`, 0);
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    process.off('exit', release);
    // Removed while still held, so nobody locks the old file after we let go.
    fs.rmSync(file, { force: true });
    fs.closeSync(fd);
  };
  // Tidies the file also when the process ends without running its closers.
  process.on('exit', release);
  return release;
}

/** What a fallback lock file says of its owner. */
function recordOf(text: string): { pid: number; start: string | null } | null {
  const [pidText, ...rest] = text.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const start = rest.join(' ');
  return { pid, start: start === '' ? null : start };
}

/**
 * Whether the owner a lock file names still runs: its pid is alive and, when the file has
 * its start time, the process under that pid started then. Without a start time (a file of
 * the flock lock) the pid alone decides.
 */
function ownerRuns(record: { pid: number; start: string | null }): boolean {
  if (!isAlive(record.pid)) return false;
  if (record.start === null) return true;
  const start = processStartTime(record.pid);
  // A live process whose start cannot be read may be the owner: it is left alone.
  return start === null || start === record.start;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The fallback: the lock file, linked into place whole (so nobody reads a half-written one)
 * and failing when one is there. A stale one is renamed away first: of several takers only one
 * gets it, and one that got a fresh file instead puts it back.
 */
function exclusiveFile(file: string, folder: string): () => void {
  const own = `${process.pid} ${processStartTime(process.pid) ?? ''}`.trim();
  const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, `${own}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      if (attempt >= 8) throw new Error(`${file} keeps changing; is another program taking it?`);
      try {
        fs.linkSync(draft, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const text = readText(file);
      if (text === null) continue;
      const record = recordOf(text);
      if (record !== null && ownerRuns(record)) throw new FolderLockedError(record.pid, folder);
      const away = `${draft}.stale`;
      try {
        fs.renameSync(file, away);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      if (readText(away) !== text) {
        // Another taker's fresh file, made since we read the stale one: it goes back.
        try {
          fs.linkSync(away, file);
        } catch {
          // A third one is there already; its owner holds the lock.
        }
      }
      fs.rmSync(away, { force: true });
    }
  } finally {
    fs.rmSync(draft, { force: true });
  }
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    process.off('exit', release);
    // Only our own file: after a takeover by mistake, another owner's stays.
    if (readText(file)?.trim() === own) fs.rmSync(file, { force: true });
  };
  process.on('exit', release);
  return release;
}
