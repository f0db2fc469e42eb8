// Where the application's assets are, and the prefix every asset lookup uses. When the
// code is hosted inside another application its assets sit under "packages/tessel/".
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const AssetLocation = {
  /** Put in front of every asset name. */
  prefix: '',
  /** The package the assets come from; null for the program's own. */
  packageName: null as string | null,
};

let appRoot: string | null = null;

/** The folder of the program's package.json, found upwards from this module. */
export function applicationRoot(): string {
  if (appRoot !== null) return appRoot;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      const { name } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string };
      if (name === 'tessel') {
        appRoot = dir;
        return dir;
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('cannot find the application folder');
    dir = parent;
  }
}

/** The file of the asset `name` ("assets/web.zip"), with the asset prefix applied. */
export function assetPath(name: string): string {
  return path.join(applicationRoot(), AssetLocation.prefix + name);
}
