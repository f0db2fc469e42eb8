// The app channel service for this host against fixture XDG folders, with a launcher that
// only records its arguments, so nothing real is ever started.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAllAppInfo } from '../../../src/app_manager/common/channel_body.js';
import { execArguments, splitExec } from '../../../src/app_manager/node/service/desktop_entry.js';
import { ensureAppChannelService, serviceAnswers } from '../../../src/app_manager/node/service/launch.js';
import { createAppChannelServer } from '../../../src/app_manager/node/service/server.js';

/**
 * These are filled once by beforeAll and used by all groups below. The fixture tree is not rebuilt
 * between tests, so a test that changed it would affect the later ones; only the launch marker is
 * cleared and written again.
 */
let root: string;
let env: NodeJS.ProcessEnv;
let server: http.Server;
let port: number;
let marker: string;
let launcher: string;

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * The empty last element ends the text with a newline, so an action section can be appended
 * directly and still start on its own line.
 */
function entry(lines: string[]): string {
  return ['[Desktop Entry]', 'Type=Application', ...lines, ''].join('\n');
}

// The smallest valid PNG signature is all a content check needs.
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-service-'));
  const home = path.join(root, 'home');
  const dataHome = path.join(root, 'data-home');
  const sys1 = path.join(root, 'sys1');
  const sys2 = path.join(root, 'sys2');
  // Each variable drives an expectation: the language selects the translated name, the display
  // yields number 3, and the order of the two system folders decides which entry wins when both
  // hold the same id.
  env = {
    HOME: home,
    XDG_DATA_HOME: dataHome,
    XDG_DATA_DIRS: `${sys1}:${sys2}`,
    LANG: 'zh_CN.UTF-8',
    PATH: process.env.PATH,
    DISPLAY: ':3.0',
  };
  write(
    path.join(dataHome, 'applications', 'user.app.desktop'),
    entry(['Name=User App', 'Icon=user-icon', 'Exec=userapp %U --flag "quoted arg"', 'Actions=new-window;']) +
      '[Desktop Action new-window]\nName=New Window\nExec=userapp --new-window\n',
  );
  // This entry has the same id as one in the first system folder. Being hidden in the user's
  // folder, it must remove that one from the system list too, as well as stay out of the user
  // list.
  write(
    path.join(dataHome, 'applications', 'shadowed.desktop'),
    entry(['Name=Gone', 'Hidden=true', 'Exec=x']),
  );
  // The Exec value is unescaped twice. The file holds two backslashes before each inner quote;
  // reading the value as a desktop string leaves one, and splitting the command then turns
  // backslash and quote into a plain quote, giving the single argument a "q" b. The action named
  // missing has no section and must be dropped.
  write(
    path.join(sys1, 'applications', 'org.example.Calc.desktop'),
    entry([
      'Name=Calculator',
      'Name[zh_CN]=计算器',
      'Icon=calc',
      'Exec="/opt/my calc/bin" --file %f %%x %c %k "a \\\\"q\\\\" b" %i',
      'Actions=new;private;missing;',
    ]) +
      '[Desktop Action new]\nName=New\nExec=calc --new\n' +
      '[Desktop Action private]\nName=Private\nExec=calc --private "$(touch PWNED)"\n',
  );
  write(
    path.join(sys1, 'applications', 'nodisplay.desktop'),
    entry(['Name=Helper', 'NoDisplay=true', 'Exec=h']),
  );
  write(path.join(sys1, 'applications', 'shadowed.desktop'), entry(['Name=Shadowed', 'Exec=s']));
  write(
    path.join(sys1, 'applications', 'link.desktop'),
    '[Desktop Entry]\nType=Link\nName=Web\nURL=http://x\n',
  );
  // The subfolder becomes part of the id, sub-nested. The icon is an absolute path to a readable
  // file that is no picture, for the refusal tested under icons.
  write(
    path.join(sys1, 'applications', 'sub', 'nested.desktop'),
    entry(['Name=nested one', 'Exec=n', 'Icon=/etc/passwd']),
  );
  // Same id as the calculator in the first system folder: this one must not appear, neither as a
  // second row nor by its name.
  write(
    path.join(sys2, 'applications', 'org.example.Calc.desktop'),
    entry(['Name=Second Calc', 'Exec=other']),
  );
  write(
    path.join(sys2, 'applications', 'picture.desktop'),
    entry(['Name=Pic', 'Exec=p', `Icon=${root}/pic.png`]),
  );
  fs.writeFileSync(path.join(root, 'pic.png'), png);
  fs.mkdirSync(path.join(sys1, 'icons', 'hicolor', '48x48', 'apps'), { recursive: true });
  fs.mkdirSync(path.join(sys2, 'icons', 'hicolor', '128x128', 'apps'), { recursive: true });
  fs.writeFileSync(path.join(sys1, 'icons', 'hicolor', '48x48', 'apps', 'calc.png'), png);
  // The larger icon lies in the later folder, so finding it shows that size counts before folder
  // order. Its bytes are not a PNG, yet it is answered as image/png, so for a themed icon the type
  // cannot come from the content.
  fs.writeFileSync(path.join(sys2, 'icons', 'hicolor', '128x128', 'apps', 'calc.png'), Buffer.from('big'));
  write(path.join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', 'user-icon.svg'), '<svg/>');
  // The detail answer names this folder as the application's data folder; user.app has none, which
  // gives an empty field there.
  fs.mkdirSync(path.join(dataHome, 'org.example.Calc'), { recursive: true });
  // Entries without a Path start in the home folder.
  fs.mkdirSync(home, { recursive: true });

  marker = path.join(root, 'launched');
  launcher = path.join(root, 'launcher.sh');
  // The launcher writes display and directory first, then the arguments to a temporary file that
  // it renames to the marker. Once the marker exists, both files are complete, so a polling test
  // never reads half a list. Arguments go one per line, which keeps blanks inside an argument
  // visible.
  fs.writeFileSync(
    launcher,
    `#!/bin/sh\nprintf '%s %s' "$DISPLAY" "$PWD" > '${marker}.env'\n` +
      `for a in "$@"; do printf '%s\\n' "$a"; done > '${marker}.tmp'\nmv '${marker}.tmp' '${marker}'\n`,
    {
      mode: 0o755,
    },
  );
  server = createAppChannelServer({ env, launcher });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Sends the given headers as they are, Host included, which the access tests depend on. It
 * resolves for every status, so refusals can be compared like answers, and rejects only when the
 * request itself fails. The body stays a Buffer because icons are binary.
 */
function get(
  route: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: route, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function text(route: string): Promise<string> {
  const answer = await get(route);
  expect(answer.status).toBe(200);
  return answer.body.toString('utf8');
}

/**
 * The launcher runs as a process of its own and may finish after the HTTP answer, so the file is
 * polled: 200 tries, 25 ms apart, about five seconds before it gives up.
 */
async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${file} never appeared`);
}

describe('the application lists', () => {
  it('lists the user data home as user applications, without hidden ones', async () => {
    const apps = parseAllAppInfo(await text('/allappinfo?is_system_app=false'));
    // The whole object is compared, so the Android-only fields are pinned to empty values. On a
    // platform without getuid the optional call yields an empty uid.
    expect(apps.map((app) => app.toJson())).toEqual([
      {
        packageName: 'user.app',
        appName: 'User App',
        minSdk: '',
        targetSdk: '',
        versionName: '',
        versionCode: '',
        freeze: false,
        hide: false,
        uid: String(process.getuid?.() ?? ''),
        apkPath: path.join(root, 'data-home', 'applications', 'user.app.desktop'),
        details: null,
      },
    ]);
  });

  it('lists the system folders in order: first id wins, NoDisplay, Hidden overrides and links left out', async () => {
    const apps = parseAllAppInfo(await text('/allappinfo?is_system_app=true'));
    // The temporary root is cut off so that the paths can be written literally. The order is that
    // of the system folders, with the subfolder's entry following the first folder's own.
    expect(apps.map((app) => [app.packageName, app.appName, app.apkPath.slice(root.length)])).toEqual([
      ['org.example.Calc', '计算器', '/sys1/applications/org.example.Calc.desktop'],
      ['sub-nested', 'nested one', '/sys1/applications/sub/nested.desktop'],
      ['picture', 'Pic', '/sys2/applications/picture.desktop'],
    ]);
  });

  it('answers details, activities, permissions, displays and the main activity', async () => {
    // The answer is four fields separated by carriage returns. The second is the entry file's
    // modification time in whole milliseconds, the third the data folder, and the last is empty
    // here.
    const detail = (await text('/appdetail?package=org.example.Calc')).split('\r');
    const stat = fs.statSync(path.join(root, 'sys1', 'applications', 'org.example.Calc.desktop'));
    expect(detail).toHaveLength(4);
    expect(Number(detail[1])).toBe(Math.floor(stat.mtimeMs));
    expect(Number(detail[0])).toBeGreaterThan(0);
    expect(detail.slice(2)).toEqual([path.join(root, 'data-home', 'org.example.Calc'), '']);
    expect((await text('/appdetail?package=user.app')).split('\r')[2]).toBe('');
    expect(await text('/appactivity?package=org.example.Calc')).toBe('new\nprivate\n');
    expect(await text('/apppermission?package=org.example.Calc')).toBe('');
    // The screen suffix is cut off: :3.0 is reported as 3.
    expect(await text('/displays')).toBe('3');
    expect(await text('/appmainactivity?package=user.app')).toBe('user.app');
    expect((await get('/appdetail?package=nodisplay')).status).toBe(404);
  });
});

describe('opening an application', () => {
  // In the first row %f vanishes because no file is opened, %%x becomes %x, %c the translated
  // name, %k the entry's own path, and %i the two arguments --icon and calc. In the second, the
  // command substitution must arrive as literal text.
  it.each([
    [
      'the entry',
      'org.example.Calc',
      'org.example.Calc',
      [
        '/opt/my calc/bin',
        '--file',
        '%x',
        '计算器',
        '@ROOT/sys1/applications/org.example.Calc.desktop',
        'a "q" b',
        '--icon',
        'calc',
      ],
    ],
    ['an action', 'org.example.Calc', 'private', ['calc', '--private', '$(touch PWNED)']],
    ['a user entry', 'user.app', 'user.app', ['userapp', '--flag', 'quoted arg']],
  ])('starts %s through the launcher with its argument list', async (_, pkg, activity, expected) => {
    // All rows share one marker, and waitForFile returns at once if it exists, so a leftover would
    // be taken for this launch.
    fs.rmSync(marker, { force: true });
    expect((await get(`/openapp?package=${pkg}&activity=${activity}&displayId=3`)).status).toBe(200);
    // Each argument ends with a newline, so splitting leaves one empty piece at the end, which is
    // dropped.
    const args = (await waitForFile(marker)).split('\n').slice(0, -1);
    expect(args).toEqual(expected.map((arg) => arg.replace('@ROOT', root)));
    // On the display asked for, in the home folder, where a command run by a shell would have left PWNED.
    expect(fs.readFileSync(`${marker}.env`, 'utf8')).toBe(`:3 ${path.join(root, 'home')}`);
    // The home folder is the launched program's working directory, so a substitution that had been
    // run would have left its file here.
    expect(fs.readdirSync(path.join(root, 'home'))).toEqual([]);
  });

  // An entry left out of the lists cannot be opened by naming its id either, although its file
  // exists.
  it.each([
    ['an unknown package', '/openapp?package=nope&activity=nope&displayId=0', 404],
    ['an unknown activity', '/openapp?package=user.app&activity=missing&displayId=0', 404],
    ['a hidden entry', '/openapp?package=nodisplay&activity=nodisplay&displayId=0', 404],
  ])('refuses %s', async (_, route, status) => {
    expect((await get(route)).status).toBe(status);
  });
});

describe('icons', () => {
  it.each([
    ['/icon/org.example.Calc', 'image/png', 'big'],
    ['/icon/user.app', 'image/svg+xml', '<svg/>'],
    ['/icon/picture', 'image/png', png.toString('latin1')],
    ['/icon?path=@ROOT/sys1/applications/org.example.Calc.desktop', 'image/png', 'big'],
  ])('answers %s as %s', async (route, type, body) => {
    // Pictures are answered even under a foreign host name, while the list routes refuse one.
    // Latin-1 maps each byte to one character, so binary bodies compare exactly as strings.
    const answer = await get(route.replace('@ROOT', root), { host: 'example.com' });
    expect([answer.status, answer.type, answer.body.toString('latin1')]).toEqual([200, type, body]);
  });

  it.each([
    ['an icon that is not a picture file', '/icon/sub-nested'],
    ['a file that is not a desktop entry', '/icon?path=/etc/passwd'],
    ['an unknown package', '/icon/none'],
  ])('does not serve %s', async (_, route) => {
    expect((await get(route)).status).toBe(404);
  });
});

describe('who may ask', () => {
  // The rows also fix the order of the checks. A foreign host on an unknown route gives 403, so
  // the host comes before the route, and a POST to an unknown route gives 405, so the method does
  // too. The localhost row names port 0, which is not the server's, so only the name in the header
  // matters.
  it.each([
    ['another host name (a rebound DNS name)', '/displays', { host: 'attacker.example:80' }, 'GET', 403],
    ['a page of another site', '/displays', { origin: 'https://attacker.example' }, 'GET', 403],
    ['a browser fetch', '/displays', { 'sec-fetch-site': 'cross-site' }, 'GET', 403],
    ['a POST', '/displays', {}, 'POST', 405],
    ['a HEAD of a list', '/displays', {}, 'HEAD', 405],
    ['localhost', '/displays', { host: `localhost:${0}` }, 'GET', 200],
    ['an unknown route', '/nothing', {}, 'GET', 404],
    ['an unknown route from another host name', '/nothing', { host: 'attacker.example' }, 'GET', 403],
    ['a POST of an unknown route', '/nothing', {}, 'POST', 405],
    ['a HEAD of a picture', '/icon/org.example.Calc', { host: 'example.com' }, 'HEAD', 200],
    ['a POST of a picture', '/icon/org.example.Calc', {}, 'POST', 405],
    ['a POST of a picture by path', '/icon', {}, 'POST', 405],
  ])('answers %s (%s) with %i', async (_, route, headers, method, status) => {
    expect((await get(route, headers as Record<string, string>, method)).status).toBe(status);
  });
});

describe('the Exec line', () => {
  it('splits quoted words and drops file codes', () => {
    // Outside quotes a backslash is an ordinary character: it stays in the word and does not
    // protect the blank after it, so d\ and e are two arguments.
    expect(splitExec('a "b c" d\\ e')).toEqual(['a', 'b c', 'd\\', 'e']);
    // An unclosed quote makes the whole line invalid; no partial list is returned.
    expect(splitExec('a "open')).toBeNull();
    // With the file code dropped nothing is left to run, so the result is null and not an empty
    // list. An icon code without an icon likewise adds no argument at all, not an empty one.
    expect(execArguments('%f', { name: 'n', icon: undefined, file: '/f' })).toBeNull();
    expect(execArguments('prog %i', { name: 'n', icon: undefined, file: '/f' })).toEqual(['prog']);
  });
});

describe('the service process', () => {
  const pids: number[] = [];
  let files: string;

  beforeAll(() => {
    files = fs.mkdtempSync(path.join(os.tmpdir(), 'app-service-files-'));
  });

  afterAll(() => {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    fs.rmSync(files, { recursive: true, force: true });
  });

  // Signal 0 delivers nothing and throws once the process is gone. After about five seconds the
  // result is false, so the caller's expectation reports the failure.
  async function exited(pid: number): Promise<boolean> {
    for (let i = 0; i < 200; i++) {
      try {
        process.kill(pid, 0);
      } catch {
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return false;
  }

  it('is started when nothing answers, found again when it does, and ends when its port file goes', async () => {
    // The start call takes no environment argument, so the fixture folders are handed over through
    // this process's own variables. The copy is needed to put them back before other code reads
    // them.
    const saved = { ...process.env };
    Object.assign(process.env, { XDG_DATA_HOME: env.XDG_DATA_HOME, XDG_DATA_DIRS: env.XDG_DATA_DIRS });
    let started: Awaited<ReturnType<typeof ensureAppChannelService>>;
    try {
      // A stale port from an earlier run answers nothing.
      fs.writeFileSync(path.join(files, 'server_port'), '1');
      started = await ensureAppChannelService(files, path.join(files, 'service.log'));
    } finally {
      process.env.XDG_DATA_HOME = saved.XDG_DATA_HOME;
      process.env.XDG_DATA_DIRS = saved.XDG_DATA_DIRS;
      // Assigning undefined to a process.env property stores the text "undefined", so a variable
      // that was unset before has to be deleted after the two assignments above.
      if (saved.XDG_DATA_HOME === undefined) delete process.env.XDG_DATA_HOME;
      if (saved.XDG_DATA_DIRS === undefined) delete process.env.XDG_DATA_DIRS;
    }
    // The id is noted before the first expectation, so afterAll can still end the service when a
    // check below fails.
    if (started.pid !== null) pids.push(started.pid);
    expect(started.pid).not.toBeNull();
    expect(started.port).not.toBeNull();
    expect(fs.readFileSync(path.join(files, 'server_port'), 'utf8')).toBe(String(started.port));
    expect(await serviceAnswers(started.port as number)).toBe(true);
    expect(fs.readFileSync(path.join(files, 'service.log'), 'utf8')).toContain(`127.0.0.1:${started.port}`);

    const again = await ensureAppChannelService(files, path.join(files, 'service.log'));
    // A null pid means that nothing was started: the second call found the running service and
    // returned its port.
    expect(again).toEqual({ port: started.port, pid: null });

    // The port file doubles as a sign of life: removing it is the only thing done here to make the
    // service end, and no signal is sent.
    fs.rmSync(path.join(files, 'server_port'));
    expect(await exited(started.pid as number)).toBe(true);
  });
});
