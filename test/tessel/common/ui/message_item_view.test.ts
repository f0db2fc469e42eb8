/*
 * Checks the functions that turn a chat message and its download progress into what an item shows:
 * its URL, its parts and tags, its colour, and the texts of its progress line. Most of them depend
 * on whether the message was sent from this device, which is passed in as a flag. The last groups
 * cover the page that offers a single file to a browser and the log written out as text.
 */
import { describe, expect, it } from 'vitest';
import { Log, LogLevel } from '../../../../src/logger/common/logger.js';
import {
  BroswerFileMessage,
  ClipboardMessage,
  DirMessage,
  FileMessage,
  TextMessage,
} from '../../../../src/tessel/common/model/index.js';
import {
  broswerFileKey,
  deviceColor,
  dirItemUrlPrefix,
  dirProgressView,
  fileItemUrl,
  fileProgressView,
  itemParts,
  logExportPath,
  logExportText,
  nameTags,
  noticeProgressView,
  onePageHtml,
  onePageIconAsset,
  onePagePort,
  textCopy,
} from '../../../../src/tessel/common/ui/message_item_view.js';

describe('item URLs', () => {
  // Has both a path and a sender's address, so the same message can be asked for as received and
  // as sent here.
  const file = new FileMessage({ filePath: '/sdcard/a b.txt', url: 'http://192.168.1.5:12000' });
  it.each([
    ['a received file: url + filePath', file, false, 'http://192.168.1.5:12000/sdcard/a b.txt'],
    ['a file sent here: loopback on the transfer port', file, true, 'http://127.0.0.1:13000/sdcard/a b.txt'],
    ['a received file not reachable yet', new FileMessage({ filePath: '/x' }), false, null],
    ['a file without a path', new FileMessage({ url: 'http://h:1' }), true, null],
  ])('%s', (_name, message, sentByMe, url) => {
    // For a file sent here the message's own url is ignored. The path is appended as it stands, so
    // the space in the name is not escaped.
    expect(fileItemUrl(message, sentByMe, 13000)).toBe(url);
  });

  it('has no URL for a file sent here while the transfer port is not known', () => {
    // The transfer port matters only for files sent here; the received one on the next line does
    // without it.
    expect(fileItemUrl(file, true, null)).toBeNull();
    expect(fileItemUrl(file, false, null)).toBe('http://192.168.1.5:12000/sdcard/a b.txt');
  });

  it('takes the folder prefix from the message or this device, and logs it', () => {
    const dir = new DirMessage({ urlPrifix: 'http://192.168.1.5:12001' });
    // The buffer is shared, and the check below counts exactly the two entries of the two calls.
    Log.buffer.clear();
    expect(dirItemUrlPrefix(dir, false, 14000)).toBe('http://192.168.1.5:12001');
    expect(dirItemUrlPrefix(dir, true, 14000)).toBe('http://127.0.0.1:14000');
    const logged = Log.buffer.all();
    expect(logged.map((e) => e.level)).toEqual([LogLevel.verbose, LogLevel.verbose]);
    expect(logged[1]?.text).toContain('urlPrifix -> http://127.0.0.1:14000');
  });

  it('keys a browser upload by its blob', () => {
    expect(broswerFileKey(new BroswerFileMessage({ blob: 'blob:abc' }))).toBe('blob:abc');
  });
});

