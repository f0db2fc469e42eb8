// The room simulation: a room of many devices in one process over a simulated network (no
// sockets; an in-memory LAN with delay and loss carries the announcements and the posts). Each
// device is made by the program's composition root and joins the room as the program does;
// only the transport is the simulation's. Measured: posts per text across the room, the time
// until every device knows every other, and how long the views take to be right again after
// devices leave, come back and restart.
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Log, LogLevel } from '../src/logger/common/logger.js';
import { Box } from '../src/settings_store/node/box.js';
import { settingBoxName } from '../src/settings_store/node/setting_store.js';
import { deviceFolders } from '../src/tessel/node/config/device_folders.js';
import {
  type DeviceCertificate,
  loadDeviceCertificate,
} from '../src/tessel/node/global/device_certificate.js';
import { LocalAddresses } from '../src/tessel/node/global/identity.js';
import { composeDevice, type DeviceParts, joinRoom } from '../src/tessel/node/start_up.js';
import type { BenchContext } from './context.js';
import { now, sleep } from './context.js';
import type { Figure } from './report.js';
import { SimulatedLan, type SimulatedLanOptions } from './simulated_network.js';
import { median } from './stats.js';

export interface RoomSimulationOptions extends SimulatedLanOptions {
  devices: number;
  /** Texts sent one after another once the room is complete. */
  texts: number;
  /** Devices that leave and come back, and devices that restart. */
  leaving: number;
  restarting: number;
  /** Each phase's bound. */
  phaseLimitMs: number;
}

interface SimDevice {
  index: number;
  host: string;
  key: string;
  parts: DeviceParts | null;
}

function hostOf(index: number): string {
  return `10.77.${Math.floor((index + 1) / 250)}.${((index + 1) % 250) + 1}`;
}

async function start(
  lan: SimulatedLan,
  device: SimDevice,
  root: string,
  certificate: DeviceCertificate,
): Promise<DeviceParts> {
  const data = path.join(root, `device-${device.index}`);
  const folders = deviceFolders(data, path.join(data, 'storage'));
  fs.mkdirSync(folders.storageRoot, { recursive: true });
  const parts = await composeDevice({
    folders,
    settingsBox: await Box.open(settingBoxName, folders.files),
    uniqueKey: device.key,
    hostName: `sim-${device.index}`,
    addresses: LocalAddresses.fixed([device.host]),
    certificate,
    discovery: true,
    databaseFile: path.join(data, 'tessel.db'),
    network: lan.networkOf(device.host),
  });
  await joinRoom(parts, () => [device.host]);
  device.parts = parts;
  return parts;
}

async function stop(lan: SimulatedLan, device: SimDevice): Promise<void> {
  const parts = device.parts;
  device.parts = null;
  await parts?.closers.run();
  lan.unplug(device.host);
}

/** The first wrong view: which running device misses whom, or sees whom wrongly; null when all are right. */
export function wrongView(devices: readonly SimDevice[]): string | null {
  const live = devices.filter((device) => device.parts !== null);
  const keys = new Set(live.map((device) => device.key));
  for (const device of live) {
    const seen = new Set((device.parts as DeviceParts).devices.availableDevices().map((other) => other.id));
    const missing = [...keys].filter((key) => key !== device.key && !seen.has(key));
    const extra = [...seen].filter((key) => !keys.has(key));
    if (missing.length > 0 || extra.length > 0)
      return `${device.key} misses ${missing.slice(0, 3).join(', ') || 'none'}, sees ${extra.slice(0, 3).join(', ') || 'none'} wrongly`;
  }
  return null;
}

/** Whether every running device's view of who is online is exactly the other running devices. */
function viewsRight(devices: readonly SimDevice[]): boolean {
  const live = devices.filter((device) => device.parts !== null);
  const keys = new Set(live.map((device) => device.key));
  for (const device of live) {
    const seen = (device.parts as DeviceParts).devices.availableDevices();
    if (seen.length !== keys.size - 1) return false;
    for (const other of seen) if (!keys.has(other.id) || other.id === device.key) return false;
  }
  return true;
}

let lastJoins = -1;
let quietSince = 0;
/** True once no join was posted for a second. */
function quiet(lan: SimulatedLan): boolean {
  const joins = posts(lan, 'join');
  if (joins !== lastJoins) {
    lastJoins = joins;
    quietSince = now();
    return false;
  }
  return now() - quietSince >= 1000;
}

/** Milliseconds from `since` until `done` holds, polled; throws past the limit. */
async function until(
  what: string,
  since: number,
  limitMs: number,
  done: () => boolean,
  why: () => string | null = () => null,
): Promise<number> {
  for (;;) {
    if (done()) return now() - since;
    if (now() - since > limitMs) {
      const reason = why();
      throw new Error(`${what}: not within ${limitMs / 1000} s${reason === null ? '' : ` (${reason})`}`);
    }
    await sleep(20);
  }
}

function posts(lan: SimulatedLan, kind: string): number {
  return lan.traffic.messages.get(kind) ?? 0;
}

function hasText(parts: DeviceParts, text: string): boolean {
  const items = parts.chat.messageItems;
  for (let i = items.length - 1; i >= 0 && i >= items.length - 50; i--) {
    const message = items[i]?.message as { content?: unknown } | undefined;
    if (message?.content === text) return true;
  }
  return false;
}

