// The marks store and the backup run, on real files and a real shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppInfo } from '../../../src/app_manager/common/records.js';
import { labelFileName } from '../../../src/app_manager/common/shell_quote.js';
import { BackupController, type BackupStateJson } from '../../../src/app_manager/node/backup_controller.js';
import { CheckController } from '../../../src/app_manager/node/check_controller.js';
import { MarkController } from '../../../src/app_manager/node/mark_controller.js';
import { OvikProcess } from '../../../src/utility_library/node/process/ovik_process.js';
import { RuntimeEnvir } from '../../../src/utility_library/node/runtime_envir.js';

/**
 * Assigned once in the hook below, before a test body runs, and shared by the whole file. The
 * marks test reads its stored file back through RuntimeEnvir.filesPath, so the environment has to
 * be initialised first.
 */
let dataDir: string;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-controllers-'));
  RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', dataDir);
});

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Only the package name, label and file path differ between the tests. The other fields are fixed
 * fillers, so two entries built from the same three arguments are equal in a deep comparison.
 */
function app(packageName: string, appName: string, apkPath: string): AppInfo {
  return new AppInfo({
    packageName,
    appName,
    minSdk: '',
    targetSdk: '',
    versionName: '',
    versionCode: '',
    freeze: false,
    hide: false,
    uid: '0',
    apkPath,
  });
}

describe('marks', () => {
  it('persist in FILES/myBox.json and come back in a new controller', async () => {
    const first = new MarkController();
    await first.ready;
    expect(first.marks.mark).toEqual([]);
    await first.addMarket({ name: '小爱快捷', package: 'com.a', component: 'com.a.Main' });
    // The second mark shares its name with the first but has another package, and both must
    // survive. Its component holds both kinds of quote, which have to come through the nested
    // encoding checked below unchanged.
    await first.addMarket({ name: '小爱快捷', package: 'com.b', component: 'it\'s "quoted"' });

    const stored = JSON.parse(fs.readFileSync(path.join(RuntimeEnvir.filesPath, 'myBox.json'), 'utf8'));
    // The list is kept as a string inside the JSON object, not as a nested array, so a reader of
    // this file has to decode twice.
    expect(typeof stored.mark).toBe('string');

    const second = new MarkController();
    let notified = 0;
    // The listener is attached before ready is awaited, so the notification that loading sends is
    // counted. Exactly one is expected, however many marks were stored.
    second.addListener(() => notified++);
    await second.ready;
    expect(second.marks.mark).toEqual(first.marks.mark);
    expect(notified).toBe(1);
  });
});

describe('the checked list', () => {
  it('keeps the order of ticking and each application once', () => {
    const checks = new CheckController();
    const a = app('a', 'A', '/a');
    const b = app('b', 'B', '/b');
    checks.addCheck(b);
    checks.addCheck(a);
    // A new object with another label but the same package name: it counts as already ticked, so b
    // keeps its first place and the list stays b, a.
    checks.addCheck(app('b', 'B again', '/b'));
    expect(checks.check.map((entry) => entry.packageName)).toEqual(['b', 'a']);
    // Removal goes by package name too: this entry has neither the label nor the path of the
    // ticked one and still takes it out, leaving only a.
    checks.removeCheck(app('b', '', ''));
    expect(checks.check).toEqual([a]);
    checks.clearCheck();
    expect(checks.check).toEqual([]);
  });
});

