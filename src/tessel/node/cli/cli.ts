// The subcommands of `tessel` that drive a running program through its control API. Each
// one is an entry of the table below with its usage, options and example, from which the
// help texts and the shell completion are made: a new subcommand is one more entry.
// This module loads no part of the program itself, so a subcommand starts quickly.
import net from 'node:net';
import path from 'node:path';
import { clockTime } from '../../../logger/common/logger.js';
import { defaultDataFolder } from '../../../platform/node/folders.js';
import { Config } from '../../common/config/config.js';
import type {
  AccessDecisionJson,
  AccessState,
  ChatItemJson,
  DownloadEntryJson,
  ItemAnswerJson,
  OperationArguments,
  OperationName,
  OperationResult,
  ProgramEventJson,
  SettingsState,
} from '../../common/control_contract.js';
import { isJoinAddress } from '../../common/join_address.js';
import { splitFingerprint } from '../../common/join_url.js';
import type { CommandContext } from './command_context.js';
import { CliError, callOperation, readAnswer } from './control_client.js';
import {
  formatDownloads,
  formatEvent,
  formatMessage,
  sentLines,
  shown,
  statusLines,
  trustLines,
} from './format.js';
import { openUi, runService, serviceActions } from './service_command.js';
import { waitForDownload, waitForSend } from './wait.js';

/** Wrong use of a command: its reason in one line and where to look, exit 2. */
export class UsageError extends Error {
  /**
   * The class name would otherwise read "Error" in printed stacks, since the built-in name is
   * inherited.
   */
  override name = 'UsageError';

  constructor(
    message: string,
    /** The command whose help the user is pointed to; the overview when null. */
    readonly command: string | null = null,
  ) {
    super(message);
  }
}

/** The options a subcommand may take besides --data and --help. */
export type CommandOption = 'json' | 'wait' | 'follow' | 'changes' | 'to' | TextOption | 'clear' | 'export';

/** The options that take a value (besides --to). */
export const textOptions = ['search', 'from', 'since', 'before', 'limit'] as const;
/**
 * Derived from the array, so a new name there also widens CommandOption and makes optionHelp
 * demand a help line. The script in bashCompletion spells these options out by hand in two places,
 * so a new one must be added there as well.
 */
export type TextOption = (typeof textOptions)[number];

/** The options that are a switch. */
const flagOptions = ['json', 'wait', 'follow', 'changes', 'clear', 'export'] as const;

/**
 * One row of the command table. The texts feed overview and commandHelp, while `run` is called by
 * runSubcommand after the options were checked. `run` may throw: a UsageError travels on to the
 * caller, and anything else becomes one line on standard error with exit code 1.
 */
export interface Subcommand {
  /** What follows the name in the usage line ("PATH...", "[KEY VALUE]"). */
  args: string;
  /** One line for the overview. */
  summary: string;
  /** More about it, for its own help. */
  details?: string[];
  /**
   * This list decides three things at once: checkOptions refuses whatever is not in it,
   * commandHelp prints a line for each entry, and bashCompletion offers each entry after the
   * command.
   */
  options: CommandOption[];
  /**
   * Should hold at least one line, because commandHelp prints the heading "example:" even for an
   * empty list.
   */
  examples: string[];
  /** Checks the arguments (throwing a UsageError) and does the work; gives the exit code. */
  run(args: string[], context: CommandContext): Promise<number>;
}

/**
 * Keyed by the option type, so an option without a help line does not compile. "data" and "help"
 * are no CommandOption; commandHelp puts them around the options of each table entry.
 */
const optionHelp: Record<CommandOption | 'data' | 'help', string> = {
  data: '--data DIR   the data folder of the program to drive (default: the usual one)',
  json: '--json       print the result as JSON',
  wait: '--wait       follow the transfer until it ends: a progress line on a terminal, exit 0 when complete, 1 when it failed',
  follow: '--follow     keep printing new items as they arrive, until Ctrl-C',
  changes: '--changes    with "allow": the device may also change the files',
  to: '--to DEVICE[,DEVICE...]  only to these devices (a name or id from "tessel devices"); to every device without it',
  search:
    "--search TEXT   the items holding every word of TEXT (in a text, a file or folder name, or the sender's name)",
  from: '--from DEVICE   the items sent by DEVICE (its name or id; "me" for this device)',
  since: '--since DATE   the items from DATE on (2027-01-03, "2027-01-03 14:30", or 30m, 2h, 7d ago)',
  before: '--before ITEM  the items before ITEM (the page before)',
  limit: '--limit N      at most N items, the newest (default 1000, at most 5000)',
  clear: '--clear      remove every item of the chat, here and in the database',
  export: '--export     print the whole chat as one JSON array, oldest first',
  help: '--help, -h   print this help',
};

/**
 * For commands that would otherwise silently ignore extra words. The name given here is also the
 * command whose help the error points to.
 */
function noArguments(name: string, args: string[]): void {
  if (args.length > 0) throw new UsageError(`"${name}" takes no arguments`, name);
}

/**
 * Checks only that something was given; an empty string in quotes counts as an argument and
 * passes.
 */
function needArguments(name: string, args: string[], form: string): void {
  if (args.length === 0) throw new UsageError(`missing ${form}`, name);
}

/** Prints `result` as JSON, or its lines. */
function print(context: CommandContext, result: unknown, lines: () => string[]): number {
  // With --json the `lines` callback is not called at all, so formatting costs nothing and cannot
  // fail there.
  if (context.json) context.out(`${JSON.stringify(result, null, 2)}\n`);
  else {
    const text = lines();
    // An empty list prints nothing; without this test a lone blank line would appear.
    if (text.length > 0) context.out(`${text.join('\n')}\n`);
  }
  // The exit code here is 0 whatever the result says. A command whose answer means failure has to
  // throw or return its own code before it gets here, as "cancel" does.
  return 0;
}

/** The operations that take no arguments. */
type NoArgumentOperation = {
  /**
   * Keeps the operations whose argument tuple may be empty, which includes those whose argument is
   * merely optional. The rest map to never, and never disappears from the union when the mapped
   * type is indexed.
   */
  [K in OperationName]: [] extends OperationArguments<K> ? K : never;
}[OperationName];

/** One operation that takes no arguments, its result printed. */
function simple<N extends NoArgumentOperation>(
  name: N,
  format: (result: OperationResult<N>) => string[],
): Subcommand['run'] {
  // The one name serves as the control operation and as the command in the usage error, so a table
  // entry built with this helper must have the same key as its operation.
  return async (args, context) => {
    noArguments(name, args);
    // While N is still open, TypeScript cannot tell that its argument tuple may be empty, so the
    // cast drops the second parameter. At run time the call made in runSubcommand fills in an
    // empty object.
    const call = context.call as (name: N) => Promise<OperationResult<N>>;
    const result = await call(name);
    return print(context, result, () => format(result));
  };
}

