// Small platform utilities: the child-process environment and this machine's IPv4 addresses.
import { platform } from '../../platform/node/platform.js';
import { RuntimeEnvir } from './runtime_envir.js';

// Any text with a dotted quad inside it; deliberately not anchored.
const ipv4Pattern = /((2(5[0-5]|[0-4]\d))|[0-1]?\d{1,2})(\.((2(5[0-5]|[0-4]\d))|[0-1]?\d{1,2})){3}/;

// Used when the inherited environment has no PATH at all.
const fallbackPath = '/usr/local/bin:/usr/bin:/bin';

function isLinkLocal(address: string, family: string | number): boolean {
  if (family === 'IPv4' || family === 4) return address.startsWith('169.254.');
  return /^fe[89ab]/i.test(address);
}

export const PlatformUtil = {
  /** The environment for child processes: ours, with the program's BIN folder first on PATH. */
  envir(): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (value !== undefined) env[key] = value;
    }
    env.PATH = `${RuntimeEnvir.binPath}:${process.env.PATH ?? fallbackPath}`;
    return env;
  },

  /**
   * This machine's addresses that contain a dotted quad, interface by interface in the
   * order the system gives, without loopback and link-local ones. Built afresh each call.
   */
  async localAddress(): Promise<string[]> {
    const result: string[] = [];
    const interfaces = platform().networkInterfaces();
    for (const name of Object.keys(interfaces)) {
      for (const info of interfaces[name] ?? []) {
        if (info.internal || isLinkLocal(info.address, info.family)) continue;
        if (ipv4Pattern.test(info.address)) result.push(info.address);
      }
    }
    return result;
  },
};
