/*
 * Runs two name predicates over tables of literal names. One accepts a string that can stand as a
 * single path component and takes a flag for stricter Windows rules; the other also turns down a
 * dot name such as ".env". No file is touched.
 */
import { describe, expect, it } from 'vitest';
import { isPlainName, isVisibleName } from '../../../../src/file_manager/common/io/plain_name.js';

describe('isPlainName', () => {
  // [name, plain elsewhere, plain on a Windows host]
  it.each([
    ['photo.jpg', true, true],
    ['.env', true, true],
    ['名字 (1).txt', true, true],
    ['12:30 notes.txt', true, false],
    ['a:b', true, false],
    ['c:x', true, false],
    ['', false, false],
    ['.', false, false],
    ['..', false, false],
    ['...', true, true],
    ['a/b', false, false],
    ['../x', false, false],
    ['/', false, false],
    ['a\\b', false, false],
    ['..\\x', false, false],
    ['\\', false, false],
    ['a\0b', false, false],
  ])('%j: %s, on Windows %s', (name, plain, plainOnWindows) => {
    expect(isPlainName(name)).toBe(plain);
    expect(isPlainName(name, true)).toBe(plainOnWindows);
  });

  it('isVisibleName also refuses hidden names', () => {
    expect(['x.txt', '.env', 'a\\b', 'a:b'].map((name) => isVisibleName(name))).toEqual([
      true,
      false,
      false,
      true,
    ]);
    // The colon depends on the host: "a:b" passes above without the flag and fails here.
    expect(isVisibleName('a:b', true)).toBe(false);
  });
});
