// The one-shot command: "sh -c COMMAND" with the program's environment, its standard
// output followed by its standard error, trimmed. The exit status is not judged here;
// callers read the text.
import { spawn } from 'node:child_process';
import { PlatformUtil } from '../platform_util.js';

export function exec(command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', command], {
      env: PlatformUtil.envir(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', () => {
      resolve(`${Buffer.concat(out).toString('utf8')}${Buffer.concat(err).toString('utf8')}`.trim());
    });
  });
}
