// Shared by the helper scripts: the control API of the program on a data folder, and the
// clock every script stamps with (the namespaces share the machine's clock).
import fs from 'node:fs';
import path from 'node:path';

/** { port, token } from DATA/control.json; the token is read here, never passed on a command line. */
export function readControl(dataFolder) {
  const { port, token } = JSON.parse(fs.readFileSync(path.join(dataFolder, 'control.json'), 'utf8'));
  if (!Number.isInteger(port) || typeof token !== 'string')
    throw new Error(`bad control.json in ${dataFolder}`);
  return { port, token };
}

/** Wall-clock milliseconds with sub-millisecond resolution. */
export function now() {
  return performance.timeOrigin + performance.now();
}

/** Writes one JSON record as a line on stdout. */
export function emit(record) {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}
