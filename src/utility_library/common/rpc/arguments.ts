// The argument checks of the control API's operations: every operation of every subsystem
// takes its arguments through these, so a wrong one is refused the same way everywhere.

/** Thrown by an operation for arguments it cannot take: answered 400 with the message. */
export class BadArgumentError extends Error {
  override name = 'BadArgumentError';
}

export type Arguments = Record<string, unknown>;

/** Runs `run`; its failure is the caller's mistake (a target the controller cannot read), answered 400. */
export function asBadArgument<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new BadArgumentError(error instanceof Error ? error.message : String(error));
  }
}

/** The argument `name`, only if the caller gave it (never one inherited by the object). */
function own(args: Arguments, name: string): unknown {
  return Object.hasOwn(args, name) ? args[name] : undefined;
}

export function textArgument(args: Arguments, name: string): string {
  const value = own(args, name);
  if (typeof value !== 'string') throw new BadArgumentError(`"${name}" must be a text`);
  return value;
}

/** As the input's send button: any text but an empty or blank one. */
export function nonEmptyTextArgument(args: Arguments, name: string): string {
  const value = textArgument(args, name);
  if (value.trim() === '') throw new BadArgumentError(`"${name}" must not be empty or blank`);
  return value;
}

export function booleanArgument(args: Arguments, name: string): boolean {
  const value = own(args, name);
  if (typeof value !== 'boolean') throw new BadArgumentError(`"${name}" must be true or false`);
  return value;
}
