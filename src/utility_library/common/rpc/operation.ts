// What a subsystem hands the control API: operations called by name, and pushed states.
import type { Controller } from '../controller.js';
import type { Arguments } from './arguments.js';

export type Operation = (args: Arguments) => unknown | Promise<unknown>;

/**
 * An implementation of the operations `N` of a contract `C` (operation name → `args` and
 * `result`): each answers its contract's result.
 */
export type OperationTable<C extends Record<keyof C, { result: unknown }>, N extends keyof C = keyof C> = {
  [K in N]: (args: Arguments) => C[K]['result'] | Promise<C[K]['result']>;
};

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
