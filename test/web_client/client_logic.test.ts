// The web client's parts that need no browser: who the browser is, how paths and folder
// parts are named, how listing lines become rows, and the language tables.
import { describe, expect, it } from 'vitest';
import { fileRows } from '../../src/tessel/web_client/file_rows.js';
import { pickLanguage, tables } from '../../src/tessel/web_client/i18n.js';
import {
  cleanName,
  describeAgent,
  Identity,
  type KeyValueStore,
} from '../../src/tessel/web_client/identity.js';
import {
  base64Utf8,
  crumbs,
  folderRoot,
  relativePart,
  transferPath,
  utf8HeaderValue,
} from '../../src/tessel/web_client/paths.js';

/**
 * A store in memory that answers null for an unknown key, as `localStorage` does. Two identities
 * built on the same store stand for two loads of the page in one browser.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      data.set(key, value);
    },
  };
}

/** A random source that yields the given values in turn. */
function sequence(...values: number[]): () => number {
  let at = 0;
  // Starts over after the last value, so a sequence of one repeats it for ever. Where a test
  // expects a value to be refused, another must follow it.
  return () => values[at++ % values.length] as number;
}

describe('the browser’s identity', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
      0,
      'Chrome',
      'Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      5,
      'Safari',
      'iPhone',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      5,
      'Safari',
      'iPad',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Safari/537.36 Edg/125.0',
      0,
      'Edge',
      'Windows',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.4; rv:125.0) Gecko/20100101 Firefox/125.0',
      0,
      'Firefox',
      'macOS',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0 Safari/537.36',
      0,
      'Chrome',
      'Linux',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0 Mobile Safari/537.36',
      0,
      'Samsung Internet',
      'Android',
    ],
    [
      'Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/4.0 Chrome/76.0 TV Safari/537.36',
      0,
      'Samsung Internet',
      'TV',
    ],
    ['curl/8.5.0', 0, null, null],
  ])('names %s', (userAgent, touchPoints, browser, system) => {
    // Agent strings name several browsers at once: Edge's also contains Chrome and Safari, so the
    // more specific name has to win. The touch points tell an iPad from a Mac, as both say
    // Macintosh: 5 gives iPad, 0 gives macOS.
    expect(describeAgent(userAgent, touchPoints)).toEqual({ browser, system });
  });

  it('keeps its key, and never takes one that a device was seen using', () => {
    const store = memoryStore();
    const first = new Identity(store, () => 'Chrome on Linux', sequence(0xabcde));
    expect(first.key).toBe('abcde');
    // The stored key wins over the random source; 0x11111 is not used.
    expect(new Identity(store, () => '', sequence(0x11111)).key).toBe('abcde');

    // A device turns out to use it: a new key, and the old one stays taken.
    expect(first.noteDeviceKey('00001')).toBe(false);
    // It starts with the stored `abcde`. Once that is noted as a device's key, the draw of 0xabcde
    // is refused, 0x00001 too because `first` noted it in the same store, and 0x00fff becomes
    // `00fff`.
    const replaced = new Identity(store, () => '', sequence(0xabcde, 0x00001, 0x00fff));
    expect(replaced.noteDeviceKey('abcde')).toBe(true);
    expect(replaced.key).toBe('00fff');
    expect(new Identity(store, () => '', sequence(0xabcde, 0x12345)).key).toBe('00fff');

    // A stored key that is taken (or malformed) is replaced at start.
    const taken = memoryStore({ 'tessel.key': 'abcde', 'tessel.seenKeys': '["abcde"]' });
    // The stored key is in the stored list of seen ones, so it is dropped; the first draw repeats
    // it and is refused, the second is kept.
    expect(new Identity(taken, () => '', sequence(0xabcde, 0x54321)).key).toBe('54321');
    // Upper-case digits make a key malformed. The new one is padded with zeros to five digits: 0xa
    // becomes `0000a`.
    expect(new Identity(memoryStore({ 'tessel.key': 'ABCDE' }), () => '', sequence(0x0000a)).key).toBe(
      '0000a',
    );
  });

  it('works without storage, and keeps a typed name, cleaned, or the derived one', () => {
    // Both calls throw, as storage does in a browser that denies it; key and name must then work
    // from memory alone.
    const refusing: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const identity = new Identity(refusing, () => 'Firefox on Android', sequence(0x2f));
    expect(identity.key).toBe('0002f');
    expect(identity.name).toBe('Firefox on Android');

    const store = memoryStore();
    const named = new Identity(store, () => 'Derived', sequence(1));
    named.setName('  Anna’s\n  phone  ');
    // Read back by a second identity: the ends are trimmed, and the line break with its blanks
    // shrinks to one blank.
    expect(new Identity(store, () => 'Derived', sequence(2)).name).toBe('Anna’s phone');
    // A name of blanks only counts as none, which brings the derived name back.
    named.setName('   ');
    expect(named.name).toBe('Derived');
    expect(cleanName('名'.repeat(60))).toBe('名'.repeat(40));
  });
});

