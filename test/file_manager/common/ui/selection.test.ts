/*
 * Checks how entries get selected by tap and by swipe. Both end in the same controller, which
 * holds an entry once by its path and keeps the order of adding; a tap toggles, while a swipe only
 * adds. Each test builds its own controller, so no selection carries over.
 */
import { describe, expect, it } from 'vitest';
import { DirectoryBrowser, FileUnix } from '../../../../src/file_manager/common/io/file_entity.js';
import {
  FileSelectController,
  swipeEnd,
  swipeOffset,
  tapSelect,
} from '../../../../src/file_manager/common/ui/selection.js';

describe('FileSelectController', () => {
  // The entries are separate objects with equal paths, so comparing by identity would add "/a"
  // twice and remove nothing.
  it('adds once by path and removes by path', () => {
    const selection = new FileSelectController();
    selection.addCheck(new FileUnix('/a'));
    selection.addCheck(new FileUnix('/a'));
    selection.addCheck(new FileUnix('/b'));
    expect(selection.paths).toEqual(['/a', '/b']);
    selection.removeCheck(new FileUnix('/a'));
    expect(selection.paths).toEqual(['/b']);
  });
});

describe('tap selection', () => {
  it('toggles a file in selectFile mode: two taps leave it unselected', () => {
    const selection = new FileSelectController();
    const file = new FileUnix('/sdcard/a.txt');
    expect(tapSelect(file, 'selectFile', selection)).toBe(true);
    expect(selection.isChecked(file)).toBe(true);
    // True means that the selection took the tap, not that the file is now selected: this second
    // tap unselects it.
    expect(tapSelect(file, 'selectFile', selection)).toBe(true);
    expect(selection.isChecked(file)).toBe(false);
  });

  it.each([
    ['a folder in selectFile mode', new DirectoryBrowser('/sdcard/x'), 'selectFile'],
    ['a file in defaultType mode', new FileUnix('/sdcard/a.txt'), 'defaultType'],
  ] as const)('leaves the selection alone for %s', (_name, entry, type) => {
    const selection = new FileSelectController();
    expect(tapSelect(entry, type, selection)).toBe(false);
    expect(selection.paths).toEqual([]);
  });
});

describe('swipe selection', () => {
  // The offset stays within 0 and 40: 30 + 25 = 55 becomes 40, and 10 - 30 = -20 becomes 0.
  it.each([
    [0, 25, 25],
    [30, 25, 40],
    [10, -30, 0],
  ])('offset %s moved %s is %s', (offset, dx, next) => {
    expect(swipeOffset(offset, dx)).toBe(next);
  });

  // The threshold equals the largest offset, so only a full swipe selects. Unlike a tap, it also
  // takes a folder.
  it.each([
    [39.9, []],
    [40, ['/sdcard/x']],
  ])('lifting at %s selects %o', (offset, paths) => {
    const selection = new FileSelectController();
    expect(swipeEnd(offset, new DirectoryBrowser('/sdcard/x'), selection)).toBe(paths.length === 1);
    expect(selection.paths).toEqual(paths);
  });

  it('never removes an entry already selected', () => {
    const selection = new FileSelectController();
    const file = new FileUnix('/a');
    selection.addCheck(file);
    swipeEnd(40, file, selection);
    expect(selection.paths).toEqual(['/a']);
  });
});
