// The subcommands of `tessel` that drive a running program through its control API: each
// finds the program of its data folder, calls one operation, and prints the result as text
// (or as JSON with --json).
import net from 'node:net';
import path from 'node:path';
import { clockTime } from '../../../logger/common/logger.js';
import { defaultDataFolder } from '../../../platform/node/folders.js';
import { CliError, callOperation } from './control_client.js';

export { CliError } from './control_client.js';

/** Wrong use of a subcommand: reported with the usage, exit 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const subcommandUsage = `subcommands (drive the program running on the data folder):
  tessel status                 ports, addresses, name and readiness
  tessel devices                the devices joined during this run
  tessel history                the recent connections
  tessel messages               the chat list, numbered from 1
  tessel text MESSAGE           send a text
  tessel clip TEXT              send a clipboard text
  tessel send PATH...           send files and folders
  tessel join URL               join the device at an address ("192.168.1.5" or a full URL)
  tessel downloads              the downloads with their progress, speed and bytes
  tessel download ITEM          download the file or folder of chat item ITEM (its number in "tessel messages")
  tessel settings               list the settings
  tessel settings KEY VALUE     change a setting
  tessel access                 who may browse or change this device's files, and open requests
  tessel access allow DEVICE-ID-OR-ADDRESS [--changes]
                                let a device or host browse the files (with --changes: also change them)
  tessel access deny DEVICE-ID-OR-ADDRESS
                                refuse it the files
  tessel access forget DEVICE-ID-OR-ADDRESS
                                drop the decision: it is asked again
  --json                        print the result as JSON
  (put "--" before a MESSAGE that begins with "-")`;

interface Context {
  dataFolder: string;
  json: boolean;
  cwd: string;
  /** --changes (of "access allow"). */
  changes: boolean;
}

interface Subcommand {
  /** The operation to call and its arguments, from the subcommand's own arguments. */
  call(args: string[], context: Context): { name: string; args: Record<string, unknown> };
  /** The human-readable lines of a result. */
  format(result: unknown, args: string[]): string[];
}

function expectCount(command: string, args: string[], counts: number[], form: string): void {
  if (!counts.includes(args.length)) {
    throw new UsageError(
      form ? `wrong arguments: tessel ${command} ${form}` : `"${command}" takes no arguments`,
    );
  }
}

function atLeastOne(command: string, args: string[], form: string): void {
  if (args.length === 0) throw new UsageError(`wrong arguments: tessel ${command} ${form}`);
}

type Json = Record<string, unknown>;

const deviceKinds: Record<number, string> = { 0: 'phone', 1: 'computer', 2: 'browser' };

function shown(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  return String(value);
}

function table(rows: [string, unknown][]): string[] {
  const width = Math.max(...rows.map(([label]) => label.length)) + 1;
  return rows.map(([label, value]) => `${`${label}:`.padEnd(width + 1)}${shown(value)}`);
}

function list(value: unknown): Json[] {
  return Array.isArray(value) ? (value as Json[]) : [];
}

const noArguments = (name: string): Subcommand['call'] => {
  return (args) => {
    expectCount(name, args, [0], '');
    return { name, args: {} };
  };
};

/** A device's unique key or an address, as "tessel access" takes them; a usage error otherwise. */
function accessTarget(text: string): string {
  const id = /^[A-Za-z0-9_-]{1,64}$/.test(text);
  if (net.isIP(text) === 0 && !id) {
    throw new UsageError(`not a device id or an address: ${JSON.stringify(text)} (see "tessel access")`);
  }
  return text;
}

const accessUsage = '[allow|deny|forget DEVICE-ID-OR-ADDRESS] [--changes]';

function accessLines(result: unknown): string[] {
  const state = (result ?? {}) as Json;
  const lines = [`file access for callers without a decision: ${shown(state.mode)}`];
  const decisions = list(state.decisions);
  const pending = list(state.pending);
  if (decisions.length === 0) lines.push('no decisions');
  for (const decision of decisions) {
    const who =
      decision.kind === 'device' ? `device ${shown(decision.id)}` : `address ${shown(decision.address)}`;
    lines.push(
      `${who} (${shown(decision.name)}): ${shown(decision.level)}${decision.always === true ? '' : ' for this run'}`,
    );
  }
  for (const request of pending) {
    const who =
      request.kind === 'device'
        ? `device ${shown(request.id)} at ${shown(request.address)}`
        : `address ${shown(request.address)}`;
    lines.push(
      `waiting: ${who} (${shown(request.name)}) wants to ${request.need === 'change' ? 'change' : 'browse'} the files`,
    );
  }
  return lines;
}

