// What the transfer benchmarks need of the programs: two joined programs, a file of random
// bytes, and the id of a received item.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Lan, LanHost } from '../test/support/lan_harness.js';
import { type LanProgram, startOnHost } from '../test/support/lan_program.js';
import type { BenchContext } from './context.js';
import { type Limit, mib, pollUntil, tesselJson, tesselOk } from './transfer_support.js';

/** The random data is made and written in pieces of this size. */
const pieceSize = 8 * mib;

interface ItemJson {
  id: number;
  kind: string;
  sentByMe: boolean;
  url?: string | null;
  message: Record<string, unknown>;
}

async function writeAll(handle: fs.promises.FileHandle, piece: Buffer): Promise<void> {
  let written = 0;
  while (written < piece.length) {
    written += (await handle.write(piece, written, piece.length - written)).bytesWritten;
  }
}

/** Writes `size` random bytes to a new file, piece by piece; gives their sha256. */
export async function makeRandomFile(file: string, size: number): Promise<string> {
  const hash = crypto.createHash('sha256');
  const handle = await fs.promises.open(file, 'wx');
  try {
    const buffer = Buffer.allocUnsafe(pieceSize);
    for (let offset = 0; offset < size; offset += pieceSize) {
      const piece = buffer.subarray(0, Math.min(pieceSize, size - offset));
      crypto.randomFillSync(piece);
      hash.update(piece);
      await writeAll(handle, piece);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** Two joined programs (discovery off), the receiver without classification so its file lands in Tessel/. */
export async function joinedPair(
  context: BenchContext,
  lan: Lan,
  limit: Limit,
): Promise<{ sender: LanProgram; receiver: LanProgram }> {
  const [h0, h1] = lan.hosts as [LanHost, LanHost];
  const args = ['--no-discovery'];
  const [sender, receiver] = await Promise.all([
    startOnHost(h0, { name: 'sender', root: context.root, args }),
    startOnHost(h1, { name: 'receiver', root: context.root, args }),
  ]);
  await tesselOk(receiver, ['settings', 'enableFileClassify', 'false']);
  await tesselOk(receiver, ['settings', 'enableAutoDownload', 'false']);
  await tesselOk(receiver, ['join', h0.address]);
  for (const program of [sender, receiver]) {
    await pollUntil(limit, `${program.name} joined`, 15_000, 100, async () =>
      (await tesselJson<unknown[]>(program, ['devices'])).length === 1 ? true : undefined,
    );
  }
  return { sender, receiver };
}

/** The id of the received item `pick` takes, once it is there. */
export async function receivedItemId(
  receiver: LanProgram,
  limit: Limit,
  what: string,
  pick: (item: ItemJson) => boolean,
  timeoutMs = 30_000,
): Promise<number> {
  return pollUntil(limit, what, timeoutMs, 50, async () => {
    const items = await tesselJson<ItemJson[]>(receiver, ['messages']);
    return items.find((item) => !item.sentByMe && pick(item))?.id;
  });
}
