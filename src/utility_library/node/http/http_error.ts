// A request refused with an HTTP status. Handlers throw it; each server turns it into its
// answer in one place (its own body format), so a status is never chosen twice.
import type { ServerResponse } from 'node:http';

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
    /** Headers the answer must carry ("allow" with a 405, "connection: close" with a body left unread). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** The status, text and headers a failure is answered with: an `HttpError`'s own, anything else 500. */
export function errorAnswer(
  error: unknown,
  internal = 'Internal Server Error',
): { status: number; message: string; headers: Readonly<Record<string, string>> } {
  if (error instanceof HttpError)
    return { status: error.status, message: error.message, headers: error.headers };
  return { status: 500, message: internal, headers: {} };
}

/**
 * Answers a failure as plain text: `always` on every answer (a server's cross-origin headers),
 * `textHeaders` with a text. One without a text is a bare status (a 405 names only "allow").
 */
export function answerTextError(
  res: ServerResponse,
  error: unknown,
  always: Readonly<Record<string, string>>,
  textHeaders: Readonly<Record<string, string>>,
): void {
  const { status, message, headers } = errorAnswer(error);
  if (message === '') res.writeHead(status, { ...always, ...headers }).end();
  else res.writeHead(status, { ...always, ...headers, ...textHeaders }).end(message);
}
