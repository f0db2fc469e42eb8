// The folder listing that the directory model parses: the lines of the long listing of
// `ls -aog` (type and mode letters, link count, size, yyyy-mm-dd, HH:MM, name [-> target]),
// with padded columns so that every name of one listing starts at the same column. On
// Android the system's ls prints them; elsewhere our formatter prints exactly what GNU
// `ls -aog --time-style=long-iso` prints in the C locale. Links that lead to a folder or a
// file are then shown with that kind's letter.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import pathModule from 'node:path';
import { Log } from '../../../logger/common/logger.js';
import { isAndroid } from '../../../platform/node/folders.js';
import { PlatformUtil } from '../../../utility_library/node/platform_util.js';
import { hasHiddenPart, partsBelow, resolveInside, storageAlias } from './storage_scope.js';

const tag = 'directory_unix';

/** The system's ls on Android. */
export const androidLs = '/system/bin/ls';

/** How many entries are looked at at the same time: a huge folder must not open thousands of requests at once. */
const statConcurrency = 64;

// The POSIX values, spelled out: fs.constants lacks some of them on Windows.
const S_IFMT = 0o170000;
const S_IFSOCK = 0o140000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const S_IFBLK = 0o060000;
const S_IFDIR = 0o040000;
const S_IFCHR = 0o020000;
const S_IFIFO = 0o010000;
const S_ISUID = 0o4000;
const S_ISGID = 0o2000;
const S_ISVTX = 0o1000;

/** The first letter of a long listing line for a file of `mode`. */
export function typeLetter(mode: number): string {
  switch (mode & S_IFMT) {
    case S_IFREG:
      return '-';
    case S_IFDIR:
      return 'd';
    case S_IFLNK:
      return 'l';
    case S_IFCHR:
      return 'c';
    case S_IFBLK:
      return 'b';
    case S_IFIFO:
      return 'p';
    case S_IFSOCK:
      return 's';
    default:
      return '?';
  }
}

/** The ten type and permission letters ("drwxr-sr-t"). */
export function modeLetters(mode: number): string {
  const bit = (mask: number, letter: string) => ((mode & mask) !== 0 ? letter : '-');
  const special = (execute: number, flag: number, set: string) => {
    const x = (mode & execute) !== 0;
    if ((mode & flag) === 0) return x ? 'x' : '-';
    return x ? set : set.toUpperCase();
  };
  return (
    typeLetter(mode) +
    bit(0o400, 'r') +
    bit(0o200, 'w') +
    special(0o100, S_ISUID, 's') +
    bit(0o040, 'r') +
    bit(0o020, 'w') +
    special(0o010, S_ISGID, 's') +
    bit(0o004, 'r') +
    bit(0o002, 'w') +
    special(0o001, S_ISVTX, 't')
  );
}

