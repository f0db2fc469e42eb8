/*
 * Feeds hand-built application records, backup states and detail values to the functions that
 * prepare the app manager's screens, and compares the plain values they return; nothing is
 * rendered. The Chinese texts are loaded once at module level, before a test runs, because the
 * expected labels are written out literally. The record builder below supplies the applications
 * for the list, menu and detail tests, while the backup tests have a builder of their own. Several
 * functions take a last argument telling a phone host from a desktop one; tests that leave it out
 * get the phone behaviour.
 */
import { describe, expect, it } from 'vitest';
import {
  appTags,
  filterApps,
  filterOf,
  highlightParts,
  versionLine,
} from '../../../../src/app_manager/common/ui/app_list.js';
import {
  actionToast,
  appMenuPlacement,
  backupTargets,
  menuEntries,
} from '../../../../src/app_manager/common/ui/app_menu.js';
import type { AppInfoJson, BackupStateJson } from '../../../../src/app_manager/common/ui/apps_state.js';
import { appIconUrl, findApp } from '../../../../src/app_manager/common/ui/apps_state.js';
import { backupView } from '../../../../src/app_manager/common/ui/backup_view.js';
import {
  activityMark,
  basicCards,
  digestOnly,
  headerLines,
  sdkRows,
  soLibRow,
  tabChipColors,
} from '../../../../src/app_manager/common/ui/detail_view.js';
import { S } from '../../../../src/tessel/common/generated/intl/index.js';

// The texts as the Chinese screens show them.
S.load({ languageCode: 'zh', countryCode: 'CN' });

/**
 * Builds a complete record with a package's usual values. The flags are spread last, so a test
 * overrides just the fields it is about, and a new object comes back on each call, so records are
 * not shared by accident.
 */
function app(packageName: string, appName: string, flags: Partial<AppInfoJson> = {}): AppInfoJson {
  return {
    packageName,
    appName,
    minSdk: '21',
    targetSdk: '34',
    versionName: '1.2',
    versionCode: '12',
    freeze: false,
    hide: false,
    uid: '1000',
    apkPath: `/usr/share/applications/${packageName}.desktop`,
    details: null,
    ...flags,
  };
}

describe('the list filter', () => {
  const apps = [
    app('org.example.Calc', 'calculator'),
    app('org.example.Notes', 'Notes'),
    app('net.mail', 'Post'),
  ];

  // The typed text goes through filterOf first, which is what makes upper case match lower case.
  // "NET." can hit only through the package name net.mail, since that application's label is
  // "Post". Comparing package names also pins the order of the result.
  it.each([
    [
      'an empty query keeps every application in order',
      '',
      ['org.example.Calc', 'org.example.Notes', 'net.mail'],
    ],
    ['an upper-case query keeps a lower-case label', 'CALC', ['org.example.Calc']],
    ['a query matches the package name too', 'NET.', ['net.mail']],
    ['a query in neither keeps nothing', 'zzz', []],
  ])('%s', (_name, typed, kept) => {
    expect(filterApps(apps, filterOf(typed)).map((one) => one.packageName)).toEqual(kept);
  });

  it('works on a copy of the list', () => {
    const list = [...apps];
    // An empty query keeps everything, so this is the case where handing back the argument itself
    // would be tempting. The push would then reach the caller's list and make its length 4.
    filterApps(list, '').push(app('x', 'x'));
    expect(list).toHaveLength(3);
  });
});

describe('highlightParts', () => {
  // The query is already in lower case, and the match is cut from the original text. For
  // "Calculator Calc" the first hit is at index 0, so the part before is empty and the second
  // "Calc" stays unmarked in the part after. The three parts joined give the text back.
  it.each([
    ['the first match, in the text’s own letters', 'Calculator Calc', 'calc', ['', 'Calc', 'ulator Calc']],
    ['a match inside the text', 'org.example.Notes', 'notes', ['org.example.', 'Notes', '']],
  ])('%s', (_name, text, query, [before, match, after]) => {
    expect(highlightParts(text, query)).toEqual({ before, match, after });
  });

  // Null means there is nothing to mark. The empty query needs its own case, because an empty
  // string is found at index 0 of any text and would otherwise yield an empty match.
  it.each([
    ['an empty query', 'Notes', ''],
    ['a query that does not occur', 'Notes', 'post'],
  ])('shows the text plainly for %s', (_name, text, query) => {
    expect(highlightParts(text, query)).toBeNull();
  });
});

