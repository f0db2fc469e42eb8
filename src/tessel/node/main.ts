#!/usr/bin/env node
// The `tessel` command: starts the device in the foreground, logging to standard output,
// until Ctrl-C or SIGTERM.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { formatEntry, Log } from '../../logger/common/logger.js';
import { platform } from '../../platform/node/platform.js';
import { runShutdown } from '../../utility_library/node/shutdown.js';
import { Config } from '../common/config/config.js';
import { isSubcommand, runSubcommand, subcommandUsage, UsageError } from './cli/cli.js';
import { loadTunablesFromEnv } from './config/tunables.js';
import { type RunningDevice, startDevice } from './start_up.js';

export const usage = `usage: tessel [--data DIR] [--storage DIR] [--no-discovery] [--no-open]
       tessel [--data DIR] [--json] SUBCOMMAND [ARGUMENT...]

  --data DIR       the data folder (settings, history, the web client)
  --storage DIR    the shared storage root that peers browse (default: your home folder)
  --no-discovery   do not announce this device on the LAN or listen for others
  --no-open        do not open the UI in the default browser (its address is printed)
  --version        print the version and exit
  --help           print this text and exit

${subcommandUsage}`;

/** How long stopping may take before the process ends regardless. */
const stopLimitMs = 900;

function fail(message: string): never {
  process.stderr.write(`tessel: ${message}\n${usage}\n`);
  process.exit(2);
}

async function main(argv: string[]): Promise<void> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    fail((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  if (values.version) {
    process.stdout.write(`${Config.versionName}\n`);
    return;
  }
  if (values.data === '' || values.storage === '') fail('a folder must not be empty');
  const [command, ...commandArgs] = positionals;
  if (command !== undefined) {
    if (!isSubcommand(command)) fail(`unknown command: ${command}`);
    // --no-open is taken and ignored here: nothing opens a browser for a subcommand.
    if (values.storage !== undefined || values['no-discovery']) {
      fail(`--storage and --no-discovery are options of the program, not of "${command}"`);
    }
    try {
      process.exitCode = await runSubcommand(command, commandArgs, {
        dataFolder: values.data === undefined ? undefined : path.resolve(values.data),
        json: values.json === true,
        changes: values.changes === true,
      });
    } catch (error) {
      if (error instanceof UsageError) fail(error.message);
      throw error;
    }
    return;
  }
  if (values.json) fail('--json is an option of the subcommands');
  if (values.changes) fail('--changes is an option of "tessel access allow"');

  loadTunablesFromEnv();
  const colored = process.stdout.isTTY === true;
  Log.addSink((entry) => process.stdout.write(`${formatEntry(entry, colored)}\n`));

  // The device runs until it is told to stop, whether or not a server holds the loop open.
  const keepAlive = setInterval(() => {}, 2 ** 30);
  let device: RunningDevice | null = null;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(130);
    stopping = true;
    Log.i(`${signal}: stopping`);
    clearInterval(keepAlive);
    const deadline = setTimeout(() => process.exit(0), stopLimitMs);
    (device?.stop() ?? runShutdown()).finally(() => {
      clearTimeout(deadline);
      process.exit(0);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  device = await startDevice({
    dataFolder: values.data === undefined ? undefined : path.resolve(values.data),
    storageRoot: values.storage === undefined ? undefined : path.resolve(values.storage),
    discovery: !values['no-discovery'],
  });
  // Straight to the terminal, not through the log: the address carries the token.
  process.stdout.write(`UI: ${device.uiUrl}\n`);
  if (!values['no-open']) {
    const opened = await platform()
      .openFile(device.uiUrl)
      .catch(() => false);
    if (!opened) Log.w('could not open the UI in a browser; open the address above', { tag: 'Main' });
  }
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      data: { type: 'string' },
      storage: { type: 'string' },
      'no-discovery': { type: 'boolean' },
      'no-open': { type: 'boolean' },
      json: { type: 'boolean' },
      changes: { type: 'boolean' },
      version: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

main(process.argv.slice(2)).catch((error) => {
  process.stderr.write(`tessel: ${error instanceof Error ? error.message : error}\n`);
  process.exit(1);
});
