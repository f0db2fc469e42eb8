/*
 * Checks FileController on real folders: scanning a save folder into typed lists, sorting loose
 * files into type folders, moving files without replacing others, and listing recent files. The
 * settings are opened once, and before each test they are pointed at a new save folder with
 * classification switched off; `write`, `read` and `tree` work on that same folder. A test lays
 * out files, builds a controller on the shared settings, calls it, and then compares the disk, the
 * lists or the error log with what it expects.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Log, LogLevel, stripColors } from '../../../../../src/logger/common/logger.js';
import { MemoryPlatform } from '../../../../../src/platform/node/memory_platform.js';
import { platform, usePlatform } from '../../../../../src/platform/node/platform.js';
import {
  closeSettingStore,
  initSettingStore,
  settingStore,
} from '../../../../../src/settings_store/node/setting_store.js';
import { FileType, typeFolderNames } from '../../../../../src/tessel/common/ext.js';
import { FileController } from '../../../../../src/tessel/node/app/controller/file_controller.js';
import { SettingController } from '../../../../../src/tessel/node/app/controller/setting_controller.js';
import { makeTempDir } from '../../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
// The settings' last write must be on disk before its folder goes.
afterAll(async () => {
  await closeSettingStore();
  cleanup();
});
let settings: SettingController;
let run = 0;
let save: string;

// The platform comes first because SettingController is given platform().storageRoot, and the
// store must be open before settingStore() is handed over.
beforeAll(async () => {
  usePlatform(new MemoryPlatform({ dataFolder: dir, storageRoot: path.join(dir, 'storage') }));
  await initSettingStore(path.join(dir, 'config'));
  settings = new SettingController(settingStore(), platform().storageRoot);
});

// Every case gets a save folder of its own, read through the settings as the program does.
beforeEach(() => {
  // Only the name is new here; the `write` helper creates the folder with the first file.
  // Classification is reset as well, because a test may have left it on.
  run += 1;
  save = path.join(dir, `save-${run}`);
  settings.switchDownLoadPath(save);
  settings.changeFileClassify(false);
});

/**
 * The content defaults to the relative path, so reading a file after a move tells where it came
 * from. A time, given in seconds, is set after writing, as the write itself would replace it.
 */
function write(rel: string, content = rel, mtimeSeconds?: number): string {
  const file = path.join(save, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mtimeSeconds !== undefined) fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
  return file;
}

function read(rel: string): string {
  return fs.readFileSync(path.join(save, rel), 'utf8');
}

/**
 * Unlike a list of files, this holds the folders too; callers filter them out where they don't
 * count.
 */
function tree(folder = save): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).sort();
}

/**
 * The log buffer gathers entries from the whole run, so tests look at the last line and not at the
 * number of lines.
 */
function errorLines(): string[] {
  return Log.buffer
    .all()
    .filter((e) => e.level === LogLevel.error)
    .map((e) => stripColors(e.text));
}

describe('FileController.initFile', () => {
  it('creates the type folders, lists them and notifies', async () => {
    write('图片/a.png');
    // A text file in the image folder: the image list expected below leaves it out, so being in
    // the folder is not enough, the extension counts too.
    write('图片/notes.txt');
    write('文档/r.pdf');
    // Folders are listed as entries of their own under 文件夹, and what lies inside them, here
    // inner.mp3, is not.
    fs.mkdirSync(path.join(save, '文件夹', 'album'), { recursive: true });
    write('文件夹/album/inner.mp3');
    const controller = new FileController(settings);
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.initFile();
    for (const type of typeFolderNames) expect(fs.statSync(path.join(save, type)).isDirectory()).toBe(true);
    expect(notified).toBe(1);
    expect(controller.lists[FileType.image]).toEqual([
      { path: path.join(save, '图片', 'a.png'), isDirectory: false },
    ]);
    expect(controller.lists[FileType.doc].map((e) => e.path)).toEqual([path.join(save, '文档', 'r.pdf')]);
    expect(controller.lists[FileType.dir]).toEqual([
      { path: path.join(save, '文件夹', 'album'), isDirectory: true },
    ]);
    expect(controller.lists[FileType.unknown]).toEqual([]);

    // The home page scans again after asking for storage access: nothing is listed twice.
    await controller.initFile();
    expect(controller.lists[FileType.doc]).toHaveLength(1);
  });

  it('ends the scan at a type folder it cannot list, without notifying', async () => {
    write('文档/r.pdf');
    // A plain file under the name of a type folder makes listing it fail. 文档 is scanned before it
    // and 视频 after it, so the first list is filled and the second stays empty although v.mp4 is
    // there.
    write('音乐', 'a file where the folder should be');
    write('视频/v.mp4');
    const controller = new FileController(settings);
    let notified = 0;
    controller.addListener(() => notified++);
    // The failed scan still resolves; a caller can tell only by the notification that doesn't
    // come.
    await controller.initFile();
    expect(notified).toBe(0);
    expect(controller.lists[FileType.doc]).toHaveLength(1);
    expect(controller.lists[FileType.video]).toEqual([]);
  });

  it('classifies loose files only when the switch is on', async () => {
    write('a.mp4');
    const controller = new FileController(settings);
    await controller.initFile();
    expect(fs.existsSync(path.join(save, 'a.mp4'))).toBe(true);

    // The controller isn't built anew: it looks at the switch on each scan, so a change takes
    // effect with the next initFile.
    settings.changeFileClassify(true);
    await controller.initFile();
    // A pass queued after the one initFile started ends after it.
    await controller.moveFile();
    expect(read('视频/a.mp4')).toBe('a.mp4');
    expect(fs.existsSync(path.join(save, 'a.mp4'))).toBe(false);
  });
});