export async function benchRoomSimulation(
  context: BenchContext,
  options: RoomSimulationOptions,
): Promise<Figure[]> {
  const level = Log.level;
  // Thousands of joins a second would fill the log buffer; warnings still go in.
  Log.level = LogLevel.warning;
  const lan = new SimulatedLan(options);
  const devices: SimDevice[] = Array.from({ length: options.devices }, (_, index) => ({
    index,
    host: hostOf(index),
    key: `sim-key-${index}`,
    parts: null,
  }));
  try {
    const certificate = await loadDeviceCertificate(path.join(context.root, 'certificate'));
    const figures: Figure[] = [];
    const begun = now();
    // One after another: all at once, the 200 devices' joins in one process held its event
    // loop so long that probes timed out and devices flapped offline and back (a cost that is
    // the process's, not the protocol's: on a LAN each device has a CPU of its own).
    for (const device of devices) await start(lan, device, context.root, certificate);
    const started = now() - begun;
    context.progress(`${options.devices} devices started in ${(started / 1000).toFixed(1)} s`);
    const complete = await until(
      'a complete room',
      begun,
      options.phaseLimitMs,
      () => viewsRight(devices),
      () => wrongView(devices),
    );
    // The joins' own work settles first.
    await until('a quiet room', now(), options.phaseLimitMs, () => quiet(lan));
    context.progress(`complete room after ${(complete / 1000).toFixed(1)} s`);
    figures.push({ name: 'devices started, one after another', value: started, unit: 'ms' });
    figures.push({ name: 'complete room (from the first start)', value: complete, unit: 'ms' });
    figures.push({ name: 'complete room (after the last start)', value: complete - started, unit: 'ms' });
    figures.push({
      name: 'joins posted to form the room, per device',
      value: posts(lan, 'join') / options.devices,
      unit: 'posts',
    });

    // Texts, one at a time, each until every other device shows it.
    const delivered: number[] = [];
    const before = posts(lan, 'text');
    const joinsBefore = posts(lan, 'join');
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    for (let i = 0; i < options.texts; i++) {
      const sender = devices[(i * 37) % devices.length] as SimDevice;
      const text = `sim text ${i}`;
      const sentAt = now();
      (sender.parts as DeviceParts).chat.sendText(text);
      delivered.push(
        await until(`text ${i}`, sentAt, options.phaseLimitMs, () =>
          devices.every((device) => device === sender || hasText(device.parts as DeviceParts, text)),
        ),
      );
    }
    lag.disable();
    const textPosts = (posts(lan, 'text') - before) / options.texts;
    figures.push({
      name: 'joins posted while the texts went',
      value: posts(lan, 'join') - joinsBefore,
      unit: 'posts',
    });
    figures.push({
      name: 'event loop delay while the texts went (p99)',
      value: lag.percentile(99) / 1e6,
      unit: 'ms',
    });
    context.progress(
      `${textPosts.toFixed(1)} posts per text, delivered to all in ${median(delivered).toFixed(0)} ms (median)`,
    );
    figures.push({ name: 'posts per text', value: textPosts, unit: 'posts' });
    figures.push({
      name: 'posts per text per receiver',
      value: textPosts / (options.devices - 1),
      unit: 'posts',
    });
    figures.push({ name: 'text to the whole room (median)', value: median(delivered), unit: 'ms' });

    // Churn: some leave (every view drops them), come back (every view has them again), and
    // some restart (a new run under the same key and folder).
    const leaving = devices
      .filter((_, i) => i % Math.floor(options.devices / options.leaving) === 1)
      .slice(0, options.leaving);
    let since = now();
    await Promise.all(leaving.map((device) => stop(lan, device)));
    const left = await until(
      'views after devices left',
      since,
      options.phaseLimitMs,
      () => viewsRight(devices),
      () => wrongView(devices),
    );
    context.progress(`${leaving.length} left: views right after ${left.toFixed(0)} ms`);
    figures.push({ name: `views right after ${leaving.length} left`, value: left, unit: 'ms' });

    since = now();
    for (const device of leaving) await start(lan, device, context.root, certificate);
    const back = await until(
      'views after devices came back',
      since,
      options.phaseLimitMs,
      () => viewsRight(devices),
      () => wrongView(devices),
    );
    context.progress(`${leaving.length} back: views right after ${back.toFixed(0)} ms`);
    figures.push({ name: `views right after ${leaving.length} came back`, value: back, unit: 'ms' });

    const restarting = devices
      .filter((_, i) => i % Math.floor(options.devices / options.restarting) === 3)
      .slice(0, options.restarting);
    since = now();
    for (const device of restarting) {
      await stop(lan, device);
      await start(lan, device, context.root, certificate);
    }
    const restarted = await until(
      'views after restarts',
      since,
      options.phaseLimitMs,
      () => viewsRight(devices),
      () => wrongView(devices),
    );
    context.progress(`${restarting.length} restarted: views right after ${restarted.toFixed(0)} ms`);
    figures.push({ name: `views right after ${restarting.length} restarted`, value: restarted, unit: 'ms' });
    figures.push({
      name: 'packets lost (requests, answers, announcements)',
      value: lan.traffic.lost,
      unit: 'packets',
    });
    return figures;
  } finally {
    await Promise.all(devices.map((device) => stop(lan, device)));
    Log.level = level;
  }
}
