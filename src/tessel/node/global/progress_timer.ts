// How often a running transfer tells its views of its progress: downloads and browsers' uploads alike.

/** Progress is published at most this often (the bytes themselves are counted all the time). */
export const progressTickMs = 100;

/** Calls `publish` every `progressTickMs` until cleared: views learn of progress a few times a second. */
export function startProgressTimer(publish: () => void): NodeJS.Timeout {
  const timer = setInterval(publish, progressTickMs);
  // A running transfer holds the process by its socket; the timer alone must not.
  timer.unref();
  return timer;
}
