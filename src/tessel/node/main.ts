#!/usr/bin/env -S MALLOC_ARENA_MAX=2 MALLOC_MMAP_THRESHOLD_=131072 node --max-semi-space-size=2
// The `tessel` command: the device program in the foreground, or a command that drives the
// running one. The program itself is loaded only when it is to run: help, the version and
// every subcommand start without it.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Config } from '../common/config/config.js';
import { commandHelp, isSubcommand, overview, runSubcommand, UsageError } from './cli/cli.js';

/** The usage error's two lines: the reason, and where to read more. Exit 2. */
function usageFailure(message: string, command: string | null): never {
  const help = command === null ? 'tessel --help' : `tessel ${command} --help`;
  // Node's own option errors run over several lines; the first says what is wrong.
  process.stderr.write(`tessel: ${message.split('\n')[0]}\ntry \`${help}\`\n`);
  process.exit(2);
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
      verbose: { type: 'boolean' },
      json: { type: 'boolean' },
      wait: { type: 'boolean' },
      follow: { type: 'boolean' },
      changes: { type: 'boolean' },
      to: { type: 'string' },
      clear: { type: 'boolean' },
      export: { type: 'boolean' },
      search: { type: 'string' },
      from: { type: 'string' },
      since: { type: 'string' },
      before: { type: 'string' },
      limit: { type: 'string' },
      version: { type: 'boolean', short: 'V' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

/** The command a mistyped line was meant for: its first word that names one. */
function commandIn(argv: string[]): string | null {
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).find((word) => isSubcommand(word)) ?? null;
}

async function main(argv: string[]): Promise<void> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    usageFailure((error as Error).message, commandIn(argv));
  }
  const { values, positionals } = parsed;
  const [command, ...commandArgs] = positionals;
  if (command !== undefined && !isSubcommand(command)) usageFailure(`unknown command: ${command}`, null);
  if (values.version) {
    process.stdout.write(`${Config.versionName}\n`);
    return;
  }
  if (values.help) {
    try {
      process.stdout.write(`${command === undefined ? overview() : commandHelp(command)}\n`);
    } catch (error) {
      usageFailure((error as Error).message, null);
    }
    return;
  }
  if (values.data === '' || values.storage === '')
    usageFailure('a folder must not be empty', command ?? null);
  const dataFolder = values.data === undefined ? undefined : path.resolve(values.data);

  if (command !== undefined) {
    // --no-open and --verbose are taken and ignored here: a command opens no browser and logs nothing.
    for (const option of ['no-discovery'] as const) {
      if (values[option] !== undefined) {
        usageFailure(`--${option} is an option of the program, not of "${command}"`, command);
      }
    }
    try {
      process.exitCode = await runSubcommand(command, commandArgs, {
        dataFolder,
        storageRoot: values.storage,
        json: values.json,
        wait: values.wait,
        follow: values.follow,
        changes: values.changes,
        to: values.to,
        clear: values.clear,
        export: values.export,
        text: {
          search: values.search,
          from: values.from,
          since: values.since,
          before: values.before,
          limit: values.limit,
        },
      });
    } catch (error) {
      if (error instanceof UsageError) usageFailure(error.message, error.command);
      throw error;
    }
    return;
  }
  for (const option of [
    'json',
    'wait',
    'follow',
    'changes',
    'to',
    'clear',
    'export',
    'search',
    'from',
    'since',
    'before',
    'limit',
  ] as const) {
    if (values[option] !== undefined && values[option] !== false)
      usageFailure(`--${option} is an option of the commands, not of the program`, null);
  }
  process.stdout.off('error', endOnClosedOutput);
  process.stderr.off('error', endOnClosedOutput);
  const { runForeground } = await import('./foreground.js');
  await runForeground({
    dataFolder,
    storageRoot: values.storage === undefined ? undefined : path.resolve(values.storage),
    discovery: !values['no-discovery'],
    open: !values['no-open'],
    verbose: values.verbose === true,
  });
}

// A reader that went away (`tessel messages --follow | head`) ends a command quietly. The device
// program takes its output over instead (`runForeground`): it goes on without a console.
function endOnClosedOutput(error: NodeJS.ErrnoException): void {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
}
process.stdout.on('error', endOnClosedOutput);
process.stderr.on('error', endOnClosedOutput);

main(process.argv.slice(2)).catch((error) => {
  process.stderr.write(`tessel: ${error instanceof Error ? error.message : error}\n`);
  process.exit(1);
});
