// The device program in the foreground until Ctrl-C or SIGTERM. The console stays calm: the
// start report, warnings, errors and the events a user follows (joins, transfers); the whole
// log goes to DATA/tessel.log and to the log viewer, and to the console with --verbose.
import fs from 'node:fs';
import path from 'node:path';
import { formatEntry, Log, type LogEntry, LogLevel } from '../../logger/common/logger.js';
import { openLogFile } from '../../logger/node/log_file.js';
import { HostPlatform } from '../../platform/node/host_platform.js';
import { platform, usePlatform } from '../../platform/node/platform.js';
import { onShutdown, runShutdown } from '../../utility_library/node/shutdown.js';
import { loadTunablesFromEnv } from './config/tunables.js';
import { type RunningDevice, startDevice } from './start_up.js';

export interface ForegroundOptions {
  dataFolder?: string;
  storageRoot?: string;
  discovery: boolean;
  open: boolean;
  verbose: boolean;
}

/** How long stopping may take before the process ends regardless. */
const stopLimitMs = 900;

/** The log file's name in the data folder. */
export const logFileName = 'tessel.log';

/** Whether the calm console shows `entry`. */
export function onCalmConsole(entry: LogEntry): boolean {
  return entry.level >= LogLevel.warning || entry.notice === true;
}

export async function runForeground(options: ForegroundOptions): Promise<void> {
  loadTunablesFromEnv();
  // A console that went away (`tessel | head -1`, a closed terminal) ends nothing: the device
  // goes on, and its log goes on in the log file.
  let consoleOpen = true;
  const onConsoleError = (error: NodeJS.ErrnoException) => {
    if (!consoleOpen) return;
    consoleOpen = false;
    Log.w(`the console is gone (${error.code ?? error.message}); the log goes on in its file only`);
  };
  process.stdout.on('error', onConsoleError);
  process.stderr.on('error', onConsoleError);
  const toConsole = (line: string) => {
    if (consoleOpen) process.stdout.write(`${line}\n`);
  };
  const colored = process.stdout.isTTY === true;
  Log.addSink((entry) => {
    if (options.verbose || onCalmConsole(entry)) toConsole(formatEntry(entry, colored));
  });

  // The platform first: the log file lies in its data folder, and should hold the whole start.
  usePlatform(new HostPlatform({ dataFolder: options.dataFolder, storageRoot: options.storageRoot }));
  const logFile = path.join(platform().dataFolder, logFileName);
  try {
    fs.mkdirSync(platform().dataFolder, { recursive: true, mode: 0o700 });
    const file = openLogFile(logFile);
    Log.addSink(file.sink);
    onShutdown('log file', () => file.close());
  } catch (error) {
    Log.w(`no log file at ${logFile}: ${error}`);
  }

  // The device runs until it is told to stop, whether or not a server holds the loop open.
  const keepAlive = setInterval(() => {}, 2 ** 30);
  let device: RunningDevice | null = null;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(130);
    stopping = true;
    Log.i(`${signal}: stopping`, { notice: true });
    clearInterval(keepAlive);
    const deadline = setTimeout(() => process.exit(0), stopLimitMs);
    // The device's stop is among the process's closers (started last, so stopped first).
    runShutdown().finally(() => {
      clearTimeout(deadline);
      process.exit(0);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  device = await startDevice({ discovery: options.discovery });
  Log.i(`log file: ${logFile}`, { notice: true });
  // Straight to the terminal, not through the log: the address carries the token.
  toConsole(`UI: ${device.uiUrl}`);
  if (options.open) {
    const opened = await platform()
      .openFile(device.uiUrl)
      .catch(() => false);
    // The address goes to the terminal only, never into the log.
    if (!opened) toConsole(`could not open a browser; open this address: ${device.uiUrl}`);
  }
}
