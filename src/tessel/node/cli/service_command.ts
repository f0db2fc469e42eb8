// "tessel service": the login service that starts this program with --no-open (and the same
// --data and --storage), and "tessel open": the running program's UI in the browser.
import fs from 'node:fs';
import { openWithDefaultApp } from '../../../platform/node/file_opener.js';
import {
  currentServiceHost,
  installService,
  launchCommand,
  type ServiceReport,
  serviceFile,
  serviceStatus,
  uninstallService,
} from '../../../platform/node/login_service.js';
import { controlHost } from '../control_api/runtime_file.js';
import type { CommandContext } from './command_context.js';
import { CliError, findProgram } from './control_client.js';

export const serviceActions = ['install', 'uninstall', 'status', 'print'] as const;

/** The `tessel` script that runs now: the service starts the same one. */
function programScript(): string {
  return fs.realpathSync(process.argv[1] as string);
}

function reportLines(report: ServiceReport): string[] {
  const lines = [
    `${report.system} login service: ${report.path} ${report.installed ? 'installed' : 'not installed'}`,
  ];
  if (report.enabled !== null) lines.push(`enabled: ${report.enabled || 'unknown'}`);
  if (report.active !== null) lines.push(`running: ${report.active || 'unknown'}`);
  return [...lines, ...report.notes];
}

/** Runs `tessel service ACTION`; a usage error is the caller's to throw for a bad ACTION. */
export async function runService(
  action: (typeof serviceActions)[number],
  context: CommandContext,
): Promise<number> {
  const programArgs = ['--no-open'];
  if (context.launch.data !== null) programArgs.push('--data', context.launch.data);
  if (context.launch.storage !== null) programArgs.push('--storage', context.launch.storage);
  const host = currentServiceHost();
  let file: ReturnType<typeof serviceFile>;
  try {
    file = serviceFile(launchCommand(programScript(), programArgs), host);
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  if (action === 'print') {
    if (context.json)
      context.out(
        `${JSON.stringify({ system: file.system, path: file.path, content: file.content }, null, 2)}\n`,
      );
    else context.out(file.content);
    return 0;
  }
  const report =
    action === 'install'
      ? await installService(file, host)
      : action === 'uninstall'
        ? await uninstallService(file, host)
        : await serviceStatus(file, host);
  if (context.json) context.out(`${JSON.stringify(report, null, 2)}\n`);
  else if (report.ok) context.out(`${reportLines(report).join('\n')}\n`);
  if (!report.ok) throw new CliError(report.notes.join('; '));
  return 0;
}

/** Opens the UI of the program on the data folder in the default browser. */
export async function openUi(context: CommandContext): Promise<number> {
  const program = findProgram(context.dataFolder);
  const url = `http://${controlHost}:${program.port}/?token=${program.token}`;
  const opened = await openWithDefaultApp(url);
  if (!opened) throw new CliError(`could not open a browser; open this address: ${url}`);
  if (context.json) context.out(`${JSON.stringify({ opened, url }, null, 2)}\n`);
  else context.out('opened the UI in the browser\n');
  return 0;
}
