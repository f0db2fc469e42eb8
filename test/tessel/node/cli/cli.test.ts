/*
 * Tests the tessel command as a user runs it, as a separate process with its output and exit code.
 * Most groups start a real program on fresh folders, wait until it is ready, and then run commands
 * that find it through the data folder; the tests of usage errors run without one. Programs
 * started by a test are put on a list that is emptied and killed after it, so each test has to
 * start its own. In the cases here a request that fails ends with exit 1 and a mistake in the call
 * with exit 2, each with its reason on stderr.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loopbackTunables, mainScript, type Program, startProgram } from '../../../support/program.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
const running: Program[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so a program is not killed
  // again after the next test.
  for (const program of running.splice(0)) program.kill();
});
afterAll(cleanup);

let folders = 0;

/** Fresh data and storage folders. */
function folder(): { data: string; storage: string } {
  // The number also goes into the names of work files in some tests, which keeps those apart as
  // well.
  folders += 1;
  const data = path.join(dir, `data-${folders}`);
  const storage = path.join(dir, `storage-${folders}`);
  // Only the storage folder is created. The data folder is left to the program, and a test without
  // a program finds it absent.
  fs.mkdirSync(storage, { recursive: true });
  return { data, storage };
}

/** A loopback port nothing listens on (it was free a moment ago). */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system choose a free one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port has to be read while the server is open, since address() gives null once it is
  // closed.
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * What one run of the command left behind. The code is null when the process ended without a
 * numeric exit code, for example when the timeout killed it.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for failed runs as well, because many tests are about the failure. Relative paths in
 * args are taken from cwd, which is the temporary folder unless a test says otherwise.
 */
function tessel(args: string[], cwd = dir): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [mainScript, ...args], { cwd, timeout: 30_000 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * For commands that are expected to succeed. It insists on an empty stderr, so a stray warning
 * fails the test even when the JSON is right.
 */
async function json(data: string, args: string[]): Promise<unknown> {
  const run = await tessel(['--data', data, '--json', ...args]);
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout);
}

