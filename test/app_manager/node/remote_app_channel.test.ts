// The app channel client against a fixture channel (a real HTTP server in this test), the
// list loader, the detail loader with a real shell, and the package-manager actions.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppInfo, AppType } from '../../../src/app_manager/common/records.js';
import { AppUtils } from '../../../src/app_manager/node/app_utils.js';
import { loadAppDetails } from '../../../src/app_manager/node/detail_loader.js';
import { pmCommandText } from '../../../src/app_manager/node/pm_commands.js';
import {
  AppChannelStatusError,
  portFilePath,
  RemoteAppChannel,
} from '../../../src/app_manager/node/remote_app_channel.js';
import { Log, stripColors } from '../../../src/logger/common/logger.js';
import { OvikProcess } from '../../../src/utility_library/node/process/ovik_process.js';
import { RuntimeEnvir } from '../../../src/utility_library/node/runtime_envir.js';

interface Seen {
  path: string;
  query: Record<string, string>;
}

/**
 * Canned answers by path. A missing status means 200, and a path without an entry is answered with
 * 404.
 */
const answers = new Map<string, { status?: number; body: string }>();
/**
 * Requests in order of arrival with their queries already decoded, so tests can compare what the
 * client meant and not how it was escaped.
 */
const seen: Seen[] = [];
let server: http.Server;
let port: number;
let dataDir: string;
let shell: OvikProcess;
const channels: RemoteAppChannel[] = [];

/** A channel on the fixture's port, on `at`, or (null) on the port file's. */
function channel(at: number | null = port): RemoteAppChannel {
  // Passing null turns into a missing constructor argument, which selects the port file. If the
  // constructor throws, nothing is added to the list, so the cleanup only closes channels that
  // exist.
  const made = new RemoteAppChannel(at ?? undefined);
  channels.push(made);
  return made;
}

/**
 * One application as the channel sends it: ten fields separated by carriage returns. Callers join
 * several records with line feeds, so record("b", "beta") starts with b, beta, 21 and ends with
 * /apk/b.apk.
 */
function record(pkg: string, label: string): string {
  return [pkg, label, '21', '33', '1.0', '7', 'true', 'false', '10001', `/apk/${pkg}.apk`].join('\r');
}

/**
 * Colour codes are stripped so that they cannot split a searched phrase. The buffer is shared and
 * not cleared between tests, so check for contained text, not for equality.
 */
function logText(): string {
  return Log.buffer
    .all()
    .map((entry) => stripColors(entry.text))
    .join('\n');
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-channel-'));
  // Has to come before the first portFilePath() or binPath use, since both depend on this folder.
  RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', dataDir);
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
    const answer = answers.get(url.pathname) ?? { status: 404, body: 'Not Found' };
    res.writeHead(answer.status ?? 200, { 'content-type': 'text/plain' }).end(answer.body);
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  shell = new OvikProcess();
});

afterAll(async () => {
  // The channels are closed before the server, because the callback of server.close waits for
  // connections that are still open.
  await Promise.all(channels.map((made) => made.close()));
  await shell.dispose();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Answers, recorded requests and the port file are shared by all tests. Emptying them here keeps
  // one test's route or port from leaking into the next.
  answers.clear();
  seen.length = 0;
  fs.rmSync(portFilePath(), { force: true });
});

describe('finding the port', () => {
  it('reads FILES/server_port once, and never with a port given', () => {
    fs.writeFileSync(portFilePath(), String(port));
    const fromFile = channel(null);
    expect(fromFile.channelPort).toBe(port);
    // The file now names another port, yet the channel keeps the one it read at construction.
    fs.writeFileSync(portFilePath(), '1');
    expect(fromFile.getPort()).toBe(port);

    // Without the file, a channel that looked for it would throw ENOENT, so this shows that a
    // given port bypasses it.
    fs.rmSync(portFilePath());
    expect(channel(4321).getPort()).toBe(4321);
    expect(logText()).toContain(`成功获取 LocalAppChannel port -> ${port}`);
    expect(logText()).toContain('RemoteAppChannel Instance port:4321');
  });

  it('fails construction without a port file; a port file without a number fails every request', async () => {
    // The file is read synchronously in the constructor, so a missing one is a thrown error and
    // not a rejected promise.
    expect(() => channel(null)).toThrow(/ENOENT/);
    fs.writeFileSync(portFilePath(), 'not a port');
    // Unreadable content is tolerated at construction: channelPort becomes null and the error
    // appears only when a request is made.
    const broken = channel(null);
    expect(broken.channelPort).toBeNull();
    await expect(broken.getDisplays()).rejects.toThrow(/port is unknown/);
  });
});

