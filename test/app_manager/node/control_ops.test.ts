// The app manager's control-API operations and its "apps" state, on the real app channel
// service (fixture XDG folders, a recording launcher) and the real shared shell.
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appManagerOperationSchemas } from '../../../src/app_manager/common/control_contract.js';
import { AppManagerController } from '../../../src/app_manager/node/app_manager_controller.js';
import { AppManagerLink } from '../../../src/app_manager/node/app_manager_link.js';
import { BackupController } from '../../../src/app_manager/node/backup_controller.js';
import { CheckController } from '../../../src/app_manager/node/check_controller.js';
import { type AppsStateJson, appManagerOperations } from '../../../src/app_manager/node/control_ops.js';
import { MarkController } from '../../../src/app_manager/node/mark_controller.js';
import { createAppChannelServer } from '../../../src/app_manager/node/service/server.js';
import { MemoryPlatform } from '../../../src/platform/node/memory_platform.js';
import { usePlatform } from '../../../src/platform/node/platform.js';
import { BadArgumentError } from '../../../src/utility_library/common/rpc/arguments.js';
import { checkedOperations, type Operation } from '../../../src/utility_library/common/rpc/operation.js';
import { RuntimeEnvir } from '../../../src/utility_library/node/runtime_envir.js';
import { runShutdown } from '../../../src/utility_library/node/shutdown.js';

/**
 * These are filled once in beforeAll and shared by the tests below, which run in order and build
 * on each other: appsInit in the first test loads the lists that the later ones read and change.
 */
let root: string;
let server: http.Server;
let operations: Record<string, Operation>;
let snapshot: () => AppsStateJson;
let pushes = 0;
let apps: AppManagerController;
/**
 * One link serves the application controller, the backup's shell and the operations, so they all
 * work over the same connection.
 */
const link = new AppManagerLink();
let marker: string;

/**
 * Writes a minimal desktop entry under one of the fixture data folders. The Exec line is the id
 * plus "--go", which the launch test later expects to see as two separate arguments.
 */
function desktop(folder: string, id: string, name: string): string {
  const file = path.join(root, folder, 'applications', `${id}.desktop`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `[Desktop Entry]\nType=Application\nName=${name}\nExec=${id} --go\n`);
  return file;
}

function call(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const operation = operations[name];
  if (operation === undefined) throw new Error(`no operation ${name}`);
  // Running the operation inside then turns a synchronous throw into a rejection, which the tests
  // for refused arguments rely on. An unknown operation name still throws at once, as a mistake in
  // the test itself.
  return Promise.resolve().then(() => operation(args));
}

// The order matters: the runtime folders and the platform are set before the controllers are
// built, and the server must be listening before its port can be written down.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-ops-'));
  const data = path.join(root, 'data');
  RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', data);
  usePlatform(new MemoryPlatform({ dataFolder: data, storageRoot: path.join(root, 'storage') }));
  desktop('user', 'org.user.Notes', 'notes');
  desktop('sys', 'org.sys.Zed', 'Zed');
  desktop('sys', 'org.sys.Calc', 'calc');
  // The quote and the command in this name are deliberate. It becomes a label and a backup file
  // name, and the last test checks that it was treated as plain text.
  desktop('sys', 'org.sys.Bad', "Bad'; touch PWNED");
  marker = path.join(root, 'launched');
  const launcher = path.join(root, 'launcher.sh');
  // Stands in for the real launcher and writes its arguments to the marker file, one per line. The
  // mode makes the script executable.
  fs.writeFileSync(launcher, `#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n`, { mode: 0o755 });
  // Home and both data paths point into the temporary folder, so applications installed on the
  // test machine do not get into the lists. PATH is kept so that commands can still be found.
  const env = {
    HOME: root,
    XDG_DATA_HOME: path.join(root, 'user'),
    XDG_DATA_DIRS: path.join(root, 'sys'),
    PATH: process.env.PATH,
  };
  server = createAppChannelServer({ env, launcher });
  // Port 0 lets the system pick a free one. The wait is needed because the server has no address
  // to read until it is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fs.writeFileSync(
    path.join(RuntimeEnvir.filesPath, 'server_port'),
    String((server.address() as AddressInfo).port),
  );

  apps = new AppManagerController(link);
  const built = appManagerOperations({
    apps,
    checks: new CheckController(),
    marks: new MarkController(),
    backup: new BackupController({ shell: () => link.process }),
    link,
  });
  // Wraps the operations with the schemas of the contract, so the calls below pass through the
  // argument checks as well as the operations.
  operations = checkedOperations(appManagerOperationSchemas, built.operations);
  const state = built.states.find((entry) => entry.name === 'apps');
  if (state === undefined) throw new Error('no "apps" state');
  snapshot = () => state.snapshot() as AppsStateJson;
  state.controller.addListener(() => pushes++);
});