/** Starts the program on `data` and waits until its chat room is up and its key is known. */
async function startOn(
  data: string,
  storage: string,
  owner: Program[] = running,
): Promise<{ program: Program; env: NodeJS.ProcessEnv }> {
  const env = loopbackTunables();
  const program = startProgram(['--data', data, '--storage', storage, '--no-discovery'], env);
  // Listed before the first wait, so a program that does not become ready is still killed by the
  // owner's cleanup.
  owner.push(program);
  // The status command below talks to the control API, so it can succeed only after this line has
  // been printed.
  await program.waitFor(/control API: http:\/\/127\.0\.0\.1:\d+/);
  // Up to 100 attempts with 100 ms between them, plus the time each status command takes to start
  // and finish.
  for (let attempt = 0; attempt < 100; attempt++) {
    const status = (await json(data, ['status'])) as {
      ready: boolean;
      uniqueKey: string;
      filePort: number | null;
    };
    // The three conditions are separate: the program answers status before its key is known or its
    // file port is open, and tests that use either would otherwise fail now and then.
    if (status.ready && status.uniqueKey !== '' && status.filePort !== null) return { program, env };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The program's own output goes into the error, since the reason for a failed start is most
  // likely there.
  throw new Error(`the program did not become ready:\n${program.output()}`);
}

/**
 * Asks the program to end by itself and checks that it does so with 0. A test that restarts on the
 * same folders needs this orderly end, unlike the cleanup, which just kills.
 */
async function stop(program: Program): Promise<void> {
  program.child.kill('SIGTERM');
  expect((await program.exited).code).toBe(0);
}

describe('tessel status', () => {
  it('reports the running program, as text and as JSON', async () => {
    const { data, storage } = folder();
    const { env } = await startOn(data, storage);
    // The same values the program was started with, so the ports it reports can be compared with
    // the ones it was given.
    const tunables = JSON.parse(env.TESSEL_TEST_TUNABLES as string);

    const status = (await json(data, ['status'])) as Record<string, unknown>;
    // toEqual fails on an added or lost field. The key must equal the content of unique.txt, so
    // what is reported is the stored key and not one made up for the answer.
    expect(status).toEqual({
      messagePort: expect.any(Number),
      filePort: expect.any(Number),
      fileServerPort: tunables.fileServerPort,
      peerFileServerPort: tunables.fileServerPort,
      addresses: expect.any(Array),
      deviceName: expect.any(String),
      uniqueKey: fs.readFileSync(path.join(data, 'files', 'unique.txt'), 'utf8'),
      code: expect.stringMatching(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/),
      ready: true,
      // The app channel service the program starts may not have written its port yet.
      appChannelPort: status.appChannelPort === null ? null : expect.any(Number),
    });
    // The start of the range belongs to it and the end does not.
    expect(status.messagePort).toBeGreaterThanOrEqual(tunables.messagePorts.start);
    expect(status.messagePort).toBeLessThan(tunables.messagePorts.end);

    const text = await tessel(['--data', data, 'status']);
    expect(text.code).toBe(0);
    // The text form pads its labels with a varying number of spaces, so one or more are accepted.
    // The values come from the JSON above, which makes sure that both forms agree.
    expect(text.stdout).toMatch(new RegExp(`message port: +${status.messagePort}\\n`));
    expect(text.stdout).toMatch(new RegExp(`unique key: +${status.uniqueKey}\\n`));
    expect(text.stdout).toMatch(/ready: +yes\n/);
    expect(text.stdout).toMatch(new RegExp(`identity code: +${status.code}\\n`));
    // The identity stays the device's: owner-only in DATA.
    expect(fs.statSync(path.join(data, 'device_identity.pem')).mode & 0o777).toBe(0o600);
    expect(text.stdout).toMatch(/app channel port: +(none|\d+)\n/);

    expect(await json(data, ['devices'])).toEqual([]);
    expect(await json(data, ['history'])).toEqual([]);
    // The text form says in words what the JSON form shows as an empty list.
    expect((await tessel(['--data', data, 'devices'])).stdout).toBe('no devices joined\n');
  });
});

describe('tessel settings', () => {
  it('lists every setting and changes them through the program, kept across a restart', async () => {
    const { data, storage } = folder();
    // Kept in a variable because this program is stopped in the middle of the test and a second
    // one started on the same folders.
    const first = await startOn(data, storage);
    const listed = await tessel(['--data', data, 'settings']);
    expect(listed.code).toBe(0);
    // The whole listing is compared, order included. An unset list of interfaces is printed as
    // "-", and the device name falls back to the host name.
    expect(listed.stdout.trim().split('\n')).toEqual([
      'enableAutoDownload = false',
      'clipboardShare = true',
      'enbaleConstIsland = false',
      'vibrate = true',
      'enableFileClassify = false',
      'enableWebServer = false',
      `savePath = ${path.join(storage, 'Tessel')}`,
      // No language stored: the system's locale (the tests run the program in Chinese).
      'lang = 中文',
      'privacy = false',
      'fileAccess = ask',
      'theme = system',
      `deviceName = ${os.hostname()}`,
      'offlineDeviceDays = 7',
      'historyDays = 0',
      'historyItems = 0',
      'mdnsDiscovery = true',
      'autoScan = true',
      'discoveryInterfaces = -',
      'notifyText = true',
      'notifyClipboard = true',
      'notifyFile = true',
      'notifyAccess = true',
    ]);

    // A change is confirmed by printing the setting as it now stands, in the same form as the
    // listing.
    const changed = await tessel(['--data', data, 'settings', 'enableAutoDownload', 'true']);
    expect(changed).toEqual({ code: 0, stdout: 'enableAutoDownload = true\n', stderr: '' });
    const savePath = path.join(storage, 'elsewhere');
    expect((await tessel(['--data', data, 'settings', 'savePath', savePath])).code).toBe(0);
    expect((await tessel(['--data', data, 'settings', 'vibrate', 'false'])).code).toBe(0);
    expect((await tessel(['--data', data, 'settings', 'fileAccess', 'browse'])).code).toBe(0);
    expect((await tessel(['--data', data, 'settings', 'enbaleConstIsland', 'true'])).stdout).toBe(
      'enbaleConstIsland = true\n',
    );
    // A language by its own name is stored under the name the settings keep.
    expect((await tessel(['--data', data, 'settings', 'lang', 'Español'])).stdout).toBe('lang = Spanish\n');
    expect((await tessel(['--data', data, 'settings', 'lang', 'English'])).code).toBe(0);
    // The privacy agreement, as the UI's "同意继续" gives it.
    expect((await tessel(['--data', data, 'settings', 'privacy', 'true'])).stdout).toBe('privacy = true\n');
    // Named apart from a same-named machine: the status says so at once.
    expect((await tessel(['--data', data, 'settings', 'deviceName', ' desk two '])).stdout).toBe(
      'deviceName = desk two\n',
    );
    expect(await json(data, ['status'])).toMatchObject({ deviceName: 'desk two' });
    // Fractions of a day are accepted. Zero is not, as the refusals below show.
    expect((await tessel(['--data', data, 'settings', 'offlineDeviceDays', '0.5'])).stdout).toBe(
      'offlineDeviceDays = 0.5\n',
    );
    expect((await tessel(['--data', data, 'settings', 'mdnsDiscovery', 'false'])).stdout).toBe(
      'mdnsDiscovery = false\n',
    );

    // The first program has to be gone before the second opens the same data folder, and its
    // orderly exit is part of what is tested.
    await stop(first.program);
    await startOn(data, storage);
    // clipboardShare was not changed and still has its default, so the changes of the others did
    // not disturb it.
    expect(await json(data, ['settings'])).toMatchObject({
      enableAutoDownload: true,
      vibrate: false,
      savePath,
      lang: 'English',
      enbaleConstIsland: true,
      clipboardShare: true,
      privacy: true,
      fileAccess: 'browse',
      deviceName: 'desk two',
      offlineDeviceDays: 0.5,
      mdnsDiscovery: false,
    });
    expect(await json(data, ['status'])).toMatchObject({ deviceName: 'desk two' });
  }, 40_000);

  describe('refusals', () => {
    // A list of its own, because the afterEach above empties running after each test, and that
    // would kill the program after the first row.
    const shared: Program[] = [];
    // Runs while the tests are being collected, so the folder names are ready when beforeAll
    // starts the program.
    const { data, storage } = folder();
    beforeAll(() => startOn(data, storage, shared));
    afterAll(() => {
      for (const program of shared) program.kill();
    });

    // Each row is the arguments and the reason expected. The name of 65 characters is one over the
    // limit of 64, and the tab stands for control characters in general.
    it.each([
      [['vibrate', 'yes'], /vibrate takes "true" or "false"/],
      [['lang', 'Klingon'], /unknown language: Klingon/],
      [['savePath', 'relative/folder'], /savePath must be an absolute path/],
      [['enbaleConstIsland', 'on'], /enbaleConstIsland takes "true" or "false"/],
      [['privacy', 'false'], /privacy can only be agreed to/],
      [['fileAccess', 'everyone'], /fileAccess takes ask, browse, change, off/],
      [['noSuchKey', 'x'], /unknown setting: noSuchKey/],
      [['deviceName', 'x'.repeat(65)], /at most 64 characters/],
      [['deviceName', 'a\tb'], /control characters/],
      [['offlineDeviceDays', '0'], /offlineDeviceDays takes a number of days above 0/],
      [['offlineDeviceDays', 'week'], /offlineDeviceDays takes a number of days above 0/],
    ])('refuses %j with exit 1 and one line of reason', async (args, reason) => {
      const run = await tessel(['--data', data, 'settings', ...args]);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr).toMatch(reason);
      // Exactly one line: the prefix, some text without a line break, and the final newline.
      expect(run.stderr).toMatch(/^tessel: [^\n]+\n$/);
      // Read back after each refusal. The rows share one program, so a value that slipped through
      // would also show in the rows that follow.
      expect(await json(data, ['settings'])).toMatchObject({
        vibrate: true,
        lang: '中文',
        enbaleConstIsland: false,
        privacy: false,
      });
    });
  });
});

