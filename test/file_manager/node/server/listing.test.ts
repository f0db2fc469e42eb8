/*
 * Compares the long listing made in TypeScript with what GNU ls prints for the same folder, then
 * checks what a file server client may see of it. The raw formatter is tested first, then
 * getFullMessage with and without an ls program, then the same function confined to a storage
 * root, and last the listing of "/". One fixture tree, built before the tests and shared by them,
 * supplies the odd names and links; the confined tests build a smaller tree of their own. Expected
 * lines are read from ls at run time, so sizes and times need not be fixed here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aliasRootListing,
  formatListing,
  getFullMessage,
} from '../../../../src/file_manager/node/server/listing.js';
import { RuntimeEnvir } from '../../../../src/utility_library/node/runtime_envir.js';
import { makeTempDir } from '../../../support/temp_dir.js';
import {
  expectedFullMessage,
  gnuListing,
  type ListingFixture,
  makeListingFixture,
  nameOf,
} from './listing_fixture.js';

// The ls program that stands in for the system's one: GNU ls, told to print ISO times and to
// sort as the C locale does (the child inherits this environment).
process.env.LC_ALL = 'C';
// nameOf finds the name by the "hh:mm " before it, so the child's lines need a time style that
// prints the time in that form.
process.env.TIME_STYLE = 'long-iso';
const gnuLs = 'ls';

const { dir, cleanup } = makeTempDir();
RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', path.join(dir, 'data'));
let fixture: ListingFixture;

beforeAll(async () => {
  fixture = await makeListingFixture(path.join(dir, 'tree'));
});

afterAll(async () => {
  await fixture.close();
  cleanup();
});

/** Every line's name begins at the same column. */
function nameColumns(lines: readonly string[]): Set<number> {
  // Line length minus name length is where the name starts: a line of 50 characters with a name of
  // 9 gives 41. A set of size 1 therefore means that the columns line up.
  return new Set(lines.map((line) => line.length - nameOf(line).length));
}

describe('the formatter', () => {
  it('prints exactly the lines of GNU ls -aog --time-style=long-iso, "total" included', async () => {
    const expected = gnuListing(fixture.listed);
    // The fixture holds what it should: names with blanks, the four links, "." and "..".
    const names = expected.slice(1).map(nameOf);
    expect(names).toEqual(
      expect.arrayContaining([
        '.',
        '..',
        ' leading',
        'trailing ',
        'two  blanks',
        '   ',
        'to-folder -> folder',
        'to-missing -> nowhere',
        'relative-up -> ../other/target.txt',
        'fifo',
        'socket',
      ]),
    );
    // Whole arrays are compared, so order, padding and the "total" line count as well as the
    // names.
    expect(await formatListing(fixture.listed)).toEqual(expected);
  });

  it('matches GNU ls on a folder with nothing but "." and ".."', async () => {
    const empty = path.join(dir, 'empty');
    fs.mkdirSync(empty);
    expect(await formatListing(empty)).toEqual(gnuListing(empty));
  });

  it('fails on a folder that does not exist', async () => {
    // The formatter rejects here, while getFullMessage turns the same case into an empty list.
    await expect(formatListing(path.join(dir, 'absent'))).rejects.toThrow();
  });
});

describe('getFullMessage', () => {
  it('drops "total" and shows links to folders as "d", to files as "-", missing targets as "l"', async () => {
    // A null lsProgram selects the formatter, so this result does not depend on an installed ls.
    const lines = await getFullMessage(fixture.listed, { lsProgram: null });
    expect(lines).toEqual(expectedFullMessage(fixture.listed));
    const byName = new Map(lines.map((line) => [nameOf(line), line]));
    // Only the first letter follows the target; the rwxrwxrwx after it is still the link's own
    // mode.
    expect(byName.get('to-folder -> folder')).toMatch(/^drwxrwxrwx /);
    expect(byName.get('relative-up -> ../other/target.txt')).toMatch(/^-rwxrwxrwx /);
    expect(byName.get('to-missing -> nowhere')).toMatch(/^lrwxrwxrwx /);
    expect(nameColumns(lines).size).toBe(1);
  });

  it('gives the same lines from the system ls program as from the formatter', async () => {
    expect(await getFullMessage(fixture.listed, { lsProgram: gnuLs })).toEqual(
      await getFullMessage(fixture.listed, { lsProgram: null }),
    );
  });

  it.each([
    ['the formatter', null],
    ['the system ls', gnuLs],
  ])('gives no lines for a folder that cannot be listed (%s)', async (_what, lsProgram) => {
    expect(await getFullMessage(path.join(dir, 'absent'), { lsProgram })).toEqual([]);
    // "small" is a file. ls given a file prints a line for it and succeeds, so its exit code alone
    // would not lead to an empty list.
    expect(await getFullMessage(path.join(fixture.listed, 'small'), { lsProgram })).toEqual([]);
  });

  it('gives no lines when the ls program is missing', async () => {
    expect(await getFullMessage(fixture.listed, { lsProgram: path.join(dir, 'no-ls') })).toEqual([]);
  });
});

