// The licences of the libraries the program ships with, gathered at build time from the
// installed packages: every production dependency and what they depend on, each with the
// licence named in its package.json and the text of its licence files.
import fs from 'node:fs';
import path from 'node:path';

export interface LicenceEntry {
  name: string;
  version: string;
  /** The package.json "license" field (an SPDX expression), or "" when it names none. */
  license: string;
  /** The package's licence files, in name order, joined by a blank line. */
  text: string;
}

interface Manifest {
  name?: string;
  version?: string;
  license?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const licenceFile = /^(licen[cs]e|copying)([.-].*)?$/i;

function readManifest(folder: string): Manifest {
  return JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as Manifest;
}

/** Where `name` is installed for the package in `from`, searched as Node does: its own node_modules, then its ancestors'. */
function resolvePackage(name: string, from: string, root: string): string | null {
  const top = path.resolve(root);
  for (let dir = path.resolve(from); dir.startsWith(top); dir = path.dirname(dir)) {
    if (path.basename(dir) === 'node_modules') continue;
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === top) break;
  }
  return null;
}

function licenceText(folder: string): string {
  return fs
    .readdirSync(folder)
    .filter((file) => licenceFile.test(file) && fs.statSync(path.join(folder, file)).isFile())
    .sort()
    .map((file) => fs.readFileSync(path.join(folder, file), 'utf8').trim())
    .join('\n\n');
}

/** The production dependency closure of the package in `root`, sorted by name then version. */
export function collectLicences(root: string): LicenceEntry[] {
  const seen = new Map<string, LicenceEntry>();
  const pending: { name: string; from: string; optional: boolean }[] = [];
  const enqueue = (manifest: Manifest, from: string) => {
    for (const name of Object.keys(manifest.dependencies ?? {}))
      pending.push({ name, from, optional: false });
    for (const name of Object.keys(manifest.optionalDependencies ?? {}))
      pending.push({ name, from, optional: true });
  };
  enqueue(readManifest(root), root);
  while (pending.length > 0) {
    const { name, from, optional } = pending.shift() as (typeof pending)[number];
    const folder = resolvePackage(name, from, root);
    if (folder === null) {
      // An optional dependency for another platform is not installed; a missing required one is a broken install.
      if (optional) continue;
      throw new Error(`the dependency ${name} (needed by ${from}) is not installed`);
    }
    const real = fs.realpathSync(folder);
    if (seen.has(real)) continue;
    const manifest = readManifest(folder);
    seen.set(real, {
      name: manifest.name ?? name,
      version: manifest.version ?? '',
      license: typeof manifest.license === 'string' ? manifest.license : '',
      text: licenceText(folder),
    });
    enqueue(manifest, folder);
  }
  return [...seen.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name.localeCompare(b.name),
  );
}
