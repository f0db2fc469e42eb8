// The app channel service as its own process: `node main.js --files FOLDER [--starter PID]`.
// It listens on a free loopback port, writes that port into FOLDER/server_port, and keeps
// running on its own until that file no longer names its port (the data folder was removed,
// or another service took over), so no stray service outlives its data folder. It also ends
// a minute after its last request once no program that started or adopted it is alive.
import fs from 'node:fs';
import path from 'node:path';
import { formatEntry, Log } from '../../../logger/common/logger.js';
import { writeFileAtomic } from '../../../settings_store/node/box.js';
import { isAlive } from '../../../utility_library/node/process/folder_lock.js';
import { portFileName, starterHeader } from '../../common/channel_body.js';
import { createAppChannelServer } from './server.js';

const tag = 'AppChannelService';

/** The program that entries are started through instead of themselves (tests). */
export const launcherVariable = 'TESSEL_APP_LAUNCHER';
const watchIntervalMs = 2000;
/** How long the service waits unused, with no starter alive, before it ends (tests shorten it). */
export const idleVariable = 'TESSEL_APP_CHANNEL_IDLE_MS';
const defaultIdleMs = 60_000;

function pidOf(text: string | undefined): number | null {
  const pid = Number(text);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<void> {
  Log.addSink((entry) => process.stdout.write(`${formatEntry(entry, false)}\n`));
  const files = argument('--files');
  if (files === undefined || !path.isAbsolute(files)) {
    Log.e('usage: main.js --files ABSOLUTE_FOLDER', { tag });
    process.exit(2);
  }
  const launcher = process.env[launcherVariable] || undefined;
  const idleMs = Number(process.env[idleVariable]) > 0 ? Number(process.env[idleVariable]) : defaultIdleMs;
  const starters = new Set<number>();
  const first = pidOf(argument('--starter'));
  if (first !== null) starters.add(first);
  let lastUsed = Date.now();
  const server = createAppChannelServer({
    launcher,
    onRequest: (req) => {
      lastUsed = Date.now();
      const header = req.headers[starterHeader];
      const adopter = pidOf(typeof header === 'string' ? header : undefined);
      if (adopter !== null) starters.add(adopter);
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const port = String(address.port);
  const portFile = path.join(files, portFileName);
  // The folder is the program's; one that is gone (its data folder was removed while this
  // service started) is not made again: the write fails and the service ends.
  await writeFileAtomic(portFile, port);
  Log.i(`app channel service (pid ${process.pid}) on 127.0.0.1:${port}, port file ${portFile}`, { tag });
  if (launcher !== undefined) Log.i(`entries start through ${launcher}`, { tag });

  const stop = (reason: string) => {
    Log.i(`stopping: ${reason}`, { tag });
    server.close();
    server.closeAllConnections();
    process.exit(0);
  };
  setInterval(
    () => {
      let text: string | null;
      try {
        text = fs.readFileSync(portFile, 'utf8').trim();
      } catch {
        text = null;
      }
      if (text !== port) stop(text === null ? `${portFile} is gone` : `${portFile} names port ${text}`);
      for (const pid of starters) if (!isAlive(pid)) starters.delete(pid);
      if (starters.size === 0 && Date.now() - lastUsed >= idleMs) {
        stop(`unused for ${Math.round(idleMs / 1000)} s and no program that started it is running`);
      }
    },
    Math.min(watchIntervalMs, idleMs),
  ).unref();
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error) => {
  Log.e(`the app channel service failed: ${error}`, { tag });
  process.exit(1);
});
