// What a subcommand is given to run: its options, its output and the program's operations.
// A module of its own so that the commands and the transfer waits share it without a circle.
import type { OperationArguments, OperationName, OperationResult } from '../../common/control_contract.js';

export interface CommandContext {
  dataFolder: string;
  /** --data and --storage as given (resolved), for what starts the program ("service"); null when not given. */
  launch: { data: string | null; storage: string | null };
  json: boolean;
  wait: boolean;
  follow: boolean;
  /** --changes (of "access allow"). */
  changes: boolean;
  /** --to: the devices to send to, as typed ("desk,3f2a"); null without it. */
  to: string | null;
  /** --clear and --export (of "messages"). */
  clear: boolean;
  export: boolean;
  /** The options that take a value (--search TEXT, --from DEVICE, ...), as given. */
  options: Partial<Record<'search' | 'from' | 'since' | 'before' | 'limit', string>>;
  /** What relative paths are resolved against. */
  cwd: string;
  /** Whether standard output is a terminal (progress lines are drawn only there). */
  terminal: boolean;
  out: (text: string) => void;
  err: (text: string) => void;
  /** Calls an operation of the program on the data folder. */
  call<N extends OperationName>(name: N, ...args: OperationArguments<N>): Promise<OperationResult<N>>;
}
