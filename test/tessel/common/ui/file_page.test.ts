/*
 * Checks the calculations behind the file page and the home page: card sizes and order, addresses
 * for files and package pictures, and the lines and badges of recent connections. The functions
 * take plain values and return plain values, so no page is built and the cases do not depend on
 * each other.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName,
  desktopCardWidth,
  fileCardOrder,
  fileCardRows,
  fileSourceUrl,
  packageIconUrl,
} from '../../../../src/tessel/common/ui/file_page.js';
import { historyBadge, historyLines, offlineText } from '../../../../src/tessel/common/ui/home_page.js';

describe('the file page layout', () => {
  // The gaps take 36 units in total and four cards share the rest: (836 - 36) / 4 = 200. With a
  // unit of 2 the gaps take 72, so 872 gives 200 again. At 20 the rest would be -16, which is held
  // at 0.
  it.each([
    [836, 1, 200],
    [1036, 1, 250],
    // Twice the unit: the gaps are twice as wide.
    [872, 2, 200],
    // Narrower than the gaps: no negative width.
    [20, 1, 0],
  ])('a list area %d px wide with a %d px unit makes cards %d px wide', (width, unit, card) => {
    expect(desktopCardWidth(width, unit)).toBe(card);
  });

  it('puts four cards on each desktop row and pairs the phone cards after folders and unknown files', () => {
    expect(fileCardRows(true)).toEqual([
      ['文件夹', '未知', '压缩包', '文档'],
      ['音乐', '视频', '图片', '安装包'],
    ]);
    expect(fileCardRows(false)).toEqual([
      ['文件夹'],
      ['未知'],
      ['压缩包', '文档'],
      ['音乐', '视频'],
      ['图片', '安装包'],
    ]);
    // Both layouts must keep one order, so flattening the phone rows has to give back
    // fileCardOrder with no card lost or repeated.
    expect(fileCardRows(false).flat()).toEqual(fileCardOrder);
  });
});

describe('file addresses', () => {
  it.each([
    [
      '/home/me/Tessel/图片/a b#1.png',
      '/received?path=%2Fhome%2Fme%2FTessel%2F%E5%9B%BE%E7%89%87%2Fa%20b%231.png',
    ],
    ['http://10.0.0.5:13000/x.png', 'http://10.0.0.5:13000/x.png'],
  ])('loads %s from %s', (path, url) => {
    // A local path travels as a query value and is escaped whole. A bare "#" would start the
    // fragment and cut the path short, so it becomes %23. An address that already starts with http
    // is left unchanged.
    expect(fileSourceUrl(path)).toBe(url);
  });

  it('asks the app channel for a package picture only once its port is known, with the path escaped', () => {
    expect(packageIconUrl(null, '/a.apk')).toBeNull();
    expect(packageIconUrl(4321, '/x/my app?.apk')).toBe(
      'http://127.0.0.1:4321/icon?path=%2Fx%2Fmy%20app%3F.apk',
    );
  });
});

describe('the recent connections', () => {
  const devices = [
    { id: 'k1', connected: true },
    { id: 'k2', connected: false },
  ];
  // A record whose id is not in the device list gets null, which differs from a listed device that
  // is not connected.
  it.each([
    ['k1', 'connected'],
    ['k2', 'disconnected'],
    ['k3', null],
  ])('gives the record of %s the badge %s', (id, badge) => {
    expect(historyBadge({ id }, devices)).toBe(badge);
  });

  it('says since when a device that stopped taking messages is offline', () => {
    // Built from local time parts, with month 0 for January, so the expected clock text does not
    // depend on the machine's time zone.
    const since = new Date(2026, 0, 2, 9, 5, 7).getTime();
    expect(offlineText({ connected: false, offlineSince: since }, 'offline since')).toBe(
      'offline since 09:05:07',
    );
    expect(offlineText({ connected: true, offlineSince: null }, 'offline since')).toBeNull();
    // Without the time of its failure there is nothing to tell.
    expect(offlineText({ connected: false, offlineSince: null }, 'offline since')).toBeNull();
  });

  it('shows names, ids and addresses by their last part', () => {
    // The part after the last slash is kept, which also strips the scheme from the address and
    // leaves its port. Missing fields become empty texts.
    expect(historyLines({ id: 'a/b/k1', url: 'http://10.0.0.5:12000', device_name: 'desk/phone' })).toEqual({
      name: 'phone',
      id: 'k1',
      address: '10.0.0.5:12000',
    });
    expect(historyLines({})).toEqual({ name: '', id: '', address: '' });
    expect(baseName('plain')).toBe('plain');
  });
});
