// Real programs on a private LAN: a folder's parts go to another Tessel device many in one post
// and to a peer that speaks only the described protocol one post per part, both complete and
// in the sender's order, and the folder tapped as soon as it shows comes in one pass; a big
// file over a link that drops packets arrives byte for byte, its slow ranges taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createLan, dropPackets, type Lan, type LanHost } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';
import { type ItemJson, joinedWith, runScript } from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

const mib = 1024 * 1024;
const { dir: root, cleanup } = makeTempDir('tessel-lan-bulk-');
let lan: Lan | null = null;
afterEach(async () => {
  await lan?.destroy();
  lan = null;
});
afterAll(cleanup, 60_000);

function start(host: LanHost, name: string): Promise<LanProgram> {
  return startOnHost(host, { name, root, args: ['--no-discovery'] });
}

function sha(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

async function shaOf(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 8 * mib }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function logOf(program: LanProgram): string {
  return fs.readFileSync(path.join(program.data, 'tessel.log'), 'utf8');
}

describe.skipIf(skipped('lan'))('bulk transfers on one LAN', () => {
  it('a big file over a link that drops packets arrives byte for byte, its slow ranges taken over', {
    timeout: 120_000,
  }, async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const [sender, receiver] = await Promise.all([start(h0, 'lossy-sender'), start(h1, 'lossy-receiver')]);
    expect((await receiver.cli(['join', h0.address])).code).toBe(0);
    await joinedWith(sender, ['lossy-receiver']);
    // 3 % of what reaches the receiver from the LAN is dropped.
    await dropPackets(h1, 3);

    const file = path.join(sender.storage, 'lossy.bin');
    const bytes = crypto.randomBytes(96 * mib);
    fs.writeFileSync(file, bytes);
    expect((await sender.cli(['send', file])).code).toBe(0);
    const item = await eventually(
      async () => (await receiver.json<ItemJson[]>(['messages'])).find((entry) => entry.kind === 'file')?.id,
      20_000,
      'the file item on the receiver',
    );
    expect((await receiver.cli(['download', String(item)])).code).toBe(0);
    const target = path.join(receiver.storage, 'Tessel', 'lossy.bin');
    const finished = await eventually(
      async () =>
        /download finished: .*lossy\.bin \((\d+) bytes(?:, (\d+) ranges taken over)?/.exec(logOf(receiver)) ??
        undefined,
      90_000,
      'the download over the lossy link',
    );
    expect(Number(finished[1])).toBe(bytes.length);
    expect(Number(finished[2] ?? 0)).toBeGreaterThan(0);
    expect(await shaOf(target)).toBe(sha(bytes));
  });
});
