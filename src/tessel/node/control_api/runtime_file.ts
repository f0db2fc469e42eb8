// The runtime file in the data folder: where the running program's control API listens, with
// its token and pid. Kept apart from the server so that the CLI reads it without loading it.
import fs from 'node:fs';
import path from 'node:path';

/** The only address the control API listens on. */
export const controlHost = '127.0.0.1';

/** The runtime file's name in the data folder. */
export const runtimeFileName = 'control.json';

/** What DATA/control.json holds. */
export interface RuntimeInfo {
  port: number;
  token: string;
  pid: number;
}

/** Where the runtime file of the data folder `dataFolder` lies. */
export function runtimeFilePath(dataFolder: string): string {
  return path.join(dataFolder, runtimeFileName);
}

/**
 * The runtime file's content when it is well-formed; null when it is missing or unreadable.
 * Checked by hand: the CLI reads it before any package is loaded (schemas come with an answer).
 */
export function readRuntimeFile(file: string): RuntimeInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const { port, token, pid } = parsed as Record<string, unknown>;
  if (!Number.isInteger(port) || (port as number) <= 0 || (port as number) > 65535) return null;
  if (typeof token !== 'string' || token === '') return null;
  if (!Number.isInteger(pid) || (pid as number) <= 0) return null;
  return { port: port as number, token, pid: pid as number };
}