describe('FileController.moveFile', () => {
  it('moves each loose file into its type folder, leaving folders and links', async () => {
    // The extension is matched with its case, by a fixed set: `.DOC` is known and goes to 文档,
    // while `.DOCX` and `.JPG` are not and land in 未知.
    const loose = [
      'a.mp4',
      'b.DOC',
      'c.flac',
      'd.apk',
      'e.webp',
      'f.7z',
      'g.txt',
      'h.pdf',
      'i.DOCX',
      'j.JPG',
    ];
    for (const name of loose) write(name);
    // A folder and a link whose names look like files of a known type. Both must stay, even though
    // the link's target g.txt moves away and leaves it dangling.
    fs.mkdirSync(path.join(save, 'album.mp3'));
    fs.symlinkSync(path.join(save, 'g.txt'), path.join(save, 'link.pdf'));
    const controller = new FileController(settings);
    // Creates the type folders. A move into a folder that doesn't exist fails with ENOENT, so this
    // has to come before moveFile.
    controller.checkIfNotExist();
    await controller.moveFile();
    expect(fs.readdirSync(save).sort()).toEqual(['album.mp3', 'link.pdf', ...typeFolderNames].sort());
    // The type folder names have no dot, so this filter keeps the files, the folder album.mp3 and
    // the link.
    expect(tree().filter((rel) => rel.includes('.'))).toEqual(
      [
        '视频/a.mp4',
        '文档/b.DOC',
        '音乐/c.flac',
        '安装包/d.apk',
        '图片/e.webp',
        '压缩包/f.7z',
        '未知/g.txt',
        '文档/h.pdf',
        '未知/i.DOCX',
        '未知/j.JPG',
        'album.mp3',
        'link.pdf',
      ].sort(),
    );
  });

  it('never replaces what the type folder holds: a clash gets a free name', async () => {
    write('图片/e.png', 'old');
    write('图片/e(1).png', 'older');
    // A folder can hold the wanted name as well; it counts as taken just like a file, and the
    // report becomes r(1).pdf.
    fs.mkdirSync(path.join(save, '文档', 'r.pdf'), { recursive: true });
    write('e.png', 'new');
    write('r.pdf', 'report');
    const controller = new FileController(settings);
    controller.checkIfNotExist();
    await controller.moveFile();
    // Both e.png and e(1).png are taken, so the search goes on to e(2).png.
    expect([read('图片/e.png'), read('图片/e(1).png'), read('图片/e(2).png')]).toEqual([
      'old',
      'older',
      'new',
    ]);
    expect(read('文档/r(1).pdf')).toBe('report');
    expect(fs.statSync(path.join(save, '文档', 'r.pdf')).isDirectory()).toBe(true);
  });

  it('keeps both files when two of one name move into one folder at once', async () => {
    const first = write('in1/x.txt', 'one');
    const second = write('in2/x.txt', 'two');
    const target = path.join(save, 'out', 'x.txt');
    fs.mkdirSync(path.dirname(target));
    const controller = new FileController(settings);
    // Both moves are under way before either has ended. A name that is first checked and then used
    // could be picked twice here, and one file would replace the other.
    const moved = await Promise.all([
      controller.moveFileSafe(first, target),
      controller.moveFileSafe(second, target),
    ]);
    // Either file may win the plain name, so results and contents are sorted before they are
    // compared.
    expect(moved.sort()).toEqual([path.join(save, 'out', 'x(1).txt'), target]);
    expect(['x.txt', 'x(1).txt'].map((name) => read(`out/${name}`)).sort()).toEqual(['one', 'two']);
    expect([fs.existsSync(first), fs.existsSync(second)]).toEqual([false, false]);
  });

  it('leaves the file where it was when the move fails', async () => {
    const file = write('a.txt');
    const controller = new FileController(settings);
    // The target's folder is missing and moveFileSafe doesn't create it. It logs the error and
    // also rejects, so the caller learns of it, and the source stays in place.
    await expect(controller.moveFileSafe(file, path.join(save, 'missing', 'a.txt'))).rejects.toThrow(
      /ENOENT/,
    );
    expect(read('a.txt')).toBe('a.txt');
    expect(errorLines().at(-1)).toMatch(/^\[FileController\] moveFileSafe : Error: ENOENT/);
  });
});

