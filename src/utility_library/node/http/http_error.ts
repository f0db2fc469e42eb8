// A request refused with an HTTP status. Handlers throw it; the server's failure answer
// (failRequest, in its own body format) turns it into the answer, so a status is never
// chosen twice.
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
