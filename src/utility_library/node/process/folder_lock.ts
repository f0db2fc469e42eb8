// One program per data folder: an operating-system lock (flock) on the lock file, held for as
// long as the program runs. The system drops it when the process ends however it ends, so a
// file left by a crashed run, or one naming a pid that another process has since taken,
// never blocks a start. The file holds the owner's pid only for the message of a refused start.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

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

interface Flock {
  flockSync(fd: number, flags: 'exnb' | 'un'): void;
}

// Loaded at the first lock only: the CLI's subcommands never lock and load no native module.
let flock: Flock | null = null;
function flockModule(): Flock {
  flock ??= createRequire(import.meta.url)('fs-ext') as Flock;
  return flock;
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
export function lockFolder(folder: string): () => void {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, lockFileName);
  const { flockSync } = flockModule();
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
