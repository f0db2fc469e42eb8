/*
 * Checks the texts and the context menu that the file manager shows for one entry. A single
 * listing is parsed at module level, its text fields are filled in while the first block is
 * collected, and the tests of that block then read those shared objects. The Chinese texts are
 * loaded before the listing is parsed, since sizes and menu labels are compared literally. The
 * menu tests build entries of their own and compare corners and URLs as plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  DirectoryBrowser,
  FileUnix,
  getFilesFrom,
} from '../../../../src/file_manager/common/io/file_entity.js';
import {
  detailLine,
  displayName,
  fillListingTexts,
  hasBuildSuffix,
  isLink,
} from '../../../../src/file_manager/common/ui/display_texts.js';
import {
  fileMenuEntries,
  fileMenuPlacement,
  fileMenuUrl,
} from '../../../../src/file_manager/common/ui/file_menu.js';
import { S } from '../../../../src/tessel/common/generated/intl/index.js';

// The texts as the Chinese screens show them.
S.load({ languageCode: 'zh', countryCode: 'CN' });

/**
 * Six lines go in, but the "." line yields no entry, so index 0 is ".." and index 1 is app_src.
 * The double blank in a name, the " -> " of a link and an error line of ls are each a parsing case
 * of their own.
 */
const listing = getFilesFrom(
  [
    'drwxr-xr-x  3    4096 2024-05-01 10:00 .',
    'drwxr-xr-x 12    4096 2024-05-01 09:30 ..',
    'drwxr-xr-x  7    4096 2024-04-30 18:02 app_src',
    '-rw-r--r--  1    1536 2024-04-29 08:15 two  blanks.txt',
    'lrwxrwxrwx  1      11 2024-04-28 07:00 latest -> /data/v2.apk',
    'ls: cannot access bad: Permission denied',
  ],
  '/sdcard',
);

describe('display texts', () => {
  // Fills the entries in place during collection, so every test below finds the fields set, even
  // when it is run alone.
  fillListingTexts(listing);
  const [up, dir, file, link, broken] = listing as [
    DirectoryBrowser,
    DirectoryBrowser,
    FileUnix,
    FileUnix,
    FileUnix,
  ];

  // The fields are empty strings, not undefined, although the ".." line carries a mode and a date.
  it('skips ".."', () => {
    expect([up.modified, up.itemCount, up.mode, up.size]).toEqual(['', '', '', '']);
  });

  // 1536 bytes print as 1.5k because 1536 / 1024 = 1.5, while 11 stays in bytes. The folder line
  // ends in a blank where a size would follow, and neither its 4096 nor its 7 appears.
  it.each([
    [
      'a folder has no size, and its link count is not shown as a count of items',
      () => dir,
      '2024-04-30  18:02  drwxr-xr-x ',
    ],
    ['a file has its size and no item count', () => file, '2024-04-29  08:15  -rw-r--r-- 1.5k'],
    ['a link counts as a file', () => link, '2024-04-28  07:00  lrwxrwxrwx 11字节'],
  ])('%s', (_name, entry, line) => {
    expect(detailLine(entry())).toBe(line);
  });

  it('leaves a line that is no listing line without crashing', () => {
    expect(broken.mode).toBe('ls:');
    expect(broken.size).toBe('');
  });

  it('names entries by the path before " -> " and marks links and build suffixes', () => {
    expect([dir, file, link].map(displayName)).toEqual(['app_src', 'two  blanks.txt', 'latest']);
    expect([dir, file, link].map(isLink)).toEqual([false, false, true]);
    expect(hasBuildSuffix(dir)).toBe(true);
    // Type and name decide together: app_src counts for a folder but not for a file, and a folder
    // called apk counts without a dot.
    expect(hasBuildSuffix(new FileUnix('/a/app_src'))).toBe(false);
    expect(hasBuildSuffix(new FileUnix('/a/b.apk'))).toBe(true);
    expect(hasBuildSuffix(new DirectoryBrowser('/a/apk'))).toBe(true);
    // The target's ".apk" is not the link's own name.
    expect(hasBuildSuffix(link)).toBe(false);
  });
});

describe('file menu', () => {
  const screen = { width: 800, height: 600 };
  // The menu is 200 wide, so on a screen 800 wide its left edge stops at 800 - 200 = 600. Its top
  // stops at 340, which leaves 260 below. The two axes are held separately: (700, 100) moves only
  // sideways, (790, 590) both ways.
  it.each([
    [
      { x: 100, y: 100 },
      { left: 100, top: 100 },
    ],
    [
      { x: 700, y: 100 },
      { left: 600, top: 100 },
    ],
    [
      { x: 100, y: 500 },
      { left: 100, top: 340 },
    ],
    [
      { x: 790, y: 590 },
      { left: 600, top: 340 },
    ],
  ])('at %o opens at %o', (pointer, corner) => {
    expect(fileMenuPlacement(pointer, screen)).toEqual({ ...corner, width: 200 });
  });

  it('offers the four rows and builds preview and download URLs', () => {
    const file = new FileUnix('/sdcard/a b.txt');
    expect(fileMenuEntries(file).map((e) => e.label)).toEqual(['下载', '预览', '重命名', '删除']);
    expect(fileMenuEntries(new DirectoryBrowser('/sdcard/x'))).toHaveLength(4);
    // The blank becomes %20 while the separators stay as they are. A download differs from a
    // preview only by its query.
    expect(fileMenuUrl(file, 'http://10.0.0.2:12001', 'preview')).toBe(
      'http://10.0.0.2:12001/sdcard/a%20b.txt',
    );
    expect(fileMenuUrl(file, 'http://10.0.0.2:12001', 'download')).toBe(
      'http://10.0.0.2:12001/sdcard/a%20b.txt?download=true',
    );
  });
});
