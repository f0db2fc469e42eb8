// A subcommand starts in about the time node itself takes: the command's entry loads the
// program (servers, controllers, packages) only through the dynamic import of the program's
// own path. This follows the static imports from the entry and checks none of them reach it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applicationRoot } from '../../../../src/tessel/node/global/assets.js';

const root = applicationRoot();

/** Every file the static imports of `entry` reach, and the packages they name. */
function reachable(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const text = fs.readFileSync(file, 'utf8');
    // `import ... from '...'` and `export ... from '...'`, not `import('...')`; type-only imports load nothing.
    for (const match of text.matchAll(/^(?:import|export)(?!\s+type\b)[^'"]*?from\s+'([^']+)';/gms)) {
      const target = match[1] as string;
      if (target.startsWith('node:')) continue;
      if (!target.startsWith('.')) {
        packages.add(target);
        continue;
      }
      visit(path.resolve(path.dirname(file), target.replace(/\.js$/, '.ts')));
    }
  };
  visit(entry);
  return { files, packages };
}

describe('what a subcommand loads', () => {
  it('is the CLI alone: no package, no server, no controller', () => {
    const { files, packages } = reachable(path.join(root, 'src', 'tessel', 'node', 'main.ts'));
    const names = [...files].map((file) => path.relative(root, file));
    expect(packages).toEqual(new Set());
    expect(names).toContain('src/tessel/node/cli/control_client.ts');
    for (const name of names) {
      expect(name).not.toMatch(
        /start_up|foreground|control_server|controller|chat_server|file_server|lan_discovery/,
      );
    }
  });
});
