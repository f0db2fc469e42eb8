// What a subsystem hands the control API: operations called by name, each declared by the
// schemas of what it takes and answers, and pushed states.
import * as v from 'valibot';
import type { Controller } from '../controller.js';
import { checkArguments, issueText } from './arguments.js';

/** An operation as the control server calls it: the request's JSON object in, the result out. */
export type Operation = (args: Record<string, unknown>) => unknown | Promise<unknown>;

/** What one operation takes and answers. */
export interface OperationSchema {
  args: v.GenericSchema;
  result: v.GenericSchema;
}

/** A contract: per operation name, its schemas. */
export type OperationSchemas = Record<string, OperationSchema>;

/** The types a contract's schemas give: what a caller passes and what it gets back. */
export type ContractOf<S extends OperationSchemas> = {
  [K in keyof S]: { args: v.InferInput<S[K]['args']>; result: v.InferOutput<S[K]['result']> };
};

/**
 * An implementation of the operations `N` of a contract's schemas `S`: each gets its checked
 * arguments, typed by its schema (a member renamed there fails to compile here), and answers
 * its result.
 */
export type OperationTable<S extends OperationSchemas, N extends keyof S = keyof S> = {
  [K in N]: (
    args: v.InferOutput<S[K]['args']>,
  ) => v.InferInput<S[K]['result']> | Promise<v.InferInput<S[K]['result']>>;
};

/** An answer that does not fit its schema: the program's own fault, answered 500. */
export class ResultMismatchError extends Error {
  override name = 'ResultMismatchError';
}

/**
 * The operations of `table` as the control server calls them: the arguments checked by their
 * schema first (a refusal is a `BadArgumentError`, 400), the answer checked by its schema
 * after (a mismatch is the program's fault). The answer goes out as the operation made it.
 */
export function checkedOperations<S extends OperationSchemas>(
  schemas: S,
  table: OperationTable<S>,
): Record<string, Operation> {
  const checked: Record<string, Operation> = {};
  for (const name of Object.keys(schemas) as (keyof S & string)[]) {
    const schema = schemas[name] as OperationSchema;
    const run = table[name] as (args: unknown) => unknown;
    checked[name] = async (args) => {
      const result = await run(checkArguments(schema.args, args));
      const fits = v.safeParse(schema.result, result);
      if (!fits.success) {
        throw new ResultMismatchError(`the answer of ${name} does not fit: ${issueText(fits.issues)}`);
      }
      return result;
    };
  }
  return checked;
}

/** A piece of controller state pushed to every socket: a snapshot at connect, then on every change. */
export interface ControlState {
  name: string;
  controller: Controller;
  /** The JSON-ready value sent to the UI. */
  snapshot(): unknown;
  /**
   * The field of the snapshot that holds a long list of records with an `id`: after the first
   * snapshot, only the list's removed, updated and appended records are pushed.
   */
  list?: string;
}

/**
 * Thrown by an operation whose action failed for a reason the UI can name (a peer that does
 * not answer a join, a download that cannot start): answered 422 with the message and `code`.
 */
export class ActionError extends Error {
  override name = 'ActionError';
  constructor(
    readonly code: string,
    message: string,
    /** The technical cause, shown after the UI's own sentence. */
    readonly detail: string | null = null,
  ) {
    super(message);
  }
}
