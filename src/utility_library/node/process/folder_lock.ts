// One program per data folder: an exclusive lock file holding the owner's pid. It is made
// whole (a temporary file hard-linked into place), so a reader never sees it half written;
// a lock whose owner is gone is taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const lockFileName = 'tessel.lock';

/** Another live process holds the lock. */
export class FolderLockedError extends Error {
  constructor(
    readonly pid: number,
    readonly folder: string,
  ) {
    super(`another Tessel (pid ${pid}) is running on ${folder}`);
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

function ownerOf(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the lock of `folder` (made when missing) for this process; the function returned
 * gives it back. Throws `FolderLockedError` while another live process holds it.
 */
export function lockFolder(folder: string): () => void {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, lockFileName);
  const temporary = path.join(
    folder,
    `.${lockFileName}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`,
  );
  fs.writeFileSync(temporary, `${process.pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        fs.linkSync(temporary, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw error;
      }
      const owner = ownerOf(file);
      if (owner !== null && owner !== process.pid && isAlive(owner))
        throw new FolderLockedError(owner, folder);
      // Left by a process that is gone (or unreadable): taken over.
      fs.rmSync(file, { force: true });
    }
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    process.off('exit', release);
    if (ownerOf(file) === process.pid) fs.rmSync(file, { force: true });
  };
  // Also when the process ends without running its closers.
  process.on('exit', release);
  return release;
}
