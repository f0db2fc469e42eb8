// The program's side of the app channel service: at start-up, when nothing answers on the
// port in FILES/server_port, start the service as a detached process of its own (it keeps
// running when the program ends, and ends by itself a minute after its last use once no
// program that started or adopted it is alive) and give it a moment to write its port.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Log } from '../../../logger/common/logger.js';
import { parsePort, portFileName, starterHeader } from '../../common/channel_body.js';

const tag = 'AppChannel';
const probeTimeoutMs = 1000;
const startWaitMs = 5000;
const pollMs = 50;

let starting: Promise<void> = Promise.resolve();

/** Settles once a service started by this program has written its port (or failed to). */
export function appChannelReady(): Promise<void> {
  return starting;
}

/**
 * The built service script, beside this module. Under the test runner this module runs from
 * its TypeScript source, so the built copy in dist/ is used there.
 */
export function serviceScript(moduleUrl: string = import.meta.url): string {
  return fileURLToPath(
    moduleUrl.endsWith('.ts')
      ? new URL('../../../../dist/src/app_manager/node/service/main.js', moduleUrl)
      : new URL('./main.js', moduleUrl),
  );
}

function readPort(portFile: string): number | null {
  try {
    return parsePort(fs.readFileSync(portFile, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * True when an app channel service answers on `port`. With `starter`, the service counts
 * that process among those it stays for.
 */
export function serviceAnswers(port: number, starter?: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/displays',
        headers: {
          host: `127.0.0.1:${port}`,
          ...(starter === undefined ? {} : { [starterHeader]: String(starter) }),
        },
        timeout: probeTimeoutMs,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(false));
  });
}

export interface ServiceStart {
  /** The port the service answers on; null when it did not come up in time. */
  port: number | null;
  /** The pid of the service this call started; null when one was running already. */
  pid: number | null;
}

/**
 * Makes sure a service answers on the port of `filesFolder`/server_port, starting one when
 * none does; its output goes to `logFile`.
 */
export function ensureAppChannelService(filesFolder: string, logFile: string): Promise<ServiceStart> {
  const run = (async (): Promise<ServiceStart> => {
    const portFile = path.join(filesFolder, portFileName);
    const known = readPort(portFile);
    if (known !== null && (await serviceAnswers(known, process.pid))) {
      Log.i(`app channel service answers on port ${known}`, { tag });
      return { port: known, pid: null };
    }
    const log = fs.openSync(logFile, 'a', 0o600);
    let pid: number | null = null;
    try {
      const starter = ['--starter', String(process.pid)];
      const child = spawn(process.execPath, [serviceScript(), '--files', filesFolder, ...starter], {
        detached: true,
        stdio: ['ignore', log, log],
        env: process.env,
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      child.unref();
      pid = child.pid ?? null;
    } finally {
      fs.closeSync(log);
    }
    Log.i(`started the app channel service (pid ${pid}); its log: ${logFile}`, { tag });
    Log.i('it ends by itself a minute after its last use once no program that started it runs', { tag });
    const deadline = Date.now() + startWaitMs;
    while (Date.now() < deadline) {
      const port = readPort(portFile);
      if (port !== null && (await serviceAnswers(port))) {
        Log.i(`app channel service on port ${port}`, { tag });
        return { port, pid };
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
    Log.w(`the app channel service wrote no port in ${startWaitMs} ms; see ${logFile}`, { tag });
    return { port: null, pid };
  })();
  starting = run.then(
    () => {},
    (error) => {
      Log.w(`starting the app channel service failed: ${error}`, { tag });
    },
  );
  return run;
}