describe('getFullMessage confined to a storage root', () => {
  let root: string;
  let outside: string;

  beforeAll(() => {
    root = path.join(dir, 'root');
    outside = path.join(dir, 'outside');
    fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
    fs.mkdirSync(path.join(root, '.config'), { recursive: true });
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(root, 'visible.txt'), 'v');
    // A hidden file much larger than the rest: it must not widen the columns either.
    fs.writeFileSync(path.join(root, '.secret'), '');
    // Truncating upwards makes a sparse file with an 11-digit size, which would show as wide
    // padding if hidden entries were counted.
    fs.truncateSync(path.join(root, '.secret'), 98_765_432_109);
    fs.symlinkSync(outside, path.join(root, 'escape'));
    fs.symlinkSync('.secret', path.join(root, 'to-hidden'));
    fs.symlinkSync('sub', path.join(root, 'to-sub'));
    fs.symlinkSync('.config', path.join(root, 'to-hidden-folder'));
  });

  it.each([
    ['the formatter', null],
    ['the system ls', gnuLs],
  ])('leaves hidden entries out and shows the root as its own ".." (%s)', async (_what, lsProgram) => {
    const lines = await getFullMessage(root, { root, lsProgram });
    const names = lines.map(nameOf);
    expect(names).toEqual([
      '.',
      '..',
      'escape',
      'sub',
      'to-hidden',
      'to-hidden-folder',
      'to-sub -> sub',
      'visible.txt',
    ]);
    // Names and lines share their indexes. A name that is not listed gives index -1 and so
    // undefined, which fails the assertion that uses it.
    const line = (name: string) => lines[names.indexOf(name)] as string;
    // Above the root nothing shows: ".." has the root's own details.
    expect(line('..')).toBe(`${line('.').slice(0, -1)}..`);
    // Only links that stay inside, through no hidden name, show what they lead to.
    expect(line('to-sub -> sub')).toMatch(/^d/);
    // The others show neither where they point nor, through their size, how long that is.
    for (const name of ['escape', 'to-hidden', 'to-hidden-folder']) {
      // A link's size is normally the length of its target, 7 for ".secret", so the size must read
      // 0 to give nothing away.
      expect(line(name)).toMatch(/^l\S+\s+\d+\s+0 \d{4}-/);
      expect(line(name).indexOf(name)).toBe(line('sub').indexOf('sub'));
    }
    expect(nameColumns(lines).size).toBe(1);
    if (lsProgram === null) {
      // Our own columns are as wide as what is shown; the system's ls also counts hidden entries.
      const sizeFields = lines.map((entry) => /^\S+ +\d+ ( *\d+) \d{4}-/.exec(entry)?.[1] ?? '');
      const widest = Math.max(...sizeFields.map((field) => field.trim().length));
      // The set must hold just the widest digit count, so even one spare blank in the column
      // fails.
      expect(new Set(sizeFields.map((field) => field.length))).toEqual(new Set([widest]));
    }
  });

  it('keeps ".." of a folder below the root as the real parent', async () => {
    const sub = path.join(root, 'sub');
    const lines = await getFullMessage(sub, { root, lsProgram: null });
    // Both ls and the formatter see the real parent here; slice(1) only drops the "total" line.
    expect(lines).toEqual(gnuListing(sub).slice(1));
  });

  it('lists "/" as one folder, "sdcard", with the root\'s details', async () => {
    const lines = await aliasRootListing(root);
    expect(lines.map(nameOf)).toEqual(['.', '..', 'sdcard']);
    // The first line is ".", whose name is one character, so slice(0, -1) leaves just the details
    // that all three lines must share.
    const self = (await getFullMessage(root, { root, lsProgram: null }))[0] as string;
    for (const line of lines)
      expect(line.slice(0, line.length - nameOf(line).length)).toBe(self.slice(0, -1));
  });
});
