import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderLockedError, lockFolder } from '../../../../src/utility_library/node/process/folder_lock.js';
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
    const release = lockFolder(folder);
    expect(fs.readFileSync(path.join(folder, 'tessel.lock'), 'utf8')).toBe(`${process.pid}\n`);
    release();
  });
});
