// The app manager's view of the program: the "apps" state and its operations.

import { Log } from '../../logger/common/logger.js';
import { call } from '../../tessel/browser/store/rpc.js';
import { useProgramState } from '../../tessel/browser/store/store.js';
import { tr } from '../../tessel/common/intl/ui_texts.js';
import { showToast } from '../../utility_library/browser/toast.js';
import { errorText } from '../../utility_library/common/error_text.js';
import type { AppManagerOperationName, AppManagerOperations } from '../common/control_contract.js';
import type { AppsState } from '../common/ui/apps_state.js';

export const tag = 'AppManager';

export function useApps(): AppsState | undefined {
  return useProgramState('apps');
}

type Result<N extends AppManagerOperationName> = AppManagerOperations[N]['result'];

/** The arguments of `name`, left out when it takes none. */
type Args<N extends AppManagerOperationName> =
  Record<string, never> extends AppManagerOperations[N]['args']
    ? [args?: AppManagerOperations[N]['args']]
    : [args: AppManagerOperations[N]['args']];

/** The program answers each operation in its contract's shape. */
function callApp<N extends AppManagerOperationName>(name: N, args: Args<N>): Promise<Result<N>> {
  const loose = call as (name: N, args: AppManagerOperations[N]['args'] | undefined) => Promise<Result<N>>;
  return loose(name, args[0]);
}

/** Calls an operation; a failure is logged and shown as a toast, and gives null. */
export async function callApps<N extends AppManagerOperationName>(
  name: N,
  ...args: Args<N>
): Promise<{ value: Result<N> } | null> {
  try {
    return { value: await callApp(name, args) };
  } catch (error) {
    Log.w(`${name} failed: ${errorText(error)}`, { tag });
    showToast(tr('操作失败: {reason}', { reason: errorText(error) }));
    return null;
  }
}

/** Calls an operation whose failure the user need not see (background loads): only logged. */
export function callQuietly<N extends AppManagerOperationName>(
  name: N,
  ...args: Args<N>
): Promise<Result<N> | null> {
  return callApp(name, args).catch((error) => {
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
