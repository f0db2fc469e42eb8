/*
 * Checks the parsers that turn the app channel's text replies into records, along with shell
 * quoting, backup file names and the stored mark list. Bodies are written by hand and passed
 * straight to the parsers, so no server takes part. Application bodies come from one helper that
 * puts a carriage return between fields, and the tests join several of them with line feeds. The
 * tests share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDetailTime,
  parseActivities,
  parseAllAppInfo,
  parseAppDetail,
  parseDisplays,
  parsePermissionEntity,
  parsePermissionLines,
  parsePort,
  sortApps,
  stripDigest,
} from '../../../src/app_manager/common/channel_body.js';
import { AppInfo, Marks } from '../../../src/app_manager/common/records.js';
import { labelFileName, shellQuote } from '../../../src/app_manager/common/shell_quote.js';

/**
 * Builds one application record of ten fields, with the two flags as text in places seven and
 * eight. Extra fields go after the path, so they never shift the first ten.
 */
function record(
  pkg: string,
  label: string,
  enabled = 'true',
  hidden = 'false',
  extra: string[] = [],
): string {
  return [
    pkg,
    label,
    '21',
    '33',
    '1.0',
    '7',
    enabled,
    hidden,
    '10001',
    `/data/app/${pkg}/base.apk`,
    ...extra,
  ].join('\r');
}

describe('the "/allappinfo" body', () => {
  it('maps the ten fields in order and ignores later ones', () => {
    const [app] = parseAllAppInfo(record('com.a', 'Alpha', 'true', 'false', ['eleventh', 'twelfth']));
    // The seventh field says enabled while freeze is its opposite, so "true" becomes false here.
    // The body carries no details, hence null.
    expect(app?.toJson()).toEqual({
      packageName: 'com.a',
      appName: 'Alpha',
      minSdk: '21',
      targetSdk: '33',
      versionName: '1.0',
      versionCode: '7',
      freeze: false,
      hide: false,
      uid: '10001',
      apkPath: '/data/app/com.a/base.apk',
      details: null,
    });
    expect(app?.toString()).toBe('appName : Alpha packageName : com.a');
  });

  // Only the exact lower-case words count: "FALSE" does not freeze and "TRUE" does not hide.
  it.each([
    ['false', 'false', true, false],
    ['true', 'true', false, true],
    ['true', 'TRUE', false, false],
    ['FALSE', 'True', false, false],
  ])('enabled %s, hidden %s → freeze %s, hide %s', (enabled, hidden, freeze, hide) => {
    const [app] = parseAllAppInfo(record('p', 'L', enabled, hidden));
    expect([app?.freeze, app?.hide]).toEqual([freeze, hide]);
  });

  it('takes every piece between line feeds as a record, in the order received', () => {
    const apps = parseAllAppInfo([record('b', 'B'), record('a', 'A')].join('\n'));
    expect(apps.map((app) => app.packageName)).toEqual(['b', 'a']);
  });

  // A trailing line feed leaves an empty last piece, which counts as a record with too few fields
  // and fails the good one before it too.
  it.each([
    ['a record with nine fields', record('a', 'A').split('\r').slice(0, 9).join('\r')],
    ['a trailing line feed', `${record('a', 'A')}\n`],
  ])('fails the whole list on %s', (_, body) => {
    expect(() => parseAllAppInfo(body)).toThrow(/fields/);
  });

  it('reads an empty body as no applications (a host may have no user applications)', () => {
    expect(parseAllAppInfo('')).toEqual([]);
  });

  it('sorts by label ignoring case, by character codes', () => {
    const apps = parseAllAppInfo([record('z', 'zeta'), record('b', 'beta'), record('a', 'Alpha')].join('\n'));
    expect(sortApps(apps).map((app) => app.appName)).toEqual(['Alpha', 'beta', 'zeta']);
    // Character codes, not a locale: "_" (95) sorts after upper case but before lower-case letters.
    const codes = parseAllAppInfo([record('1', 'b'), record('2', '_x'), record('3', 'É')].join('\n'));
    // This pins folding to lower case: in upper case "b" would be 66 and come before "_" at 95.
    expect(sortApps(codes).map((app) => app.appName)).toEqual(['_x', 'b', 'É']);
  });

  it('counts two records with one package as the same application', () => {
    const [a, b] = parseAllAppInfo([record('p', 'One'), record('p', 'Two')].join('\n'));
    expect(a?.equals(b)).toBe(true);
    expect(a?.equals(new AppInfo({ ...(a as AppInfo), packageName: 'q' }))).toBe(false);
  });
});