describe('the item texts', () => {
  it('shows the version line and the red tags of a frozen, hidden application', () => {
    const one = app('a', 'A', { freeze: true, hide: true });
    expect(versionLine(one)).toBe('1.2(12)');
    // The parentheses belong to the version code and go away with it, so an empty code leaves
    // "9.0" and not "9.0()". Only these two fields are needed, not a whole record.
    expect(versionLine({ versionName: '9.0', versionCode: '' })).toBe('9.0');
    expect(versionLine({ versionName: '', versionCode: '' })).toBe('');
    expect(appTags(one)).toEqual(['被冻结', '被隐藏']);
    expect(appTags(app('b', 'B'))).toEqual([]);
  });

  it('builds the icon URL from the channel port, and none without one', () => {
    // The port belongs to the local channel and is null until it is known. The result is then null
    // too, not a URL with a hole in it.
    expect(appIconUrl(4321, 'org.gnome.Calculator')).toBe('http://127.0.0.1:4321/icon/org.gnome.Calculator');
    expect(appIconUrl(null, 'a')).toBeNull();
  });

  it('finds an application in either list', () => {
    const state = {
      initialized: true,
      loaded: { user: true, system: true },
      phoneHost: true,
      user: [app('u', 'U')],
      system: [app('s', 'S')],
      checked: [],
      marks: [],
      channelPort: 1,
      backup: null,
    };
    // "s" is only in the system list, so finding it shows that the search goes on past the user
    // list. An unknown package gives undefined and does not throw.
    expect(findApp(state, 's')?.appName).toBe('S');
    expect(findApp(state, 'gone')).toBeUndefined();
  });
});