describe('tessel text, clip, send and messages', () => {
  it('sends texts and files and lists them as items of this device', async () => {
    const { data, storage } = folder();
    await startOn(data, storage);
    expect(await tessel(['--data', data, 'messages'])).toEqual({
      code: 0,
      stdout: 'no messages\n',
      stderr: '',
    });

    // --json gives what was made: the item with its number, its id.
    const first = (await json(data, ['text', 'hello', 'there'])) as Record<string, unknown>;
    // The two words of the command line became one message, joined by a space.
    expect(first).toMatchObject({
      item: 1,
      id: 1,
      kind: 'text',
      sentByMe: true,
      message: { content: 'hello there' },
    });
    // The "--" ends the options, so a text that starts with a dash is taken as it is.
    expect(await tessel(['--data', data, 'text', '--', '-v is not an option'])).toEqual({
      code: 0,
      stdout: 'sent text as item 2\n',
      stderr: '',
    });
    expect(await json(data, ['clip', 'copied text'])).toEqual({ clip: 'copied text' });

    // The folder number in the name keeps this folder apart from the work files of other tests.
    const work = path.join(dir, `work-${folders}`);
    fs.mkdirSync(path.join(work, 'album'), { recursive: true });
    fs.writeFileSync(path.join(work, 'notes.txt'), 'some notes');
    fs.writeFileSync(path.join(work, 'album', 'a.txt'), 'a');
    // Relative paths are the caller's, not the program's.
    const sent = await tessel(['--data', data, 'send', 'notes.txt', 'album'], work);
    expect(sent).toEqual({
      code: 0,
      stdout: `sent ${path.join(work, 'notes.txt')} as item 3\nsent ${path.join(work, 'album')} as item 4\n`,
      stderr: '',
    });

    let items: { item: number; id: number; sentByMe: boolean; message: Record<string, unknown> }[] = [];
    // Sending returns before both items have to be in the chat, so the list is read up to 50 times
    // until it holds four.
    for (let attempt = 0; attempt < 50; attempt++) {
      items = (await json(data, ['messages'])) as typeof items;
      if (items.length >= 4) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Items 1 and 2 were sent one after the other and have a fixed order. Items 3 and 4 may trade
    // places, which is why they are compared apart from the first two.
    expect(items.every((item) => item.sentByMe)).toBe(true);
    // Each record carries its number as `item`, as the text and send answers do.
    expect(items.map((item) => item.item)).toEqual([1, 2, 3, 4]);
    expect(items.map((item) => item.id)).toEqual([1, 2, 3, 4]);
    expect(items.slice(0, 2).map((item) => item.message.msgType)).toEqual(['text', 'text']);
    // A file goes out through the send channel, which does not wait: it may land after the folder.
    expect(
      items
        .slice(2)
        .map((item) => item.message.msgType)
        .sort(),
    ).toEqual(['dir', 'file']);
    expect(items[0]?.message.content).toBe('hello there');
    expect(items[1]?.message.content).toBe('-v is not an option');
    expect(items.find((item) => item.message.msgType === 'file')?.message.fileName).toBe('notes.txt');
    expect(items.find((item) => item.message.msgType === 'dir')?.message.dirName).toBe('album');

    // The clipboard shows no item; it is queued for browsers like every message this device sends.
    const { messagePort } = (await json(data, ['status'])) as { messagePort: number };
    const queued: Record<string, unknown>[] = [];
    // Each poll takes one message off the queue, and an empty body means that nothing is left. The
    // starting value merely lets the loop begin, and the limit of 20 ends it should the queue not
    // run dry.
    for (let body = 'start'; body !== '' && queued.length < 20; ) {
      body = await (await fetch(`http://127.0.0.1:${messagePort}/message`)).text();
      if (body !== '') queued.push(JSON.parse(body));
    }
    // Filtered by kind, because the queue also holds the texts and files sent above.
    expect(queued.filter((message) => message.msgType === 'clip')).toMatchObject([
      { content: 'copied text' },
    ]);

    // One readable line per item: number, time, sender, what.
    const listed = await tessel(['--data', data, 'messages']);
    // The output ends with a newline, so splitting leaves an empty string at the end, which is
    // dropped.
    const lines = listed.stdout.split('\n').slice(0, -1);
    expect(lines).toHaveLength(4);
    // The clock time cannot be known beforehand, so only its form is checked. String.raw keeps the
    // backslashes for the regular expression.
    const time = String.raw`\d\d:\d\d`;
    expect(lines[0]).toMatch(new RegExp(`^  1  ${time}  me  hello there$`));
    expect(lines[1]).toMatch(new RegExp(`^  2  ${time}  me  -v is not an option$`));
    // The text "some notes" has 10 characters, hence 10Byte. The size of the folder is left open,
    // since it is not known to the test.
    expect(lines.slice(2).sort()).toEqual([
      expect.stringMatching(new RegExp(`^  [34]  ${time}  me  file notes.txt 10Byte  sent$`)),
      expect.stringMatching(new RegExp(`^  [34]  ${time}  me  folder album \\S+ B  sent$`)),
    ]);

    // ITEM names an item by that number; one the chat does not hold, or that has nothing to
    // download, is the caller's mistake (exit 2), never another item.
    const usage = (reason: string) => ({
      code: 2,
      stdout: '',
      stderr: `tessel: ${reason}\ntry \`tessel download --help\`\n`,
    });
    // The chat holds items 1 to 4, so 9 names nothing. Item 1 exists but is this device's own
    // text, and it gets a different reason.
    expect(await tessel(['--data', data, 'download', '9'])).toEqual(usage('no chat item 9'));
    expect(await tessel(['--data', data, 'download', '1'])).toEqual(usage('item 1 was sent by this device'));
  });

  it('--follow prints the items there are, then each new one as it comes', async () => {
    const { data, storage } = folder();
    await startOn(data, storage);
    expect((await tessel(['--data', data, 'text', 'before'])).code).toBe(0);
    // Both passes use the same program, so the second starts with two items already there:
    // "before" is 1, "after false" is 2 and "after true" becomes 3.
    for (const asJson of [false, true]) {
      const args = [mainScript, '--data', data, 'messages', '--follow', ...(asJson ? ['--json'] : [])];
      // Started with spawn because a follower does not end by itself, and its output has to be
      // read while it runs.
      const follower = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      follower.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
      });
      try {
        // The old item must have been printed before the next text is sent. Otherwise the new one
        // could be part of the first listing, and following would not be tested.
        await vi.waitFor(() => expect(out).toContain('before'), { timeout: 5000 });
        expect((await tessel(['--data', data, 'text', `after ${asJson}`])).code).toBe(0);
        await vi.waitFor(() => expect(out).toContain(`after ${asJson}`), { timeout: 5000 });
      } finally {
        // The follower is not on the running list, so it is ended here even if one of the waits
        // fails.
        follower.kill('SIGTERM');
      }
      // The last piece after splitting is the empty string behind the final newline.
      const lines = out.split('\n').slice(0, -1);
      if (asJson) {
        // One record per line, each with its number.
        expect(lines.map((line) => JSON.parse(line).item)).toEqual([1, 2, 3]);
        expect(JSON.parse(lines[2] as string).message.content).toBe('after true');
      } else {
        expect(lines).toEqual([
          expect.stringMatching(/^ {2}1 {2}\d\d:\d\d {2}me {2}before$/),
          expect.stringMatching(/^ {2}2 {2}\d\d:\d\d {2}me {2}after false$/),
        ]);
      }
    }
  });

  it('sends a file the UI hands over as bytes from the outbox, and refuses a name with a path', async () => {
    const { data, storage } = folder();
    await startOn(data, storage);
    // The running program leaves its control port and token in this file in the data folder. That
    // is how a command finds it, and this test uses it the same way.
    const { port, token } = JSON.parse(fs.readFileSync(path.join(data, 'control.json'), 'utf8'));
    // Encoding the name turns the slash into %2F, so "../escape.txt" arrives as one value of the
    // query and the check of the name is what has to refuse it.
    const upload = (name: string) =>
      fetch(`http://127.0.0.1:${port}/upload?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: 'picked bytes',
      });
    expect((await upload('../escape.txt')).status).toBe(400);
    // The same route without the authorization header. The name is fine here, so 401 is about the
    // token alone.
    expect(
      (await fetch(`http://127.0.0.1:${port}/upload?name=x`, { method: 'POST', body: 'x' })).status,
    ).toBe(401);
    const answer = await upload('picked.txt');
    expect(answer.status).toBe(200);
    const items = (await json(data, ['messages'])) as { message: Record<string, unknown> }[];
    // Exactly one item, so neither of the two refused uploads was sent as a message.
    expect(items.map((item) => item.message.fileName)).toEqual(['picked.txt']);
    const sentPath = String(items[0]?.message.filePath);
    // The bytes came without a path of their own, so the program stored them under its outbox and
    // the item points there.
    expect(sentPath.startsWith(path.join(data, 'outbox'))).toBe(true);
    expect(fs.readFileSync(sentPath, 'utf8')).toBe('picked bytes');
  });

  it('sends nothing when one path is missing, and says which', async () => {
    const { data, storage } = folder();
    await startOn(data, storage);
    const present = path.join(dir, `present-${folders}.txt`);
    fs.writeFileSync(present, 'here');
    const missing = path.join(dir, 'no-such-file.txt');
    // The good path comes first, so sending them one by one would already have sent it when the
    // second failed.
    const run = await tessel(['--data', data, 'send', present, missing]);
    expect(run).toEqual({ code: 1, stdout: '', stderr: `tessel: no such file or folder: ${missing}\n` });
    // An empty list confirms that the paths are checked before the first one goes out.
    expect(await json(data, ['messages'])).toEqual([]);
  });

  it('send --wait with no device joined says so at once and ends well: the item went out', async () => {
    const { data, storage } = folder();
    await startOn(data, storage);
    const file = path.join(dir, `alone-${folders}.txt`);
    fs.writeFileSync(file, 'nobody fetches this');
    const run = await tessel(['--data', data, 'send', '--wait', file]);
    // The remark about no device goes to stderr, so stdout holds just the result, the same line as
    // without --wait.
    expect(run).toEqual({
      code: 0,
      stdout: `sent ${file} as item 1\n`,
      stderr: 'tessel: no device is joined to fetch it now; devices that join later still get it\n',
    });
    expect(((await json(data, ['messages'])) as unknown[]).length).toBe(1);
  });

  it('fails a join of a peer that does not answer', async () => {
    const { data, storage } = folder();
    await startOn(data, storage);
    // Nothing listens on this port, so the connection is refused right away and the test does not
    // depend on a timeout.
    const url = `127.0.0.1:${await closedPort()}`;
    const run = await tessel(['--data', data, 'join', url]);
    expect(run).toMatchObject({ code: 1, stdout: '' });
    // The reason of the system is passed on inside the brackets, after the address as it was
    // typed.
    expect(run.stderr).toMatch(
      new RegExp(`^tessel: peer refused or unreachable: ${url} \\(.*ECONNREFUSED.*\\)\n$`),
    );
  });
});

