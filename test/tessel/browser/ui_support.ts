// Shared setup of the UI's browser tests: a real program on loopback with its UI address,
// Debian's chromium, and the errors a page logs.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium } from 'playwright-core';
import {
  agreePrivacyIn,
  loopbackTunables,
  mainScript,
  type Program,
  startProgram,
} from '../../support/program.js';
import { browserArgs, chromiumPath, uiAddressLine, uiAddressOf } from '../../web_client/browser_support.js';

export {
  type CollectOptions,
  collectErrors,
  type OpenedPage,
  openPage,
  type PageProblem,
} from '../../web_client/browser_support.js';

const run = promisify(execFile);

export interface UiProgram {
  program: Program;
  data: string;
  storage: string;
  /** "http://127.0.0.1:PORT" of the control API. */
  base: string;
  token: string;
  /** The parsed `--json` result of a subcommand on the program's data folder. */
  tessel<T = unknown>(args: string[]): Promise<T>;
}

export interface UiProgramOptions {
  /**
   * "agreed" (the default) records the privacy agreement before the start, so the page opens
   * without the first-start agreement; "as-is" leaves the settings box as it is.
   */
  privacy?: 'agreed' | 'as-is';
  /** More environment for the program. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts the built program in `dir` (`--no-discovery`, loopback ports) and waits for its UI
 * address. Started again on the same `dir`, it runs on the same data and storage folders.
 */
export async function startUiProgram(dir: string, options: UiProgramOptions = {}): Promise<UiProgram> {
  const data = path.join(dir, 'data');
  const storage = path.join(dir, 'storage');
  fs.mkdirSync(storage, { recursive: true });
  if ((options.privacy ?? 'agreed') === 'agreed') agreePrivacyIn(data);
  const program = startProgram(['--data', data, '--storage', storage, '--no-discovery'], {
    ...loopbackTunables(),
    ...options.env,
  });
  await program.waitFor(uiAddressLine, 15_000);
  const { base, token } = uiAddressOf(program.output()) as { base: string; token: string };
  const tessel = async <T>(args: string[]): Promise<T> =>
    JSON.parse((await run(process.execPath, [mainScript, '--data', data, '--json', ...args])).stdout) as T;
  return { program, data, storage, base, token, tessel };
}

/** Debian's chromium on this machine's loopback, with `moreArgs` after the usual flags. */
export function launchChromium(moreArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...browserArgs, ...moreArgs],
  });
}