describe('the action menu', () => {
  // Folds label and danger mark into one string, so a single comparison covers the texts, their
  // order and which entries are red.
  const labels = (flags: Partial<AppInfoJson>, displays: string[]) =>
    menuEntries(app('a', 'A', flags), displays).map((entry) => `${entry.label}${entry.danger ? '!' : ''}`);

  it('lists one open entry per display, then the fixed entries with the danger ones marked', () => {
    // Two displays give two open entries ahead of the nine fixed ones, eleven in all. The display
    // id itself goes into the label, so "2" reads 显示器2 even though it is second in the list.
    expect(labels({}, ['0', '2'])).toEqual([
      '打开(显示器0)',
      '打开(显示器2)',
      '导出',
      '应用详情',
      '备份',
      '清除App数据!',
      '卸载!',
      '隐藏!',
      '冻结!',
      '查看详细信息',
      '分享',
    ]);
  });

  it('offers "显示" and "解冻" to a hidden, frozen application, neither red', () => {
    // With no displays there is no open entry at all. The two flags change both the label and the
    // danger mark: hiding and freezing are red, undoing them is not.
    expect(labels({ hide: true, freeze: true }, [])).toEqual([
      '导出',
      '应用详情',
      '备份',
      '清除App数据!',
      '卸载!',
      '显示',
      '解冻',
      '查看详细信息',
      '分享',
    ]);
  });

  it('offers a desktop host only what it can do: open, back up, the details', () => {
    // The third argument says whether the host is a phone. With false, the open entry loses its
    // display number and closes the menu, whereas the phone's open entry leaves it open.
    const entries = menuEntries(app('a', 'A'), ['0'], false);
    expect(entries.map((entry) => [entry.label, entry.danger, entry.closes])).toEqual([
      ['打开', false, true],
      ['备份', false, true],
      ['查看详细信息', false, true],
    ]);
    // The label no longer names the display, but the action must still carry its id, since opening
    // needs one.
    expect(entries[0]?.action).toEqual({ kind: 'open', displayId: '0' });
  });

  it('closes on the entries that leave the menu and stays open on the actions', () => {
    const closing = menuEntries(app('a', 'A'), ['0'])
      .filter((entry) => entry.closes)
      .map((entry) => entry.label);
    // Left out are opening on a display, clearing, uninstalling, hiding and freezing: after those
    // the menu stays up.
    expect(closing).toEqual(['导出', '应用详情', '备份', '查看详细信息', '分享']);
  });

  // The panel counts as 208 wide and 580 high, and the pointer position is pulled back to fit:
  // 1280 - 208 = 1072 and 800 - 580 = 220. In the last case 500 - 580 is negative, so the top is
  // held at 0 and the panel runs over the bottom edge instead.
  it.each([
    [
      'near the bottom right corner stays on screen',
      { x: 1270, y: 790 },
      { width: 1280, height: 800 },
      { left: 1072, top: 220 },
    ],
    [
      'on a phone near the bottom right',
      { x: 400, y: 880 },
      { width: 414, height: 896 },
      { left: 206, top: 316 },
    ],
    [
      'with room to spare opens at the pointer',
      { x: 100, y: 120 },
      { width: 1280, height: 800 },
      { left: 100, top: 120 },
    ],
    [
      'in a window lower than the panel keeps its top at 0',
      { x: 50, y: 300 },
      { width: 800, height: 500 },
      { left: 50, top: 0 },
    ],
  ])('a menu opened %s', (_name, pointer, screen, expected) => {
    const placed = appMenuPlacement(pointer, screen);
    expect(placed).toEqual(expected);
    expect(placed.left).toBeLessThanOrEqual(Math.max(0, screen.width - 208));
    expect(placed.top).toBeLessThanOrEqual(Math.max(0, screen.height - 580));
  });

  // The second argument, "c", is the application whose menu is open. The selection counts only if
  // it contains that application, and then it is used whole and in its own order; otherwise "c"
  // goes alone.
  it.each([
    ['nothing selected backs up the menu’s application', [], ['c']],
    ['the menu of one of two selected backs up those two in selection order', ['b', 'c'], ['b', 'c']],
    ['the menu of an application outside the selection backs up that one alone', ['b', 'a'], ['c']],
  ])('"备份" with %s', (_name, checked, expected) => {
    expect(backupTargets(checked, 'c')).toEqual(expected);
  });

  // Freezing is called 禁用 in this text although the menu says 冻结. The const assertion keeps the
  // action names as literal types, which a plain string array would widen.
  it.each([
    ['hide', false, '隐藏失败,当前root状态false'],
    ['show', true, '显示失败,当前root状态true'],
    ['freeze', false, '禁用失败,当前root状态false'],
  ] as const)('a failed %s names the action and the root flag', (action, root, text) => {
    expect(actionToast(action, { ok: false, root })).toBe(text);
    // Success gives no toast even with root false, so the root flag only fills in the text and
    // does not decide whether there is one.
    expect(actionToast(action, { ok: true, root: false })).toBeNull();
  });

  it.each(['unfreeze', 'uninstall', 'clear'] as const)('a failed %s shows no toast', (action) => {
    expect(actionToast(action, { ok: false, root: false })).toBeNull();
  });
});

