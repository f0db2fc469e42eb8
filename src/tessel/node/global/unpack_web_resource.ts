// Unpacks the web client (assets/web.zip) into the files folder at every start, so an
// updated program always serves its own client. Entries that would land outside the
// files folder are refused, and the names of the files it held are recorded: the message
// server serves those files and nothing else of the folder (settings live there too).
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { Log } from '../../../logger/common/logger.js';
import { RuntimeEnvir } from '../../../utility_library/node/runtime_envir.js';
import { assetPath } from './assets.js';

const tag = 'WebResource';

/** Relative paths ("index.html", "js/app.js") of the files the last unpack wrote. */
const webFiles = new Set<string>();

export const WebResource = {
  /** True when `relativePath` (with "/" separators) is a file of the web client. */
  isWebFile(relativePath: string): boolean {
    return webFiles.has(relativePath);
  },

  files(): string[] {
    return [...webFiles];
  },
};

/**
 * The entry's path below `root`, or null when the name is absolute or climbs out of it.
 * Backslashes count as separators: archives made on Windows use them.
 */
export function entryTarget(root: string, name: string): string | null {
  const normalized = name.replace(/\\/g, '/');
  if (normalized === '' || normalized.startsWith('/') || /^[A-Za-z]:/.test(normalized)) return null;
  if (normalized.split('/').some((part) => part === '..')) return null;
  const target = path.resolve(root, normalized);
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return target;
}

/** Unpacks the web archive `zipFile` (the program's assets/web.zip by default) into FILES. */
export async function unpackWebResource(zipFile: string = assetPath('assets/web.zip')): Promise<void> {
  const root = path.resolve(RuntimeEnvir.filesPath);
  const bytes = await fs.promises.readFile(zipFile);
  // fflate hands entries out as object keys, which do not keep archive order for numeric
  // names; the filter sees them in archive order.
  const order: string[] = [];
  const entries = unzipSync(bytes, {
    filter(file) {
      order.push(file.name);
      return true;
    },
  });
  webFiles.clear();
  for (const name of order) {
    const target = entryTarget(root, name);
    if (target === null) {
      Log.w(`refused web archive entry outside the files folder: ${name}`, { tag });
      continue;
    }
    if (name.endsWith('/')) {
      await fs.promises.mkdir(target, { recursive: true });
      continue;
    }
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(target, entries[name] ?? new Uint8Array());
    webFiles.add(path.relative(root, target).split(path.sep).join('/'));
  }
  Log.d(`web client unpacked: ${webFiles.size} files`, { tag });
}