describe('the backup', () => {
  let work: string;
  let folder: string;
  let apk: string;
  let shell: OvikProcess;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'app-backup-'));
    folder = path.join(work, 'storage', 'OvikTool', 'AppManager');
    // The space and the apostrophe are deliberate: the source path has to survive shell quoting as
    // much as the labels do.
    apk = path.join(work, "installed app's file.apk");
    fs.writeFileSync(apk, 'the installed bytes');
    shell = new OvikProcess();
    // Anything a broken quoting ran would land here, where the test looks for it.
    await shell.exec(`cd '${work}'`);
  });

  afterAll(async () => {
    // The shell's current directory is the work folder, so the shell ends before that folder is
    // deleted.
    await shell.dispose();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // The default shell is looked up at each call, after beforeAll has assigned it. Each
  // notification's state is recorded by reference and compared after the run, so the expected
  // sequences hold only while the controller makes a new state object per step instead of changing
  // one in place.
  function controller(executable: { exec(script: string): Promise<string> } = shell) {
    const backup = new BackupController({ shell: () => executable, folder: () => folder, startDelayMs: 100 });
    const states: BackupStateJson[] = [];
    backup.addListener(() => {
      const state = backup.state;
      if (state !== null) states.push(state);
    });
    return { backup, states };
  }

  // The tests share one backup folder and compare its full listing, so leftovers of an earlier run
  // would fail them. The run itself has to create the folder again.
  function clearFolder(): void {
    fs.rmSync(folder, { recursive: true, force: true });
  }

  it('writes exactly the two files of each hostile label and runs nothing else', async () => {
    clearFolder();
    const labels = [
      'x; touch PWNED',
      '$(touch PWNED2)',
      '`touch PWNED3`',
      `it's a "quote"`,
      '  two  blanks ',
      'a/b\\c',
      '..',
      '-rf',
    ];
    const { backup } = controller();
    await backup.start(labels.map((label, index) => app(`com.app${index}; touch PWNED4`, label, apk)));
    // Eight labels give sixteen names, and the exact listing also proves that no two labels
    // collapse into one file name. Both sides are sorted because the directory order means nothing
    // here.
    const expected = labels.flatMap((label) => [
      `${labelFileName(label)}.apk`,
      `${labelFileName(label)}.tar.gz`,
    ]);
    expect(fs.readdirSync(folder).sort()).toEqual(expected.sort());
    expect(fs.readFileSync(path.join(folder, 'x; touch PWNED.apk'), 'utf8')).toBe('the installed bytes');
    // The data folder does not exist here: tar says so on its error stream and the archive is still made.
    expect(fs.readFileSync(path.join(folder, '-rf.tar.gz')).subarray(0, 2)).toEqual(
      Buffer.from([0x1f, 0x8b]),
    );
    // The shell runs in this folder, so a touch from a label or package name would add an entry
    // here. Only the source file and the top of the backup path may be present.
    expect(fs.readdirSync(work).sort()).toEqual(["installed app's file.apk", 'storage']);
    expect(backup.state?.done).toBe(true);
  });

  it('reports 1/2 then 2/2, apk before data for each, then done; a repeated label leaves one pair', async () => {
    clearFolder();
    const { backup, states } = controller();
    const started = Date.now();
    await backup.start([app('com.one', 'Same', apk), app('com.two', 'Same', apk)]);
    // The start delay is 100 ms; the bound of 95 leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
    // Number 0 with no current application is the state during the start delay; applications then
    // count from 1. The closing state keeps the last number, phase and package and only turns done
    // to true.
    expect(states.map(({ number, phase, done, current }) => [number, phase, done, current])).toEqual([
      [0, 'apk', false, null],
      [1, 'apk', false, 'com.one'],
      [1, 'data', false, 'com.one'],
      [2, 'apk', false, 'com.two'],
      [2, 'data', false, 'com.two'],
      [2, 'data', true, 'com.two'],
    ]);
    expect(states.at(-1)).toMatchObject({ packages: ['com.one', 'com.two'], labels: ['Same', 'Same'] });
    // Both applications map to the same file names, so the second run of steps overwrites the
    // first: two files instead of four.
    expect(fs.readdirSync(folder).sort()).toEqual(['Same.apk', 'Same.tar.gz']);
  });

  it('stops before the next step when cancelled; the running command finishes', async () => {
    clearFolder();
    const { backup, states } = controller();
    // Cancelling happens while the first apk step is being announced. That copy still completes,
    // so First.apk exists, but neither its data archive nor anything of the second application
    // follows.
    const unsubscribe = backup.addListener(() => {
      if (backup.state?.number === 1 && backup.state.phase === 'apk') backup.cancel();
    });
    await backup.start([app('com.one', 'First', apk), app('com.two', 'Second', apk)]);
    unsubscribe();
    expect(fs.readdirSync(folder)).toEqual(['First.apk']);
    expect(states.at(-1)).toMatchObject({ number: 1, phase: 'apk', done: false, cancelled: true });
  });

  it('ends at the current application when the shell itself fails', async () => {
    const failing = { exec: () => Promise.reject(new Error('the shell exited')) };
    const { backup, states } = controller(failing);
    // The rejected exec does not reject start: the await returns normally, and the failure shows
    // only in a last state that is neither done nor cancelled. The second application is never
    // reached.
    await backup.start([app('com.one', 'One', apk), app('com.two', 'Two', apk)]);
    expect(states.at(-1)).toMatchObject({ number: 1, current: 'com.one', done: false, cancelled: false });
  });
});

describe('the backup on a desktop host', () => {
  it('keeps the entry alone and puts back only an entry the backup folder lists', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'app-restore-'));
    try {
      const folder = path.join(work, 'backups');
      const entry = path.join(work, 'notes.desktop');
      fs.writeFileSync(entry, '[Desktop Entry]\nName=Notes\n');
      const commands: string[] = [];
      const shell = new OvikProcess();
      const backup = new BackupController({
        // Records each script before passing it on to the real shell, so the absence of tar can be
        // checked while the copy truly happens.
        shell: () => ({
          exec: (script: string) => {
            commands.push(script);
            return shell.exec(script);
          },
        }),
        folder: () => folder,
        startDelayMs: 0,
        dataArchives: false,
      });
      const notes = app('org.notes', 'My Notes', entry);
      await backup.start([notes]);
      await shell.dispose();
      // The name comes from the label and the extension from the source path, hence .desktop here
      // where the earlier tests get .apk.
      expect(fs.readdirSync(folder)).toEqual(['My Notes.desktop']);
      expect(commands.some((command) => command.includes('tar '))).toBe(false);
      expect(await backup.backups()).toEqual(['My Notes.desktop']);
      // XDG_DATA_HOME takes precedence over the default below HOME. Its applications folder does
      // not exist yet, so restoring has to create it.
      const env = { HOME: work, XDG_DATA_HOME: path.join(work, 'data') };
      const restored = await backup.restore('My Notes.desktop', env);
      expect(restored).toBe(path.join(work, 'data', 'applications', 'My Notes.desktop'));
      expect(fs.readFileSync(restored, 'utf8')).toBe('[Desktop Entry]\nName=Notes\n');
      // The first name leads from the backup folder to the original entry, which does exist, so it
      // must be refused for not being listed and not for being absent.
      for (const name of ['../notes.desktop', 'missing.desktop', '/etc/passwd']) {
        await expect(backup.restore(name, env)).rejects.toThrow(/no backup named/);
      }
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
