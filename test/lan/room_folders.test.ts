// Folders sent in quick succession all arrive complete; a typed join says whom it recorded.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LanHost } from '../support/lan_harness.js';
import { eventually, startOnHost } from '../support/lan_program.js';
import { itemsOf, joinedWith } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-room-folders-');

describe.skipIf(skipped('lan'))('folders in quick succession', () => {
  it('20 folders of 50 entries sent at once arrive complete', { timeout: 90_000 }, async () => {
    const lan = await lanTest.lan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const { root } = lanTest;
    const alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    const beta = await startOnHost(h1, { name: 'beta', root, args: ['--no-discovery'] });
    // The join says what it recorded: the device that joined back.
    const joined = await beta.cli(['join', h0.address]);
    expect(joined.code).toBe(0);
    expect(joined.stdout).toMatch(
      new RegExp(`^joined alpha at http://${h0.address.replace(/\./g, '\\.')}:12000, id \\w+`),
    );
    await joinedWith(alpha, ['beta']);
    const folders: string[] = [];
    for (let f = 0; f < 20; f++) {
      const folder = path.join(alpha.storage, `folder-${f}`);
      fs.mkdirSync(folder);
      for (let e = 0; e < 50; e++) fs.writeFileSync(path.join(folder, `entry-${e}.txt`), `${f}/${e}`);
      folders.push(folder);
    }
    expect((await alpha.cli(['send', ...folders])).code).toBe(0);
    const dirs = await eventually(
      async () => {
        const found = (await itemsOf(beta)).filter((item) => item.kind === 'dir');
        return found.length === 20 && found.every((item) => item.paths?.length === 50) ? found : undefined;
      },
      30_000,
      '20 complete folders on beta',
    );
    // Each item's probe of the sender may end in another order than the folders came.
    expect(dirs.map((item) => String(item.message.dirName)).sort()).toEqual(
      folders.map((folder) => path.basename(folder)).sort(),
    );
  });
});
