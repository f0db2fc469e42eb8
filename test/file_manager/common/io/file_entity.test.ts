/*
 * Checks how lines printed by `ls` become file and folder entities, and how a folder fetches those
 * lines over HTTP. The parsing tests call getFilesFrom directly with fixed lines and once with the
 * output of the real `ls`. The entity tests cover equality, text form and sort order. The listing
 * tests share one local server: a test puts an answer into `folders`, sets the server's address on
 * a DirectoryBrowser and calls list or listSort, while `asked` records the requested paths.
 * Failures must both reject and leave an error in the shared log buffer.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DirectoryBrowser,
  DirectoryFactory,
  type FileEntity,
  FileUnix,
  getFilesFrom,
} from '../../../../src/file_manager/common/io/file_entity.js';
import { Log, LogLevel, stripColors } from '../../../../src/logger/common/logger.js';
import { makeTempDir } from '../../../support/temp_dir.js';
import { type GetdirAnswer, type GetdirServer, startGetdirServer } from './getdir_server.js';

// Lines as `ls -aog --time-style=long-iso` prints them: the name column starts at 36.
const folderListing = [
  'drwxr-xr-x  4 4096 2024-05-01 10:20 .',
  'drwxr-xr-x 12 4096 2024-04-30 09:00 ..',
  '-rw-r--r--  1   12 2024-05-01 10:21 a  b.txt',
  'drwxr-xr-x  2 4096 2024-05-01 10:22 B',
  'lrwxrwxrwx  1    9 2024-05-01 10:23 link -> /x/target.txt',
  'drwxrwxrwx  1    7 2024-05-01 10:23 dlink -> /y/folder',
  '-rw-r--r--  1    0 2024-05-01 10:24  lead and trail ',
];

/**
 * Reduces each entity to kind, path and name, so that whole listings can be compared with toEqual.
 */
function summary(entities: FileEntity[]): [string, string, string][] {
  return entities.map((e) => [e instanceof FileUnix ? 'file' : 'dir', e.path, e.name]);
}

