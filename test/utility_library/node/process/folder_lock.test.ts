/*
 * Checks that a folder can be taken by one owner at a time, through an operating-system lock or,
 * where flock is absent or unsupported, through the content of tessel.lock alone. In the second
 * case the file holds a pid and that process's start time, and a taker is refused only while the
 * recorded process still appears to be running. The tests plant lock files, take the lock and
 * compare the file's text before and after release. The last group checks the start-time readers
 * on which that decision rests.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderLockedError, lockFolder } from '../../../../src/utility_library/node/process/folder_lock.js';
import {
  processStartTime,
  startTimeByCommand,
} from '../../../../src/utility_library/node/process/process_start.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);

describe('lockFolder', () => {
  it('holds an operating-system lock: a second taker is refused until it is given back', () => {
    const folder = path.join(dir, 'held');
    const release = lockFolder(folder);
    const file = path.join(folder, 'tessel.lock');
    expect(fs.readFileSync(file, 'utf8')).toBe(`${process.pid}\n`);
    // Another open of the same file is another lock owner, even in this process.
    expect(() => lockFolder(folder)).toThrow(FolderLockedError);
    expect(() => lockFolder(folder)).toThrow(`another Tessel (pid ${process.pid}) is running on ${folder}`);
    release();
    expect(fs.existsSync(file)).toBe(false);
    const again = lockFolder(folder);
    again();
  });

  it.each([
    ['a live pid', `${process.pid}\n`],
    ['a pid of nobody', '99999999\n'],
    ['no pid', 'garbage'],
  ])('takes a lock file left with %s', (_case, text) => {
    const folder = path.join(dir, `left-${text.length}`);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'tessel.lock'), text);
    // Here the text is no obstacle, even with a live pid, because no process holds the
    // operating-system lock on the file.
    const release = lockFolder(folder);
    expect(fs.readFileSync(path.join(folder, 'tessel.lock'), 'utf8')).toBe(`${process.pid}\n`);
    release();
  });
});

describe('lockFolder without flock (the lock file is the lock)', () => {
  // A null flock selects the path where the file itself is the lock.
  const fallback = { flock: null };
  const lockFile = (folder: string) => path.join(folder, 'tessel.lock');
  let count = 0;
  // Makes a new numbered folder on each call, so no case sees another's lock. Null leaves out the
  // lock file, while an empty string writes an empty one, which is a case of its own.
  function folderWith(text: string | null): string {
    const folder = path.join(dir, `fallback-${++count}`);
    fs.mkdirSync(folder, { recursive: true });
    if (text !== null) fs.writeFileSync(lockFile(folder), text);
    return folder;
  }
  const own = `${process.pid} ${processStartTime(process.pid)}`;

  it('records pid and start time, refuses a second taker until given back, and leaves no draft', () => {
    const folder = folderWith(null);
    expect(processStartTime(process.pid)).toMatch(/\S/);
    const release = lockFolder(folder, fallback);
    expect(fs.readFileSync(lockFile(folder), 'utf8')).toBe(`${own}\n`);
    expect(() => lockFolder(folder, fallback)).toThrow(`another Tessel (pid ${process.pid}) is running`);
    release();
    // An empty folder shows that the lock file is gone and that no temporary file was left beside
    // it.
    expect(fs.readdirSync(folder)).toEqual([]);
    lockFolder(folder, fallback)();
  });

  it('is taken when flock says the file system has none', () => {
    const folder = folderWith(null);
    const noFlock = {
      flockSync() {
        // The error code, not the message, is what Node callers normally use to tell an
        // unsupported operation from a lock held by someone else.
        throw Object.assign(new Error('flock: not supported'), { code: 'EOPNOTSUPP' });
      },
    };
    const release = lockFolder(folder, { flock: noFlock });
    expect(fs.readFileSync(lockFile(folder), 'utf8')).toBe(`${own}\n`);
    release();
  });

  it('is held by a running process and free once it is gone', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // The pid and start time can be read only once the child really runs.
      await once(child, 'spawn');
      const pid = child.pid as number;
      const folder = folderWith(`${pid} ${processStartTime(pid)}\n`);
      expect(() => lockFolder(folder, fallback)).toThrow(new FolderLockedError(pid, folder).message);
      child.kill('SIGKILL');
      // A signal is only a request. Until the exit is reported the pid may still exist, and the
      // lock would still count as held.
      await once(child, 'exit');
      const release = lockFolder(folder, fallback);
      expect(fs.readFileSync(lockFile(folder), 'utf8')).toBe(`${own}\n`);
      release();
    } finally {
      // Ends the sleeping child when an expectation above fails; after a normal run this kill does
      // nothing.
      child.kill('SIGKILL');
    }
  });

  // The parent process serves as a live pid other than this one. With "1" as its start time the
  // record does not match the running process, so the lock is taken; with the real start time it
  // is held.
  it.each([
    ['a pid of nobody', '99999999 12345', 'taken'],
    ['a live pid with another start time (a reused pid)', `${process.ppid} 1`, 'taken'],
    ['no pid', 'garbage', 'taken'],
    ['nothing', '', 'taken'],
    ['a live pid and its own start time', `${process.ppid} ${processStartTime(process.ppid)}`, 'held'],
    // A file of the flock lock names no start time: the pid alone decides.
    ['a live pid alone', `${process.ppid}\n`, 'held'],
  ])('a lock file naming %s is %s', (_case, text, outcome) => {
    const folder = folderWith(text);
    if (outcome === 'held') {
      expect(() => lockFolder(folder, fallback)).toThrow(FolderLockedError);
      // A refused taker must leave the holder's record exactly as it was.
      expect(fs.readFileSync(lockFile(folder), 'utf8')).toBe(text);
      return;
    }
    const release = lockFolder(folder, fallback);
    expect(fs.readFileSync(lockFile(folder), 'utf8')).toBe(`${own}\n`);
    release();
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe('processStartTime', () => {
  it.each([
    ['/proc', processStartTime],
    ['ps', startTimeByCommand],
  ])('through %s: the same text for one process, another for another, none for nobody', (_way, read) => {
    // Start times are compared as text, so repeated reads of one process must agree to the
    // character. A pid without a process gives null, not an error.
    const mine = read(process.pid);
    expect(mine).toMatch(/\S/);
    expect(read(process.pid)).toBe(mine);
    expect(read(1)).not.toBe(mine);
    expect(read(99_999_999)).toBeNull();
  });
});
