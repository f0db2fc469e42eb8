// The app manager's view of the program: the "apps" state and its operations.

import { Log } from '../../logger/common/logger.js';
import { showFailure } from '../../utility_library/browser/failure_toast.js';
import { programStoreOf, useStoreState } from '../../utility_library/browser/program/program_store.js';
import { type CallArguments, callerOf } from '../../utility_library/browser/program/rpc.js';
import { errorText } from '../../utility_library/common/error_text.js';
import type {
  AppManagerOperationName,
  AppManagerOperations,
  AppManagerStates,
} from '../common/control_contract.js';
import { tr } from '../common/intl/app_manager_texts.js';
import type { AppsState } from '../common/ui/apps_state.js';

export const tag = 'AppManager';

const store = programStoreOf<AppManagerStates>();
const call = callerOf<AppManagerOperations>();

export function useApps(): AppsState | undefined {
  return useStoreState(store, 'apps');
}

type Result<N extends AppManagerOperationName> = AppManagerOperations[N]['result'];
type Args<N extends AppManagerOperationName> = CallArguments<AppManagerOperations, N>;

/** Calls an operation; a failure is logged and shown as a toast, and gives null. */
export async function callApps<N extends AppManagerOperationName>(
  name: N,
  ...args: Args<N>
): Promise<{ value: Result<N> } | null> {
  try {
    return { value: await call(name, ...args) };
  } catch (error) {
    Log.w(`${name} failed: ${errorText(error)}`, { tag });
    showFailure((reason) => tr('操作失败: {reason}', { reason }), error);
    return null;
  }
}

/** Calls an operation whose failure the user need not see (background loads): only logged. */
export function callQuietly<N extends AppManagerOperationName>(
  name: N,
  ...args: Args<N>
): Promise<Result<N> | null> {
  return call(name, ...args).catch((error) => {
    Log.w(`${name} failed: ${errorText(error)}`, { tag });
    return null;
  });
}

/** Puts `text` on the clipboard, through the older copy command where the clipboard API is missing. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Falls through to the copy command.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  document.execCommand('copy');
  field.remove();
}
