// A request body that stops arriving: a client that sends the headers of a large upload
// and then nothing would otherwise hold its partial file and its connection for ever.
import type http from 'node:http';

/**
 * Destroys `req` (its readers see an error) when no body bytes arrive for `ms`. Returns the
 * function that stops watching; call it once the body is read.
 */
export function abortWhenStalled(req: http.IncomingMessage, ms: number): () => void {
  let timer: NodeJS.Timeout | null = null;
  // Restarted on every chunk of the body: one timer, refreshed, not a new one per chunk.
  const arm = () => {
    if (timer !== null) {
      timer.refresh();
      return;
    }
    timer = setTimeout(() => {
      req.destroy(new Error(`the body stalled for ${ms} ms`));
    }, ms);
    timer.unref();
  };
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    req.off('data', arm);
    req.off('end', stop);
    req.off('close', stop);
  };
  req.on('data', arm);
  req.once('end', stop);
  req.once('close', stop);
  arm();
  return stop;
}

/** Whether `req` announces a body (a length above 0, or chunks). */
function hasBody(req: http.IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Closes the connection of `req` when its body, not all here yet, has sent nothing for
 * `ms`: whatever handler holds it (or none) sees the request cut off. Counted on the
 * connection's bytes, so it never takes the body from the handler that reads it.
 */
export function closeWhenBodyStalls(req: http.IncomingMessage, ms: number): void {
  if (ms <= 0 || !hasBody(req)) return;
  const socket = req.socket;
  let bytes = socket.bytesRead;
  let lastSeen = Date.now();
  const timer = setInterval(
    () => {
      if (req.complete || socket.destroyed) {
        stop();
        return;
      }
      if (socket.bytesRead !== bytes) {
        bytes = socket.bytesRead;
        lastSeen = Date.now();
        return;
      }
      if (Date.now() - lastSeen < ms) return;
      stop();
      socket.destroy(new Error(`the request body stalled for ${ms} ms`));
    },
    Math.max(10, Math.floor(ms / 10)),
  );
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    req.off('end', stop);
    req.off('close', stop);
  };
  req.once('end', stop);
  req.once('close', stop);
}
