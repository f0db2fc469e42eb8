// An entry's Icon key made a picture file: an absolute path as it is, a name looked up in
// the hicolor theme of every icon folder (the largest size found, vectors best, the
// user's folders first among equals), then in /usr/share/pixmaps.
// Only PNG and SVG files are ever answered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { xdgFolders } from './app_catalog.js';

export const iconTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The content type of a picture file we answer; null for any other file. */
export function iconContentType(file: string): string | null {
  return iconTypes[path.extname(file).toLowerCase()] ?? null;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function subfolders(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() || entry.isSymbolicLink())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** How much a theme folder ("48x48", "scalable", "256x256@2") is preferred: larger first, vectors best. */
function sizeRank(folder: string): number {
  if (folder === 'scalable') return 10_000;
  const match = /^(\d+)x\d+(?:@(\d+))?$/.exec(folder);
  if (match === null) return 0;
  return Number(match[1]) * Number(match[2] ?? 1);
}

export function iconBaseFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  const { dataHome, dataDirs } = xdgFolders(env);
  const home = env.HOME || os.homedir();
  return [
    path.join(home, '.icons'),
    path.join(dataHome, 'icons'),
    ...dataDirs.map((dir) => path.join(dir, 'icons')),
  ];
}

/** The picture file for an Icon value; null when none is found. */
export function resolveIcon(icon: string | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  if (icon === undefined || icon === '') return null;
  if (path.isAbsolute(icon)) return iconContentType(icon) !== null && isFile(icon) ? icon : null;
  // A theme name is a bare name; an extension given with it is not part of the lookup.
  if (icon.includes('/') || icon.includes('\\') || icon.startsWith('.')) return null;
  const name = icon.replace(/\.(png|svg|xpm)$/i, '');
  let best = null as { file: string; rank: number } | null;
  for (const base of iconBaseFolders(env)) {
    const theme = path.join(base, 'hicolor');
    for (const size of subfolders(theme)) {
      const rank = sizeRank(size);
      if (best !== null && rank <= best.rank) continue;
      for (const category of subfolders(path.join(theme, size))) {
        for (const extension of size === 'scalable' ? ['.svg', '.png'] : ['.png', '.svg']) {
          const file = path.join(theme, size, category, name + extension);
          if ((best === null || rank > best.rank) && isFile(file)) best = { file, rank };
        }
      }
    }
  }
  // The largest picture of any folder; of equal ones the earlier folder's (the user's own first).
  if (best !== null) return best.file;
  for (const extension of ['.png', '.svg']) {
    const file = path.join('/usr/share/pixmaps', name + extension);
    if (isFile(file)) return file;
  }
  return null;
}
