// The app manager's part of the control API's contract: the schemas of what each of its
// operations takes and gives, and the state it is pushed. The program's contract takes these
// in, so the operations, the screens and the table that serves them fail to compile together
// when one changes.
import * as v from 'valibot';
import {
  flagArgument,
  noArguments,
  textArgument,
  textListArgument,
} from '../../utility_library/common/rpc/arguments.js';
import type { ContractOf } from '../../utility_library/common/rpc/operation.js';
import { appDetailsSchema } from './records.js';
import type { AppsState } from './ui/apps_state.js';

export const appActions = ['hide', 'show', 'freeze', 'unfreeze', 'uninstall', 'clear'] as const;
export type AppAction = (typeof appActions)[number];

const done = v.null();
const texts = v.array(v.string());

export const appManagerOperationSchemas = {
  /** Loads the lists once the channel to the service is up. */
  appsInit: { args: noArguments, result: done },
  appsReloadUser: { args: noArguments, result: done },
  /** Loads an application's details into the "apps" state, and answers them. */
  appDetails: { args: v.object({ package: textArgument }), result: appDetailsSchema },
  /** The display ids an application can be opened on. */
  appDisplays: { args: noArguments, result: texts },
  appOpen: { args: v.object({ package: textArgument, displayId: textArgument }), result: done },
  /** A menu entry's package-manager action; `root` tells whether a failure had root rights. */
  appAction: {
    args: v.object({
      package: textArgument,
      action: v.picklist(appActions, `must be one of ${appActions.join(', ')}`),
    }),
    result: v.object({ ok: v.boolean(), root: v.boolean() }),
  },
  appCheck: { args: v.object({ package: textArgument, checked: flagArgument }), result: done },
  appClearCheck: { args: noArguments, result: done },
  markAdd: {
    args: v.object({ name: textArgument, package: textArgument, component: textArgument }),
    result: done,
  },
  /** Starts a backup of the packages; the "apps" state follows the run. */
  backupStart: { args: v.object({ packages: textListArgument }), result: done },
  backupCancel: { args: noArguments, result: done },
  /** The backups this host can put back (a desktop's entries), by file name. */
  backupList: { args: noArguments, result: texts },
  /** Puts a backup back among the user's applications; answers where it went. */
  backupRestore: { args: v.object({ name: textArgument }), result: v.object({ path: v.string() }) },
  appShare: { args: v.object({ package: textArgument }), result: done },
  /** The install paths of the ticked applications, in the order they were ticked. */
  appPickedPaths: { args: noArguments, result: texts },
};

export type AppManagerOperations = ContractOf<typeof appManagerOperationSchemas>;
export type AppManagerOperationName = keyof AppManagerOperations;

/** The pushed states the app manager reads. */
export interface AppManagerStates {
  apps: AppsState;
}