describe('paths', () => {
  it.each([
    ['/home/u/a b.txt', '/home/u/a%20b.txt'],
    ['/home/u/50% #1?.bin', '/home/u/50%25%20%231%3F.bin'],
    ['C:\\Users\\x\\f.txt', '/Users/x/f.txt'],
    ['/data/名.jpg', '/data/%E5%90%8D.jpg'],
  ])('serves %s at %s on the transfer server', (sent, served) => {
    // Slashes stay as separators while `%`, `#`, `?` and blanks are escaped. A Windows path loses
    // its drive letter and its backslashes become slashes.
    expect(transferPath(sent)).toBe(served);
  });

  it('names folder parts below their folder, also when a folder above has the same name', () => {
    const parts = ['/home/u/x/x/', '/home/u/x/x/a.txt', '/home/u/x/b.txt'];
    const root = folderRoot('x', parts);
    // `b.txt` lies only in the outer `x`, so the outer one must be the root, although the inner
    // one has the same name.
    expect(root).toBe('/home/u/x/');
    expect(parts.map((part) => relativePart(root, part))).toEqual(['x/', 'x/a.txt', 'b.txt']);
    // With a single file both folders named `x` would fit, and the inner one is chosen.
    expect(folderRoot('x', ['/srv/x/x/a.txt'])).toBe('/srv/x/x/');
    // No folder `y` is in the path, yet the part still comes out as its bare file name.
    expect(relativePart(folderRoot('y', ['/a/b.txt']), '/a/b.txt')).toBe('b.txt');
  });

  it('builds the breadcrumb below the storage top', () => {
    expect(crumbs('/sdcard/a/b c', '/sdcard', 'Storage')).toEqual([
      { path: '/sdcard', label: 'Storage' },
      { path: '/sdcard/a', label: 'a' },
      { path: '/sdcard/a/b c', label: 'b c' },
    ]);
    // A path outside the top yields the top's crumb alone.
    expect(crumbs('/elsewhere', '/sdcard', 'Storage')).toEqual([{ path: '/sdcard', label: 'Storage' }]);
  });

  it('encodes names for the upload headers as the servers decode them', () => {
    expect(Buffer.from(base64Utf8('名 é.txt'), 'base64').toString('utf8')).toBe('名 é.txt');
    // Here each character stands for one UTF-8 byte, so the value stays within what a header can
    // carry; reading it as latin1 gives the bytes back.
    expect(Buffer.from(utf8HeaderValue('名 é.txt'), 'latin1').toString('utf8')).toBe('名 é.txt');
  });
});

describe('listing rows', () => {
  // `pics` and `dead` are both links, but only `pics` has the type letter `d`, which makes it a
  // folder row. The two blanks in `b  two blanks.txt` belong to the name and must survive the
  // splitting.
  const lines = [
    'drwxr-xr-x 4     4096 2024-05-01 10:00 .',
    'drwxr-xr-x 9     4096 2024-05-01 10:00 ..',
    '-rw-r--r-- 1     1536 2024-05-03 09:12 b  two blanks.txt',
    'drwxr-xr-x 2     4096 2024-05-02 11:30 Album',
    'drwxrwxrwx 1       10 2024-05-03 09:14 pics -> /sdcard/Album',
    'lrwxrwxrwx 1        7 2024-05-03 09:14 dead -> nowhere',
    '-rw-r--r-- 1 73400320 2024-05-03 09:13 a.mp4',
  ];

  it('parses a folder’s lines into sorted rows, links by their own path', () => {
    const rows = fileRows(JSON.stringify(lines), '/sdcard/shared');
    // `.` and `..` are gone, folders come before files, and each group is sorted by name. Folders
    // show no size; 73,400,320 bytes are 70 × 1024 × 1024, hence `70.0MB`.
    expect(rows.map((row) => [row.name, row.isDirectory, row.size, row.target])).toEqual([
      ['Album', true, '', null],
      ['pics', true, '', '/sdcard/Album'],
      ['a.mp4', false, '70.0MB', null],
      ['b  two blanks.txt', false, '1.5K', null],
      ['dead', false, '7Byte', 'nowhere'],
    ]);
    // The path leads through the link itself, not to its target `/sdcard/Album`.
    expect(rows[1]?.path).toBe('/sdcard/shared/pics');
    expect(rows[2]?.modified).toBe('2024-05-03 09:13');
    expect(fileRows(JSON.stringify(lines), '/sdcard/shared', true)[3]?.size).toBe('1.5k');
  });

  it.each([['[]'], ['["drwxr-xr-x 2 4096 2024-05-01 10:00 .."]']])('gives no rows for %s', (answer) => {
    expect(fileRows(answer, '/sdcard')).toEqual([]);
  });

  // Three ways to be no listing: text that is not JSON, JSON that is not an array, and an array
  // whose items are not strings.
  it.each([['请先去Tessel客户端中开启WebServer'], ['{"a":1}'], ['[1,2]']])('refuses %s', (answer) => {
    expect(() => fileRows(answer, '/sdcard')).toThrow();
  });
});

describe('languages', () => {
  it.each([
    [['es-MX', 'en'], 'es'],
    [['zh-Hant-TW'], 'zh'],
    [['de-DE', 'zh_CN'], 'zh'],
    [['fr'], 'en'],
    [[], 'en'],
  ])('takes %j as %s', (preferred, expected) => {
    // The first preferred language that has a table wins, whatever its region or separator:
    // `de-DE` has none, so `zh_CN` gives `zh`. With no match, or an empty list, it is English.
    expect(pickLanguage(preferred)).toBe(expected);
  });

  it('has every text in every language, with the same placeholders', () => {
    // Sorted, because a translation may put its placeholders in another order; one that is lost,
    // added or misspelt still shows.
    const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
    for (const [key, english] of Object.entries(tables.en)) {
      for (const language of ['es', 'zh'] as const) {
        const text = tables[language][key as keyof typeof tables.en];
        expect(text.trim(), `${language}.${key}`).not.toBe('');
        expect(placeholders(text), `${language}.${key}`).toEqual(placeholders(english));
      }
    }
  });
});