/** The chat item number that a command takes as its one argument. */
function itemNumber(args: string[], command: string): number {
  if (args.length !== 1) throw new UsageError(`${command} takes one ITEM`, command);
  const text = args[0] as string;
  // The pattern is tested before the conversion because Number alone would also accept "1e3",
  // "3.0" or an empty text. Items count from 1, so 0 is refused too, while "007" passes and gives
  // 7.
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    throw new UsageError(`ITEM must be the number of a chat item in "tessel messages", not ${text}`, command);
  }
  return Number(text);
}

/**
 * A call whose refusal as a bad argument (an item the chat does not hold, a device it never
 * met, its own address) is the caller's mistake.
 */
function onItem<T>(call: Promise<T>, command: string): Promise<T> {
  // The promise has already been started by the caller; this only translates its failure. The
  // result must be awaited, or the translated error is lost to the caller's own error handling.
  return call.catch((error: unknown) => {
    // Only status 400 is turned into a usage error. Other failures, such as a program that cannot
    // be reached, pass through unchanged and end as exit code 1 in runSubcommand.
    if (error instanceof CliError && error.status === 400) throw new UsageError(error.message, command);
    throw error;
  });
}

/**
 * The ids of the devices that --to names (by id or by name, as "tessel devices" lists them);
 * no "to" without --to. A name the list does not hold, or holds twice, is a usage error.
 */
async function recipients(context: CommandContext, command: string): Promise<{ to?: string[] }> {
  // The result is made to be spread into the operation's arguments: an empty object adds no `to`
  // key at all, which is how a send to every device is expressed.
  if (context.to === null) return {};
  // Blanks around names and empty entries are dropped, so "desk, laptop," gives "desk" and
  // "laptop". A device name that itself contains a comma cannot be written here and has to be
  // given by its id.
  const wanted = context.to
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // A value such as "," leaves nothing over. It is refused here so that `to` never goes out as an
  // empty list.
  if (wanted.length === 0) throw new UsageError('--to names no device', command);
  // Read once for all names, so every name is resolved against the same list.
  const devices = await context.call('devices');
  const to = wanted.map((entry) => {
    // An id match wins over names: if one device is called what another has as its id, the id
    // decides. Names are tried only when no id fits.
    const byId = devices.filter((device) => device.id === entry);
    const found = byId.length > 0 ? byId : devices.filter((device) => device.deviceName === entry);
    const [device] = found;
    if (device === undefined) {
      throw new UsageError(`no device ${JSON.stringify(entry)} in "tessel devices"`, command);
    }
    // Reached with several hits when devices share a name. Picking one silently could send the
    // item to the wrong device, so the user has to give an id.
    if (found.length > 1) {
      throw new UsageError(
        `${found.length} devices are named ${JSON.stringify(entry)}: name one by its id`,
        command,
      );
    }
    // A disconnected device with a recorded offline time passes and can still be addressed. Only
    // one that is disconnected with a null offlineSince counts as having left.
    if (!device.connected && device.offlineSince === null) {
      throw new UsageError(`${device.deviceName} (${device.id}) has left the room`, command);
    }
    return device.id;
  });
  // Naming a device both by its name and by its id yields the id twice; the set keeps one, in the
  // order of first mention.
  return { to: [...new Set(to)] };
}

/**
 * Used by "devices" only when a device reports no kind of its own, or "other". A number missing
 * from this table is shown as "type N".
 */
const deviceKinds: Record<number, string> = { 0: 'phone', 1: 'computer', 2: 'browser' };

/**
 * The pause between two rounds of --follow. The time the calls themselves take comes on top, so
 * rounds do not overlap.
 */
const followPollMs = 500;
/** Items read per call when the whole chat is exported. */
const exportPage = 1000;

/** "30m", "2h", "7d" ago, or a local date and time ("2027-01-03", "2027-01-03 14:30"), or an ISO time with its zone. */
export function sinceTime(text: string, now: number = Date.now()): number {
  // Blanks may stand between number and unit, as in "30 m", but the unit must be lower case. A
  // match returns below, before the date forms are tried.
  const relative = /^(\d+)\s*([mhd])$/.exec(text.trim());
  if (relative !== null) {
    const unit = { m: 60_000, h: 3_600_000, d: 86_400_000 }[relative[2] as 'm' | 'h' | 'd'];
    // For "2h" this takes 2 * 3,600,000 = 7,200,000 ms off `now`. The parameter lets a caller fix
    // the moment that counts as the present.
    return now - Number(relative[1]) * unit;
  }
  // Dates without a zone are taken apart by hand, because Date.parse reads a bare "2027-01-03" as
  // midnight UTC, which is a different moment wherever local time is not UTC.
  const local = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  // Date counts months from 0, hence the 1 taken off; absent time parts become 0. So "2027-01-03
  // 14:30" is 14:30:00 local time on 3 January. Only a text with a "T" and a zone is left to
  // Date.parse, and anything else becomes NaN for the check below.
  const time = local
    ? new Date(
        Number(local[1]),
        Number(local[2]) - 1,
        Number(local[3]),
        Number(local[4] ?? 0),
        Number(local[5] ?? 0),
        Number(local[6] ?? 0),
      ).getTime()
    : /^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(text.trim())
      ? Date.parse(text.trim())
      : Number.NaN;
  // Catches both a text of no known form and one that looks like an ISO time but that Date.parse
  // cannot read, such as month 13.
  if (!Number.isFinite(time)) {
    throw new UsageError(
      `--since takes a date (2027-01-03), a date and time or 30m, 2h, 7d, not ${JSON.stringify(text)}`,
      'messages',
    );
  }
  return time;
}

/**
 * Shared by --before and --limit; `name` only serves the message, and the error points to the help
 * of "messages" in both cases.
 */
function countOption(text: string, name: string): number {
  // At most nine digits keeps the number exact. Signs, fractions and 0 are refused. The upper
  // bound of --limit that the help text mentions is not tested here.
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
    throw new UsageError(`--${name} takes a number from 1 up, not ${JSON.stringify(text)}`, 'messages');
  }
  return Number(text);
}