describe('item parts', () => {
  it.each([
    ['text', true, { progress: false, buttons: false, copyButton: false }],
    ['text', false, { progress: false, buttons: false, copyButton: true }],
    ['file', true, { progress: false, buttons: false, copyButton: false }],
    ['file', false, { progress: true, buttons: true, copyButton: false }],
    ['dir', false, { progress: true, buttons: true, copyButton: false }],
    ['webfile', true, { progress: true, buttons: true, copyButton: false }],
  ] as const)('%s sent by me %s', (kind, sentByMe, parts) => {
    // A text can be copied only when received, and a file gets progress and buttons only when
    // received. A browser upload has both even when marked as sent by me.
    expect(itemParts(kind, sentByMe)).toEqual(parts);
  });

  it('copies a received text, the empty text for none, and nothing of its own', () => {
    expect(textCopy(new TextMessage({ content: 'hi' }), false)).toEqual({ text: 'hi', toast: '内容已复制' });
    // Content left out still gives a copy, of the empty text; null is kept for messages sent here,
    // which offer no copy at all.
    expect(textCopy(new TextMessage(), false)?.text).toBe('');
    expect(textCopy(new TextMessage({ content: 'hi' }), true)).toBeNull();
  });

  it.each([
    [new TextMessage({ deviceName: 'Pixel' }), ['Pixel']],
    [new ClipboardMessage({ deviceName: 'Pixel' }), ['Pixel', '剪切板']],
    [new ClipboardMessage({ deviceName: '' }), []],
    [new TextMessage(), []],
    [new TextMessage({ deviceName: 'Firefox', via: 'desk', viaId: 'k1' }), ['Firefox', 'via desk']],
  ])('name tags of %s', (message, tags) => {
    // Without a device name, empty or absent, there are no tags at all, not even the clipboard
    // one. A message passed on by another device adds a tag with that device's name.
    expect(nameTags(message)).toEqual(tags);
  });

  it.each([
    [0, '#ED796A'],
    [1, '#6A6DED'],
    [2, '#317DEE'],
    [7, '#3F51B5'],
    [null, '#3F51B5'],
  ])('device type %s is %s', (type, colour) => {
    // Types outside 0 to 2 and a missing type share one fallback colour.
    expect(deviceColor(type)).toBe(colour);
  });
});

describe('progress views', () => {
  it.each([
    ['under way', { progress: 0.5, speed: '1.5MB', count: 1536 }, '1.5MB/s', false, '1.5K/2.0K'],
    ['fully downloaded shows the check', { progress: 1, speed: '0', count: 2048 }, null, true, '2.0K/2.0K'],
    [
      'a browser upload shows 0/s until done',
      { progress: 0.999, speed: '0', count: 0 },
      '0/s',
      false,
      '0Byte/2.0K',
    ],
  ])('a file %s', (_name, info, speedText, complete, sizeText) => {
    // Complete needs a progress of exactly 1; 0.999 still shows a speed. The count is in bytes,
    // 1536 / 1024 = 1.5K, while the total arrives as ready text.
    expect(fileProgressView(info, '2.0K')).toEqual({ value: info.progress, complete, speedText, sizeText });
  });

  it('says a folder or an island notice not downloaded yet is so, without a speed', () => {
    const idle = { value: 0, complete: false, speedText: null, note: 'Not downloaded yet' };
    // Nothing has arrived yet, so the total stands alone without a count before it: 175800 / 1024
    // = 171.68K.
    expect(dirProgressView({ progress: 0, speed: '0', count: 0 }, 175_800)).toEqual({
      ...idle,
      sizeText: '171.68K',
    });
    expect(dirProgressView({ progress: 0, speed: '0', count: 0, state: 'idle' }, null)).toMatchObject(idle);
    // With no progress to go by, the last argument decides: false says not downloaded, true shows
    // it complete with the full size on both sides, and null, not known, leaves the note empty.
    expect(noticeProgressView(undefined, '16.49K', false)).toEqual({ ...idle, sizeText: '16.49K' });
    expect(noticeProgressView(undefined, '16.49K', true)).toEqual({
      value: 1,
      complete: true,
      speedText: null,
      sizeText: '16.49K/16.49K',
    });
    expect(noticeProgressView(undefined, '16.49K', null).note).toBe('');
    expect(noticeProgressView({ progress: 0.5, speed: '1K', count: 8000 }, '16.49K', null).speedText).toBe(
      '1K/s',
    );
  });

  it('shows a folder over its parts total, and no "null" for unknown sizes', () => {
    // The folder's total is a number of bytes and is formatted here, unlike a file's, so 4096
    // becomes 4.0K.
    expect(dirProgressView({ progress: 0.25, speed: '10K', count: 1024 }, 4096)).toMatchObject({
      speedText: '10K/s',
      sizeText: '1.0K/4.0K',
    });
    // Neither a count of 2 ** 41 bytes nor a null total has a size text, so both sides of the
    // slash stay empty.
    expect(fileProgressView({ progress: 0, speed: '0', count: 2 ** 41 }, null).sizeText).toBe('/');
  });

  it.each([
    ['running', { state: 'running', error: null, attempts: 0 }, '10K/s', undefined],
    [
      'waiting for its next attempt',
      { state: 'running', error: 'connection refused', attempts: 2 },
      null,
      'Trying again (attempt 3): the device cannot be reached',
    ],
    ['failed', { state: 'failed', error: 'http 404', attempts: 0 }, null, 'Failed: it is not there any more'],
    ['cancelled', { state: 'cancelled', error: null, attempts: 0 }, null, 'Cancelled'],
  ] as const)('a folder download %s says so where its speed stands', (_name, state, speedText, note) => {
    // The attempts made so far are 2, so the note announces attempt 3. A speed is given only while
    // running without an error; otherwise the note takes its place.
    const view = dirProgressView({ progress: 0.25, speed: '10K', count: 1024, ...state }, 4096);
    // The note puts the error in plain words, and detail keeps the raw text; without an error
    // there must be no detail.
    const detail = state.error === null ? {} : { detail: state.error };
    // toEqual treats an undefined member as absent, so the running row passes whether or not the
    // view has a note member.
    expect(view).toEqual({ value: 0.25, complete: false, speedText, sizeText: '1.0K/4.0K', note, ...detail });
  });
});

