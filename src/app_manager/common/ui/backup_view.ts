// What the backup page shows for the program's backup run: the wave animation until the
// first application is current, then its label with "(n/count)", the phase text, the
// progress bar and the bottom button.
import type { BackupStateJson } from './apps_state.js';

export type BackupProgress = 'empty' | 'running' | 'none';

export type BackupView =
  | { loading: true; button: BackupButton }
  | {
      loading: false;
      packageName: string;
      label: string;
      counter: string;
      phaseText: string;
      progress: BackupProgress;
      button: BackupButton;
    };

export interface BackupButton {
  label: '取消' | '完成';
  /** "完成" is white on indigo; "取消" indigo on light grey. */
  filled: boolean;
}

/**
 * The page for `backup`, the program's run. A run of other applications, or the very run the
 * program held when the page opened (`before`, an earlier one not yet replaced by the page's
 * own), counts as not started. `phoneHost` false: a desktop host, whose entries are no packages.
 */
export function backupView(
  backup: BackupStateJson | null,
  packages: readonly string[],
  before: BackupStateJson | null = null,
  phoneHost = true,
): BackupView {
  const ours =
    backup !== null &&
    backup.packages.length === packages.length &&
    backup.packages.every((name, index) => name === packages[index]) &&
    !(before !== null && JSON.stringify(before) === JSON.stringify(backup));
  const running: BackupButton = { label: '取消', filled: false };
  if (!ours || backup.number === 0) return { loading: true, button: running };
  const index = backup.number - 1;
  return {
    loading: false,
    packageName: backup.current ?? backup.packages[index] ?? '',
    label: backup.labels[index] ?? backup.current ?? '',
    counter: ` (${backup.number}/${backup.packages.length})`,
    // A desktop host backs up an application's entry, not a package.
    phaseText: backup.done
      ? '备份完成'
      : backup.phase === 'data'
        ? '正在备份数据'
        : phoneHost
          ? '正在备份Apk'
          : '正在备份应用项',
    progress: backup.done ? 'none' : backup.phase === 'data' ? 'running' : 'empty',
    button: backup.done ? { label: '完成', filled: true } : running,
  };
}

export interface BackupTagSpec {
  key: 'apk' | 'data';
  label: string;
  color: string;
}

/** The sheet's two tags; both start unselected and the backup writes both files whatever they show. */
export const backupTags: readonly BackupTagSpec[] = [
  { key: 'apk', label: '应用', color: '#2196F3' },
  { key: 'data', label: '数据', color: '#E91E63' },
];

export const backupSheetTitle = '要备份哪些内容';