/** The whole chat as one JSON array, read page after page so the program never writes it at once. */
async function exportChat(context: CommandContext): Promise<number> {
  // The id of the last item written. Item numbers start at 1, so 0 asks for the chat from its
  // beginning.
  let after = 0;
  // Tracks whether any item was written yet, over all pages and not per page. It decides both the
  // separators and the closing bracket.
  let first = true;
  context.out('[');
  for (;;) {
    const page = await context.call('messages', { after, limit: exportPage });
    for (const item of page) {
      // The comma goes before each item but the first, since it is not known while writing whether
      // another item follows. The `item` key repeats the id, so exported records look like the
      // ones other commands print.
      context.out(`${first ? '\n' : ',\n'}${JSON.stringify({ item: item.id, ...item })}`);
      first = false;
    }
    // A page that is not full is the last. With 2,500 items the pages hold 1000, 1000 and 500;
    // with exactly 2,000 a third, empty page ends the loop. An empty page therefore never reaches
    // the next line, where a last item must exist.
    if (page.length < exportPage) break;
    // Relies on a page asked for with `after` running from the oldest item to the newest, so that
    // its last id is the highest one written.
    after = (page.at(-1) as ChatItemJson).id;
  }
  // An empty chat gives "[]", otherwise the bracket stands on a line of its own. Both are valid
  // JSON.
  context.out(first ? ']\n' : '\n]\n');
  return 0;
}

/**
 * Has three ways to end: exporting or clearing, one listing, or following, which loops until the
 * process is stopped or a call fails. Such a failure leaves through runSubcommand with exit code
 * 1. All option conflicts are refused before the first call.
 */
async function messages(args: string[], context: CommandContext): Promise<number> {
  noArguments('messages', args);
  const { search, from, since, before, limit } = context.options;
  // Each key is present only if its option was given, which is what lets `asked` below simply
  // count the keys. The converters throw on bad values, so a wrong date or count is reported
  // before the program is contacted.
  const query = {
    ...(search === undefined ? {} : { search }),
    ...(from === undefined ? {} : { from }),
    ...(since === undefined ? {} : { since: sinceTime(since) }),
    ...(before === undefined ? {} : { before: countOption(before, 'before') }),
    ...(limit === undefined ? {} : { limit: countOption(limit, 'limit') }),
  };
  const asked = Object.keys(query).length > 0;
  if (context.clear || context.export) {
    // This test stands before the call that clears the chat, so "--clear --from desk" is refused
    // instead of removing everything. --json is not among the conflicts: it changes how the result
    // of --clear is printed.
    if (asked || context.follow || (context.clear && context.export)) {
      throw new UsageError('--clear and --export take no other option', 'messages');
    }
    if (context.export) return exportChat(context);
    const done = await context.call('clearMessages');
    return print(context, done, () => [`removed ${done.removed} items`]);
  }
  // The follow loop repeats one query and prints what it has not printed before, which fits the
  // newest items but not a search or a fixed page.
  if (asked && context.follow)
    throw new UsageError('--follow shows the newest items: no search or page', 'messages');
  // Items are read first, so the download states are at least as recent as the items they are
  // matched with. In follow mode this runs again in every round.
  const fetchBoth = async () => {
    const items = await context.call('messages', query);
    const downloads = await context.call('downloads');
    return { items, downloads };
  };
  const { items, downloads } = await fetchBoth();
  // Each item as the actions answer it: its record and its number as `item`.
  const answer = (item: ChatItemJson): ItemAnswerJson => ({ item: item.id, ...item });
  if (!context.follow) {
    // The empty callback is only there to fill the parameter: print does not call it when json is
    // set.
    if (context.json) return print(context, items.map(answer), () => []);
    // An empty answer gets its own sentence, worded by whether the user searched or the chat is
    // simply empty. In JSON form it stays an empty array.
    if (items.length === 0) context.out(asked ? 'nothing found\n' : 'no messages\n');
    else context.out(`${items.map((item) => formatMessage(item, downloads)).join('\n')}\n`);
    return 0;
  }
  // Following: one line (or one JSON record) per item, then each new item as it comes, and
  // the access requests and trust events from now on, each as it comes.
  const printed = new Set<number>();
  // Starts at the newest event the program still keeps, so older ones are not shown. Without any
  // event it starts at 0, and the first one to come is printed.
  let lastEvent = (await context.call('events')).at(-1)?.id ?? 0;
  const showEvents = (events: ProgramEventJson[]) => {
    for (const event of events) {
      // The highest id seen becomes the `after` of the next round. With 7 as the last one, a round
      // that brings 8 and 9 leaves 9; taking the maximum keeps the mark from moving back whatever
      // the order.
      lastEvent = Math.max(lastEvent, event.id);
      context.out(context.json ? `${JSON.stringify(event)}\n` : `${formatEvent(event)}\n`);
    }
  };
  const show = (items: ChatItemJson[], downloads: DownloadEntryJson[]) => {
    for (const item of items) {
      // Each round reads the newest items again, so most of them are repeats and are skipped by
      // id. It also means that an item is printed once, with the download state it had then; later
      // changes of that state do not print it again.
      if (printed.has(item.id)) continue;
      printed.add(item.id);
      context.out(context.json ? `${JSON.stringify(answer(item))}\n` : `${formatMessage(item, downloads)}\n`);
    }
  };
  show(items, downloads);
  for (;;) {
    // The wait comes first because the items have just been shown above. It also keeps the loop
    // from calling the program without a pause.
    await new Promise((resolve) => setTimeout(resolve, followPollMs));
    const next = await fetchBoth();
    show(next.items, next.downloads);
    showEvents(await context.call('events', { after: lastEvent }));
  }
}

/** A device's unique key or an address, as "tessel access" takes them; a usage error otherwise. */
function accessTarget(text: string): string {
  const id = /^[A-Za-z0-9_-]{1,64}$/.test(text);
  if (net.isIP(text) === 0 && !id) {
    throw new UsageError(`not a device id or an address: ${JSON.stringify(text)}`, 'access');
  }
  return text;
}

/** "device desk (id 3f2a)" or "address 10.0.0.2". */
function callerText(caller: AccessDecisionJson): string {
  // Only a "device" caller is described by name and id; every other kind is described by its
  // address.
  if (caller.kind !== 'device') return `address ${shown(caller.address)}`;
  return caller.name === caller.id
    ? `device ${shown(caller.id)}`
    : `device ${shown(caller.name)} (id ${shown(caller.id)})`;
}

/**
 * Builds the text in three parts: the mode for undecided callers, the decisions made, and the
 * requests still waiting. Values from the program go through `shown` before they are put in a
 * line.
 */