describe('the backup page', () => {
  const packages = ['one', 'two'];
  // The defaults describe a run that has started but not reached its first application: number 0
  // and no current package. Labels run parallel to packages, so the two arrays must keep the same
  // order and length.
  const run = (change: Partial<BackupStateJson>): BackupStateJson => ({
    packages,
    labels: ['First app', 'Second app'],
    number: 0,
    current: null,
    phase: 'apk',
    done: false,
    cancelled: false,
    ...change,
  });

  it('reads 1/2 then 2/2, Apk before data for each, and ends with "备份完成" and "完成"', () => {
    // The number counts from 1 and the total is the number of packages. The last two steps differ
    // only in done, which shows that it outranks the phase: the text, the progress and the button
    // all change.
    const steps = [
      run({ number: 1, current: 'one', phase: 'apk' }),
      run({ number: 1, current: 'one', phase: 'data' }),
      run({ number: 2, current: 'two', phase: 'apk' }),
      run({ number: 2, current: 'two', phase: 'data' }),
      run({ number: 2, current: 'two', phase: 'data', done: true }),
    ].map((step) => {
      const view = backupView(step, packages);
      // Narrows the view to its loaded form, so the fields read below exist for the type checker;
      // a view still loading fails the test here.
      if (view.loading) throw new Error('still loading');
      return [view.label + view.counter, view.phaseText, view.progress, view.button.label];
    });
    expect(steps).toEqual([
      ['First app (1/2)', '正在备份Apk', 'empty', '取消'],
      ['First app (1/2)', '正在备份数据', 'running', '取消'],
      ['Second app (2/2)', '正在备份Apk', 'empty', '取消'],
      ['Second app (2/2)', '正在备份数据', 'running', '取消'],
      ['Second app (2/2)', '备份完成', 'none', '完成'],
    ]);
  });

  // The third run holds the same two packages in the opposite order and is still treated as a
  // different run, so the order of the packages is part of the comparison.
  it.each([
    ['no run yet', null],
    ['a run before its first application', run({})],
    ['an earlier run of other applications', run({ packages: ['two', 'one'], number: 2, done: true })],
  ])('waits with the animation and "取消" for %s', (_name, backup) => {
    expect(backupView(backup, packages)).toEqual({ loading: true, button: { label: '取消', filled: false } });
  });

  it('names a desktop entry, not a package, while it is backed up on a desktop host', () => {
    const view = backupView(run({ number: 1, current: 'one' }), packages, null, false);
    // The check on loading narrows the type. If the view were still loading, the expression would
    // be false and the comparison would fail.
    expect(view.loading === false && view.phaseText).toBe('正在备份应用项');
  });

  it('does not take the finished run it opened over for its own, but follows the new one', () => {
    const earlier = run({ number: 2, current: 'two', done: true });
    // The spread makes an equal but separate object, so the earlier run has to be recognised by
    // its content and not by identity. The new run for the same packages differs in number and
    // done, and is followed.
    expect(backupView({ ...earlier }, packages, earlier).loading).toBe(true);
    const fresh = backupView(run({ number: 1, current: 'one' }), packages, earlier);
    expect(fresh.loading === false && fresh.phaseText).toBe('正在备份Apk');
  });
});