describe('getFilesFrom', () => {
  it('turns a folder listing into entities, the parent line included, "." removed', () => {
    const entities = getFilesFrom(folderListing, '/home/u');
    // The path keeps the whole name column, arrow included, while the name is what follows the
    // last slash: `link -> /x/target.txt` is named `target.txt`. The kind follows the first letter
    // of the mode, so the `l` line becomes a file and the `d` line with an arrow a folder.
    expect(summary(entities)).toEqual([
      ['dir', '/home/u/..', '..'],
      ['file', '/home/u/a  b.txt', 'a  b.txt'],
      ['dir', '/home/u/B', 'B'],
      ['file', '/home/u/link -> /x/target.txt', 'target.txt'],
      ['dir', '/home/u/dlink -> /y/folder', 'folder'],
      ['file', '/home/u/ lead and trail ', ' lead and trail '],
    ]);
    // Each entity keeps its raw line in `info`; slice(1) leaves out only the removed `.` line.
    expect(entities.map((e) => e.info)).toEqual(folderListing.slice(1));
    for (const e of entities) {
      expect({ modified: e.modified, itemCount: e.itemCount, mode: e.mode, size: e.size }).toEqual({
        modified: '',
        itemCount: '',
        mode: '',
        size: '',
      });
      // Parsing gives folders no server address, so one has to be set before such a folder can be
      // listed.
      if (e instanceof DirectoryBrowser) expect(e.addr).toBeUndefined();
    }
  });

  it('lists "/" with a single slash before each name', () => {
    const paths = getFilesFrom(folderListing, '/').map((e) => e.path);
    expect(paths.slice(0, 3)).toEqual(['/..', '/a  b.txt', '/B']);
  });

  it('without "." and ".." starts with the synthetic ".." and cuts at the time of the first line', () => {
    // The time in the first line starts at column 29, so names start at 35, after five characters
    // and a blank. A fixed cut at 36 would lose the first letter of both names.
    const lines = ['-rw-r--r-- 1  120 2024-05-01 10:21 x  y', 'drwx------ 3 4096 2023-01-02 23:59 sdcard'];
    const entities = getFilesFrom(lines, '/');
    // The synthetic parent has the bare path `..`, not joined to the folder, unlike a `..` line
    // that was really listed.
    expect(summary(entities)).toEqual([
      ['dir', '..', '..'],
      ['file', '/x  y', 'x  y'],
      ['dir', '/sdcard', 'sdcard'],
    ]);
    expect(entities[0]?.info).toBe('');
  });

  it('yields only the synthetic ".." for an empty answer', () => {
    expect(summary(getFilesFrom([], '/a'))).toEqual([['dir', '..', '..']]);
    // A lone `.` line is removed, which leaves nothing, so the result is the same as for an empty
    // answer.
    expect(summary(getFilesFrom(['drwxr-xr-x  4 4096 2024-05-01 10:20 .'], '/a'))).toEqual([
      ['dir', '..', '..'],
    ]);
  });

  it('keeps lines after the listing that are no listing lines, cut at the name column', () => {
    const lines = [
      ...folderListing.slice(0, 3),
      "ls: cannot access '/home/u/gone': No such file or directory",
    ];
    const last = getFilesFrom(lines, '/home/u').at(-1);
    expect(last).toBeInstanceOf(FileUnix);
    // The cut ignores what the line says: from column 36 the message leaves ` such file or
    // directory` as the name.
    expect(last?.path).toBe(`/home/u/${lines[3]?.slice(36)}`);
  });

  it('refuses a first line that has no time to find the name column by', () => {
    expect(() => getFilesFrom(['no listing here'], '/a')).toThrow(/not a listing line/);
  });

  it('parses what GNU ls prints for a real folder', () => {
    const { dir, cleanup } = makeTempDir();
    try {
      fs.writeFileSync(path.join(dir, 'two  blanks.txt'), 'hello');
      fs.mkdirSync(path.join(dir, 'sub folder'));
      fs.symlinkSync('two  blanks.txt', path.join(dir, 'link'));
      // The C locale and literal quoting fix the output format; otherwise `ls` could put quotes
      // around names with blanks, and they would become part of the parsed names.
      const out = execFileSync('ls', ['-aog', '--time-style=long-iso', dir], {
        encoding: 'utf8',
        env: { ...process.env, LC_ALL: 'C', QUOTING_STYLE: 'literal' },
      });
      // The first line of the output is the `total` line, not an entry.
      const lines = out.trim().split('\n').slice(1);
      const entities = getFilesFrom(lines, dir);
      // Both sides are sorted, so the order in which `ls` prints the entries does not matter. The
      // link's target has no slash here, so its name keeps the arrow.
      expect(summary(entities).sort()).toEqual(
        [
          ['dir', `${dir}/..`, '..'],
          ['dir', `${dir}/sub folder`, 'sub folder'],
          ['file', `${dir}/link -> two  blanks.txt`, 'link -> two  blanks.txt'],
          ['file', `${dir}/two  blanks.txt`, 'two  blanks.txt'],
        ].sort(),
      );
    } finally {
      cleanup();
    }
  });
});

