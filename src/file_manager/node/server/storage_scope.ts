// What the file server may reach: the shared storage root and nothing else. Clients name
// places by absolute paths. "/sdcard..." stands for the storage root, as on the devices
// they know; real paths below the storage root are taken as they are; "/" is a folder of
// its own that holds only "sdcard". Names that begin with "." are never reachable: on a
// desktop that is where keys and credentials live.
import fs from 'node:fs';
import path from 'node:path';

/** The name under which "/" shows the storage root. */
export const storageAlias = 'sdcard';

export type Place =
  /** "/": the folder that holds only "sdcard". */
  | { kind: 'top' }
  /** Below the storage root: the names from the root down, "." and ".." already resolved. */
  | { kind: 'storage'; parts: string[] }
  | { kind: 'outside' }
  /** Not an absolute path, or one holding a NUL. */
  | { kind: 'invalid' };

/** Components of the roots lately asked for: every request compares with them. */
const knownRootParts = new Map<string, readonly string[]>();

/** The components of `root` as an absolute path, "." and ".." resolved. */
function rootParts(root: string): readonly string[] {
  let parts = knownRootParts.get(root);
  if (parts === undefined) {
    if (knownRootParts.size >= 16) knownRootParts.clear();
    parts = path.posix
      .resolve(root)
      .split('/')
      .filter((part) => part !== '');
    knownRootParts.set(root, parts);
  }
  return parts;
}

function startsWith(parts: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= parts.length && prefix.every((part, i) => parts[i] === part);
}

/**
 * Where `requested` lies. ".." is resolved on the text, so no ".." can climb above "/" or
 * out of the storage root through a link; the caller still resolves links
 * (resolveInside) before it uses a place. `roots` are the storage root as configured and
 * as resolved: a real path below either is accepted.
 */
export function locate(requested: string, roots: readonly string[]): Place {
  if (!requested.startsWith('/') || requested.includes('\0')) return { kind: 'invalid' };
  return locateParts(requested.split('/'), roots);
}

/** locate of a path given as its names (empty names and "." skipped, ".." resolved); none may hold a NUL. */
export function locateParts(names: readonly string[], roots: readonly string[]): Place {
  const parts: string[] = [];
  for (const part of names) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  if (parts.length === 0) return { kind: 'top' };
  // The alias comes first: "/sdcard/x" is always the storage root's "x".
  if (parts[0] === storageAlias) return { kind: 'storage', parts: parts.slice(1) };
  for (const root of roots) {
    const prefix = rootParts(root);
    if (startsWith(parts, prefix)) return { kind: 'storage', parts: parts.slice(prefix.length) };
  }
  return { kind: 'outside' };
}

/** True when one of the names begins with "." (a hidden entry or one inside a hidden folder). */
export function hasHiddenPart(parts: readonly string[]): boolean {
  return parts.some((part) => part.startsWith('.'));
}

/** `target`'s names below `root`, or null when it lies outside. Both are resolved paths. */
export function partsBelow(root: string, target: string): string[] | null {
  // The common case by the text alone (path.relative resolves both paths again).
  const base = root.endsWith(path.sep) ? root : `${root}${path.sep}`;
  if (target.startsWith(base) && !target.includes(`${path.sep}..`) && !target.endsWith(path.sep)) {
    return target.slice(base.length).split(path.sep);
  }
  const relative = path.relative(root, target);
  if (relative === '') return [];
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return relative.split(path.sep);
}

export type Resolution =
  | { kind: 'found'; real: string; stat: fs.Stats }
  | { kind: 'missing' }
  | { kind: 'outside' }
  | { kind: 'hidden' };

/**
 * Resolves every link of `absolute` and checks that the result lies inside `realRoot`
 * (itself resolved) and passes through no hidden name.
 */
export async function resolveInside(realRoot: string, absolute: string): Promise<Resolution> {
  return resolveInsideNow(realRoot, absolute);
}

/** resolveInside without a promise, for the path every file request takes. */
export function resolveInsideNow(realRoot: string, absolute: string): Resolution {
  // Plain system calls, as for the file answers: the metadata is in memory, and a trip
  // through the thread pool costs more than the call (a crawl makes thousands of them).
  let real: string;
  let stat: fs.Stats;
  try {
    real = fs.realpathSync.native(absolute);
    stat = fs.statSync(real);
  } catch {
    return { kind: 'missing' };
  }
  const parts = partsBelow(realRoot, real);
  if (parts === null) return { kind: 'outside' };
  if (hasHiddenPart(parts)) return { kind: 'hidden' };
  return { kind: 'found', real, stat };
}

/** How long a resolved storage root is taken as it is: every request asks for it. */
const rootValidMs = 1000;
/** By configured root (each device in a process has its own): the resolved one and when. */
const resolvedRoots = new Map<string, { realRoot: string; at: number }>();

/**
 * The storage root as configured and as resolved (the second is what every check compares
 * with). The resolution is looked up again at most once a second: a root that moves (its
 * link retargeted) is followed within that second.
 */
export async function storageRoots(storageRoot: string): Promise<{ roots: string[]; realRoot: string }> {
  return storageRootsNow(storageRoot);
}

/** storageRoots without a promise, for the path every file request takes. */
export function storageRootsNow(storageRoot: string): { roots: string[]; realRoot: string } {
  const now = Date.now();
  let resolved = resolvedRoots.get(storageRoot);
  if (resolved === undefined || now - resolved.at >= rootValidMs) {
    if (resolvedRoots.size >= 64) resolvedRoots.clear();
    resolved = { realRoot: fs.realpathSync.native(storageRoot), at: now };
    resolvedRoots.set(storageRoot, resolved);
  }
  const { realRoot } = resolved;
  const roots = realRoot === storageRoot ? [storageRoot] : [storageRoot, realRoot];
  return { roots, realRoot };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * `text` with every absolute path below one of `roots` written as clients name it
 * ("/sdcard/…"): what goes into an answer never tells where the storage lies on the disk.
 */
export function displayPaths(text: string, roots: readonly string[]): string {
  let shown = text;
  // The longer root first: one may lie inside the other.
  for (const root of [...roots].sort((a, b) => b.length - a.length)) {
    const trimmed = root.replace(/\/+$/, '');
    if (trimmed === '') continue;
    shown = shown.replace(new RegExp(`${escapeRegExp(trimmed)}(?=/|$|[^\\w.-])`, 'g'), `/${storageAlias}`);
  }
  return shown;
}
