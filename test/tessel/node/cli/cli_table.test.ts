// Every subcommand's answer in one table, against real programs on loopback: the shape of its
// --json answer (the control contract's field names, numbers as numbers), and its exit code:
// 0 done (nothing on standard error), 1 failed, 2 used wrongly (one "tessel: " line on standard
// error, and for 2 where to read more; nothing on standard output).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Config } from '../../../../src/tessel/common/config/config.js';
import { settingKeys } from '../../../../src/tessel/node/cli/cli.js';
import { loopbackTunables, mainScript, type Program, startProgram } from '../../../support/program.js';
import { makeTempDir } from '../../../support/temp_dir.js';

/**
 * Parent of the data and storage folders and the working directory of each command run here. The
 * programs live as long as the whole table, since the rows share them.
 */
const { dir, cleanup } = makeTempDir();
const programs: Program[] = [];
// Killed first, folder removed second, because the programs keep their data and storage inside it.
afterAll(() => {
  for (const program of programs) program.kill();
  cleanup();
});

/**
 * `code` is null when the process ended without an exit number, for instance when the 30 second
 * timeout killed it.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects: a failing command is an ordinary result here, as the rows for exit 1 and 2 need
 * its code and standard error.
 */
function tessel(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [mainScript, ...args],
      { cwd: dir, timeout: 30_000 },
      (error, stdout, stderr) => {
        // On failure `error.code` is the exit number, but a text such as ENOENT when the process
        // could not be started, and no number after a signal. Those cases become null, which
        // equals none of the codes a row can expect.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * For the setup steps, which have to succeed: a non-zero exit throws with the arguments and
 * standard error, so a broken setup names its command. `T` is only a cast; nothing checks the
 * parsed answer against it.
 */
async function json<T>(data: string, args: string[]): Promise<T> {
  const run = await tessel(['--data', data, '--json', ...args]);
  if (run.code !== 0) throw new Error(`${args.join(' ')}: ${run.stderr}`);
  return JSON.parse(run.stdout) as T;
}

/**
 * Only undefined means "not yet"; null, false or 0 would be returned as the value. The deadline is
 * looked at after a probe, so at least one probe runs, and one begun just past the end can still
 * succeed.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Status {
  ready: boolean;
  uniqueKey: string;
  filePort: number | null;
  messagePort: number;
}

/**
 * Starts one program and returns once it can take part in the setup. It is put in `programs`
 * before the first wait, so that a start that fails halfway is still killed at the end. The name
 * has to be set through the control API, hence after the line announcing it; the rows later rely
 * on the name `beta`.
 */
async function start(name: string): Promise<{ data: string; status: Status }> {
  const data = path.join(dir, `${name}-data`);
  const storage = path.join(dir, `${name}-storage`);
  fs.mkdirSync(storage, { recursive: true });
  const program = startProgram(['--data', data, '--storage', storage, '--no-discovery'], loopbackTunables());
  programs.push(program);
  await program.waitFor(/control API: http:\/\/127\.0\.0\.1:\d+/, 15_000);
  await json(data, ['settings', 'deviceName', name]);
  // The three conditions are waited for together because the setup uses both values: `uniqueKey`
  // becomes the device id the rows expect, and `filePort` goes into the message posted to beta.
  const status = await until(`${name} ready`, async () => {
    const now = await json<Status>(data, ['status']);
    return now.ready && now.uniqueKey !== '' && now.filePort !== null ? now : undefined;
  });
  return { data, status };
}

const number = expect.any(Number);
const text = expect.any(String);
const bool = expect.any(Boolean);
/**
 * Null stays null and anything else demands a number. A missing field reads as undefined, so it
 * demands a number too and the comparison fails.
 */
const numberOrNull = (value: unknown) => (value === null ? null : number);

/**
 * A function of the answer, because `appChannelPort` may be a number or null, and the shape has to
 * follow what came. The code is four groups of four capitals or digits, such as
 * AB12-CD34-EF56-GH78.
 */
const statusShape = (status: Record<string, unknown>) => ({
  messagePort: number,
  filePort: number,
  fileServerPort: number,
  peerFileServerPort: number,
  addresses: expect.any(Array),
  deviceName: text,
  uniqueKey: text,
  code: expect.stringMatching(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/),
  ready: true,
  appChannelPort: numberOrNull(status.appChannelPort),
});

/**
 * Beta as alpha sees it, used by both `devices` and `join`. It is compared whole, so a field too
 * many in the answer fails as a missing one does.
 */
const deviceShape = {
  id: text,
  deviceType: number,
  // A Tessel device is a computer, whatever its messages carry.
  kind: 'computer',
  deviceName: 'beta',
  address: 'http://127.0.0.1',
  messagePort: number,
  connected: true,
  offlineSince: null,
  color: text,
  // Pinned over TLS: its code, not compared yet.
  code: expect.stringMatching(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/),
  verified: false,
};

/** Every setting of the contract's shape (the key list is checked against it when compiled), each a plain value. */
const settingsShape = Object.fromEntries(
  settingKeys().map((key) => [
    key,
    expect.toSatisfy((value) => ['boolean', 'string', 'number'].includes(typeof value)),
  ]),
);

/** A chat item as the actions and `messages` answer it: its record and its number as `item`. */
const itemShape = (kind: string, more: Record<string, unknown> = {}) =>
  expect.objectContaining({
    item: number,
    id: number,
    time: number,
    kind,
    sentByMe: bool,
    message: expect.any(Object),
    ...more,
  });

/** Exactly the fields of a download entry that are there; none is a text where a number belongs. */
function downloadEntryShape(entry: Record<string, unknown>): unknown {
  // Fields an entry may leave out. Each shape is worked out for all of them here, and the filter
  // below keeps those the entry has: an entry with `total: null` and no `path` expects null for
  // the first and nothing for the second.
  const optional: Record<string, unknown> = {
    total: numberOrNull(entry.total),
    path: entry.path === null ? null : text,
    error: entry.error === null ? null : text,
    item: number,
    attempts: number,
    fetched: number,
  };
  return {
    kind: text,
    key: text,
    progress: number,
    bytesPerSecond: number,
    count: number,
    state: text,
    ...Object.fromEntries(
      Object.keys(optional)
        .filter((key) => key in entry)
        .map((key) => [key, optional[key]]),
    ),
  };
}

/**
 * The words and the expected answers are functions because the rows are built while the tests are
 * collected, before `beforeAll` has filled in ports, ids and paths. Read any earlier, `context`
 * would still give its empty starting values.
 */
interface Row {
  /** What the row shows. */
  what: string;
  /** The words after `tessel --data DATA` (on alpha unless the row says beta). */
  args: () => string[];
  /**
   * `nowhere` stands for a data folder that is not created, so no program can be found through it.
   */
  on?: 'beta' | 'nowhere';
  code: 0 | 1 | 2;
  /** For 0 with --json: the answer's shape; for 0 without: standard output; for 1 and 2: the reason. */
  expected?: (answer: never) => unknown;
  /**
   * Matched against the first line of standard error with its "tessel: " prefix cut off, so `^`
   * means the start of the reason itself.
   */
  reason?: RegExp;
}

// The rows run in order against the same two programs and build on each other: `access` expects no
// decisions before one is made, `access forget` removes what the rows above it left, and the
// repeated download and the cancel need the finished one. Moving a row can break others.
describe('the CLI, subcommand by subcommand', () => {
  const context = {
    alpha: '',
    beta: '',
    alphaStatus: {} as Status,
    betaStatus: {} as Status,
    betaId: '',
    received: 0,
    closedPort: 0,
    file: '',
  };

  // Order matters: both programs must be ready before beta joins, alpha must list beta before it
  // sends, and the message must be on beta before `received` can be read.
  beforeAll(async () => {
    const [alpha, beta] = await Promise.all([start('alpha'), start('beta')]);
    Object.assign(context, {
      alpha: alpha.data,
      beta: beta.data,
      alphaStatus: alpha.status,
      betaStatus: beta.status,
    });
    context.betaId = beta.status.uniqueKey;
    await json(beta.data, ['join', `127.0.0.1:${alpha.status.messagePort}`]);
    // Joining and being listed are separate events, so this polls until alpha lists exactly one
    // device. A file sent sooner might find nobody to go to.
    await until('beta on alpha', async () =>
      (await json<unknown[]>(alpha.data, ['devices'])).length === 1 ? true : undefined,
    );
    // A file alpha sends, which beta downloads. Its message names alpha's interfaces, where
    // nothing listens on loopback: beta is told of it again at alpha's loopback address.
    context.file = path.join(dir, 'notes.txt');
    fs.writeFileSync(context.file, 'some notes');
    const [sent] = await json<{ message: Record<string, unknown> }[]>(alpha.data, ['send', context.file]);
    // Posted as alpha posts: over TLS with its certificate (beta refuses alpha's key in plain).
    const identity = fs.readFileSync(path.join(alpha.data, 'device_identity.pem'), 'utf8');
    // The PEM text serves as both key and certificate, so it has to hold both. In the body the
    // spread comes first, so that `addrs` and `port` replace those of the sent message. Beta's
    // certificate is accepted without a check against an authority.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      https
        .request(
          {
            host: '127.0.0.1',
            port: beta.status.messagePort,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            key: identity,
            cert: identity,
            rejectUnauthorized: false,
          },
          (res) => {
            // The body is not needed, but an unread response would keep its connection busy; the
            // status is known as soon as the headers are in.
            res.resume();
            resolve(res.statusCode);
          },
        )
        .on('error', reject)
        .end(JSON.stringify({ ...sent?.message, addrs: ['127.0.0.1'], port: alpha.status.filePort }));
    });
    expect(status).toBe(200);
    // Looked up by its loopback URL, because beta may also hold the message as alpha first sent
    // it, with another address. Until that item appears `find` gives undefined, which `until`
    // takes as "ask again".
    context.received = await until('the file on beta', async () => {
      const items = await json<{ id: number; kind: string; url?: string | null }[]>(beta.data, ['messages']);
      return items.find(
        (item) => item.kind === 'file' && item.url === `http://127.0.0.1:${alpha.status.filePort}`,
      )?.id;
    });
    // Port 0 lets the system pick a free port. Closing the server again leaves a number nothing
    // listens on, for the join that has to fail.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    context.closedPort = (server.address() as net.AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
  }, 60_000);

  const rows: Row[] = [
    { what: 'status', args: () => ['--json', 'status'], code: 0, expected: statusShape },
    { what: 'devices', args: () => ['--json', 'devices'], code: 0, expected: () => [deviceShape] },
    {
      what: 'history: device records, not the file form',
      args: () => ['--json', 'history'],
      code: 0,
      expected: () => [
        { id: context.betaId, deviceName: 'beta', url: `http://127.0.0.1:${context.betaStatus.messagePort}` },
      ],
    },
    { what: 'settings', args: () => ['--json', 'settings'], code: 0, expected: () => settingsShape },
    {
      what: 'a setting changed',
      args: () => ['--json', 'settings', 'vibrate', 'false'],
      code: 0,
      // The later `vibrate` replaces the general matcher with the exact value: the answer carries
      // all the settings, and this one must show the change.
      expected: () => ({ ...settingsShape, vibrate: false }),
    },
    {
      what: 'text',
      args: () => ['--json', 'text', 'hello'],
      code: 0,
      expected: () => itemShape('text', { sentByMe: true }),
    },
    {
      what: 'text --to a device by name',
      args: () => ['--json', 'text', '--to', 'beta', 'for beta'],
      code: 0,
      // The command names the device, and the answer must give back its id as well, so the name
      // was resolved.
      expected: () => itemShape('text', { to: [{ id: context.betaId, name: 'beta' }] }),
    },
    { what: 'clip', args: () => ['--json', 'clip', 'copied'], code: 0, expected: () => ({ clip: 'copied' }) },
    {
      what: 'send',
      args: () => ['--json', 'send', context.file],
      code: 0,
      expected: () => [
        itemShape('file', { path: context.file, receivers: [{ address: '127.0.0.1', name: 'beta' }] }),
      ],
    },
    {
      what: 'messages: each item with its number',
      args: () => ['--json', 'messages'],
      code: 0,
      // One shape for each item that came, so the number of items is left open; an empty list
      // would pass too.
      expected: (items: unknown[]) => items.map(() => itemShape(expect.any(String))),
    },
    {
      what: 'download --wait: the finished entry',
      args: () => ['--json', 'download', '--wait', String(context.received)],
      on: 'beta',
      code: 0,
      // The last `state` overrides the looser text matcher: with `--wait` the entry has to be
      // `done` when the command returns.
      expected: (entry: Record<string, unknown>) => ({
        ...(downloadEntryShape(entry) as object),
        state: 'done',
      }),
    },
    {
      what: 'download of what is there already',
      args: () => ['--json', 'download', String(context.received)],
      on: 'beta',
      code: 0,
      // Relies on the row above having fetched the file: `started: false` says that no second
      // transfer began.
      expected: () => ({ kind: 'file', key: text, folder: text, started: false, state: 'done' }),
    },
    {
      what: 'downloads: numbers, and no speed text beside bytesPerSecond',
      args: () => ['--json', 'downloads'],
      on: 'beta',
      code: 0,
      // `toEqual` refuses fields outside the shape, so a formatted speed added to an entry would
      // fail this row.
      expected: (entries: Record<string, unknown>[]) => entries.map(downloadEntryShape),
    },
    {
      what: 'access',
      args: () => ['--json', 'access'],
      code: 0,
      expected: () => ({ mode: 'ask', decisions: [], pending: [] }),
    },
    {
      what: 'access allow an address',
      args: () => ['--json', 'access', 'allow', '10.0.0.9'],
      code: 0,
      expected: () => ({
        key: 'address:10.0.0.9',
        kind: 'address',
        address: '10.0.0.9',
        name: '10.0.0.9',
        level: 'browse',
        always: true,
      }),
    },
    {
      what: 'access deny, as text',
      args: () => ['access', 'deny', '10.0.0.9'],
      code: 0,
      expected: () => 'address 10.0.0.9 is refused access to the files\n',
    },
    {
      what: 'access forget',
      args: () => ['--json', 'access', 'forget', '10.0.0.9'],
      code: 0,
      expected: () => ({ removed: ['address:10.0.0.9'] }),
    },
    {
      what: 'join',
      args: () => ['--json', 'join', `127.0.0.1:${context.betaStatus.messagePort}`],
      code: 0,
      expected: () => ({
        url: `http://127.0.0.1:${context.betaStatus.messagePort}`,
        device: deviceShape,
        deviceName: 'beta',
      }),
    },
    {
      what: "trust: this device's code, the pins and the alerts",
      args: () => ['--json', 'trust'],
      code: 0,
      // The pins follow the answer, so their number is open, while `alerts` must be empty. The
      // fingerprint is 64 lowercase hex digits.
      expected: (answer: { pins: unknown[] }) => ({
        fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
        code: expect.stringMatching(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/),
        pins: answer.pins.map(() => ({
          id: text,
          name: text,
          fingerprint: text,
          code: text,
          firstSeen: number,
          verified: bool,
        })),
        alerts: [],
      }),
    },
    { what: 'version', args: () => ['version'], code: 0, expected: () => `${Config.versionName}\n` },

    // Failures: exit 1.
    {
      what: 'a setting refused',
      args: () => ['--json', 'settings', 'vibrate', 'yes'],
      code: 1,
      reason: /vibrate takes "true" or "false"/,
    },
    {
      what: 'send of a missing path',
      args: () => ['--json', 'send', path.join(dir, 'missing.txt')],
      code: 1,
      reason: /no such file or folder/,
    },
    {
      what: 'join of a peer that does not answer',
      args: () => ['--json', 'join', `127.0.0.1:${context.closedPort}`],
      code: 1,
      reason: /peer refused or unreachable/,
    },
    {
      what: 'cancel of what is not downloading',
      // The item exists on beta and is already downloaded by now, so the command fails for its
      // state and not for an unknown number.
      args: () => ['--json', 'cancel', String(context.received)],
      on: 'beta',
      code: 1,
      reason: /^item \d+ was not downloading$/,
    },
    {
      what: 'no program on the folder',
      args: () => ['--json', 'devices'],
      on: 'nowhere',
      code: 1,
      reason: /^no running program for data folder /,
    },

    // Usage errors: exit 2.
    {
      what: 'download of an item the chat lacks',
      // The item can only be looked up in a running program, yet the exit code is 2, because the
      // argument itself is wrong.
      args: () => ['--json', 'download', '999'],
      code: 2,
      reason: /^no chat item 999$/,
    },
    {
      what: 'text --to a device nobody knows',
      args: () => ['--json', 'text', '--to', 'nobody', 'lost'],
      code: 2,
      reason: /^no device "nobody" in "tessel devices"$/,
    },
    {
      what: 'access allow a device never met',
      args: () => ['--json', 'access', 'allow', 'nosuchdevice'],
      code: 2,
      reason: /^no device nosuchdevice: /,
    },
    {
      what: 'join of its own address',
      args: () => ['--json', 'join', `127.0.0.1:${context.alphaStatus.messagePort}`],
      code: 2,
      reason: /is this device's own address/,
    },
    {
      what: 'trust verify of a device never pinned',
      args: () => ['--json', 'trust', 'verify', 'nobody'],
      code: 2,
      reason: /^no pinned device nobody/,
    },
    {
      what: 'an option a command does not take',
      args: () => ['messages', '--wait'],
      code: 2,
      reason: /^"messages" does not take --wait$/,
    },
    {
      what: '--to where nothing is sent',
      args: () => ['devices', '--to', 'beta'],
      code: 2,
      reason: /^"devices" does not take --to$/,
    },
    {
      what: 'arguments a command does not take',
      args: () => ['--json', 'status', 'extra'],
      code: 2,
      reason: /^"status" takes no arguments$/,
    },
    {
      what: '--json of version',
      args: () => ['--json', 'version'],
      code: 2,
      reason: /^"version" does not take --json$/,
    },
  ];

  it.each(rows)('$what: exit $code', async (row) => {
    // Worked out inside the test, when `context` is filled; a row without `on` asks alpha.
    const data =
      row.on === 'beta' ? context.beta : row.on === 'nowhere' ? path.join(dir, 'none') : context.alpha;
    const run = await tessel(['--data', data, ...row.args()]);
    expect(run.code, run.stderr).toBe(row.code);
    if (row.code === 0) {
      expect(run.stderr).toBe('');
      const isJson = row.args().includes('--json');
      const answer = isJson ? JSON.parse(run.stdout) : run.stdout;
      // The expectation is called with the answer, since several shapes depend on it. Without
      // `--json` the answer is the raw standard output, final line break included.
      expect(answer).toEqual((row.expected as (answer: unknown) => unknown)(answer));
      return;
    }
    expect(run.stdout).toBe('');
    // A text ending in a line break leaves an empty last part. "tessel: x\n" splits into two
    // parts, so exit 1 leaves just an empty one after the reason; for exit 2 the pointer to the
    // help stands between them.
    const [first, second, ...rest] = run.stderr.split('\n');
    expect(first).toMatch(/^tessel: /);
    expect((first as string).slice('tessel: '.length)).toMatch(row.reason as RegExp);
    if (row.code === 1) expect([second, ...rest]).toEqual(['']);
    else expect([second, ...rest]).toEqual([expect.stringMatching(/^try `tessel (\S+ )?--help`$/), '']);
  });
});