function accessLines(state: AccessState): string[] {
  const lines = [`file access for callers without a decision: ${shown(state.mode)}`];
  if (state.decisions.length === 0) lines.push('no decisions');
  for (const decision of state.decisions) {
    const who =
      decision.kind === 'device' ? `device ${shown(decision.id)}` : `address ${shown(decision.address)}`;
    // Only an explicit `always` of true leaves the line bare; a decision with false or without the
    // member is marked as lasting for this run.
    lines.push(
      `${who} (${shown(decision.name)}): ${shown(decision.level)}${decision.always === true ? '' : ' for this run'}`,
    );
  }
  for (const request of state.pending) {
    const who =
      request.kind === 'device'
        ? `device ${shown(request.id)} at ${shown(request.address)}`
        : `address ${shown(request.address)}`;
    // Any need other than "change" is worded as browsing.
    lines.push(
      `waiting: ${who} (${shown(request.name)}) wants to ${request.need === 'change' ? 'change' : 'browse'} the files`,
    );
  }
  return lines;
}

/**
 * Without an action it lists the state; with one it changes a single decision. The checks run
 * before any call, so a mistyped command changes nothing.
 */
async function access(args: string[], context: CommandContext): Promise<number> {
  const [action, target] = args;
  if (action === undefined) {
    if (context.changes) throw new UsageError('--changes goes with "allow"', 'access');
    const result = await context.call('access');
    return print(context, result, () => accessLines(result));
  }
  if (!['allow', 'deny', 'forget'].includes(action)) {
    throw new UsageError(`unknown action ${JSON.stringify(action)}: allow, deny or forget`, 'access');
  }
  if (args.length !== 2 || target === undefined) {
    throw new UsageError(`access ${action} takes one DEVICE-ID-OR-ADDRESS`, 'access');
  }
  if (context.changes && action !== 'allow') throw new UsageError('--changes goes with "allow"', 'access');
  const checked = accessTarget(target);
  // Forgetting something that has no decision is not an error: the list of removed entries comes
  // back empty, the line says so and the exit code is 0.
  if (action === 'forget') {
    const done = await context.call('accessForget', { target: checked });
    return print(context, done, () => [
      done.removed.length === 0 ? `no decision for ${target}` : `forgot ${done.removed.join(', ')}`,
    ]);
  }
  // "deny" gives "none", plain "allow" gives "browse", and "allow" with --changes gives "change".
  // The check above has already ruled out --changes with "deny".
  const level = action === 'deny' ? 'none' : context.changes ? 'change' : 'browse';
  const done = await onItem(context.call('accessDecide', { target: checked, level }), 'access');
  // The wording follows the level in the program's answer, not the one asked for, so the line
  // tells what is in force.
  const what = {
    none: 'is refused access to the files',
    browse: 'may browse the files',
    change: 'may browse and change the files',
  }[done.level];
  return print(context, done, () => [`${callerText(done)} ${what}`]);
}

/**
 * The keys are the command names, and their order is the order in the overview and in completion.
 * Names typed by the user are checked with Object.hasOwn, because a plain lookup would also find
 * inherited members such as "toString".
 */