describe('one-file page', () => {
  it.each([
    [0, 10000],
    [0.5, 15000],
    [0.99999999, 19999],
  ])('random %s gives port %s', (r, port) => {
    // The random source is passed in to make the port predictable. The result is rounded down:
    // 10000 + 0.99999999 * 10000 gives 19999, so 20000 is never reached.
    expect(onePagePort(() => r)).toBe(port);
  });

  it.each([
    ['/a/movie.mp4', 'video'],
    ['/a/book.pdf', 'pdf'],
    ['/a/sheet.xlsx', 'doc'],
    ['/a/pack.7z', 'zip'],
    ['/a/song.flac', 'mp3'],
    ['/a/photo.png', 'other'],
    ['/a/MOVIE.MP4', 'other'],
  ])('%s shows the %s icon', (path, kind) => {
    // The ending is matched in its exact case, so MOVIE.MP4 gets the fallback icon, as does an
    // ending with no icon of its own.
    expect(onePageIconAsset(path)).toBe(`assets/icon/${kind}.png`);
  });

  it('fills name, size and link, with no marker left', () => {
    const html = onePageHtml('/sdcard/Tessel/report.pdf', '1.5MB', 12000);
    expect(html).toContain('<title>Tessel</title>');
    expect(html).toContain('>report.pdf<');
    expect(html).toContain('>1.5MB<');
    // The host is left to the browser: whichever address it used to open the page also serves the
    // file, so only the port and path are written in.
    expect(html).toContain("location.hostname + ':12000/sdcard/Tessel/report.pdf'");
    expect(html).not.toMatch(/placeholder\d/);
  });

  it('keeps a hostile file name out of the markup and the script', () => {
    // The name would open a tag, end the script's quoted text, and, through $&, make
    // String.replace insert the text it matched.
    const html = onePageHtml("/sdcard/<img src=x onerror=alert(1)>'$&.txt", '1Byte', 12000);
    expect(html).not.toContain('<img src=x');
    // Each place has its own escaping: character references in the markup here, percent codes in
    // the script below. There the quote must become %27, or it would end the string early.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;&#39;$&#38;.txt');
    expect(html).toContain(":12000/sdcard/%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E%27%24%26.txt'");
  });
});

describe('log export', () => {
  it('names the file beside the download folder', () => {
    // The suffix is added to the folder's own path, so the log lands next to the folder and not
    // inside it.
    expect(logExportPath('/sdcard/Tessel')).toBe('/sdcard/Tessel_log.txt');
  });

  it('writes one clock-stamped line per entry, oldest first, without the colour sequences', () => {
    // Built from local clock parts, so the expected stamps hold in whatever time zone the tests
    // run.
    const at = (h: number, m: number, s: number) => new Date(2024, 0, 1, h, m, s).getTime();
    const text = logExportText([
      { time: at(9, 5, 7), text: '\x1b[38;5;244m[Chat] verbose\x1b[0m' },
      { time: at(23, 59, 0), text: '\x1b[1;31merror\x1b[1;0m \x1b[1;34mx' },
      { time: at(0, 0, 1), text: 'kept \x1b[2;31m' },
    ]);
    // Entries keep the order they are given in and are not sorted by time: 00:00:01 stays last.
    // Only certain colour sequences are removed, so 2;31 remains in the text. Each line, the last
    // included, ends in a line break, and an empty log gives the empty text.
    expect(text).toBe('[09:05:07] [Chat] verbose\n[23:59:00] error x\n[00:00:01] kept \x1b[2;31m\n');
    expect(logExportText([])).toBe('');
  });
});
