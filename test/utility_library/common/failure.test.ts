/*
 * Checks that raw error texts, from HTTP statuses, system error codes or plain words, are sorted
 * into a small set of kinds, and that a kind is put into words in the current language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failureKind, failureText } from '../../../src/utility_library/common/failure.js';
import { setCurrentLocaleName } from '../../../src/utility_library/common/intl/locale.js';

describe('failure reasons', () => {
  // The locale is shared module state; without the reset, the last language set here would leak
  // into later tests.
  afterEach(() => setCurrentLocaleName('en'));

  // Different sources meet in one kind: a 404 and an ENOENT are both notFound. Text that matches
  // nothing falls to other.
  it.each([
    ['http request exception [404]: Not Found', 'notFound'],
    ["ENOENT: no such file or directory, open '/x'", 'notFound'],
    ['http request exception [403]: Forbidden', 'refused'],
    ['http request exception [599]: connect ECONNREFUSED 10.0.0.2:13000', 'unreachable'],
    ['connection refused', 'unreachable'],
    ['socket hang up', 'unreachable'],
    ['Bad Request: the new name must be one plain name', 'badName'],
    ['ENOSPC: no space left on device, write', 'diskFull'],
    ["EACCES: permission denied, open '/root/x'", 'noPermission'],
    ["EEXIST: file already exists, mkdir '/x'", 'exists'],
    ['Conflict', 'exists'],
    ['http request exception [413]: Payload Too Large', 'tooLarge'],
    ['something odd', 'other'],
  ] as const)('%s is %s', (detail, kind) => {
    expect(failureKind(detail)).toBe(kind);
  });

  it.each([
    ['en', 'it is not there any more'],
    ['es', 'ya no está allí'],
    ['zh_CN', '对方设备上没有找到'],
  ])('says a missing file in %s', (locale, text) => {
    setCurrentLocaleName(locale);
    expect(failureText('http request exception [404]: Not Found')).toBe(text);
  });
});
