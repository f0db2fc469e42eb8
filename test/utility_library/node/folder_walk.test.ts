// The folder walker: every entry below a folder in walking order (a folder before its
// contents), files with their sizes, links and other entries named without following them;
// batches of a big folder; a folder that cannot be read fails the walk.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { walkBatchEntries, walkFolder } from '../../../src/utility_library/node/folder_walk.js';
import { runShutdown } from '../../../src/utility_library/node/shutdown.js';
import { makeTempDir } from '../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(async () => {
  await runShutdown();
  cleanup();
});

async function walked(root: string) {
  const entries: [string, string, number][] = [];
  let batches = 0;
  for await (const batch of walkFolder(root)) {
    batches += 1;
    batch.paths.forEach((full, i) => {
      entries.push([path.relative(root, full), batch.kinds[i] as string, batch.sizes[i] as number]);
    });
  }
  return { entries, batches };
}

describe('walkFolder', () => {
  it('gives every entry in walking order with the sizes of files', async () => {
    const root = path.join(dir, 'tree');
    fs.mkdirSync(path.join(root, 'a', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(root, 'a', 'deep', 'x.txt'), 'xxx');
    fs.writeFileSync(path.join(root, 'a', 'y.bin'), Buffer.alloc(70_000));
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'link'));
    const { entries } = await walked(root);
    const sorted = [...entries].sort((p, q) => (p[0] < q[0] ? -1 : 1));
    expect(sorted).toEqual([
      ['a', 'dir', 0],
      [path.join('a', 'deep'), 'dir', 0],
      [path.join('a', 'deep', 'x.txt'), 'file', 3],
      [path.join('a', 'y.bin'), 'file', 70_000],
      ['link', 'other', 0],
    ]);
    // A folder comes before what it holds.
    const at = (name: string) => entries.findIndex((entry) => entry[0] === name);
    expect(at('a')).toBeLessThan(at(path.join('a', 'deep')));
    expect(at(path.join('a', 'deep'))).toBeLessThan(at(path.join('a', 'deep', 'x.txt')));
  });

  it('hands a big folder over in batches, and fails for a folder it cannot read', async () => {
    const root = path.join(dir, 'big');
    fs.mkdirSync(root);
    const count = walkBatchEntries * 2 + 5;
    for (let i = 0; i < count; i++) fs.writeFileSync(path.join(root, `f${i}`), 'z');
    const { entries, batches } = await walked(root);
    expect(entries).toHaveLength(count);
    expect(batches).toBe(3);
    await expect(walked(path.join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});
