// The version of the Debian package that installed a desktop file, asked of dpkg with
// argument lists (never a shell) and remembered per file.
import fs from 'node:fs';
import { runTool } from '../../../platform/node/run_tool.js';
import { which } from '../../../platform/node/which.js';

const cache = new Map<string, { mtimeMs: number; version: string }>();
const toolTimeoutMs = 20_000;

// dpkg -S reads its arguments as patterns: a path with pattern characters is not asked.
const patternChars = /[*?[\]\\]/;

function mtimeOf(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

/** The owning package of each file, from "pkg[:arch][, pkg2]: /path" lines. */
export function parseDpkgSearch(output: string): Map<string, string> {
  const owners = new Map<string, string>();
  for (const line of output.split('\n')) {
    const split = line.indexOf(': /');
    if (split <= 0 || line.startsWith('diversion ')) continue;
    const owner = (line.slice(0, split).split(',')[0] as string).trim().replace(/:.*$/, '');
    owners.set(line.slice(split + 2), owner);
  }
  return owners;
}

/** The versions of the packages owning `files` ("" for a file no package owns, or without dpkg). */
export async function packageVersions(files: string[]): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  const missing: string[] = [];
  for (const file of files) {
    const hit = cache.get(file);
    if (hit !== undefined && hit.mtimeMs === mtimeOf(file)) result.set(file, hit.version);
    else missing.push(file);
  }
  if (missing.length === 0) return result;
  const asked = missing.filter((file) => !patternChars.test(file));
  let owners = new Map<string, string>();
  const versions = new Map<string, string>();
  if (asked.length > 0 && which('dpkg') !== null && which('dpkg-query') !== null) {
    const search = await runTool('dpkg', ['-S', '--', ...asked], { timeoutMs: toolTimeoutMs }).catch(
      () => null,
    );
    owners = parseDpkgSearch(search?.stdout ?? '');
    const packages = [...new Set(owners.values())];
    if (packages.length > 0) {
      // dpkg-query's own format fields, not ours.
      // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's format syntax
      const query = await runTool('dpkg-query', ['-W', '-f', '${Package}\t${Version}\n', '--', ...packages], {
        timeoutMs: toolTimeoutMs,
      }).catch(() => null);
      for (const line of (query?.stdout ?? '').split('\n')) {
        const [name, version] = line.split('\t');
        if (name && version !== undefined) versions.set(name, version);
      }
    }
  }
  for (const file of missing) {
    const owner = owners.get(file);
    const version = owner === undefined ? '' : (versions.get(owner) ?? '');
    cache.set(file, { mtimeMs: mtimeOf(file), version });
    result.set(file, version);
  }
  return result;
}
