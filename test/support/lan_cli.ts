// What the LAN tests of the CLI share: a subcommand on a pseudo-terminal inside a host, and the
// chat item a program received for a file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { LanHost } from './lan_harness.js';
import { eventually, type LanProgram } from './lan_program.js';
import { mainScript } from './program.js';

const quote = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

/** A CLI command of `program` on a pseudo-terminal inside its host; script(1) passes the exit code on. */
export function onTerminal(host: LanHost, program: LanProgram, args: string[]) {
  const command = [process.execPath, mainScript, '--data', program.data, ...args].map(quote).join(' ');
  return host.exec('script', ['-q', '-e', '-c', command, '/dev/null'], 60_000);
}

/** Waits for the item of the file `name` that `program` received; gives its number. */
export async function received(program: LanProgram, name: string): Promise<number> {
  return eventually(
    async () => {
      const items = await program.json<{ id: number; sentByMe: boolean; message: { fileName?: string } }[]>([
        'messages',
      ]);
      return items.find((item) => !item.sentByMe && item.message.fileName === name)?.id;
    },
    15_000,
    `the item of ${name} on ${program.name}`,
  );
}

/** The sha256 of a small file, read whole. */
export const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