describe('the detail page', () => {
  // The checksum values come in different shapes on purpose: one bare digest, one followed by a
  // path, one with a path and a line break. The empty soDir stands for a host without that folder.
  const details = {
    installTime: '2026-01-02 03:04:05.006',
    updateTime: '2026-02-03 04:05:06.007',
    apkSize: '2097152',
    apkMd5: 'd41d8cd98f00b204e9800998ecf8427e',
    apkSha1: 'da39a3ee5e6b4b0d3255bfef95601890afd80709  /usr/share/applications/a.desktop',
    apkSha256:
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855  /usr/share/applications/a.desktop\n',
    dataDir: '/home/u/.local/share/a',
    soDir: '',
    activities: ['new-window'],
    soLibs: [],
    permissions: [],
  };

  it('copies only the digest from the SHA256 row, and each row copies what it shows', () => {
    const rows = basicCards(app('a', 'A'), details).flat();
    const sha256 = rows.find((row) => row.label === 'Apk SHA256');
    expect(sha256?.copy).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    // The middle column is whether the shown value equals the copied one, expected to be true in
    // every row. The labels are listed in screen order, so a moved row fails too.
    expect(rows.map((row) => [row.label, row.value === row.copy, row.toast])).toEqual(
      [
        '应用包名',
        '应用安装时间',
        '应用更新时间',
        'Apk大小',
        'Apk MD5',
        'Apk SHA1',
        'Apk SHA256',
        'Apk路径',
        // No "so库路径": the desktop host has none, and an empty row is not shown.
        '私有路径',
      ].map((label) => [label, true, '已复制']),
    );
    // 2097152 / 1024 / 1024 = 2, shown with one decimal.
    expect(rows.find((row) => row.label === 'Apk大小')?.value).toBe('2.0MB');
    expect(rows.find((row) => row.label === 'Apk路径')?.copy).toBe('/usr/share/applications/a.desktop');
  });

  it('shows a desktop host’s entry without a package’s version code, UID, size or digests', () => {
    const rows = basicCards(app('a', 'A'), details, false).flat();
    expect(rows.map((row) => row.label)).toEqual([
      '应用标识',
      '应用安装时间',
      '应用更新时间',
      '桌面入口文件',
      '私有路径',
    ]);
    expect(headerLines(app('a', 'A'), false)).toEqual(['A', 'Version : 1.2']);
    // An empty version name drops the whole line, so no "Version : " is left without a value.
    expect(headerLines(app('a', 'A', { versionName: '' }), false)).toEqual(['A']);
    // The record does hold a UID and SDK numbers here; the host argument alone suppresses them.
    expect(sdkRows(app('a', 'A'), false)).toEqual({ uid: '', rows: [] });
  });

  it('shows a size that is no integer as it came', () => {
    const rows = basicCards(app('a', 'A'), { ...details, apkSize: 'stat: cannot stat' }).flat();
    expect(rows.find((row) => row.label === 'Apk大小')?.value).toBe('stat: cannot stat');
  });

  it('copies the SDK numbers with their own toasts', () => {
    expect(sdkRows(app('a', 'A'))).toEqual({
      uid: 'UID : 1000',
      rows: [
        { label: 'minSdk : ', value: '21', copy: '21', toast: 'minSdk已复制' },
        { label: 'targetSdk : ', value: '34', copy: '34', toast: 'targetSdk已复制' },
      ],
    });
  });

  it('has no UID or SDK rows for an application that has none (a desktop entry)', () => {
    // Here the host argument is left at its default, so it is the empty values that remove the
    // rows.
    expect(sdkRows(app('a', 'A', { uid: '', minSdk: '', targetSdk: '' }))).toEqual({ uid: '', rows: [] });
  });

  it('adds a "小爱快捷" mark for an activity and names native libraries by base name and size', () => {
    expect(activityMark('a', 'new-window')).toEqual({
      name: '小爱快捷',
      package: 'a',
      component: 'new-window',
    });
    // The size arrives as text with a line break, which must not reach the label: 1536 / 1024 =
    // 1.5.
    expect(soLibRow({ name: 'lib/arm64/libfoo.so', size: '1536\n' })).toEqual({
      name: 'libfoo.so',
      size: '(1.5k)',
    });
  });

  // A selected chip uses the colour itself as ground and takes dark or white text depending on
  // that colour. An unselected one appends the hex alpha 1A, which is 26 of 255 or about a tenth,
  // and mixes its text colour from the theme.
  it.each([
    ['#009688', true, { ground: '#009688', text: '#1C1B1F' }],
    ['#3F51B5', true, { ground: '#3F51B5', text: '#FFFFFF' }],
    ['#FFC107', true, { ground: '#FFC107', text: '#1C1B1F' }],
    ['#009688', false, { ground: '#0096881A', text: 'color-mix(in srgb, #009688 55%, var(--on-surface))' }],
  ])('a tab chip of %s selected=%s takes the text that reads on it', (color, selected, colors) => {
    expect(tabChipColors(color, selected)).toEqual(colors);
  });

  it('tints a theme colour by mixing, at the picker’s alpha 51', () => {
    // Hex alpha digits cannot be appended to a var() reference, so the alpha becomes a percentage:
    // 51 / 255 = 20.0%.
    expect(tabChipColors('var(--primary)', false, 51).ground).toBe(
      'color-mix(in srgb, var(--primary) 20.0%, transparent)',
    );
  });

  it('strips the path from every line of a checksum output', () => {
    // The first path contains a space, so everything after the digest has to go, not just one
    // word. The final line break is dropped as well.
    expect(digestOnly('abc  /x y\ndef  /z\n')).toBe('abc\ndef');
  });
});
