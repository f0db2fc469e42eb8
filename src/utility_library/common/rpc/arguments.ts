// The control API's arguments: each operation's are one schema of its subsystem's contract,
// checked here before the operation runs, so a wrong one is refused the same way everywhere and
// the refusal names the member at fault. The members below are the ones the contracts share.
import * as v from 'valibot';

/** Thrown by an operation for arguments it cannot take: answered 400 with the message. */
export class BadArgumentError extends Error {
  override name = 'BadArgumentError';
}

/** Runs `run`; its failure is the caller's mistake (a target the controller cannot read), answered 400. */
export function asBadArgument<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new BadArgumentError(error instanceof Error ? error.message : String(error));
  }
}

/** One line for the first issue: the member's path in quotes, then what is wrong with it. */
export function issueText(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (issue === undefined) return 'not valid';
  const path = v.getDotPath(issue);
  if (path === null) return issue.message;
  // A required member left out: the object's issue, at the key.
  if (issue.input === undefined && issue.path?.at(-1)?.origin === 'key') return `"${path}" is missing`;
  return `"${path}" ${issue.message}`;
}

/** The arguments `schema` makes of `value`; refused with the member at fault. */
export function checkArguments<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  const parsed = v.safeParse(schema, value);
  if (!parsed.success) throw new BadArgumentError(issueText(parsed.issues));
  return parsed.output;
}

export const noArguments = v.object({});

export const textArgument = v.string('must be a text');

/** As the input's send button: any text but an empty or blank one. */
export const nonBlankTextArgument = v.pipe(
  textArgument,
  v.check((value) => value.trim() !== '', 'must not be empty or blank'),
);

export const flagArgument = v.boolean('must be true or false');

/** One or more texts. */
export const textListArgument = v.pipe(
  v.array(textArgument, 'must be a list of texts'),
  v.minLength(1, 'must not be an empty list'),
);

/** A whole number from 0 on. */
export const countArgument = v.pipe(
  v.number('must be a whole number'),
  v.safeInteger('must be a whole number'),
  v.minValue(0, 'must not be negative'),
);