/** Major and minor number of a device, as the running system packs them. */
export function deviceNumbers(rdev: number): { major: number; minor: number } {
  const r = BigInt(rdev);
  if (process.platform === 'darwin')
    return { major: Number((r >> 24n) & 0xffn), minor: Number(r & 0xffffffn) };
  return {
    major: Number(((r >> 8n) & 0xfffn) | ((r >> 32n) & ~0xfffn)),
    minor: Number((r & 0xffn) | ((r >> 12n) & ~0xffn)),
  };
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** yyyy-mm-dd HH:MM in local time. */
export function longIsoTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** One entry of a listing: its name in the folder, what lstat says of it, and a link's stored target. */
export interface ListedEntry {
  name: string;
  stat: fs.Stats;
  linkTarget?: string;
}

function isDevice(mode: number): boolean {
  const type = mode & S_IFMT;
  return type === S_IFCHR || type === S_IFBLK;
}

/**
 * The lines of the long listing of `entries`, in the given order: first "total" with the
 * blocks in KiB (rounded up), then one line per entry. Columns are padded to the widest
 * entry, numbers right-aligned; a device shows "major, minor" in the size column.
 */
export function formatEntries(entries: readonly ListedEntry[]): string[] {
  let blocks = 0;
  let linkWidth = 0;
  let sizeWidth = 0;
  let majorWidth = 0;
  let minorWidth = 0;
  const devices = entries.map((entry) => {
    const { stat } = entry;
    if (Number.isFinite(stat.blocks)) blocks += stat.blocks;
    linkWidth = Math.max(linkWidth, String(stat.nlink).length);
    if (!isDevice(stat.mode)) {
      sizeWidth = Math.max(sizeWidth, String(stat.size).length);
      return null;
    }
    const numbers = deviceNumbers(stat.rdev);
    majorWidth = Math.max(majorWidth, String(numbers.major).length);
    minorWidth = Math.max(minorWidth, String(numbers.minor).length);
    sizeWidth = Math.max(sizeWidth, majorWidth + 2 + minorWidth);
    return numbers;
  });
  const lines = [`total ${Math.ceil(blocks / 2)}`];
  entries.forEach((entry, i) => {
    const { stat } = entry;
    const device = devices[i];
    const size =
      device === null || device === undefined
        ? String(stat.size).padStart(sizeWidth)
        : `${String(device.major).padStart(majorWidth + Math.max(0, sizeWidth - (majorWidth + 2 + minorWidth)))}, ` +
          String(device.minor).padStart(minorWidth);
    const link = entry.linkTarget === undefined ? '' : ` -> ${entry.linkTarget}`;
    lines.push(
      `${modeLetters(stat.mode)} ${String(stat.nlink).padStart(linkWidth)} ${size} ` +
        `${longIsoTime(stat.mtimeMs)} ${entry.name}${link}`,
    );
  });
  return lines;
}

/** `fn` over `items` with at most `limit` calls running at once; results in the order of `items`. */
async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const work = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, work));
  return results;
}

export interface FolderOptions {
  /** Leave out the entries whose name begins with "." ("." and ".." stay). */
  hideHidden?: boolean;
  /** Show ".." with the folder's own details: the folder is a root and what lies above it stays unseen. */
  parentIsSelf?: boolean;
}

/**
 * The entries of `folder` as `ls -a` finds them, "." and ".." included, sorted by the bytes
 * of their names (the C locale's order). An entry that vanishes while it is looked at is
 * left out. Throws when the folder cannot be read.
 */
export async function readFolderEntries(folder: string, options: FolderOptions = {}): Promise<ListedEntry[]> {
  const names = ['.', '..', ...(await fs.promises.readdir(folder))].filter(
    (name) => !options.hideHidden || name === '.' || name === '..' || !name.startsWith('.'),
  );
  // Joined as text: "folder/.." must name the real parent, not the folder's lexical one.
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  const looked = await mapBounded(names, statConcurrency, async (name): Promise<ListedEntry | null> => {
    const at = options.parentIsSelf && name === '..' ? `${base}.` : `${base}${name}`;
    try {
      const stat = await fs.promises.lstat(at);
      if (!stat.isSymbolicLink()) return { name, stat };
      return { name, stat, linkTarget: await fs.promises.readlink(at) };
    } catch {
      return null;
    }
  });
  const entries = looked.filter((entry): entry is ListedEntry => entry !== null);
  const keys = new Map(entries.map((entry) => [entry, Buffer.from(entry.name, 'utf8')]));
  entries.sort((a, b) => Buffer.compare(keys.get(a) as Buffer, keys.get(b) as Buffer));
  return entries;
}

/** The whole long listing of `folder`, "total" line first, as `ls -aog --time-style=long-iso` prints it. */
export async function formatListing(folder: string, options: FolderOptions = {}): Promise<string[]> {
  return formatEntries(await readFolderEntries(folder, options));
}