const subcommands: Record<string, Subcommand> = {
  status: {
    args: '',
    summary: 'ports, addresses, name and readiness of the running program',
    options: ['json'],
    examples: ['tessel status'],
    run: simple('status', statusLines),
  },
  devices: {
    args: '',
    summary: 'the devices joined during this run',
    options: ['json'],
    examples: ['tessel devices'],
    run: simple('devices', (devices) => {
      if (devices.length === 0) return ['no devices joined'];
      return devices.map((device, index) => {
        // The kind a device reports wins unless it is missing or "other". Otherwise deviceType
        // decides: 1 is shown as "computer", and an unlisted 7 as "type 7".
        const kind =
          device.kind !== undefined && device.kind !== 'other'
            ? device.kind
            : (deviceKinds[device.deviceType] ?? `type ${shown(device.deviceType)}`);
        const since = device.offlineSince;
        // A disconnected device is "offline" only when it has a time to show; without one it is
        // "left", the same state that --to refuses.
        const state = device.connected
          ? 'connected'
          : typeof since === 'number'
            ? `offline since ${clockTime(since)}`
            : 'left';
        // A device without a code reads "not verified". One with a code that nobody has compared
        // shows the bare code, and "verified" is added only for an explicit true.
        const identity =
          device.code === undefined
            ? 'not verified'
            : `${device.code}${device.verified === true ? ' verified' : ''}`;
        return `${index + 1}. ${shown(device.deviceName)} (${kind}) ${shown(device.address)}:${shown(device.messagePort)} ${state}, id ${shown(device.id)}, ${identity}`;
      });
    }),
  },
  history: {
    args: '',
    summary: 'the recent connections',
    options: ['json'],
    examples: ['tessel history'],
    run: simple('history', (entries) => {
      if (entries.length === 0) return ['no recent connections'];
      return entries.map(
        (entry, index) =>
          `${index + 1}. ${shown(entry.deviceName)} ${shown(entry.url)}, id ${shown(entry.id)}`,
      );
    }),
  },
  messages: {
    args: '',
    summary: 'the chat, one line per item, numbered from 1',
    details: [
      'Each line: the item number, the time, who sent it and what: a text, or a file or folder',
      'with its size and whether it was downloaded. ITEM of "tessel download" is the number;',
      'it names the same item for good (the chat is kept across restarts). The newest 1000',
      'items show; --before and --limit page back, --search, --from and --since search.',
      '--follow also prints access requests and trust events as they come ("  *  12:03  access: ...").',
    ],
    options: ['json', 'follow', 'search', 'from', 'since', 'before', 'limit', 'clear', 'export'],
    examples: [
      'tessel messages',
      'tessel messages --follow',
      'tessel messages --search invoice --from laptop --since 7d',
      'tessel messages --export > chat.json',
    ],
    run: messages,
  },
  text: {
    args: 'MESSAGE',
    summary: 'send a text (the words are joined with spaces)',
    details: ['Put "--" before a MESSAGE that begins with "-".'],
    options: ['json', 'to'],
    examples: [
      'tessel text meeting at 3',
      'tessel text -- "-1 is the answer"',
      'tessel text --to desk,laptop lunch?',
    ],
    run: async (args, context) => {
      needArguments('text', args, 'MESSAGE');
      // The recipients are resolved while the arguments are being built, thus before the text is
      // sent. One unknown name in --to therefore stops the whole command with nothing sent.
      const result = await context.call('text', {
        text: args.join(' '),
        ...(await recipients(context, 'text')),
      });
      return print(context, result, () => [`sent text as item ${shown(result?.item)}`]);
    },
  },
  clip: {
    args: 'TEXT',
    summary: 'send a text as a clipboard to every device',
    options: ['json', 'to'],
    examples: ['tessel clip "the wifi password is on the fridge"', 'tessel clip --to desk "only for you"'],
    run: async (args, context) => {
      needArguments('clip', args, 'TEXT');
      // As with "text", a wrong --to ends the command before the clipboard text goes out.
      const result = await context.call('clip', {
        text: args.join(' '),
        ...(await recipients(context, 'clip')),
      });
      return print(context, result, () => ['clipboard sent']);
    },
  },
  send: {
    args: 'PATH...',
    summary: 'send files and folders',
    details: [
      'Nothing is sent when one PATH is missing. With --wait it follows the transfer until',
      'every device joined at the moment of sending has fetched it all; with none joined it',
      'says so and ends (exit 0): devices that join later still get it.',
    ],
    options: ['json', 'wait', 'to'],
    examples: [
      'tessel send report.pdf photos/',
      'tessel send --wait big.iso',
      'tessel send --to desk report.pdf',
    ],
    run: async (args, context) => {
      needArguments('send', args, 'PATH...');
      // Made absolute here because the running program may have another working folder than this
      // shell. "report.pdf" typed in /home/me goes out as /home/me/report.pdf.
      const paths = args.map((entry) => path.resolve(context.cwd, entry));
      const sent = await context.call('send', { paths, ...(await recipients(context, 'send')) });
      if (!context.wait) {
        return print(context, sent, () => sentLines(sent));
      }
      // With --wait the exit code is the one waitForSend gives, not the fixed 0 of print.
      return waitForSend(sent, context);
    },
  },
  join: {
    args: 'ADDRESS',
    summary: 'join the device at an address ("192.168.1.5", "pc.local:12001" or a full URL)',
    options: ['json'],
    examples: [
      'tessel join 192.168.1.5',
      'tessel join http://192.168.1.5:12000',
      'tessel join 192.168.1.5#fp=SHA256',
    ],
    run: async (args, context) => {
      if (args.length !== 1) throw new UsageError('join takes one ADDRESS', 'join');
      const address = args[0] as string;
      // The "#fp=" part is split off for this check only. The call below passes the address as
      // typed, so the fingerprint still reaches the program.
      if (!isJoinAddress(splitFingerprint(address).address)) {
        throw new UsageError(`not an address or URL: ${JSON.stringify(address)}`, 'join');
      }
      const result = await onItem(context.call('join', { url: address }), 'join');
      return print(context, result, () => {
        const device = result.device;
        // A peer that has not joined back yet is no failure: the command says so and ends with 0.
        if (!device) return [`asked ${address} to join; it has not joined back (yet)`];
        return [
          `joined ${shown(device.deviceName)} at ${shown(device.address)}:${shown(device.messagePort)}, id ${shown(device.id)}`,
        ];
      });
    },
  },
  scan: {
    args: '',
    summary: 'look for devices on the local /24 networks (when announcements never arrive) and join them',
    details: [
      'Every other address of the /24 of each interface used is tried on the message port, 50 at a time,',
      'half a second each; what answers is joined as a heard announcement would be.',
    ],
    options: ['json'],
    examples: ['tessel scan', 'tessel scan --json'],
    run: simple('scan', (result) => [
      `scanned ${result.networks.join(', ') || 'no network'} (${result.probed} addresses)`,
      ...(result.found.length === 0
        ? ['no device found']
        : result.found.map((found) => `found ${found.address}:${found.port}`)),
    ]),
  },
  doctor: {
    args: '',
    summary: 'find what keeps devices from meeting (firewall, network, interfaces, ports), each with its fix',
    details: ['The firewall is read with "nft list ruleset" (or iptables-save), which needs root.'],
    options: ['json'],
    examples: ['tessel doctor', 'sudo tessel doctor --json'],
    run: async (args, context) => {
      noArguments('doctor', args);
      // Loaded only when this command runs, so the other subcommands do not pay for the module at
      // their start.
      const { withOwnFirewall } = await import('../global/doctor.js');
      // The running program makes the findings, and withOwnFirewall then works on them in this
      // process, which may have rights the program lacks, as when started with sudo. The exit code
      // is 0 even if the findings name problems.
      const result = await withOwnFirewall(await context.call('doctor'));
      return print(context, result, () =>
        result.findings.flatMap((found) => [
          `${found.level === 'ok' ? 'ok' : found.level.toUpperCase()}: ${found.text}`,
          ...(found.fix === null ? [] : [`  fix: ${found.fix}`]),
        ]),
      );
    },
  },
  downloads: {
    args: '',
    summary: 'the downloads: running, retrying, complete, failed (with the reason), cancelled, not started',
    options: ['json'],
    examples: ['tessel downloads'],
    run: simple('downloads', formatDownloads),
  },
  download: {
    args: 'ITEM',
    summary: 'download the file or folder of chat item ITEM (its number in "tessel messages")',
    details: [
      'For a file a browser offered, the browser is asked to upload it. With --wait it follows',
      'the download until it is complete (exit 0) or has failed (exit 1).',
    ],
    options: ['json', 'wait'],
    examples: ['tessel download 3', 'tessel download --wait 3'],
    run: async (args, context) => {
      const item = itemNumber(args, 'download');
      const started = await onItem(context.call('download', { item }), 'download');
      // The item number is added because the wait needs to know which chat item it follows, and
      // its exit code becomes that of the command.
      if (context.wait) return waitForDownload({ ...started, item }, context);
      return print(context, started, () => {
        if (started.kind === 'webfile') {
          return [`asked the browser to upload ${shown(started.key)} into ${shown(started.folder)}`];
        }
        // Compared with false on purpose: an answer without the member counts as started. "done"
        // then means the file is already there, and any other state reads as still running.
        if (started.started === false) {
          const what = started.state === 'done' ? 'already downloaded' : 'already downloading';
          return [`${what}: ${shown(started.key)} in ${shown(started.folder)}`];
        }
        return [`downloading ${shown(started.key)} into ${shown(started.folder)}`];
      });
    },
  },
  cancel: {
    args: 'ITEM',
    summary: 'stop the running download of chat item ITEM',
    details: [
      "A file's partial bytes are removed; a folder keeps the files it has, and",
      '"tessel download ITEM" goes on from them. Exit 1 when nothing of ITEM was downloading.',
    ],
    options: ['json'],
    examples: ['tessel cancel 3'],
    run: async (args, context) => {
      const item = itemNumber(args, 'cancel');
      const result = await onItem(context.call('cancelDownload', { item }), 'cancel');
      // Thrown outside onItem, so it stays a plain failure: one line on standard error and exit
      // code 1, without a pointer to the help.
      if (!result.cancelled) throw new CliError(`item ${item} was not downloading`);
      return print(context, result, () => [`cancelled the download of item ${item}`]);
    },
  },
  access: {
    args: '[allow|deny|forget DEVICE-ID-OR-ADDRESS]',
    summary: "who may browse or change this device's files, and the open requests; or decide for one",
    details: [
      'allow lets a device (by its id) or a host (by its address) browse the files, with',
      '--changes also change them; deny refuses it; forget drops the decision, so it is asked again.',
    ],
    options: ['json', 'changes'],
    examples: ['tessel access', 'tessel access allow 10.0.0.2 --changes', 'tessel access forget 10.0.0.2'],
    run: access,
  },
  trust: {
    args: '[verify|forget DEVICE | accept DEVICE on|off]',
    summary: "this device's identity code and the devices pinned over TLS; or verify or forget one",
    details: [
      'Each device that spoke TLS is pinned to its certificate on first contact. Compare its code',
      'with the one its own "tessel status" shows, then "tessel trust verify DEVICE" (by name, id or',
      'code). forget drops the pin: its next encrypted contact pins again. accept DEVICE on makes',
      'the files and folders of that pinned device download as they arrive (off: they wait for',
      '"tessel download"); only a pinned device can be told apart from one claiming its id.',
    ],
    options: ['json'],
    examples: [
      'tessel trust',
      'tessel trust verify desk',
      'tessel trust accept desk on',
      'tessel trust forget desk',
    ],
    run: async (args, context) => {
      const [action, target] = args;
      if (action === undefined) {
        const result = await context.call('trust');
        return print(context, result, () => trustLines(result));
      }
      // Handled before the common checks below, because "accept" takes three words where "verify"
      // and "forget" take two.
      if (action === 'accept') {
        const [, device, state] = args;
        // Only the exact words "on" and "off" pass. Anything else is refused, so a misspelt "on"
        // does not count as off.
        if (args.length !== 3 || device === undefined || (state !== 'on' && state !== 'off')) {
          throw new UsageError('trust accept takes DEVICE and on or off', 'trust');
        }
        // An unknown or ambiguous device that the program refuses with status 400 comes back as a
        // usage error that points to the help of "trust".
        const pin = await onItem(
          context.call('trustAccept', { target: device, on: state === 'on' }),
          'trust',
        );
        return print(context, pin, () => [
          pin.acceptFiles === true
            ? `files and folders from ${pin.name} (${pin.code}) download as they arrive`
            : `files from ${pin.name} (${pin.code}) wait for "tessel download"`,
        ]);
      }
      if (action !== 'verify' && action !== 'forget') {
        throw new UsageError(`unknown action ${JSON.stringify(action)}: verify, forget or accept`, 'trust');
      }
      if (args.length !== 2 || target === undefined)
        throw new UsageError(`trust ${action} takes one DEVICE`, 'trust');
      const pin = await onItem(
        context.call(action === 'verify' ? 'trustVerify' : 'trustForget', { target }),
        'trust',
      );
      return print(context, pin, () => [
        action === 'verify'
          ? `${pin.name} (${pin.code}) is verified`
          : `forgot the pin of ${pin.name} (${pin.code})`,
      ]);
    },
  },
  settings: {
    args: '[KEY VALUE]',
    summary: 'list the settings, or change one',
    details: ['The language: "tessel settings lang English" (or Spanish, 中文).'],
    options: ['json'],
    examples: ['tessel settings', 'tessel settings enableAutoDownload true', 'tessel settings lang English'],
    run: async (args, context) => {
      // A key alone is refused: "tessel settings lang" neither shows nor changes that setting.
      if (args.length !== 0 && args.length !== 2)
        throw new UsageError('settings takes no arguments or KEY VALUE', 'settings');
      const [key, value] = args;
      // The value goes out as the text typed, even for switches and numbers; turning "true" or
      // "30" into the setting's own type is not done here.
      const result =
        key === undefined || value === undefined
          ? await context.call('settings')
          : await context.call('setting', { key, value });
      // The program refused any key that is no setting.
      const keys = (key === undefined ? Object.keys(result) : [key]) as (keyof SettingsState)[];
      // Prints the values from the answer, so after a change the line shows what the program now
      // holds. With --json the whole answer is printed, whichever key was changed.
      return print(context, result, () => keys.map((name) => `${name} = ${shown(result[name])}`));
    },
  },
  service: {
    args: 'install|uninstall|status|print',
    summary: 'start this program at login (with --no-open and the same --data and --storage)',
    details: [
      'install writes the login service (Linux: a systemd user unit, enabled with systemctl when',
      'systemd is there; macOS: a launchd agent; Windows: a Startup entry); uninstall removes it;',
      'status tells whether it is installed and running; print shows the file install writes.',
      'Needs no running program.',
    ],
    options: ['json'],
    examples: [
      'tessel service install',
      'tessel service print --data ~/tessel-data',
      'tessel service uninstall',
    ],
    run: async (args, context) => {
      const [action] = args;
      // The list from service_command.ts is the only one consulted, and completion offers the same
      // list. The args and help text above are written by hand.
      if (args.length !== 1 || !serviceActions.includes(action as (typeof serviceActions)[number])) {
        throw new UsageError('service takes one of install, uninstall, status, print', 'service');
      }
      return runService(action as (typeof serviceActions)[number], context);
    },
  },
  open: {
    args: '',
    summary: 'open the UI of the running program in the default browser',
    options: ['json'],
    examples: ['tessel open'],
    run: async (args, context) => {
      noArguments('open', args);
      return openUi(context);
    },
  },
};

