// Writing a batch of buffers at an offset: one vectored write may take only part of them.

/** One vectored write of `buffers` at `position`; gives the bytes it took. */
export type VectoredWrite = (buffers: Buffer[], position: number) => Promise<number>;

/** Writes every byte of `buffers` at `position`, going on after each partial write. */
export async function writeAllAt(write: VectoredWrite, buffers: Buffer[], position: number): Promise<void> {
  let at = position;
  let rest = buffers;
  for (;;) {
    const written = await write(rest, at);
    at += written;
    let skip = written;
    while (rest.length > 0 && skip >= (rest[0] as Buffer).length) {
      skip -= (rest[0] as Buffer).length;
      rest = rest.slice(1);
    }
    if (rest.length === 0) return;
    if (written === 0) throw new Error('the disk took no bytes');
    rest = [(rest[0] as Buffer).subarray(skip), ...rest.slice(1)];
  }
}