afterAll(async () => {
  // Shutdown comes first, while the server and the temporary folder still exist. The folder is
  // removed last, after the server has closed.
  await runShutdown();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the "apps" state', () => {
  // Has to stay the first test, since it compares the whole untouched state before anything is
  // loaded.
  it('starts empty, then holds both sorted lists and the channel port after appsInit', async () => {
    expect(snapshot()).toEqual({
      initialized: false,
      // Not read yet: an empty list is still loading. This test host is no Android device.
      loaded: { user: false, system: false },
      phoneHost: false,
      user: [],
      system: [],
      checked: [],
      marks: [],
      channelPort: null,
      backup: null,
    });
    await call('appsInit');
    const state = snapshot();
    expect(state.initialized).toBe(true);
    expect(state.loaded).toEqual({ user: true, system: true });
    expect(state.user.map((app) => app.packageName)).toEqual(['org.user.Notes']);
    // The order ignores case: by character code "Zed" would come before "calc".
    expect(state.system.map((app) => app.appName)).toEqual(["Bad'; touch PWNED", 'calc', 'Zed']);
    expect(state.channelPort).toBe(link.channel.channelPort);
    // A lower bound only, so extra notifications during loading do not break the test.
    expect(pushes).toBeGreaterThanOrEqual(2);
  });

  it('fills details through appDetails', async () => {
    const file = path.join(root, 'sys', 'applications', 'org.sys.Calc.desktop');
    const details = (await call('appDetails', { package: 'org.sys.Calc' })) as Record<string, unknown>;
    expect(details).toMatchObject({
      apkSize: String(fs.statSync(file).size),
      activities: [],
      permissions: [],
    });
    expect(details.apkSha256).toMatch(/^[0-9a-f]{64}$/);
    // The details are not just returned but also kept on the application's record, where the state
    // shows them.
    expect(snapshot().system.find((app) => app.packageName === 'org.sys.Calc')?.details).toEqual(details);
  });

  it('keeps the checked packages in order and hands their files to the picker', async () => {
    await call('appCheck', { package: 'org.sys.Zed', checked: true });
    await call('appCheck', { package: 'org.user.Notes', checked: true });
    // The order is that of checking, not of the lists: the system application was checked first
    // and stays ahead of the user one. The file paths below follow the same order.
    expect(snapshot().checked).toEqual(['org.sys.Zed', 'org.user.Notes']);
    expect(await call('appPickedPaths')).toEqual([
      path.join(root, 'sys', 'applications', 'org.sys.Zed.desktop'),
      path.join(root, 'user', 'applications', 'org.user.Notes.desktop'),
    ]);
    await call('appCheck', { package: 'org.sys.Zed', checked: false });
    expect(snapshot().checked).toEqual(['org.user.Notes']);
    await call('appClearCheck');
    expect(snapshot().checked).toEqual([]);
  });

  it('opens an application through the service', async () => {
    expect(await call('appDisplays')).toEqual(['0']);
    await call('appOpen', { package: 'org.sys.Zed', displayId: '0' });
    // The launcher writes its marker in pieces: wait for the whole text, not the file.
    const text = () => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : '');
    // Polls up to 200 times at 25 ms, about five seconds. If the text stays incomplete the loop
    // simply ends, and the comparison below shows what was written.
    for (let i = 0; i < 200 && !text().endsWith('--go\n'); i++) await new Promise((r) => setTimeout(r, 25));
    expect(text()).toBe('org.sys.Zed\n--go\n');
  });

  it('adds marks', async () => {
    await call('markAdd', { name: '小爱快捷', package: 'org.sys.Zed', component: 'new' });
    expect(snapshot().marks).toEqual([{ name: '小爱快捷', package: 'org.sys.Zed', component: 'new' }]);
  });
});