/** Commands that need no running program. */
const localCommands = ['help', 'version', 'completion'];

/** Whether `name` is a command. */
export function isSubcommand(name: string): boolean {
  // "help", "version" and "completion" are outside the table, as runSubcommand answers them
  // itself.
  return Object.hasOwn(subcommands, name) || localCommands.includes(name);
}

/** The subcommand table's names, in order. */
export function subcommandNames(): string[] {
  return [...Object.keys(subcommands), ...localCommands];
}

export const programUsage = `usage: tessel [--data DIR] [--storage DIR] [--no-discovery] [--no-open] [--verbose]
       tessel COMMAND [--data DIR] [OPTION...] [ARGUMENT...]

Runs this device in the foreground (Ctrl-C stops it), or drives the running one with a COMMAND.

  --data DIR       the data folder (settings, history, the web client, the log tessel.log)
  --storage DIR    the shared storage root that peers browse (default: your home folder)
  --no-discovery   do not announce this device on the LAN or listen for others (UDP and mDNS)
  --no-open        do not open the UI in the default browser (its address is printed)
  --verbose        print the whole log on the console, not only the start report, events and problems
  --version, -V    print the version
  --help, -h       print this help`;

/** The overview: the program's options and one line per command. */
export function overview(): string {
  // Commands without arguments would leave a trailing blank after the name, which trim removes
  // before the width is measured.
  const rows = Object.entries(subcommands).map(([name, command]) => [
    `${name} ${command.args}`.trim(),
    command.summary,
  ]);
  // The local commands have no table entry, so their rows are added by hand here, and their help
  // texts stand in commandHelp.
  rows.push(['help [COMMAND]', 'this help, or the help of COMMAND']);
  rows.push(['version', 'print the version']);
  rows.push(['completion bash', 'print the bash completion script ("source <(tessel completion bash)")']);
  // The longest form plus two blanks sets where the summaries begin. At present that is the
  // "trust" row with 51 characters, so they start 53 characters after the indent.
  const width = Math.max(...rows.map(([form]) => (form as string).length)) + 2;
  const lines = rows.map(([form, summary]) => `  ${(form as string).padEnd(width)}${summary}`);
  return `${programUsage}\n\ncommands:\n${lines.join('\n')}\n\n"tessel COMMAND --help" tells more of each.`;
}

