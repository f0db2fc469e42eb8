// Staged writes: a body's pieces, of any size, land at their offsets; only bytes written in
// order from the start are confirmed, whatever order the writes end in; a push tells when
// every stage is busy; a cut drops what is staged past it; a failed write is the outcome.
import { describe, expect, it } from 'vitest';
import {
  type PositionalWrite,
  StagedWriter,
  stageBytes,
} from '../../../../src/tessel/node/transfer/staged_writes.js';

/** A file in memory whose writes end when the test says, in any order. */
function heldFile(size: number) {
  const bytes = Buffer.alloc(size);
  const waiting: { end: () => void; fail: (error: Error) => void }[] = [];
  const write: PositionalWrite = (buffer, length, position) =>
    new Promise((resolve, reject) => {
      const copy = Buffer.from(buffer.subarray(0, length));
      waiting.push({
        end: () => {
          copy.copy(bytes, position);
          resolve();
        },
        fail: reject,
      });
    });
  return { bytes, waiting, write };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

function body(length: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 13 + (i >> 8)) & 0xff));
}

describe('StagedWriter', () => {
  it('writes pieces of every size at their offsets and confirms only what is written in order', async () => {
    const source = body(stageBytes * 3 + 1000);
    const file = heldFile(100 + source.length);
    const confirmed: number[] = [];
    const writer = new StagedWriter(file.write, [], 100, (bytes) => confirmed.push(bytes));
    // A record at a time, then a big read, then the rest.
    let at = 0;
    for (const size of [16_384, 16_384, 5, stageBytes + 7, 300_000]) {
      writer.push(source.subarray(at, at + size));
      at += size;
    }
    writer.push(source.subarray(at));
    expect(writer.taken).toBe(source.length);
    expect(file.waiting).toHaveLength(3);
    // The second and third stage are written first: nothing is confirmed past the first.
    file.waiting[2]?.end();
    file.waiting[1]?.end();
    await settle();
    expect(writer.written).toBe(0);
    file.waiting[0]?.end();
    await settle();
    expect(writer.written).toBe(stageBytes * 3);
    expect(confirmed.at(-1)).toBe(stageBytes * 3);
    const finished = writer.finish();
    await settle();
    file.waiting[3]?.end();
    expect(await finished).toBe(source.length);
    expect(file.bytes.subarray(100).equals(source)).toBe(true);
  });

  it('says when every stage is busy, and when one is free again', async () => {
    const file = heldFile(stageBytes * 8);
    const writer = new StagedWriter(file.write, [], 0, () => {});
    const results: boolean[] = [];
    for (let i = 0; i < 5; i++) results.push(writer.push(body(stageBytes)));
    expect(results).toEqual([true, true, true, false, false]);
    let free = false;
    void writer.whenFree().then(() => {
      free = true;
    });
    await settle();
    expect(free).toBe(false);
    file.waiting[0]?.end();
    file.waiting[1]?.end();
    await settle();
    expect(free).toBe(true);
    for (const waiting of file.waiting.slice(2)) waiting.end();
    expect(await writer.finish()).toBe(stageBytes * 5);
  });

  it('drops what is staged past a cut, and fails with the first failed write', async () => {
    const file = heldFile(stageBytes * 2);
    const writer = new StagedWriter(file.write, [], 0, () => {});
    writer.push(body(1000));
    writer.cut(600);
    expect(writer.taken).toBe(600);
    const finished = writer.finish();
    await settle();
    file.waiting[0]?.end();
    expect(await finished).toBe(600);

    const failing = new StagedWriter(file.write, [], 0, () => {});
    failing.push(body(stageBytes));
    const outcome = failing.finish();
    file.waiting[1]?.fail(new Error('ENOSPC: no space left on device'));
    await expect(outcome).rejects.toThrow('ENOSPC');
    expect(failing.written).toBe(0);
  });
});