describe('the other route bodies', () => {
  // Permissions end with a carriage return and activities with a line feed, so the dropped piece
  // is the empty text after the last separator.
  it('drops the last piece of permission and activity bodies', () => {
    expect(
      parsePermissionLines('android.permission.INTERNET 网络 true\randroid.permission.CAMERA 相机 false\r'),
    ).toEqual(['android.permission.INTERNET 网络 true', 'android.permission.CAMERA 相机 false']);
    expect(parsePermissionLines('')).toEqual([]);
    expect(parseActivities('com.a.Main\ncom.a.Settings\n')).toEqual(['com.a.Main', 'com.a.Settings']);
    expect(parseActivities('')).toEqual([]);
  });

  it('keeps the first two words of a permission line and fails below three', () => {
    // The third word must be present but is not kept.
    expect(parsePermissionEntity('android.permission.INTERNET 网络 true').toJson()).toEqual({
      name: 'android.permission.INTERNET',
      summary: '网络',
    });
    expect(() => parsePermissionEntity('android.permission.INTERNET 网络')).toThrow(/three words/);
  });

  it('trims and splits display ids', () => {
    expect(parseDisplays('0\n1\n')).toEqual(['0', '1']);
    expect(parseDisplays(' 0 ')).toEqual(['0']);
  });

  it('formats the detail times in local time as yyyy-MM-dd HH:mm:ss.SSS', () => {
    // Built from local parts, so the expected text holds in any time zone. Month 0 is January, and
    // 45 milliseconds must be padded to 045.
    const local = new Date(2023, 0, 5, 7, 8, 9, 45).getTime();
    const body = `${local}\r${local + 1000}\r/data/data/com.a\r/data/app/com.a/lib/arm64`;
    expect(parseAppDetail(body)).toEqual({
      installTime: '2023-01-05 07:08:09.045',
      updateTime: '2023-01-05 07:08:10.045',
      dataDir: '/data/data/com.a',
      soDir: '/data/app/com.a/lib/arm64',
    });
    expect(formatDetailTime(new Date(999, 11, 31, 23, 59, 59, 999).getTime())).toBe(
      '0999-12-31 23:59:59.999',
    );
  });

  // Number() would accept "", "1e3" and " 12" as 0, 1000 and 12, so the parser has to check the
  // text itself.
  it.each(['', '12.5', '1e3', 'abc', ' 12'])('fails on the time %j', (time) => {
    expect(() => parseAppDetail(`${time}\r0\r\r`)).toThrow(/time/);
  });

  it('strips everything from the first blank of each line of a digest', () => {
    expect(stripDigest('d41d8cd98f00b204e9800998ecf8427e  /data/app/my app/base.apk')).toBe(
      'd41d8cd98f00b204e9800998ecf8427e',
    );
    expect(stripDigest('aa  /x\nbb  /y z')).toBe('aa\nbb');
  });

  // The file may end in a line feed, but 0 and anything above 65535 are no usable port. parseInt
  // would read "12ab" as 12, which must not happen.
  it.each([
    ['41234', 41234],
    ['41234\n', 41234],
    ['0', null],
    ['70000', null],
    ['12ab', null],
    ['', null],
  ])('reads the port file %j as %s', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });
});

describe('shell words and backup file names', () => {
  // A single quote cannot be escaped inside single quotes, so the word is closed, \' is added and
  // the word is opened again.
  it.each([
    ['plain', "'plain'"],
    ["it's", "'it'\\''s'"],
    ['$(touch x); `y` "z"', `'$(touch x); \`y\` "z"'`],
  ])('quotes %j as one word', (value, quoted) => {
    expect(shellQuote(value)).toBe(quoted);
  });

  it('refuses a NUL, which no shell word can carry', () => {
    expect(() => shellQuote('a\0b')).toThrow(/NUL/);
  });

  // Separators become "_", and so does a whole name that is empty or means a folder. In "../x"
  // replacing the slash is enough, since ".._x" is an ordinary name.
  it.each([
    ['My App', 'My App'],
    ['a/b\\c', 'a_b_c'],
    ['..', '_'],
    ['.', '_'],
    ['', '_'],
    ['../x', '.._x'],
  ])('makes the label %j the file name %j', (label, name) => {
    expect(labelFileName(label)).toBe(name);
  });
});

describe('marks', () => {
  it('reads the stored list, skipping entries that are not objects', () => {
    // The array is skipped although typeof calls it an object. The entry with name 7 stays, with
    // each field that is not a string read as empty.
    const marks = Marks.fromJsonText(
      JSON.stringify({ mark: [{ name: 'n', package: 'p', component: 'c' }, 3, null, ['x'], { name: 7 }] }),
    );
    expect(marks.toJson()).toEqual({
      mark: [
        { name: 'n', package: 'p', component: 'c' },
        { name: '', package: '', component: '' },
      ],
    });
    expect(Marks.fromJsonText(marks.toJsonText()).toJson()).toEqual(marks.toJson());
  });

  it('fails on text that is not a JSON object', () => {
    // "[1]" is valid JSON of the wrong shape, while "{" already fails as JSON.
    expect(() => Marks.fromJsonText('[1]')).toThrow();
    expect(() => Marks.fromJsonText('{')).toThrow();
  });
});