const subcommands: Record<string, Subcommand> = {
  status: {
    call: noArguments('status'),
    format: (result) => {
      const status = result as Json;
      const addresses = list(status.addresses) as unknown[];
      return table([
        ['device name', status.deviceName],
        ['unique key', status.uniqueKey],
        ['ready', status.ready === true ? 'yes' : 'no'],
        ['message port', status.messagePort],
        ['transfer port', status.filePort],
        ['file server port', status.fileServerPort ?? 'none (its port is taken by another program)'],
        ['addresses', addresses.length > 0 ? addresses.join(', ') : 'none'],
        ['app channel port', status.appChannelPort ?? 'none'],
      ]);
    },
  },
  devices: {
    call: noArguments('devices'),
    format: (result) => {
      const devices = list(result);
      if (devices.length === 0) return ['no devices joined'];
      return devices.map((device, index) => {
        const kind = deviceKinds[device.deviceType as number] ?? `type ${shown(device.deviceType)}`;
        const since = device.offlineSince;
        const state =
          device.connected === true
            ? 'connected'
            : typeof since === 'number'
              ? `offline since ${clockTime(since)}`
              : 'left';
        return `${index + 1}. ${shown(device.deviceName)} (${kind}) ${shown(device.address)}:${shown(device.messagePort)} ${state}, id ${shown(device.id)}`;
      });
    },
  },
  history: {
    call: noArguments('history'),
    format: (result) => {
      const entries = list((result as Json | null)?.datas);
      if (entries.length === 0) return ['no recent connections'];
      return entries.map(
        (entry, index) =>
          `${index + 1}. ${shown(entry.device_name)} ${shown(entry.url)}, id ${shown(entry.id)}`,
      );
    },
  },
  messages: {
    call: noArguments('messages'),
    format: (result) => {
      const items = list(result);
      if (items.length === 0) return ['no messages'];
      return items.map(
        (item, index) =>
          `${index + 1}. ${item.sentByMe === true ? 'sent by this device' : 'received'}: ${JSON.stringify(item.message)}`,
      );
    },
  },
  text: {
    call: (args) => {
      atLeastOne('text', args, 'MESSAGE');
      return { name: 'text', args: { text: args.join(' ') } };
    },
    format: () => ['text sent'],
  },
  clip: {
    call: (args) => {
      atLeastOne('clip', args, 'TEXT');
      return { name: 'clip', args: { text: args.join(' ') } };
    },
    format: () => ['clipboard sent'],
  },
  send: {
    call: (args, context) => {
      atLeastOne('send', args, 'PATH...');
      return { name: 'send', args: { paths: args.map((entry) => path.resolve(context.cwd, entry)) } };
    },
    format: (_result, args) => args.map((entry) => `sending ${entry}`),
  },
  join: {
    call: (args) => {
      expectCount('join', args, [1], 'URL');
      return { name: 'join', args: { url: args[0] } };
    },
    format: (result, args) => {
      const device = (result as Json | null)?.device as Json | null | undefined;
      if (!device) return [`asked ${args[0]} to join; it has not joined back (yet)`];
      return [
        `joined ${shown(device.deviceName)} at ${shown(device.address)}:${shown(device.messagePort)}, id ${shown(device.id)}`,
      ];
    },
  },
  downloads: {
    call: noArguments('downloads'),
    format: (result) => {
      const entries = list(result);
      if (entries.length === 0) return ['no downloads'];
      return entries.map((entry, index) => {
        const progress = Number(entry.progress);
        const shownProgress =
          progress === 1
            ? 'done'
            : entry.kind === 'file' && entry.state === 'failed'
              ? `failed (${shown(entry.error)})`
              : entry.kind === 'file' && entry.state === 'cancelled'
                ? 'cancelled'
                : entry.kind === 'file' && entry.state === 'retrying'
                  ? `${(progress * 100).toFixed(1)}%, attempt ${shown(entry.attempts)} waiting (${shown(entry.error)})`
                  : `${(progress * 100).toFixed(1)}% at ${shown(entry.speed)}/s`;
        const what =
          entry.kind === 'folder'
            ? `folder ${JSON.stringify(entry.key)} (item ${shown(entry.item)}, ${shown(entry.state)})`
            : `${entry.kind === 'upload' ? 'upload ' : ''}${shown(entry.key)}`;
        return `${index + 1}. ${what}: ${shownProgress}, ${shown(entry.count)} bytes`;
      });
    },
  },
  download: {
    call: (args) => {
      expectCount('download', args, [1], 'ITEM');
      const text = args[0] as string;
      if (!/^\d+$/.test(text) || Number(text) < 1) {
        throw new UsageError(`ITEM must be the number of a chat item in "tessel messages", not ${text}`);
      }
      return { name: 'download', args: { item: Number(text) } };
    },
    format: (result) => {
      const started = (result ?? {}) as Json;
      if (started.started === false) {
        const what = started.state === 'done' ? 'already downloaded' : 'already downloading';
        return [`${what}: ${shown(started.key)} in ${shown(started.folder)}`];
      }
      return [`downloading ${shown(started.key)} into ${shown(started.folder)}`];
    },
  },
  access: {
    call: (args, context) => {
      const [action, target] = args;
      if (action === undefined) {
        if (context.changes)
          throw new UsageError(`--changes goes with "allow": tessel access ${accessUsage}`);
        return { name: 'access', args: {} };
      }
      if (!['allow', 'deny', 'forget'].includes(action) || args.length !== 2 || target === undefined) {
        throw new UsageError(`wrong arguments: tessel access ${accessUsage}`);
      }
      if (context.changes && action !== 'allow') {
        throw new UsageError(`--changes goes with "allow": tessel access ${accessUsage}`);
      }
      const checked = accessTarget(target);
      if (action === 'forget') return { name: 'accessForget', args: { target: checked } };
      const level = action === 'deny' ? 'none' : context.changes ? 'change' : 'browse';
      return { name: 'accessDecide', args: { target: checked, level } };
    },
    format: (result, args) => {
      const [action] = args;
      if (action === undefined) return accessLines(result);
      const done = (result ?? {}) as Json;
      if (action === 'forget') {
        const removed = list(done.removed);
        return [removed.length === 0 ? `no decision for ${args[1]}` : `forgot ${removed.join(', ')}`];
      }
      return [`${shown(done.name)}: ${shown(done.level)}`];
    },
  },
  settings: {
    call: (args) => {
      expectCount('settings', args, [0, 2], '[KEY VALUE]');
      const [key, value] = args;
      return key === undefined ? { name: 'settings', args: {} } : { name: 'setting', args: { key, value } };
    },
    format: (result, args) => {
      const settings = (result ?? {}) as Json;
      const keys = args.length === 2 ? [args[0] as string] : Object.keys(settings);
      return keys.map((key) => `${key} = ${shown(settings[key])}`);
    },
  },
};

