// The one-shot command: "sh -c COMMAND" with the program's environment, its standard
// output followed by its standard error, trimmed. `exec` does not judge the exit status;
// callers that must know whether the command succeeded use `execWithStatus`.
import { spawn } from 'node:child_process';
import { PlatformUtil } from '../platform_util.js';

export interface ExecResult {
  /** Standard output followed by standard error, trimmed. */
  output: string;
  /** The exit status; null when a signal ended the command. */
  code: number | null;
}

export function execWithStatus(command: string): Promise<ExecResult> {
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
    child.on('close', (code) => {
      const output = `${Buffer.concat(out).toString('utf8')}${Buffer.concat(err).toString('utf8')}`.trim();
      resolve({ output, code });
    });
  });
}

export async function exec(command: string): Promise<string> {
  return (await execWithStatus(command)).output;
}
