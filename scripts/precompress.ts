// The gzip and brotli forms of the built UI's and web client's text files, which the servers
// send in place of a file to a browser that accepts them: the work is done once at build time,
// at the highest levels, instead of on every request.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** What is worth compressing: text; pictures and fonts are compressed already. */
const compressible = /\.(?:html|js|mjs|css|json|svg|md|txt|map|wasm)$/i;

/** The variants of a file named `name`, by suffix (".gz", ".br"); none for a file that does not shrink. */
export function compressedVariants(name: string, bytes: Uint8Array): Record<string, Uint8Array> {
  if (!compressible.test(name)) return {};
  const variants: Record<string, Uint8Array> = {};
  const gzip = gzipSync(bytes, { level: 9 });
  const brotli = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  if (gzip.length < bytes.length) variants['.gz'] = gzip;
  if (brotli.length < bytes.length) variants['.br'] = brotli;
  return variants;
}

/** Writes "NAME.gz" and "NAME.br" beside every compressible file below `folder`. */
export function precompressFolder(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    for (const [suffix, bytes] of Object.entries(compressedVariants(entry.name, fs.readFileSync(file)))) {
      fs.writeFileSync(file + suffix, bytes);
    }
  }
}

/** True for a variant written by this module. */
export function isCompressedVariant(name: string): boolean {
  return /\.(?:gz|br)$/.test(name) && compressible.test(name.slice(0, -3));
}
