// The app manager's part of the control API's contract: what each of its operations takes and
// gives, and the state it is pushed. The program's contract takes these in, so the operations, the screens and the table
// that serves them fail to compile together when one changes.
import type { AppDetailsJson } from './records.js';
import type { AppsState } from './ui/apps_state.js';

type NoArguments = Record<string, never>;

export const appActions = ['hide', 'show', 'freeze', 'unfreeze', 'uninstall', 'clear'] as const;
export type AppAction = (typeof appActions)[number];

export interface AppManagerOperations {
  /** Loads the lists once the channel to the service is up. */
  appsInit: { args: NoArguments; result: null };
  appsReloadUser: { args: NoArguments; result: null };
  /** Loads an application's details into the "apps" state, and answers them. */
  appDetails: { args: { package: string }; result: AppDetailsJson };
  /** The display ids an application can be opened on. */
  appDisplays: { args: NoArguments; result: string[] };
  appOpen: { args: { package: string; displayId: string }; result: null };
  /** A menu entry's package-manager action; `root` tells whether a failure had root rights. */
  appAction: { args: { package: string; action: AppAction }; result: { ok: boolean; root: boolean } };
  appCheck: { args: { package: string; checked: boolean }; result: null };
  appClearCheck: { args: NoArguments; result: null };
  markAdd: { args: { name: string; package: string; component: string }; result: null };
  /** Starts a backup of the packages; the "apps" state follows the run. */
  backupStart: { args: { packages: string[] }; result: null };
  backupCancel: { args: NoArguments; result: null };
  /** The backups this host can put back (a desktop's entries), by file name. */
  backupList: { args: NoArguments; result: string[] };
  /** Puts a backup back among the user's applications; answers where it went. */
  backupRestore: { args: { name: string }; result: { path: string } };
  appShare: { args: { package: string }; result: null };
  /** The install paths of the ticked applications, in the order they were ticked. */
  appPickedPaths: { args: NoArguments; result: string[] };
}

export type AppManagerOperationName = keyof AppManagerOperations;

/** The pushed states the app manager reads. */
export interface AppManagerStates {
  apps: AppsState;
}