describe('tessel subcommands without a program, and their usage', () => {
  it('fails with the reason when no program runs on the data folder, or only a stale one did', async () => {
    // folder() does not create the data folder, so this first case has neither a control file nor
    // a folder to look in.
    const { data } = folder();
    const none = await tessel(['--data', data, 'status']);
    expect(none).toEqual({
      code: 1,
      stdout: '',
      stderr: `tessel: no running program for data folder ${data}\n`,
    });

    // A control file left behind by a program that is gone. The process number lies above the
    // largest one Linux hands out, so no running process can have it by chance.
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(
      path.join(data, 'control.json'),
      JSON.stringify({ port: 1, token: 'x', pid: 999_999_999 }),
    );
    const stale = await tessel(['--data', data, '--json', 'messages']);
    // The same reason as with no file at all, and with --json too the error is plain text on
    // stderr.
    expect(stale).toEqual({
      code: 1,
      stdout: '',
      stderr: `tessel: no running program for data folder ${data}\n`,
    });

    // The path is given relative to the working folder, and the message names the absolute one it
    // resolves to.
    const relative = await tessel(['--data', path.relative(dir, data), 'devices'], dir);
    expect(relative.stderr).toBe(`tessel: no running program for data folder ${data}\n`);
  });

  // Each row is the arguments, the reason, and the command whose help is pointed to, with null for
  // the program's own help. Some values are wrong by form only in their numbers: 99999 is above
  // the highest port, 65535, and 300 does not fit into one part of an IPv4 address.
  it.each([
    [['text'], 'missing MESSAGE', 'text'],
    [['join'], 'join takes one ADDRESS', 'join'],
    [['join', 'a', 'b'], 'join takes one ADDRESS', 'join'],
    [['join', 'not an address'], 'not an address or URL: "not an address"', 'join'],
    [['join', 'http://10.0.0.1:99999'], 'not an address or URL: "http://10.0.0.1:99999"', 'join'],
    [['send'], 'missing PATH...', 'send'],
    [['status', 'extra'], '"status" takes no arguments', 'status'],
    [['settings', 'vibrate'], 'settings takes no arguments or KEY VALUE', 'settings'],
    [
      ['download', 'first'],
      'ITEM must be the number of a chat item in "tessel messages", not first',
      'download',
    ],
    [['status', '--wait'], '"status" does not take --wait', 'status'],
    [['--storage', '/tmp', 'status'], '--storage is an option of the program, not of "status"', 'status'],
    [['--json'], '--json is an option of the commands, not of the program', null],
    [['nonsense'], 'unknown command: nonsense', null],
    // Who "tessel access" decides for must be a device id or an address.
    [['access', 'allow', '10.0.0'], 'not a device id or an address: "10.0.0"', 'access'],
    [['access', 'allow', 'http://10.0.0.2'], 'not a device id or an address: "http://10.0.0.2"', 'access'],
    [['access', 'deny', '../x'], 'not a device id or an address: "../x"', 'access'],
    [['access', 'forget', '300.1.1.1'], 'not a device id or an address: "300.1.1.1"', 'access'],
    [['access', 'allow'], 'access allow takes one DEVICE-ID-OR-ADDRESS', 'access'],
    [['access', 'maybe', '10.0.0.2'], 'unknown action "maybe": allow, deny or forget', 'access'],
    [['access', 'deny', '10.0.0.2', '--changes'], '--changes goes with "allow"', 'access'],
    [['status', '--changes'], '"status" does not take --changes', 'status'],
    [['--changes'], '--changes is an option of the commands, not of the program', null],
  ])('refuses %j with its reason and a pointer to the help, exit 2', async (args, reason, command) => {
    // No program runs on this data folder: a usage error is found before anything is asked.
    const run = await tessel(['--data', path.join(dir, 'no-program'), ...args]);
    // For the row with just "text" the second line reads "try tessel text --help", with the
    // command in backquotes. A null command leaves out the word and its space, which gives "tessel
    // --help".
    expect(run).toEqual({
      code: 2,
      stdout: '',
      stderr: `tessel: ${reason}\ntry \`tessel ${command === null ? '' : `${command} `}--help\`\n`,
    });
  });
});

