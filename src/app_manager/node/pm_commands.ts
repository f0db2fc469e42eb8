// The package-manager actions, each one "pm" command through the one-shot shell. The package
// name goes in as one quoted word; success is the command's exit status 0, because pm and
// the shell print their refusals ("not found", "Security exception") as text too.
import { Log } from '../../logger/common/logger.js';
import { execWithStatus } from '../../utility_library/node/process/exec.js';
import { shellQuote } from '../common/shell_quote.js';

const tag = 'AppManager';

export const pmCommands = {
  hideApp: 'pm hide',
  showApp: 'pm unhide',
  freezeApp: 'pm disable-user --user 0',
  unFreezeApp: 'pm enable --user 0',
  // Two blanks before the package, as the command has always been sent.
  unInstallApp: 'pm uninstall ',
  clearAppData: 'pm clear',
} as const;

export type PmAction = keyof typeof pmCommands;

/** The command text of `action` on `packageName`. */
export function pmCommandText(action: PmAction, packageName: string): string {
  return `${pmCommands[action]} ${shellQuote(packageName)}`;
}

/** Runs `action` on `packageName`; true exactly when the command exited with status 0. */
export async function runPm(action: PmAction, packageName: string): Promise<boolean> {
  if (action === 'freezeApp') Log.i(`pm disable ${packageName}`, { tag });
  const { output, code } = await execWithStatus(pmCommandText(action, packageName));
  if (code !== 0)
    Log.w(`${pmCommands[action]} ${packageName} failed (${code ?? 'signal'}): ${output}`, { tag });
  else if (output !== '') Log.d(`${pmCommands[action]} ${packageName}: ${output}`, { tag });
  return code === 0;
}
