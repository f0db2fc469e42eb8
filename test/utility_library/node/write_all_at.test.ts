// A batch written at an offset through writes that take only part of it each time.
import { describe, expect, it } from 'vitest';
import { writeAllAt } from '../../../src/utility_library/node/write_all_at.js';

/** A "disk" of `size` bytes whose every write takes at most `most` bytes. */
function disk(size: number, most: number) {
  const bytes = Buffer.alloc(size);
  const write = async (buffers: Buffer[], position: number) => {
    const taken = Buffer.concat(buffers).subarray(0, most);
    taken.copy(bytes, position);
    return taken.length;
  };
  return { bytes, write };
}

describe('writeAllAt', () => {
  it.each([1, 2, 3, 5, 100])('writes every byte at its place when a write takes at most %i', async (most) => {
    const { bytes, write } = disk(12, most);
    await writeAllAt(write, [Buffer.from('ab'), Buffer.alloc(0), Buffer.from('cdef'), Buffer.from('g')], 3);
    expect(bytes.subarray(3, 10).toString()).toBe('abcdefg');
    expect(bytes.subarray(0, 3).equals(Buffer.alloc(3))).toBe(true);
  });

  it('fails when the disk takes nothing, and writes nothing for nothing', async () => {
    await expect(writeAllAt(async () => 0, [Buffer.from('x')], 0)).rejects.toThrow('the disk took no bytes');
    await expect(writeAllAt(async () => 0, [], 0)).resolves.toBeUndefined();
  });
});