describe('the routes', () => {
  it('asks "/allappinfo" with is_system_app and yields the sorted list through AppUtils', async () => {
    // The body puts beta first, so the expected Alpha, beta order can only come from sorting.
    answers.set('/allappinfo', { body: [record('b', 'beta'), record('a', 'Alpha')].join('\n') });
    const apps = await AppUtils.getAllAppInfo(channel(), AppType.system);
    expect(apps.map((app) => app.appName)).toEqual(['Alpha', 'beta']);
    // Leaving out the type asks for the non-system applications, hence the second recorded query
    // with "false".
    await AppUtils.getAllAppInfo(channel());
    expect(seen.map((request) => request.query)).toEqual([
      { is_system_app: 'true' },
      { is_system_app: 'false' },
    ]);
  });

  it('parses every other route with its query', async () => {
    // Permissions are separated by carriage returns, activities and displays by line feeds. The
    // trailing separator must not produce an empty last entry.
    answers.set('/apppermission', { body: 'p.A 甲 true\rp.B 乙 false\r' });
    answers.set('/appactivity', { body: 'a.Main\na.Other\n' });
    answers.set('/displays', { body: '0\n1\n' });
    answers.set('/appdetail', { body: '1\r2\r/d\r/s' });
    answers.set('/appmainactivity', { body: 'a.Main' });
    answers.set('/openapp', { body: 'ignored' });
    const c = channel();
    // An unescaped ampersand would end the value early and start a second parameter. The fixture
    // must see "p & q" whole.
    expect(await c.getAppPermission('p & q')).toEqual(['p.A 甲 true', 'p.B 乙 false']);
    expect(await c.getAppActivitys('a')).toEqual(['a.Main', 'a.Other']);
    expect(await c.getDisplays()).toEqual(['0', '1']);
    expect(await c.getAppDetails('a')).toBe('1\r2\r/d\r/s');
    expect(await c.getAppMainActivity('a')).toBe('a.Main');
    await expect(c.openApp('a', 'a.Main', '1')).resolves.toBeUndefined();
    expect(seen).toEqual([
      { path: '/apppermission', query: { package: 'p & q' } },
      { path: '/appactivity', query: { package: 'a' } },
      { path: '/displays', query: {} },
      { path: '/appdetail', query: { package: 'a' } },
      { path: '/appmainactivity', query: { package: 'a' } },
      { path: '/openapp', query: { package: 'a', activity: 'a.Main', displayId: '1' } },
    ]);
  });

  it('fails on a non-success status, a malformed list and a refused connection', async () => {
    answers.set('/allappinfo', { body: 'only\rthree\rfields' });
    // No answer is set for /appdetail, so the fixture's 404 is what raises the status error.
    await expect(channel().getAppDetails('a')).rejects.toBeInstanceOf(AppChannelStatusError);
    await expect(AppUtils.getAllAppInfo(channel())).rejects.toThrow(/fields/);
    // Listening and closing again yields a port that nobody serves, so the connection is refused
    // at once instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const unused = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(channel(unused).getDisplays()).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('the detail loader', () => {
  let fixture: string;
  let apk: string;
  let soDir: string;

  beforeAll(() => {
    fixture = fs.mkdtempSync(path.join(os.tmpdir(), 'app-details-'));
    // The APK path holds an apostrophe and blanks, and the library folder below a command
    // substitution, so either one breaks the shell commands if it is not quoted.
    apk = path.join(fixture, "my app's base.apk");
    fs.writeFileSync(apk, 'apk bytes');
    soDir = path.join(fixture, 'lib $(x)');
    fs.mkdirSync(soDir);
    fs.writeFileSync(path.join(soDir, 'liba.so'), 'aaaa');
    fs.writeFileSync(path.join(soDir, 'lib b.so'), 'bb');
  });

  afterAll(() => fs.rmSync(fixture, { recursive: true, force: true }));

  // Computed in this process from the bytes written to the APK, independently of the shell
  // commands that the loader runs.
  const digest = (algorithm: string) => crypto.createHash(algorithm).update('apk bytes').digest('hex');

  function app(): AppInfo {
    return new AppInfo({
      packageName: 'com.a',
      appName: 'A',
      minSdk: '21',
      targetSdk: '33',
      versionName: '1',
      versionCode: '1',
      freeze: false,
      hide: false,
      uid: '1',
      apkPath: apk,
    });
  }

  it('fills the details from the channel and the shell, quoting every path', async () => {
    // Months count from zero, so 1 is February. The date is built in local time, as the loader
    // formats it, which keeps the expected text the same in any time zone.
    const install = new Date(2024, 1, 29, 13, 14, 15, 6).getTime();
    answers.set('/appactivity', { body: 'a.Main\n' });
    answers.set('/appdetail', { body: `${install}\r${install}\r/data/data/com.a\r${soDir}` });
    answers.set('/apppermission', { body: 'p.INTERNET 网络 true\r' });
    const target = app();
    let notified = 0;
    const details = await loadAppDetails(target, channel(), shell, () => notified++);
    // "apk bytes" is 9 bytes long, hence the size. "lib b.so" sorts before "liba.so" because a
    // blank precedes "a". The permission's third word, "true", does not appear in the result.
    expect(details.toJson()).toEqual({
      installTime: '2024-02-29 13:14:15.006',
      updateTime: '2024-02-29 13:14:15.006',
      apkSize: '9',
      apkMd5: digest('md5'),
      apkSha1: digest('sha1'),
      apkSha256: digest('sha256'),
      dataDir: '/data/data/com.a',
      soDir,
      activities: ['a.Main'],
      soLibs: [
        { name: 'lib b.so', size: '2' },
        { name: 'liba.so', size: '4' },
      ],
      permissions: [{ name: 'p.INTERNET', summary: '网络' }],
    });
    expect(target.details).toBe(details);
    expect(notified).toBe(1);
  });

  it('fails on a time that is not an integer, attaching nothing', async () => {
    answers.set('/appactivity', { body: '' });
    // The first field has to be an integer time. The failure comes before anything is attached, so
    // details stays null.
    answers.set('/appdetail', { body: 'yesterday\r0\r\r' });
    const target = app();
    await expect(loadAppDetails(target, channel(), shell, () => {})).rejects.toThrow(/integer/);
    expect(target.details).toBeNull();
  });

  it('keeps the details stored before a malformed permission line, and still notifies', async () => {
    answers.set('/appactivity', { body: '' });
    answers.set('/appdetail', { body: '0\r0\r\r' });
    // The second permission has two words where three are needed. It is parsed after the details
    // are stored, so the call rejects, but the digests remain on the application and the listener
    // is still told.
    answers.set('/apppermission', { body: 'p.OK ok true\rp.SHORT short\r' });
    const target = app();
    let notified = 0;
    await expect(loadAppDetails(target, channel(), shell, () => notified++)).rejects.toThrow(/three words/);
    expect(target.details?.apkSha256).toBe(digest('sha256'));
    expect(target.details?.soLibs).toEqual([]);
    expect(notified).toBe(1);
  });
});

describe('the package-manager actions', () => {
  const actions = ['hideApp', 'showApp', 'freezeApp', 'unFreezeApp', 'unInstallApp', 'clearAppData'] as const;
  // A function, because the describe body runs before beforeAll has set the folder that binPath
  // depends on.
  const fakePm = () => path.join(RuntimeEnvir.binPath, 'pm');

  afterAll(() => fs.rmSync(fakePm(), { force: true }));

  it('sends the package as one quoted word, uninstall with two blanks', () => {
    expect(pmCommandText('unInstallApp', 'com.a')).toBe("pm uninstall  'com.a'");
    // Inside single quotes an apostrophe cannot be escaped, so the quote is closed, an escaped
    // apostrophe added and the quote reopened. The semicolon therefore stays part of one word.
    expect(pmCommandText('freezeApp', "x'; touch y")).toBe("pm disable-user --user 0 'x'\\''; touch y'");
  });

  it.each(actions)(
    '%s fails on this host, where no pm exists, even though the shell prints an error',
    async (action) => {
      fs.rmSync(fakePm(), { force: true });
      expect(await channel()[action]('com.a')).toBe(false);
    },
  );

  it('succeeds exactly when pm exits 0, whatever it prints', async () => {
    fs.mkdirSync(RuntimeEnvir.binPath, { recursive: true });
    const argsFile = path.join(dataDir, 'pm-args');
    // Records its arguments one per line; exits 1 for the package "bad" after printing a refusal.
    fs.writeFileSync(
      fakePm(),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${argsFile}'\n` +
        `case "$*" in *bad*) echo 'Failure [not installed]'; exit 1;; esac\n`,
      { mode: 0o755 },
    );
    const c = channel();
    expect(await c.hideApp('com.a; touch PWNED')).toBe(true);
    // The refusal is ordinary output; only the exit status 1 makes the result false.
    expect(await c.unInstallApp('bad')).toBe(false);
    expect(await c.freezeApp('$(id)')).toBe(true);
    // One argument per line shows that each package arrived as a single word and that the two
    // blanks after uninstall add no empty argument. The last empty string follows the final line
    // feed.
    expect(fs.readFileSync(argsFile, 'utf8').split('\n')).toEqual([
      'hide',
      'com.a; touch PWNED',
      'uninstall',
      'bad',
      'disable-user',
      '--user',
      '0',
      '$(id)',
      '',
    ]);
    expect(fs.existsSync('PWNED')).toBe(false);
  });
});