/** Whether `name` is a subcommand. */
export function isSubcommand(name: string): boolean {
  return Object.hasOwn(subcommands, name);
}

export interface SubcommandOptions {
  /** The data folder of the program to drive; the per-OS one when absent. */
  dataFolder?: string;
  json?: boolean;
  /** --changes, which only "access allow" takes. */
  changes?: boolean;
  /** What relative paths are resolved against; the working folder by default. */
  cwd?: string;
  out?: (text: string) => void;
  err?: (text: string) => void;
}

/**
 * Runs the subcommand `name` with its arguments and gives the exit code: 0 done, 1 failed
 * (one line on standard error). Throws a UsageError for wrong arguments.
 */
export async function runSubcommand(
  name: string,
  args: string[],
  options: SubcommandOptions = {},
): Promise<number> {
  const command = Object.hasOwn(subcommands, name) ? subcommands[name] : undefined;
  if (command === undefined) throw new UsageError(`unknown command: ${name}`);
  const out = options.out ?? ((text: string) => process.stdout.write(text));
  const err = options.err ?? ((text: string) => process.stderr.write(text));
  const context: Context = {
    dataFolder: path.resolve(options.dataFolder ?? defaultDataFolder()),
    json: options.json === true,
    cwd: options.cwd ?? process.cwd(),
    changes: options.changes === true,
  };
  if (context.changes && name !== 'access')
    throw new UsageError('--changes is an option of "tessel access allow"');
  const call = command.call(args, context);
  let result: unknown;
  try {
    result = await callOperation(context.dataFolder, call.name, call.args);
  } catch (error) {
    const reason =
      error instanceof CliError ? error.message : `${error instanceof Error ? error.message : error}`;
    err(`tessel: ${reason.replace(/\s*\n\s*/g, ' ')}\n`);
    return 1;
  }
  if (context.json) out(`${JSON.stringify(result, null, 2)}\n`);
  else {
    const shownArgs = name === 'send' ? (call.args.paths as string[]) : args;
    const lines = command.format(result, shownArgs);
    if (lines.length > 0) out(`${lines.join('\n')}\n`);
  }
  return 0;
}
