// The CLI's side of the control API: finding the program that runs on a data folder through
// its runtime file, and calling one of its operations with the token found there.
import http from 'node:http';
import type { OperationName, OperationResult } from '../../common/control_contract.js';
import {
  controlHost,
  type RuntimeInfo,
  readRuntimeFile,
  runtimeFilePath,
} from '../control_api/runtime_file.js';

/** A failure the CLI reports in one line and exits 1 for. */
export class CliError extends Error {
  override name = 'CliError';

  constructor(
    message: string,
    /** The program's answer status when it refused the call; null when it gave none. */
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** How long one call may take: a join probes the peer's addresses, a folder send waits for the transfer server. */
const callTimeoutMs = 60_000;

/** True while a process with `pid` exists (one of another user counts: it is there, we may not signal it). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function noProgram(dataFolder: string): CliError {
  return new CliError(`no running program for data folder ${dataFolder}`);
}

/** The running program of `dataFolder`; a missing, malformed or stale runtime file means none. */
export function findProgram(dataFolder: string): RuntimeInfo {
  const info = readRuntimeFile(runtimeFilePath(dataFolder));
  if (info === null || !isProcessAlive(info.pid)) throw noProgram(dataFolder);
  return info;
}

interface Answer {
  status: number;
  body: unknown;
}

function post(info: RuntimeInfo, name: string, args: Record<string, unknown>): Promise<Answer> {
  const data = Buffer.from(JSON.stringify(args), 'utf8');
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: controlHost,
        port: info.port,
        method: 'POST',
        path: `/rpc/${encodeURIComponent(name)}`,
        // One call per run: no connection is kept open to hold the process.
        agent: false,
        headers: {
          authorization: `Bearer ${info.token}`,
          'content-type': 'application/json',
          'content-length': String(data.length),
          connection: 'close',
        },
        timeout: callTimeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = null;
          try {
            body = JSON.parse(text);
          } catch {
            body = null;
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${callTimeoutMs / 1000} s`)));
    req.on('error', reject);
    req.end(data);
  });
}

/** Calls the operation `name` of the program of `dataFolder` and gives its result; fails with the program's reason. */
export async function callOperation(
  dataFolder: string,
  name: string,
  args: Record<string, unknown> = {},
): Promise<unknown> {
  const info = findProgram(dataFolder);
  let answer: Answer;
  try {
    answer = await post(info, name, args);
  } catch (error) {
    // A live pid that does not answer on the port is another process that reuses the pid.
    if ((error as NodeJS.ErrnoException).code === 'ECONNREFUSED') throw noProgram(dataFolder);
    throw new CliError(`the program did not answer: ${(error as Error).message}`);
  }
  const body = answer.body as { result?: unknown; error?: unknown } | null;
  if (answer.status === 200 && body !== null && typeof body === 'object' && 'result' in body) {
    return body.result;
  }
  const reason =
    body !== null && typeof body === 'object' && typeof body.error === 'string' ? body.error : null;
  if (answer.status === 401)
    throw new CliError(`the program refused the token of ${runtimeFilePath(dataFolder)}`);
  throw new CliError(reason ?? `the program answered ${answer.status}`, answer.status);
}

/**
 * The program's answer to `name` read through its schema: a typed value, or a failure naming
 * what does not fit (a program of another version). The schemas load only when an answer came.
 */
export async function readAnswer<N extends OperationName>(
  name: N,
  answer: unknown,
): Promise<OperationResult<N>> {
  const [v, { controlOperationSchemas }, { issueText }] = await Promise.all([
    import('valibot'),
    import('../../common/control_contract.js'),
    import('../../../utility_library/common/rpc/arguments.js'),
  ]);
  const read = v.safeParse(controlOperationSchemas[name].result, answer);
  if (!read.success)
    throw new CliError(`the program's answer to ${name} does not fit: ${issueText(read.issues)}`);
  return read.output as OperationResult<N>;
}
