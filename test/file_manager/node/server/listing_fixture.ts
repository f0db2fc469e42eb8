// A folder tree that exercises the long listing: names with blanks, links of every kind,
// a huge (sparse) file, odd modes, a pipe, a socket and, where the machine allows it,
// devices. Also GNU ls itself, run with an argument list in the C locale.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface ListingFixture {
  /** The folder whose listing is compared. */
  listed: string;
  /** A sibling of `listed` that a relative link climbs into. */
  other: string;
  close(): Promise<void>;
}

/** Names in `listed` that are links, with the letter their line must start with once resolved. */
export const resolvedLinks: Readonly<Record<string, string>> = {
  'to-folder': 'd',
  'to-file': '-',
  'relative-up': '-',
  'to-missing': 'l',
};

export async function makeListingFixture(base: string): Promise<ListingFixture> {
  const listed = path.join(base, 'listed');
  const other = path.join(base, 'other');
  fs.mkdirSync(listed, { recursive: true });
  fs.mkdirSync(other, { recursive: true });
  fs.writeFileSync(path.join(other, 'target.txt'), 'target');
  const at = (name: string) => path.join(listed, name);

  for (const name of [' leading', 'trailing ', 'two  blanks', '   ', 'x -> y', '名字 file.txt']) {
    fs.writeFileSync(at(name), name);
  }
  fs.writeFileSync(at('small'), 'x');
  // Sparse: a size wider than 32 bits that takes no room.
  fs.closeSync(fs.openSync(at('big'), 'w'));
  fs.truncateSync(at('big'), 5 * 1024 ** 3 + 7);
  fs.linkSync(at('small'), at('hard'));
  fs.writeFileSync(at('blocks'), Buffer.alloc(10_000, 1));
  fs.mkdirSync(at('folder'));
  fs.mkdirSync(at('folder/inner'));
  fs.chmodSync(at('folder'), 0o1777);
  fs.mkdirSync(at('sticky-closed'));
  fs.chmodSync(at('sticky-closed'), 0o1770);
  fs.writeFileSync(at('setuid'), '#!/bin/sh\n');
  fs.chmodSync(at('setuid'), 0o4755);
  fs.writeFileSync(at('setgid-noexec'), '');
  fs.chmodSync(at('setgid-noexec'), 0o2644);
  fs.writeFileSync(at('private'), '');
  fs.chmodSync(at('private'), 0o600);

  fs.symlinkSync('folder', at('to-folder'));
  fs.symlinkSync(at(' leading'), at('to-file'));
  fs.symlinkSync('nowhere', at('to-missing'));
  fs.symlinkSync('../other/target.txt', at('relative-up'));

  execFileSync('mkfifo', [at('fifo')]);
  const socket = net.createServer();
  await new Promise<void>((resolve) => socket.listen(at('socket'), resolve));
  try {
    execFileSync('mknod', [at('char-device'), 'c', '1', '3'], { stdio: 'ignore' });
    execFileSync('mknod', [at('block-device'), 'b', '8', '300'], { stdio: 'ignore' });
  } catch {
    // Devices need the right to make them; the rest of the listing is compared anyway.
  }

  fs.utimesSync(at('small'), new Date(), new Date(1999, 2, 4, 5, 6, 7));
  fs.utimesSync(at('big'), new Date(), new Date(2031, 11, 31, 23, 59));
  return {
    listed,
    other,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/** The lines of GNU `ls -aog --time-style=long-iso folder` in the C locale, the "total" line first. */
export function gnuListing(folder: string): string[] {
  const output = execFileSync('ls', ['-aog', '--time-style=long-iso', folder], {
    env: { ...process.env, LC_ALL: 'C' },
    encoding: 'utf8',
  });
  return output.replace(/\n$/, '').split('\n');
}

/** The name column of a listing line: everything after the time. */
export function nameOf(line: string): string {
  const match = /\d\d:\d\d /.exec(line);
  if (match === null) throw new Error(`no time column in ${line}`);
  return line.slice(match.index + match[0].length);
}

/** GNU's listing without "total", with the links of `resolvedLinks` shown as what they lead to. */
export function expectedFullMessage(folder: string): string[] {
  return gnuListing(folder)
    .slice(1)
    .map((line) => {
      const name = nameOf(line).split(' -> ')[0] as string;
      const letter = line.startsWith('l') ? resolvedLinks[name] : undefined;
      return letter === undefined ? line : `${letter}${line.slice(1)}`;
    });
}