describe('FileEntity', () => {
  it('is equal to any entity of the same path, whatever its kind', () => {
    const dir = new DirectoryBrowser('/a/x', 'drwx');
    // Equal entities must also share a hash code, even across kinds. Case counts: `/a/x` and
    // `/a/X` differ.
    const file = new FileUnix('/a/x');
    expect(dir.equals(file)).toBe(true);
    expect(dir.hashCode()).toBe(file.hashCode());
    expect(dir.equals(new DirectoryBrowser('/a/X'))).toBe(false);
    expect(dir.equals('/a/x')).toBe(false);
  });

  it('writes its kind and path as its text form', () => {
    expect(String(new DirectoryBrowser('/a'))).toBe('type:dir path:/a');
    expect(String(new FileUnix('/a/b c'))).toBe('type:file path:/a/b c');
  });

  it('sorts folders (".." included) before files, each group by lower-cased path', () => {
    const entities = [
      new FileUnix('/r/b.txt'),
      new DirectoryBrowser('/r/Z'),
      new FileUnix('/r/A.txt'),
      new DirectoryBrowser('/r/..'),
      new DirectoryBrowser('/r/a'),
      new FileUnix('/r/B'),
      new FileUnix('/r/a'),
    ];
    const sorted = [...entities].sort((x, y) => x.compareTo(y)).map((e) => String(e));
    // `..` leads the folders because a dot sorts before letters. Among the files `/r/a` comes
    // before `/r/A.txt`, since lower-cased it is a prefix of the other.
    expect(sorted).toEqual([
      'type:dir path:/r/..',
      'type:dir path:/r/a',
      'type:dir path:/r/Z',
      'type:file path:/r/a',
      'type:file path:/r/A.txt',
      'type:file path:/r/B',
      'type:file path:/r/b.txt',
    ]);
  });

  it('makes a bare folder entity from the factory', () => {
    const dir = DirectoryFactory.getPlatformDirectory('/x');
    expect(dir).toBeInstanceOf(DirectoryBrowser);
    expect({ path: dir.path, info: dir.info, addr: dir.addr }).toEqual({
      path: '/x',
      info: '',
      addr: undefined,
    });
  });
});

let server: GetdirServer;
let addr: string;
/**
 * The server is started with this map and the array below, so a test adds a folder by setting an
 * entry and reads back which paths were requested.
 */
const folders = new Map<string, GetdirAnswer>();
const asked: string[] = [];

beforeAll(async () => {
  server = await startGetdirServer(folders, asked);
  addr = server.addr;
});
afterAll(() => server.close());

/**
 * The log buffer is shared by all tests here, so callers look only at the last error. Colours are
 * stripped to let patterns match from the start of the text.
 */
function errorLines(): string[] {
  return Log.buffer
    .all()
    .filter((e) => e.level === LogLevel.error)
    .map((e) => stripColors(e.text));
}

describe('DirectoryBrowser.list', () => {
  it('asks the file server for the folder and parses its lines; listSort orders them', async () => {
    folders.set('/home/u 文件', { body: JSON.stringify(folderListing) });
    const dir = new DirectoryBrowser('/home/u 文件');
    dir.addr = addr;
    expect((await dir.list()).map((e) => e.name)).toEqual([
      '..',
      'a  b.txt',
      'B',
      'target.txt',
      'folder',
      ' lead and trail ',
    ]);
    // The blank and the non-ASCII characters in the path must reach the server unchanged.
    expect(asked.at(-1)).toBe('/home/u 文件');
    // Sorting goes by path, not by the shown name: `target.txt` is ordered as `link -> …` and
    // `folder` as `dlink -> …`. The leading blank puts ` lead and trail ` first among the files.
    expect((await dir.listSort()).map((e) => e.name)).toEqual([
      '..',
      'B',
      'folder',
      ' lead and trail ',
      'a  b.txt',
      'target.txt',
    ]);
  });

  it.each([
    ['an error status', { status: 500, body: 'Internal Server Error' }],
    ['a body that is no list of lines', { body: '{"lines": []}' }],
    ['a body that is no JSON', { body: 'nope' }],
  ])('rejects and logs the failure on %s', async (_case, answer) => {
    // Each case gets a folder of its own, so the logged path tells which case failed.
    const folder = `/fail/${_case}`;
    folders.set(folder, answer);
    const dir = new DirectoryBrowser(folder);
    dir.addr = addr;
    await expect(dir.list()).rejects.toThrow();
    expect(errorLines().at(-1)).toMatch(new RegExp(`^\\[FileEntity\\] type:dir path:${folder} error ->`));
  });

  it('rejects when no server answers at the address', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port on which nothing answers any more, so the request
    // fails to connect.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const dir = new DirectoryBrowser('/gone');
    dir.addr = `http://127.0.0.1:${port}`;
    await expect(dir.listSort()).rejects.toThrow();
    expect(errorLines().at(-1)).toMatch(/^\[FileEntity\] type:dir path:\/gone error ->/);
  });

  it('refuses to list without an address', async () => {
    await expect(new DirectoryBrowser('/a').list()).rejects.toThrow(/no file server address/);
  });
});