/**
 * The listing of "/", the folder that holds only the storage root as "sdcard" ("." and ".."
 * are that folder itself), without the "total" line.
 */
export async function aliasRootListing(realRoot: string): Promise<string[]> {
  const stat = await fs.promises.stat(realRoot);
  return formatEntries([
    { name: '.', stat },
    { name: '..', stat },
    { name: storageAlias, stat },
  ]).slice(1);
}

/**
 * Runs `program` with `args` (no shell) to its end and yields its standard output followed
 * directly by its standard error, trimmed. Rejects when the program cannot be started.
 */
export function execProgram(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: PlatformUtil.envir(), stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', () => {
      resolve(`${Buffer.concat(out).toString('utf8')}${Buffer.concat(err).toString('utf8')}`.trim());
    });
  });
}

export interface ListingOptions {
  /**
   * The resolved storage root: hidden entries are left out, the root's ".." shows the root
   * itself, and only link targets inside it (through no hidden name) get their kind shown.
   */
  root?: string;
  /** The ls program to run, or null for our formatter; the system's ls on Android by default. */
  lsProgram?: string | null;
}

/** The time column, which ends just before the name in every listing line. */
const timeColumn = /\d\d:\d\d /;

/**
 * Lines of the system's ls kept to what the storage root may show: no hidden entries, no
 * error lines (they may name one), and at the root a ".." that shows the root itself.
 */
function confineLines(lines: readonly string[], isRoot: boolean): string[] {
  const named = lines.map((line) => {
    const match = timeColumn.exec(line);
    return match === null ? null : { line, column: match.index + match[0].length };
  });
  const self = named.find((entry) => entry !== null && entry.line.slice(entry.column) === '.');
  const kept: string[] = [];
  for (const entry of named) {
    if (entry === null) continue;
    const name = entry.line.slice(entry.column);
    if (name === '..' && isRoot) {
      if (self) kept.push(`${self.line.slice(0, self.column)}..`);
      continue;
    }
    if (name !== '.' && name !== '..' && name.startsWith('.')) continue;
    kept.push(entry.line);
  }
  return kept;
}

/** A link line's target: the text after the last " -> ", put under `folder` when it is relative. */
function linkTargetOf(line: string, folder: string): string {
  const target = line.slice(line.lastIndexOf(' -> ') + 4);
  return target.startsWith('/') ? target : `${folder}/${target}`;
}

/** Whether a link target may have its kind shown: it lies inside the root through no hidden name. */
async function mayDescribe(target: string, root: string | undefined): Promise<boolean> {
  if (root === undefined) return true;
  const resolution = await resolveInside(root, target);
  return resolution.kind === 'found';
}

/**
 * Whether a link's target may be shown at all: what it leads to lies inside the root through
 * no hidden name, or, for a link to nothing, its text names such a place.
 */
async function mayShowTarget(target: string, root: string | undefined): Promise<boolean> {
  if (root === undefined) return true;
  const resolution = await resolveInside(root, target);
  if (resolution.kind !== 'missing') return resolution.kind === 'found';
  const parts = partsBelow(root, pathModule.resolve(target));
  return parts !== null && !hasHiddenPart(parts);
}

/**
 * A link line without its target, and with a size of 0 in the same width: where a link that
 * leads out of the storage root (or nowhere, or to a hidden entry) points stays unseen, and
 * so does its length. The names keep their column.
 */
function withoutTarget(line: string): string {
  const head = line.slice(0, line.lastIndexOf(' -> '));
  return head.replace(
    /^(\S+\s+\d+\s+)(\d+)(?= \d{4}-\d\d-\d\d )/,
    (_match, before: string, size: string) => `${before}${'0'.padStart(size.length)}`,
  );
}

