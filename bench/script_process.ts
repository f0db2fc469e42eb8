// A helper script (bench/scripts/*.mjs) running in a host's namespace: it answers with one
// JSON object per stdout line, and ends when its stdin is closed.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { applicationRoot } from '../src/tessel/node/global/assets.js';
import type { LanHost } from '../test/support/lan_harness.js';

/** The file of the helper script `name` ("sender.mjs"). */
export function scriptPath(name: string): string {
  return path.join(applicationRoot(), 'bench', 'scripts', name);
}

interface Waiter {
  match: (record: Record<string, unknown>) => boolean;
  resolve: (record: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class ScriptProcess {
  readonly child: ChildProcess;
  private readonly records: Record<string, unknown>[] = [];
  private readonly waiters = new Set<Waiter>();
  private stderr = '';
  private ended: Error | null = null;

  constructor(
    host: LanHost,
    readonly label: string,
    script: string,
    args: string[],
  ) {
    this.child = host.spawn(process.execPath, [scriptPath(script), ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let pending = '';
    this.child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const line = pending.slice(0, end).trim();
        pending = pending.slice(end + 1);
        if (line !== '') this.take(line);
      }
    });
    this.child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    // A write after the script has gone must not end the whole run.
    this.child.stdin?.on('error', () => {});
    this.child.once('exit', (code, signal) => {
      this.ended = new Error(`${label} ended (${signal ?? code}): ${this.stderr.trim() || 'no output'}`);
      for (const waiter of [...this.waiters]) this.settle(waiter, null);
    });
  }

  private take(line: string): void {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      this.stderr += `${line}\n`;
      return;
    }
    if (record === null || typeof record !== 'object') return;
    const value = record as Record<string, unknown>;
    this.records.push(value);
    for (const waiter of [...this.waiters]) if (waiter.match(value)) this.settle(waiter, value);
  }

  private settle(waiter: Waiter, record: Record<string, unknown> | null): void {
    clearTimeout(waiter.timer);
    this.waiters.delete(waiter);
    if (record !== null) waiter.resolve(record);
    else waiter.reject(this.ended ?? new Error(`${this.label} ended`));
  }

  /** The first record, so far or to come, that `match` takes; fails after `timeoutMs` or when the script ends. */
  waitFor(
    match: (record: Record<string, unknown>) => boolean,
    timeoutMs: number,
    what: string,
  ): Promise<Record<string, unknown>> {
    const known = this.records.find(match);
    if (known !== undefined) return Promise.resolve(known);
    if (this.ended !== null) return Promise.reject(this.ended);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          reject(
            new Error(
              `${this.label}: no ${what} within ${timeoutMs} ms${this.stderr ? `: ${this.stderr}` : ''}`,
            ),
          );
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  /** Closes its stdin, which ends it; the harness kills it in any case at teardown. */
  close(): void {
    this.child.stdin?.end();
  }
}