describe('the menu actions on a host without pm', () => {
  const app = (pkg: string) =>
    [...snapshot().user, ...snapshot().system].find((entry) => entry.packageName === pkg);

  it('fail, leaving hide and freeze alone, except unfreeze, which clears the flag anyway', async () => {
    for (const action of ['hide', 'freeze', 'clear']) {
      const result = (await call('appAction', { package: 'org.sys.Calc', action })) as {
        ok: boolean;
        root: boolean;
      };
      expect(result.ok).toBe(false);
      // Only the type is checked, because the value depends on the user and machine running the
      // tests.
      expect(typeof result.root).toBe('boolean');
    }
    expect(app('org.sys.Calc')).toMatchObject({ hide: false, freeze: false });
    const target = apps.find('org.sys.Calc');
    // Freezing cannot succeed on this host, so the flag is set directly on the controller's record
    // to give unfreeze something to clear.
    if (target) target.freeze = true;
    expect(await call('appAction', { package: 'org.sys.Calc', action: 'unfreeze' })).toMatchObject({
      ok: false,
    });
    expect(app('org.sys.Calc')?.freeze).toBe(false);
  });

  // The record goes even though the result is not ok, so org.sys.Zed is missing from here on and
  // later tests must use other applications.
  it('removes an uninstalled application from its list whatever the result', async () => {
    expect(await call('appAction', { package: 'org.sys.Zed', action: 'uninstall' })).toMatchObject({
      ok: false,
    });
    expect(app('org.sys.Zed')).toBeUndefined();
  });

  // The cases cover values that are unknown, missing or empty. All must end in the same error
  // type, so a caller can tell a bad request from an action that failed.
  it.each([
    ['an unknown package', 'appAction', { package: 'nope', action: 'hide' }],
    ['an unknown action', 'appAction', { package: 'org.sys.Calc', action: 'explode' }],
    ['a missing flag', 'appCheck', { package: 'org.sys.Calc' }],
    ['an empty backup', 'backupStart', { packages: [] }],
    ['a backup of an unknown package', 'backupStart', { packages: ['nope'] }],
  ])('refuses %s as a bad argument', async (_, name, args) => {
    await expect(call(name, args)).rejects.toBeInstanceOf(BadArgumentError);
  });
});

describe('the backup through the operations', () => {
  it('writes into the storage root and follows the run in the state', async () => {
    await call('backupStart', { packages: ['org.sys.Bad', 'org.user.Notes'] });
    // Completion is read from the state, polled for up to 400 × 25 ms, about ten seconds. The
    // optional access covers a backup that is still null.
    for (let i = 0; i < 400 && !snapshot().backup?.done; i++) await new Promise((r) => setTimeout(r, 25));
    // A finished run keeps its last position: the number equals the count of packages, and current
    // and phase stay at the final step, with only done marking the end.
    expect(snapshot().backup).toEqual({
      packages: ['org.sys.Bad', 'org.user.Notes'],
      labels: ["Bad'; touch PWNED", 'notes'],
      number: 2,
      current: 'org.user.Notes',
      phase: 'data',
      done: true,
      cancelled: false,
    });
    const folder = path.join(root, 'storage', 'OvikTool', 'AppManager');
    // A desktop entry is kept as the entry it is, never as a package.
    expect(fs.readdirSync(folder).sort()).toEqual([
      "Bad'; touch PWNED.desktop",
      "Bad'; touch PWNED.tar.gz",
      'notes.desktop',
      'notes.tar.gz',
    ]);
    // The quote in the label would end a single-quoted shell word, and the rest would then run as
    // a command. A file of this name in the working directory would show that it did.
    expect(fs.existsSync(path.join(process.cwd(), 'PWNED'))).toBe(false);
  });
});
