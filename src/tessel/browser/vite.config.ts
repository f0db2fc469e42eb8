// Builds the application UI into dist/ui, which the control API serves on loopback. Relative
// base: the page is served from whatever port the program got. After the build the gzipped
// size of the bundle is printed, and a bundle over the budget fails the build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { collectLicences } from '../../../scripts/licences.js';
import { isCompressedVariant, precompressFolder } from '../../../scripts/precompress.js';

const outDir = fileURLToPath(new URL('../../../dist/ui', import.meta.url));
const budgetBytes = 400 * 1024;

function gzippedSize(folder: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || isCompressedVariant(entry.name)) continue;
    total += zlib.gzipSync(fs.readFileSync(path.join(entry.parentPath, entry.name)), { level: 9 }).length;
  }
  return total;
}

function sizeBudget(): Plugin {
  return {
    name: 'tessel-ui-size',
    apply: 'build',
    closeBundle() {
      const size = gzippedSize(outDir);
      precompressFolder(outDir);
      process.stdout.write(
        `UI bundle: ${(size / 1024).toFixed(1)} KB gzipped (budget ${budgetBytes / 1024} KB)\n`,
      );
      if (size > budgetBytes) throw new Error(`the UI bundle is over its budget of ${budgetBytes / 1024} KB`);
    },
  };
}

const licencesModule = 'virtual:tessel-licences';

/** The licence page's list, read from the installed production dependencies at build time. */
function licences(): Plugin {
  const resolved = `\0${licencesModule}`;
  return {
    name: 'tessel-licences',
    resolveId: (id) => (id === licencesModule ? resolved : null),
    load(id) {
      if (id !== resolved) return null;
      const root = fileURLToPath(new URL('../../..', import.meta.url));
      return `export default ${JSON.stringify(collectLicences(root))};`;
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [react(), licences(), sizeBudget()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    sourcemap: false,
    reportCompressedSize: false,
  },
});
