// The names a download uses on disk: its hidden partial file and record beside the target,
// and the step that gives a complete file its final name. Shared by the main thread and the
// download workers (which name the small files of a folder themselves).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { numbered } from '../../../utility_library/node/safe_file.js';

/** The names of a download's partial file and its record, hidden, in the target's folder. */
export function partialPaths(target: string, url: string): { data: string; record: string } {
  const key = crypto.hash('sha256', url).slice(0, 12);
  // Short enough that the hidden name stays within the file system's name limit.
  const name = Buffer.from(path.basename(target))
    .subarray(0, 120)
    .toString()
    .replace(/\uFFFD+$/, '');
  const base = path.join(path.dirname(target), `.${name}.${key}`);
  return { data: `${base}.tessel-part`, record: `${base}.tessel-record` };
}

/**
 * Gives the complete file its final name: `target`, or the first free "name(n).ext" beside
 * it. Linked, then unlinked, so an existing file is never replaced, even by one that
 * appeared a moment ago; a file system without links gets a checked rename. Plain system
 * calls: they only touch names.
 */
export function publish(data: string, target: string): string {
  for (let n = 0; ; n++) {
    const candidate = numbered(target, n);
    try {
      fs.linkSync(data, candidate);
      fs.unlinkSync(data);
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
      if (fs.existsSync(candidate)) continue;
      fs.renameSync(data, candidate);
      return candidate;
    }
  }
}

/**
 * As `publish`, for a folder that only this download names files in (a received folder's own
 * one): a checked rename, one change of the folder where a link and an unlink are two. A
 * name that is taken goes the way of `publish`.
 */
export function publishInOwnFolder(data: string, target: string): string {
  if (fs.existsSync(target)) return publish(data, target);
  fs.renameSync(data, target);
  return target;
}