// A second file system to move from: link(2) cannot cross it, so the move copies.
const otherVolume = '/dev/shm';
/**
 * Worked out while the file loads, because skipIf needs the answer before any test runs.
 * existsSync comes first, since statSync would throw on a system without this folder.
 */
const crossesVolumes =
  fs.existsSync(otherVolume) &&
  fs.statSync(otherVolume).dev !== fs.statSync(dir).dev &&
  canWrite(otherVolume);

/**
 * accessSync reports a refusal by throwing, which is turned into false here. The function is
 * hoisted, so the constant above may call it.
 */
function canWrite(folder: string): boolean {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

describe('FileController.moveFileSafe across file systems', () => {
  it.skipIf(!crossesVolumes)('copies, keeps the time, removes the source and logs why', async () => {
    const other = fs.mkdtempSync(path.join(otherVolume, 'tessel-test-'));
    try {
      const source = path.join(other, 'big.bin');
      const content = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
      fs.writeFileSync(source, content);
      fs.utimesSync(source, 1_600_000_000, 1_600_000_000);
      // Takes the plain name, so the copying path too must find a free one and leave this file as
      // it is.
      write('out/big.bin', 'already here');
      const controller = new FileController(settings);
      const moved = await controller.moveFileSafe(source, path.join(save, 'out', 'big.bin'));
      expect(moved).toBe(path.join(save, 'out', 'big(1).bin'));
      expect(fs.readFileSync(moved).equals(content)).toBe(true);
      // utimesSync takes seconds and mtimeMs gives milliseconds, hence the three extra zeros. A
      // copy without its time restored would show the moment of the move.
      expect(fs.statSync(moved).mtimeMs).toBe(1_600_000_000_000);
      expect(read('out/big.bin')).toBe('already here');
      expect(fs.existsSync(source)).toBe(false);
      // The move succeeded, yet an error line is expected: the failed link is logged before the
      // copy takes over.
      expect(errorLines().at(-1)).toMatch(/^\[FileController\] moveFileSafe : Error: EXDEV/);
    } finally {
      // This folder lies outside `dir`, so the cleanup after all tests would not remove it.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('FileController recent files', () => {
  it('lists every scanned file newest first, never a folder', async () => {
    // The last argument is the time in seconds, written out of order on purpose of the sort: 4000,
    // 3000, 2000 and 1000 are expected back. The file inside the album has 5000 and is missing, as
    // the scan doesn't go into folders.
    write('未知/old.txt', '', 1000);
    write('音乐/song.mp3', '', 4000);
    write('图片/pic.png', '', 3000);
    write('图片/older.jpg', '', 2000);
    write('文件夹/album/inside.txt', '', 5000);
    // A folder with an image's extension; it must not turn up as a recent file or as the recent
    // image.
    fs.mkdirSync(path.join(save, '图片', 'shots.png'));
    write('安装包/gone.apk', '', 6000);
    const controller = new FileController(settings);
    await controller.initFile();
    // Removed after the scan, so the lists still name it. With 6000 it would come first, but
    // getRecent leaves out what is no longer on disk.
    fs.rmSync(path.join(save, '安装包', 'gone.apk'));
    expect(controller.getRecent().map((e) => path.relative(save, e.path))).toEqual([
      path.join('音乐', 'song.mp3'),
      path.join('图片', 'pic.png'),
      path.join('图片', 'older.jpg'),
      path.join('未知', 'old.txt'),
    ]);
    // song.mp3 is newer, but among the images pic.png with 3000 beats older.jpg with 2000.
    expect(controller.getRecentImage()?.path).toBe(path.join(save, '图片', 'pic.png'));
  });

  it('has no recent image while the image folder holds none', async () => {
    write('图片/readme.txt');
    const controller = new FileController(settings);
    await controller.initFile();
    // The result is null rather than undefined, and getRecent is empty too, because readme.txt
    // never entered a list.
    expect(controller.getRecentImage()).toBeNull();
    expect(controller.getRecent()).toEqual([]);
  });
});

describe('FileController.getFilesPathsForAndroid', () => {
  it('yields nothing while no picker is offered', async () => {
    expect(await new FileController(settings).getFilesPathsForAndroid()).toEqual([]);
  });

  // A null choice, as when nothing was picked, comes out as an empty list, so callers needn't
  // check for it.
  it.each([
    [false, ['/a/x.txt', '/b/y z.png'], ['/a/x.txt', '/b/y z.png']],
    [true, ['/a/x.txt'], ['/a/x.txt']],
    [true, null, []],
  ])('with useSystemPicker %s and the choice %j yields %j', async (flag, chosen, expected) => {
    const controller = new FileController(settings);
    const asked: boolean[] = [];
    // The picker is a replaceable property of the controller. It records the flag it is given,
    // which shows that the argument is passed on unchanged and that it is asked once.
    controller.filePicker = async (useSystemPicker) => {
      asked.push(useSystemPicker);
      return chosen;
    };
    expect(await controller.getFilesPathsForAndroid(flag)).toEqual(expected);
    expect(asked).toEqual([flag]);
  });
});
