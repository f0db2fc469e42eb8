// Packs the built web client (dist/web_client, made by the Vite build) into assets/web.zip,
// which the program unpacks into its files folder at every start and serves to browsers on
// the LAN. Prints the client's size and fails when it outgrows its budget: guests load it
// over whatever network they have.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { zipSync } from 'fflate';
import { compressedVariants } from './precompress.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const source = path.join(root, 'dist', 'web_client');
const target = path.join(root, 'assets', 'web.zip');
/** The most the whole client may weigh, gzipped. */
const budgetBytes = 60 * 1024;

function collect(dir: string, prefix: string, into: Record<string, Uint8Array>): void {
  for (const entry of fs
    .readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, entry.name);
    const name = prefix + entry.name;
    if (entry.isDirectory()) collect(full, `${name}/`, into);
    else if (entry.isFile()) into[name] = fs.readFileSync(full);
  }
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

if (!fs.existsSync(path.join(source, 'index.html'))) {
  console.error(`${path.relative(root, source)}/index.html is missing: run the Vite build first`);
  process.exit(1);
}
const files: Record<string, Uint8Array> = {};
collect(source, '', files);
let raw = 0;
let gzipped = 0;
for (const bytes of Object.values(files)) {
  raw += bytes.length;
  gzipped += gzipSync(bytes, { level: 9 }).length;
}
// The message server sends these to browsers that accept them; the archive holds them beside
// the files, so they are served like any file it held.
for (const [name, bytes] of Object.entries(files)) {
  for (const [suffix, variant] of Object.entries(compressedVariants(name, bytes)))
    files[name + suffix] = variant;
}
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, zipSync(files, { level: 9 }));
console.log(
  `assets/web.zip: ${Object.keys(files).length} files with their compressed forms, ${kilobytes(raw)} raw, ${kilobytes(gzipped)} gzipped`,
);
if (gzipped > budgetBytes) {
  console.error(
    `the web client is ${kilobytes(gzipped)} gzipped, over its budget of ${kilobytes(budgetBytes)}`,
  );
  process.exit(1);
}
