// The detail page's content: its four tabs and colours, the rows of the "基础" tab with the
// text each row copies and the toast it shows, the mark an activity row adds, and the
// native library rows.

import { FileSizeUtils } from '../../../utility_library/common/file_size_utils.js';
import { tr } from '../intl/app_manager_texts.js';
import type { AppDetailsJson, AppInfoJson, MarkJson, SoEntityJson } from './apps_state.js';

export interface DetailTab {
  label: string;
  color: string;
}

export const detailTabs: readonly DetailTab[] = [
  { label: '基础', color: '#3F51B5' },
  { label: '活动列表', color: '#673AB7' },
  { label: 'So库', color: '#009688' },
  { label: '权限', color: '#FFC107' },
];

/** Tapping a tab moves the pages over this long, on an ease curve. */
export const tabAnimationMs = 200;

/** The relative luminance of "#RRGGBB" (WCAG), or null for anything else. */
function luminance(color: string): number | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (match === null) return null;
  const [r, g, b] = match.slice(1).map((hex) => {
    const c = Number.parseInt(hex, 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** White or near-black, whichever reads better on `color` (amber and teal take the dark text). */
export function textOn(color: string): string {
  const ground = luminance(color);
  if (ground === null) return '#FFFFFF';
  const onWhite = 1.05 / (ground + 0.05);
  const onDark = (ground + 0.05) / 0.0619;
  return onWhite >= onDark ? '#FFFFFF' : '#1C1B1F';
}

/**
 * A chip: filled with its colour and bold text in white or near-black (whichever reads) when
 * selected, else its colour at alpha 26 behind it, the label in the colour deepened towards
 * the page's text so it reads in both themes.
 */
export function tabChipColors(
  color: string,
  selected: boolean,
  unselectedAlpha = 26,
): { ground: string; text: string } {
  if (selected) return { ground: color, text: textOn(color) };
  // A theme variable is no "#RRGGBB": it is mixed with transparency instead.
  const ground = /^#[0-9a-f]{6}$/i.test(color)
    ? color + unselectedAlpha.toString(16).padStart(2, '0').toUpperCase()
    : `color-mix(in srgb, ${color} ${((unselectedAlpha / 255) * 100).toFixed(1)}%, transparent)`;
  return { ground, text: `color-mix(in srgb, ${color} 55%, var(--on-surface))` };
}

export interface CopyRow {
  label: string;
  /** What the row shows. */
  value: string;
  /** What a tap puts on the clipboard. */
  copy: string;
  toast: string;
}

/** The hex digest of a checksum tool's output: everything from the first blank of each line goes. */
export function digestOnly(output: string): string {
  return output.replace(/ .*/g, '').trim();
}

function humanSize(bytes: string): string {
  try {
    return FileSizeUtils.getFileSizeFromStr(bytes, tr('字节')) ?? bytes;
  } catch {
    return bytes;
  }
}

/**
 * The header card's lines beside the icon; a desktop host's entry has a version at most, no
 * version code.
 */
export function headerLines(app: AppInfoJson, phoneHost = true): string[] {
  if (!phoneHost)
    return app.versionName === '' ? [app.appName] : [app.appName, `Version : ${app.versionName}`];
  return [app.appName, `Version Name : ${app.versionName}`, `Version Code : ${app.versionCode}`];
}

/** The card beside the header: the UID line, then the two SDK rows that copy their numbers. */
export function sdkRows(app: AppInfoJson, phoneHost = true): { uid: string; rows: CopyRow[] } {
  // User ids and SDK levels are an Android package's.
  if (!phoneHost) return { uid: '', rows: [] };
  const rows: CopyRow[] = [
    {
      label: 'minSdk : ',
      value: app.minSdk,
      copy: app.minSdk,
      toast: tr('{name}已复制', { name: 'minSdk' }),
    },
    {
      label: 'targetSdk : ',
      value: app.targetSdk,
      copy: app.targetSdk,
      toast: tr('{name}已复制', { name: 'targetSdk' }),
    },
  ];
  // A host without SDK levels or user ids (a desktop) has no rows for them.
  return { uid: app.uid === '' ? '' : `UID : ${app.uid}`, rows: rows.filter((row) => row.value !== '') };
}

/**
 * The cards of label/value rows; each row copies what it shows, the digests without a path. A
 * desktop host's entry is no package: its id, times and entry file, without sizes or digests.
 */
export function basicCards(app: AppInfoJson, details: AppDetailsJson, phoneHost = true): CopyRow[][] {
  const row = (label: string, value: string): CopyRow => ({ label, value, copy: value, toast: '已复制' });
  const size = humanSize(details.apkSize);
  const cards = phoneHost
    ? [
        [
          row('应用包名', app.packageName),
          row('应用安装时间', details.installTime),
          row('应用更新时间', details.updateTime),
        ],
        [
          row('Apk大小', size),
          row('Apk MD5', digestOnly(details.apkMd5)),
          row('Apk SHA1', digestOnly(details.apkSha1)),
          row('Apk SHA256', digestOnly(details.apkSha256)),
        ],
        [row('Apk路径', app.apkPath), row('so库路径', details.soDir), row('私有路径', details.dataDir)],
      ]
    : [
        [
          row('应用标识', app.packageName),
          row('应用安装时间', details.installTime),
          row('应用更新时间', details.updateTime),
        ],
        [row('桌面入口文件', app.apkPath), row('私有路径', details.dataDir)],
      ];
  return (
    cards
      // What this host does not have (a desktop's library folder) shows no empty row.
      .map((card) => card.filter((shown) => shown.value !== ''))
      .filter((card) => card.length > 0)
  );
}

/** A tap on an activity row keeps a shortcut to it. */
export function activityMark(packageName: string, activity: string): MarkJson {
  return { name: '小爱快捷', package: packageName, component: activity };
}

export const markAddedToast = '已添加到收藏';

/** A native library row: the file's base name and its size in parentheses. */
export function soLibRow(lib: SoEntityJson): { name: string; size: string } {
  const name =
    lib.name
      .split('/')
      .filter((piece) => piece !== '')
      .at(-1) ?? lib.name;
  return { name, size: `(${humanSize(lib.size.trim())})` };
}
