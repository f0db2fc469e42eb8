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