describe('tessel join and access against a running program', () => {
  it('refuses its own address at once, and a device it never met; says what a decision means', async () => {
    const { data, storage } = folder();
    await startOn(data, storage);
    const { messagePort } = (await json(data, ['status'])) as { messagePort: number };
    // The same address in two spellings, as a plain host and port and as a URL with a name and a
    // trailing slash, so comparing the text alone would not recognise both.
    for (const own of [`127.0.0.1:${messagePort}`, `http://localhost:${messagePort}/`]) {
      // Timed from outside, so the start of the command process is included in the limit below.
      const began = Date.now();
      const run = await tessel(['--data', data, 'join', own]);
      expect(run).toEqual({
        code: 2,
        stdout: '',
        stderr: `tessel: ${own} is this device's own address: join another device\ntry \`tessel join --help\`\n`,
      });
      // Not the wait for a join reply that never comes.
      expect(Date.now() - began).toBeLessThan(4000);
    }

    const unknown = await tessel(['--data', data, 'access', 'allow', 'nosuchdevice']);
    // Exit 2, as for a mistake in the call, although the program had to be asked to find out.
    expect(unknown.code).toBe(2);
    expect(unknown.stdout).toBe('');
    expect(unknown.stderr).toMatch(/^tessel: no device nosuchdevice: not joined/);
    // The refused decision must not have been stored. It is checked here, before the decisions
    // that follow add entries.
    expect(((await json(data, ['access'])) as { decisions: unknown[] }).decisions).toEqual([]);

    // An address can be decided on without having been met, unlike the device id above.
    expect(await tessel(['--data', data, 'access', 'deny', '10.0.0.2'])).toEqual({
      code: 0,
      stdout: 'address 10.0.0.2 is refused access to the files\n',
      stderr: '',
    });
    expect((await tessel(['--data', data, 'access', 'allow', '10.0.0.3', '--changes'])).stdout).toBe(
      'address 10.0.0.3 may browse and change the files\n',
    );
    // The new decision replaces the one before it: without --changes the same address drops from
    // browsing and changing to browsing alone.
    expect((await tessel(['--data', data, 'access', 'allow', '10.0.0.3'])).stdout).toBe(
      'address 10.0.0.3 may browse the files\n',
    );
  });
});
