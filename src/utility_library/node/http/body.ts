// Reading a small request body whole, never past a limit: what the JSON and message routes
// take. Files are streamed by their own handlers, never read through here.
import type http from 'node:http';
import { HttpError } from './http_error.js';

/**
 * A body larger than the limit: collecting stopped there and the rest is unread, so the
 * connection must not be reused ("connection: close").
 */
export class BodyTooLargeError extends HttpError {
  override name = 'BodyTooLargeError';
  constructor(readonly limit: number) {
    super(413, `the body is larger than ${limit} bytes`, { connection: 'close' });
  }
}

/** The body limit of requests whose server names none (see limitBody). */
export const defaultBodyLimit = 1024 * 1024;

const bodyLimits = new WeakMap<http.IncomingMessage, number>();

/** Sets the limit readBody applies to `req` when its caller names none: its server's. */
export function limitBody(req: http.IncomingMessage, limit: number): void {
  bodyLimits.set(req, limit);
}

/**
 * The whole body of `req`, at most `limit` bytes (by default its server's limit). Rejects
 * with `BodyTooLargeError` as soon as it is declared or found larger, and with a 400
 * `HttpError` when the request is cut off (it never rejects with anything else).
 */
export function readBody(
  req: http.IncomingMessage,
  limit = bodyLimits.get(req) ?? defaultBodyLimit,
): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (declared > limit) return Promise.reject(new BodyTooLargeError(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onCutOff);
      req.off('close', onCutOff);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    // An aborted request reports an error, then closes: either way the caller went away.
    const onCutOff = () => {
      cleanup();
      reject(new HttpError(400, 'the request was cut off'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onCutOff);
    req.on('close', onCutOff);
  });
}
