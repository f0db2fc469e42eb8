import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  findClipboardTools,
  MemoryClipboard,
  systemClipboard,
  ToolClipboard,
} from '../../../src/platform/node/clipboard.js';
import { makeTempDir } from '../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);

// A stand-in for xclip that keeps the clipboard in a file, so the real tool path runs.
const bin = path.join(dir, 'bin');
const store = path.join(dir, 'clip.txt');
fs.mkdirSync(bin);
fs.writeFileSync(
  path.join(bin, 'xclip'),
  `#!/bin/sh\nfor a in "$@"; do [ "$a" = "-o" ] && exec cat '${store}'; done\ncat > '${store}'\n`,
  { mode: 0o755 },
);
const fakeEnv = { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':0' };

describe('the system clipboard', () => {
  it.skipIf(process.platform !== 'linux')('uses the desktop tools only where a display is there', () => {
    expect(findClipboardTools({ PATH: fakeEnv.PATH })).toBeNull();
    expect(systemClipboard({ PATH: fakeEnv.PATH })).toBeInstanceOf(MemoryClipboard);
    expect(findClipboardTools(fakeEnv)?.kind).toBe('xclip');
  });

  it.skipIf(process.platform !== 'linux')(
    'writes and reads through the tool, multi-line and non-ASCII text intact',
    async () => {
      const tools = findClipboardTools(fakeEnv);
      if (!tools) throw new Error('no tools');
      // The tool is found by its full name so the test does not depend on our PATH.
      tools.read[0] = path.join(bin, 'xclip');
      tools.write[0] = path.join(bin, 'xclip');
      const clipboard = new ToolClipboard(tools);
      await clipboard.writeText('line one\n剪切板 ✓');
      expect(await clipboard.readText()).toBe('line one\n剪切板 ✓');
    },
  );

  it('watching reports each change once, not the starting content nor our own writes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const clipboard = new MemoryClipboard();
      await clipboard.writeText('before');
      const seen: string[] = [];
      const stop = clipboard.watch((text) => seen.push(text), 10);
      await vi.advanceTimersByTimeAsync(40);
      clipboard.setExternally('after');
      // Seen at the next poll, and only once however many polls follow.
      await vi.advanceTimersByTimeAsync(9);
      expect(seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(51);
      expect(seen).toEqual(['after']);
      // Our own write is no change made by the user.
      await clipboard.writeText('written by us');
      await vi.advanceTimersByTimeAsync(40);
      stop();
      clipboard.setExternally('unseen');
      await vi.advanceTimersByTimeAsync(40);
      expect(seen).toEqual(['after']);
    } finally {
      vi.useRealTimers();
    }
  });
});
