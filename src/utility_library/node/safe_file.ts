// Free names for files that arrive (browser uploads, downloads): an existing file is never
// overwritten, the newcomer gets "name(1).ext", "name(2).ext", ...
import fs from 'node:fs';
import path from 'node:path';

function isFile(target: string): boolean {
  return fs.statSync(target, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** `target` itself for n = 0, otherwise its folder (as written) + base + "(n)" + extension. */
export function numbered(target: string, n: number): string {
  if (n === 0) return target;
  const name = path.basename(target);
  const extension = path.extname(name);
  const base = name.slice(0, name.length - extension.length);
  const folder = target.endsWith(name)
    ? target.slice(0, target.length - name.length)
    : `${path.dirname(target)}/`;
  return `${folder}${base}(${n})${extension}`;
}

/**
 * `target` when no file exists there, otherwise the first of "base(1).ext", "base(2).ext", ...
 * in the same folder that names no file. Only files count: a folder of the name does not.
 */
export function getSafePath(target: string): string {
  for (let n = 0; ; n++) {
    const candidate = numbered(target, n);
    if (!isFile(candidate)) return candidate;
  }
}

/**
 * Creates a new empty file at getSafePath(`target`) and opens it for writing. The file is
 * created exclusively, so two arrivals that pick the same free name at once never share one
 * file: the later one takes the next number. Fails when the folder cannot be written.
 */
export async function createSafeFile(
  target: string,
): Promise<{ path: string; handle: fs.promises.FileHandle }> {
  for (let n = 0; ; n++) {
    const candidate = numbered(target, n);
    if (isFile(candidate)) continue;
    try {
      return { path: candidate, handle: await fs.promises.open(candidate, 'wx') };
    } catch (error) {
      // Taken meanwhile, or a folder or link of that name: try the next number.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
