// The tools the benchmarks compare against (nginx, wget, rclone, lftp), from Debian's
// packages: found on the path, or installed with apt-get when missing (`apt-get update`
// once, then the packages). While installing, a policy file keeps a package from starting a
// system-wide service, unless the machine already has such a policy.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const installTimeoutMs = 5 * 60_000;
const policyFile = '/usr/sbin/policy-rc.d';

/** Thrown when a benchmark cannot run here: the runner prints it as skipped, with the reason. */
export class SkipBenchmark extends Error {}

export function run(
  command: string,
  args: string[],
  timeoutMs: number,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      {
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 64 << 20,
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, output: `${stdout}${stderr}${error && code === -1 ? error.message : ''}` });
      },
    );
  });
}

/** The path of the program `name`, from the sbin folders and the path; null when there is none. */
export function findTool(name: string): string | null {
  const folders = ['/usr/sbin', '/usr/local/sbin', ...(process.env.PATH ?? '').split(':')];
  for (const folder of folders) {
    if (folder === '') continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface Tool {
  /** The program's name. */
  name: string;
  /** The packages that bring it, tried in order ("nginx-light", then "nginx"). */
  packages: string[];
}

let updated = false;

async function install(pkg: string): Promise<boolean> {
  if (!updated) {
    const update = await run('apt-get', ['update', '-qq'], installTimeoutMs);
    if (update.code !== 0) throw new Error(`apt-get update failed: ${update.output.trim().slice(-2000)}`);
    updated = true;
  }
  return (await run('apt-get', ['install', '-y', '-qq', pkg], installTimeoutMs)).code === 0;
}

async function findOrInstall(tools: readonly Tool[], progress: (line: string) => void): Promise<string[]> {
  const missing = tools.filter((tool) => findTool(tool.name) === null);
  if (missing.length > 0) {
    progress(`missing ${missing.map((tool) => tool.name).join(', ')}: installing with apt-get`);
    const addedPolicy = !fs.existsSync(policyFile);
    if (addedPolicy)
      fs.writeFileSync(
        policyFile,
        '#!/bin/sh\n# no service starts while the benchmark installs\nexit 101\n',
        {
          mode: 0o755,
        },
      );
    try {
      for (const tool of missing) {
        let done = false;
        for (const pkg of tool.packages) if (!done) done = await install(pkg);
        if (!done) throw new Error(`apt-get install ${tool.packages.join(' or ')} failed`);
      }
    } finally {
      if (addedPolicy) fs.rmSync(policyFile, { force: true });
    }
  }
  return tools.map((tool) => {
    const found = findTool(tool.name);
    if (found === null) throw new Error(`${tool.name} was installed but is not found`);
    return found;
  });
}

/** The paths of `tools`, in their order, installed first where missing; a SkipBenchmark when that fails. */
export async function ensureTools(
  tools: readonly Tool[],
  progress: (line: string) => void,
): Promise<string[]> {
  try {
    return await findOrInstall(tools, progress);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const packages = tools.map((tool) => tool.packages[0]).join(' ');
    throw new SkipBenchmark(
      `${tools.map((tool) => tool.name).join(', ')} missing and not installed (${reason}); install with "apt-get install -y ${packages}"`,
    );
  }
}