/** The first letter of each target's own listing line (links followed), by target path, from ls. */
async function describeWithLs(program: string, targets: readonly string[]): Promise<Map<string, string>> {
  const output = (await execProgram(program, ['-ALdog', ...targets])).replaceAll('//', '/');
  const lines = output.split('\n');
  const map = new Map<string, string>();
  for (const line of lines) {
    if (line === '') continue;
    // What follows the time column; the first match, so a name holding "5 /" stays whole.
    map.set(line.replace(/^.*?[0-9] \//, '/'), line.charAt(0));
  }
  Log.i(`====>${JSON.stringify(lines)}`, { tag });
  return map;
}

/** The same from the file system: the kind of what each target finally leads to. */
async function describeWithStat(targets: readonly string[]): Promise<Map<string, string>> {
  const kinds = await mapBounded(targets, statConcurrency, async (target) => {
    try {
      return typeLetter((await fs.promises.stat(target)).mode);
    } catch {
      return null;
    }
  });
  const map = new Map<string, string>();
  targets.forEach((target, i) => {
    const kind = kinds[i];
    if (kind !== null && kind !== undefined) map.set(target, kind);
  });
  return map;
}

/**
 * The listing lines of `folder` (an absolute path), without the "total" line, in the order
 * ls prints them; a link whose target is a folder or a file is shown with "d" or "-" in
 * place of its "l" (its " -> target" stays), a link to nothing keeps its "l". A folder that
 * cannot be read gives no lines.
 */
export async function getFullMessage(folder: string, options: ListingOptions = {}): Promise<string[]> {
  const path = folder.replaceAll('//', '/');
  const root = options.root;
  const lsProgram = options.lsProgram === undefined ? (isAndroid ? androidLs : null) : options.lsProgram;
  const isRoot = root !== undefined && path.replace(/\/+$/, '') === root.replace(/\/+$/, '');

  let lines: string[];
  if (lsProgram !== null) {
    let output: string;
    try {
      output = await execProgram(lsProgram, ['-aog', path]);
    } catch (error) {
      Log.w(`${lsProgram} cannot run: ${error}`, { tag });
      return [];
    }
    lines = output.split('\n').slice(1);
    if (root !== undefined) lines = confineLines(lines, isRoot);
  } else {
    try {
      lines = (await formatListing(path, { hideHidden: root !== undefined, parentIsSelf: isRoot })).slice(1);
    } catch (error) {
      Log.w(`cannot list ${path}: ${error}`, { tag });
      return [];
    }
  }

  const isLinkLine = (line: string) => line.startsWith('l') && line.includes(' -> ');
  const linkLines = lines.filter(isLinkLine);
  if (linkLines.length === 0) return lines;
  const candidates = [...new Set(linkLines.map((line) => linkTargetOf(line, path).replaceAll('//', '/')))];
  const allowed = await mapBounded(candidates, statConcurrency, (target) => mayDescribe(target, root));
  const targets = candidates.filter((_target, i) => allowed[i]);
  const shown = await mapBounded(candidates, statConcurrency, (target) => mayShowTarget(target, root));
  const hidden = new Set(candidates.filter((_target, i) => !shown[i]));
  let map = new Map<string, string>();
  if (targets.length > 0) {
    try {
      map = lsProgram !== null ? await describeWithLs(lsProgram, targets) : await describeWithStat(targets);
    } catch (error) {
      Log.w(`cannot look at the link targets of ${path}: ${error}`, { tag });
    }
  }
  Log.i(`====>${JSON.stringify(Object.fromEntries(map))}`, { tag });
  for (const key of map.keys()) Log.i(`key->${key}`, { tag });
  Log.i(`map.keys->${[...map.keys()].join(', ')}`, { tag });
  return lines.map((line) => {
    if (!isLinkLine(line)) return line;
    const target = linkTargetOf(line, path).replaceAll('//', '/');
    if (hidden.has(target)) return withoutTarget(line);
    Log.i(`linkFromFile====>${target}`, { tag });
    const kind = map.get(target);
    return kind === undefined ? line : `${kind}${line.slice(1)}`;
  });
}