/** The help of one command: usage, what it does, options and examples. */
export function commandHelp(name: string): string {
  const local: Record<string, string> = {
    help: 'usage: tessel help [COMMAND]\n\nPrints the overview, or the help of COMMAND.\n\nexample:\n  tessel help send',
    version:
      'usage: tessel version\n       tessel --version, -V\n\nPrints the version.\n\nexample:\n  tessel -V',
    completion: `usage: tessel completion bash\n\nPrints a bash completion script for tessel.\n\nexample:\n  source <(tessel completion bash)\n  tessel completion bash > ~/.local/share/bash-completion/completions/tessel`,
  };
  // Checked before the table, since these three names have no entry there.
  if (Object.hasOwn(local, name)) return local[name] as string;
  const command = subcommands[name];
  if (command === undefined) throw new UsageError(`unknown command: ${name}`);
  // --data comes first and --help last for each command, though neither is listed in its options.
  const options = (['data', ...command.options, 'help'] as const).map((option) => `  ${optionHelp[option]}`);
  return [
    `usage: tessel ${name}${command.args ? ` ${command.args}` : ''} [OPTION...]`,
    '',
    `${command.summary.charAt(0).toUpperCase()}${command.summary.slice(1)}.`,
    ...(command.details ?? []),
    '',
    'options:',
    ...options,
    '',
    command.examples.length > 1 ? 'examples:' : 'example:',
    ...command.examples.map((example) => `  ${example}`),
  ].join('\n');
}

/**
 * What completion offers as each setting's value: words, folders ("dir") or nothing to
 * guess (a name). Typed by the settings' shape, so a new setting is a new entry.
 */
const settingValues: Record<keyof SettingsState, string[] | 'dir' | null> = {
  enableAutoDownload: ['true', 'false'],
  clipboardShare: ['true', 'false'],
  enbaleConstIsland: ['true', 'false'],
  vibrate: ['true', 'false'],
  enableFileClassify: ['true', 'false'],
  enableWebServer: ['true', 'false'],
  savePath: 'dir',
  lang: ['English', 'Spanish', '中文'],
  privacy: ['true'],
  fileAccess: ['ask', 'browse', 'change', 'off'],
  theme: ['system', 'light', 'dark'],
  deviceName: null,
  offlineDeviceDays: null,
  historyDays: ['0'],
  historyItems: ['0'],
  mdnsDiscovery: ['true', 'false'],
  autoScan: ['true', 'false'],
  discoveryInterfaces: null,
  notifyText: ['true', 'false'],
  notifyClipboard: ['true', 'false'],
  notifyFile: ['true', 'false'],
  notifyAccess: ['true', 'false'],
};

/** Every setting's key, as "tessel settings" lists them (the contract's settings shape). */
export function settingKeys(): string[] {
  // The table's type demands an entry for each member of SettingsState, so its keys can stand in
  // for a list that the type alone cannot give at run time.
  return Object.keys(settingValues);
}

/** The bash completion script: commands, their options, setting keys and values, access actions, file names after send. */
export function bashCompletion(): string {
  // Builds one branch of the shell's case statement per setting. For theme it reads: theme)
  // COMPREPLY=( $(compgen -W "system light dark" -- "$cur") ) ;;
  const valueCases = Object.entries(settingValues)
    .map(([key, values]) => {
      // The words are joined with blanks and bash splits them there again, so a value in the table
      // must not contain a blank itself.
      const reply =
        values === 'dir'
          ? 'COMPREPLY=( $(compgen -d -- "$cur") )'
          : values === null
            ? 'COMPREPLY=()'
            : `COMPREPLY=( $(compgen -W "${values.join(' ')}" -- "$cur") )`;
      return `        ${key}) ${reply} ;;`;
    })
    .join('\n');
  const perCommand = Object.entries(subcommands)
    .map(([name, command]) => {
      const options = ['--data', ...command.options.map((option) => `--${option}`), '--help'].join(' ');
      // For "cancel" this gives "--data --json --help". Taken from the table, so the script offers
      // what checkOptions accepts.
      return `    ${name}) opts="${options}" ;;`;
    })
    .join('\n');
  // In this template "\${" leaves a literal "${" for bash, while a plain "${" is filled in by
  // JavaScript; "$(" and "$cur" need no escape. Dropping a backslash would have JavaScript
  // evaluate a shell variable. The words after access and trust, and the options that take a
  // value, are written out here and do not follow the table.
  return `# bash completion for tessel: source <(tessel completion bash)
_tessel() {
  local cur prev command i opts
  cur="\${COMP_WORDS[COMP_CWORD]}"
  prev="\${COMP_WORDS[COMP_CWORD-1]}"
  if [[ "$prev" == "--data" || "$prev" == "--storage" ]]; then
    COMPREPLY=( $(compgen -d -- "$cur") )
    return
  fi
  command=""
  for ((i = 1; i < COMP_CWORD; i++)); do
    case "\${COMP_WORDS[i]}" in
      --data|--storage) ((i++)) ;;
      -*) ;;
      *) command="\${COMP_WORDS[i]}"; break ;;
    esac
  done
  if [[ -z "$command" ]]; then
    COMPREPLY=( $(compgen -W "${subcommandNames().join(' ')} --data --storage --no-discovery --no-open --verbose --version --help" -- "$cur") )
    return
  fi
  # The words after the command that are no options (--data, --to and --search... take the next one).
  local count=0 first="" j
  for ((j = i + 1; j < COMP_CWORD; j++)); do
    case "\${COMP_WORDS[j]}" in
      --data|--to|--search|--from|--since|--before|--limit) ((j++)) ;;
      -*) ;;
      *) ((count++)); [[ -z "$first" ]] && first="\${COMP_WORDS[j]}" ;;
    esac
  done
  # A device's name or id, a text, a date: the running program knows them, completion does not.
  if [[ "$prev" == "--to" || "$prev" == "--search" || "$prev" == "--from" || "$prev" == "--since" || "$prev" == "--before" || "$prev" == "--limit" ]]; then
    COMPREPLY=()
    return
  fi
  if [[ "$cur" != -* ]]; then
    if [[ "$command" == "settings" && $count -eq 0 ]]; then
      COMPREPLY=( $(compgen -W "${Object.keys(settingValues).join(' ')}" -- "$cur") )
      return
    fi
    if [[ "$command" == "settings" && $count -eq 1 ]]; then
      case "$first" in
${valueCases}
        *) COMPREPLY=() ;;
      esac
      return
    fi
    if [[ "$command" == "access" && $count -eq 0 ]]; then
      COMPREPLY=( $(compgen -W "allow deny forget" -- "$cur") )
      return
    fi
    if [[ "$command" == "service" && $count -eq 0 ]]; then
      COMPREPLY=( $(compgen -W "${serviceActions.join(' ')}" -- "$cur") )
      return
    fi
    if [[ "$command" == "trust" && $count -eq 0 ]]; then
      COMPREPLY=( $(compgen -W "verify forget accept" -- "$cur") )
      return
    fi
  fi
  case "$command" in
${perCommand}
    help) COMPREPLY=( $(compgen -W "${subcommandNames().join(' ')}" -- "$cur") ); return ;;
    completion) COMPREPLY=( $(compgen -W "bash" -- "$cur") ); return ;;
    *) opts="" ;;
  esac
  if [[ "$cur" == -* || "$command" != "send" ]]; then
    COMPREPLY=( $(compgen -W "$opts" -- "$cur") )
  else
    COMPREPLY=( $(compgen -f -- "$cur") )
  fi
}
complete -o filenames -F _tessel tessel
`;
}

