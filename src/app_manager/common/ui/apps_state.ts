// The control-API state "apps" as the screens receive it: the app manager's controllers
// (lists, selection, marks, the backup run) in one snapshot, pushed again on every change.

import type { AppDetailsJson, AppInfoJson, Mark, PermissionEntityJson, SoEntityJson } from '../records.js';

export type { AppDetailsJson, AppInfoJson, PermissionEntityJson, SoEntityJson };
/** A mark as the state carries it. */
export type MarkJson = Mark;

export interface BackupStateJson {
  packages: string[];
  labels: string[];
  /** 1-based number of the application being backed up; 0 before the first. */
  number: number;
  current: string | null;
  phase: 'apk' | 'data';
  done: boolean;
  cancelled: boolean;
}

export interface AppsState {
  initialized: boolean;
  /** Which lists have been read: an empty list that was read has no applications. */
  loaded: { user: boolean; system: boolean };
  /**
   * An Android host, whose package manager hides, freezes, uninstalls and clears applications and
   * whose packages can be backed up and installed again; a desktop host has none of these.
   */
  phoneHost: boolean;
  user: AppInfoJson[];
  system: AppInfoJson[];
  checked: string[];
  marks: MarkJson[];
  channelPort: number | null;
  backup: BackupStateJson | null;
}

/** The application with `packageName` in either list, the user list first. */
export function findApp(state: AppsState | undefined, packageName: string): AppInfoJson | undefined {
  if (state === undefined) return undefined;
  return (
    state.user.find((app) => app.packageName === packageName) ??
    state.system.find((app) => app.packageName === packageName)
  );
}

/** The icon of an installed application as the app channel service serves it; null without a port. */
export function appIconUrl(channelPort: number | null, packageName: string): string | null {
  if (channelPort === null) return null;
  return `http://127.0.0.1:${channelPort}/icon/${encodeURIComponent(packageName)}`;
}
