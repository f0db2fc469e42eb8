import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh folder under the system's temp folder; `cleanup` removes it. */
export function makeTempDir(prefix = 'tessel-test-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    dir,
    // A write still landing in the folder (the app channel service outlives a program by a
    // little) makes one removal pass fail with ENOTEMPTY; retried for up to some 5 s.
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}