/**
 * The options as parsed from the command line, before any check. An absent member means the option
 * was not given, and runSubcommand turns this into the CommandContext with every default filled
 * in.
 */
export interface SubcommandOptions {
  /** The data folder of the program to drive; the per-OS one when absent. */
  dataFolder?: string;
  /** --storage, which only "service" takes (for the program it starts). */
  storageRoot?: string;
  json?: boolean;
  wait?: boolean;
  follow?: boolean;
  /** --changes, which only "access" takes. */
  changes?: boolean;
  /** --to DEVICE[,DEVICE...] of text, clip and send. */
  to?: string;
  clear?: boolean;
  export?: boolean;
  /** The options that take a value, as given. */
  text?: Partial<Record<TextOption, string>>;
  /** What relative paths are resolved against; the working folder by default. */
  cwd?: string;
  /**
   * Overrides the test whether standard output is a terminal.
   */
  terminal?: boolean;
  /**
   * Receives the text with its line breaks already in it; process.stdout when absent.
   */
  out?: (text: string) => void;
  err?: (text: string) => void;
}

/** Refuses an option that `name` does not take. */
function checkOptions(name: string, command: Subcommand | null, options: SubcommandOptions): void {
  // A flag counts as given only when true, so an explicit false is accepted for any command. "to"
  // holds a text and is tested for presence instead.
  for (const option of [...flagOptions, 'to'] as const) {
    const given = option === 'to' ? options.to !== undefined : options[option] === true;
    // A null command, as passed for the local commands, takes no option, so "tessel version
    // --json" is refused.
    if (given && !(command?.options.includes(option) ?? false)) {
      throw new UsageError(`"${name}" does not take --${option}`, name);
    }
  }
  for (const option of textOptions) {
    // Tested for presence and not for content: an empty value still counts as given.
    if (options.text?.[option] !== undefined && !(command?.options.includes(option) ?? false)) {
      throw new UsageError(`"${name}" does not take --${option}`, name);
    }
  }
}

/**
 * Runs the command `name` with its arguments and gives the exit code: 0 done, 1 failed (one
 * line on standard error). Throws a UsageError for wrong arguments.
 */
export async function runSubcommand(
  name: string,
  args: string[],
  options: SubcommandOptions = {},
): Promise<number> {
  const out = options.out ?? ((text: string) => process.stdout.write(text));
  const err = options.err ?? ((text: string) => process.stderr.write(text));
  // Answered before the data folder is worked out or a context is built, so these commands work
  // without a running program.
  if (localCommands.includes(name)) {
    checkOptions(name, null, options);
    if (name === 'version') {
      noArguments(name, args);
      out(`${Config.versionName}\n`);
    } else if (name === 'help') {
      if (args.length > 1) throw new UsageError('help takes at most one COMMAND', 'help');
      out(`${args[0] === undefined ? overview() : commandHelp(args[0])}\n`);
    } else {
      if (args.length !== 1 || args[0] !== 'bash')
        throw new UsageError('only "bash" completion is made', 'completion');
      // The script ends with its own line break, so none is added, unlike in the two branches
      // above.
      out(bashCompletion());
    }
    return 0;
  }
  const command = Object.hasOwn(subcommands, name) ? subcommands[name] : undefined;
  if (command === undefined) throw new UsageError(`unknown command: ${name}`);
  // Runs before the command does anything, so a wrong option cannot leave half of the work done.
  checkOptions(name, command, options);
  const dataFolder = path.resolve(options.dataFolder ?? defaultDataFolder());
  // --storage is no CommandOption and checkOptions does not look at it, so it is refused
  // separately here.
  if (options.storageRoot !== undefined && name !== 'service') {
    throw new UsageError(`--storage is an option of the program, not of "${name}"`, name);
  }
  // Nothing is contacted while this is built; each `call` does so when a command makes it.
  // `launch` keeps null for a folder the user did not name, where dataFolder already has the
  // default, so "service" can tell the two apart.
  const context: CommandContext = {
    dataFolder,
    launch: {
      data: options.dataFolder === undefined ? null : dataFolder,
      storage: options.storageRoot === undefined ? null : path.resolve(options.storageRoot),
    },
    json: options.json === true,
    wait: options.wait === true,
    follow: options.follow === true,
    changes: options.changes === true,
    to: options.to ?? null,
    clear: options.clear === true,
    export: options.export === true,
    options: options.text ?? {},
    cwd: options.cwd ?? process.cwd(),
    terminal: options.terminal ?? process.stdout.isTTY === true,
    out,
    err,
    // Each answer is read through its operation's schema.
    call: async <N extends OperationName>(operation: N, ...[operationArgs = {}]: OperationArguments<N>) =>
      readAnswer(operation, await callOperation(dataFolder, operation, operationArgs)),
  };
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await command.run(args, context);
  } catch (error) {
    // Passed on untouched, as the caller has to point to the help of the command it names. It is
    // not printed here.
    if (error instanceof UsageError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    // Line breaks and the blanks around them shrink to one blank, so a message of several lines
    // still comes out as the single line promised above.
    err(`tessel: ${reason.replace(/\s*\n\s*/g, ' ')}\n`);
    return 1;
  }
}
