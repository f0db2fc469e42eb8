// Packs the web client's built files into assets/web.zip, which the program unpacks into
// its files folder at every start and serves to browsers on the LAN.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const source = path.join(root, 'src', 'tessel', 'web_client');
const target = path.join(root, 'assets', 'web.zip');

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

const files: Record<string, Uint8Array> = {};
collect(source, '', files);
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, zipSync(files, { level: 9 }));
console.log(`assets/web.zip: ${Object.keys(files).length} files`);
