/*
 * Checks that opening a URL reports the opener's exit status and needs a display. A fake opener
 * script placed on a stubbed PATH stands in for the desktop's own, and the file it writes shows
 * whether it ran and with what argument.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { openWithDefaultApp } from '../../../src/platform/node/file_opener.js';
import { makeTempDir } from '../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);
// Restores PATH and the display variables, so one case's fake opener cannot be found by the next.
afterEach(() => {
  vi.unstubAllEnvs();
});

/** An xdg-open first on PATH that records its argument and exits with `code`. */
function fakeOpener(code: number): string {
  // A fresh folder per call keeps each script and its record apart; the latest is put in front on
  // PATH and shadows earlier ones.
  const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
  const record = path.join(bin, 'opened');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${record}'\nexit ${code}\n`, {
    mode: 0o755,
  });
  vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
  return record;
}

describe.skipIf(process.platform !== 'linux')('opening with the default application', () => {
  it('succeeds only when the opener exits 0', async () => {
    vi.stubEnv('DISPLAY', ':99');
    const record = fakeOpener(0);
    expect(await openWithDefaultApp('http://127.0.0.1:1/')).toBe(true);
    expect(fs.readFileSync(record, 'utf8')).toBe('http://127.0.0.1:1/');
    // xdg-open's "no method available for opening".
    fakeOpener(3);
    expect(await openWithDefaultApp('http://127.0.0.1:1/')).toBe(false);
  });

  it('fails without starting anything when there is no display', async () => {
    vi.stubEnv('DISPLAY', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    // This opener would exit 0 if run, so a false result has to come from the missing display.
    const record = fakeOpener(0);
    expect(await openWithDefaultApp('http://127.0.0.1:1/')).toBe(false);
    expect(fs.existsSync(record)).toBe(false);
  });
});
