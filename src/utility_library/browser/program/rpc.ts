// Calls the program's control API operations, typed by a contract (operation name → what it
// takes and answers): each subsystem calls through its own part, the program's UI through the
// whole. The page is authorised by its session cookie, which the browser adds to same-origin
// requests by itself.

import { errorText } from '../../common/error_text.js';

/** A contract's shape: per operation name, its arguments and its result. */
export type OperationContract<C> = Record<keyof C, { args: unknown; result: unknown }>;

type NoArguments = Record<string, never>;

/** The arguments a caller passes to `name`, left out when it takes none. */
export type CallArguments<
  C extends OperationContract<C>,
  N extends keyof C,
> = NoArguments extends C[N]['args'] ? [args?: C[N]['args']] : [args: C[N]['args']];

export class RpcError extends Error {
  override name = 'RpcError';
  constructor(
    /** 0 when no answer came at all. */
    readonly status: number,
    message: string,
    /** For a failed action: what failed ("join_refused") and its technical cause. */
    readonly code: string | null = null,
    readonly detail: string | null = null,
  ) {
    super(message);
  }
}

async function callByName(name: string, args: unknown): Promise<unknown> {
  let answer: Response;
  try {
    answer = await fetch(`/rpc/${encodeURIComponent(name)}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
  } catch (error) {
    throw new RpcError(0, errorText(error));
  }
  const body = (await answer.json().catch(() => ({}))) as {
    result?: unknown;
    error?: string;
    code?: string;
    detail?: string | null;
  };
  if (!answer.ok) {
    throw new RpcError(
      answer.status,
      body.error ?? `${name} failed (${answer.status})`,
      body.code ?? null,
      body.detail ?? null,
    );
  }
  return body.result;
}

/** The `call` of the contract `C`: only its operations, each with its arguments and result. */
export function callerOf<C extends OperationContract<C>>() {
  return <N extends keyof C & string>(name: N, ...args: CallArguments<C, N>): Promise<C[N]['result']> =>
    // The program answers each operation in its contract's shape.
    callByName(name, args[0] ?? {}) as Promise<C[N]['result']>;
}
