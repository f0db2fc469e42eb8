// A folder of ten thousand files between real programs on a private LAN arrives byte for
// byte, empty folders included, with no partial file left behind.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LanHost } from '../support/lan_harness.js';
import { eventually } from '../support/lan_program.js';
import { useLan } from '../support/lan_test.js';
import { type ItemJson, quickPair } from '../support/lan_transfer.js';
import { skipped } from '../support/test_skip.js';

// Ten thousand files: removing them takes a while on a busy disk.
const lanTest = useLan('tessel-lan-big-folder-', 120_000);

describe.skipIf(skipped('lan'))('a big folder between programs on one LAN', () => {
  it('a 10,000-entry folder arrives byte for byte', { timeout: 120_000 }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const { root } = lanTest;
    const { sender, receiver } = await quickPair(h0, h1, root, 'big');
    const tessel = path.join(receiver.storage, 'Tessel');

    const folder = path.join(sender.storage, 'many');
    const hashes = new Map<string, string>();
    for (let i = 0; i < 10_000; i++) {
      // File 1234 goes to d4/f1234.bin, so each of the ten folders gets a thousand files.
      const relative = path.join(`d${i % 10}`, `f${i}.bin`);
      // Sizes run from 64 to 363 bytes and repeat after 300 files: file 1234 has 64 + 34 = 98
      // bytes. No file is empty.
      const bytes = crypto.randomBytes(64 + (i % 300));
      fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
      fs.writeFileSync(path.join(folder, relative), bytes);
      hashes.set(relative, crypto.createHash('sha256').update(bytes).digest('hex'));
    }
    // These folders hold no file, so neither the hashes nor the size sum below would notice their
    // loss.
    fs.mkdirSync(path.join(folder, 'empty', 'deeper'), { recursive: true });
    // The sum comes to 2,125,000 bytes: 33 full rounds of 64,050 and 11,350 for the last hundred
    // files.
    const fullSize = [...hashes.keys()].reduce(
      (sum, relative) => sum + fs.statSync(path.join(folder, relative)).size,
      0,
    );
    expect((await sender.cli(['send', folder])).code).toBe(0);
    const item = await eventually(
      async () => {
        const items = await receiver.json<ItemJson[]>(['messages']);
        // The item's id is given only when its fullSize equals the sum on the sender; until then
        // the result is undefined and the wait goes on.
        return items.find((entry) => entry.kind === 'dir' && entry.message.fullSize === fullSize)?.id;
      },
      60_000,
      'every part of the folder on the receiver',
    );
    expect((await receiver.cli(['download', String(item)])).code).toBe(0);
    await eventually(
      async () =>
        (await receiver.json<ItemJson[]>(['messages'])).find((entry) => entry.id === item)?.download
          ?.state === 'done'
          ? true
          : undefined,
      60_000,
      'the folder download',
    );
    const arrived = path.join(tessel, '文件夹', 'many');
    // The map's keys are paths relative to the folder, so the same key finds the file on both
    // sides.
    for (const [relative, hash] of hashes) {
      expect(
        crypto
          .createHash('sha256')
          .update(fs.readFileSync(path.join(arrived, relative)))
          .digest('hex'),
      ).toBe(hash);
    }
    // An exact list, so it fails if the inner folder is missing and also if anything extra was put
    // beside it.
    expect(fs.readdirSync(path.join(arrived, 'empty'))).toEqual(['deeper']);
    const names = fs.readdirSync(arrived, { recursive: true }) as string[];
    // A recursive listing gives paths such as d3/f3.bin, so the dot has to be looked for in the
    // last part of the path.
    expect(names.filter((name) => path.basename(name).startsWith('.'))).toEqual([]);
  });
});
