// Join by discovery: two programs start at once, each in its own namespace, and find each
// other through their LAN announcements alone. A run's time is from the start of both to
// the later of the two "device : " records (each has recorded the other).
import { StringDecoder } from 'node:string_decoder';
import { createLan, type Lan, type LanHost } from '../test/support/lan_harness.js';
import { startOnHost } from '../test/support/lan_program.js';
import type { BenchContext } from './context.js';
import { now } from './context.js';
import type { Figure } from './report.js';
import { max, median } from './stats.js';

const runs = 5;
/** One run's bound: start plus some announcement rounds. */
const joinTimeoutMs = 30_000;
/** The line the program logs when it records a joined peer. */
const recordedMarker = 'device : ';

/**
 * The host, but every program it starts is watched from its first byte of output:
 * `onMarker` gets the moment the marker first shows.
 */
function watchedHost(host: LanHost, onMarker: (at: number) => void): LanHost {
  return {
    ...host,
    spawn(command, args, options) {
      const child = host.spawn(command, args, options);
      let seen = false;
      for (const stream of [child.stdout, child.stderr]) {
        const decoder = new StringDecoder('utf8');
        let pending = '';
        stream?.on('data', (chunk: Buffer | string) => {
          if (seen) return;
          const at = now();
          pending += typeof chunk === 'string' ? chunk : decoder.write(chunk);
          if (pending.includes(recordedMarker)) {
            seen = true;
            onMarker(at);
          }
          // Keep only what could be the start of a marker cut by the chunk boundary.
          pending = pending.slice(-recordedMarker.length);
        });
      }
      return child;
    },
  };
}

function marker(): { at: Promise<number>; resolve: (at: number) => void } {
  let resolve!: (at: number) => void;
  const at = new Promise<number>((done) => {
    resolve = done;
  });
  return { at, resolve };
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function oneRun(context: BenchContext, run: number): Promise<number> {
  let lan: Lan | null = null;
  try {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const alphaJoined = marker();
    const betaJoined = marker();
    const root = `${context.root}/run${run}`;
    const startedAt = now();
    const programs = Promise.all([
      startOnHost(watchedHost(h0, alphaJoined.resolve), { name: 'alpha', root }),
      startOnHost(watchedHost(h1, betaJoined.resolve), { name: 'beta', root }),
    ]);
    // A program that fails to start ends the run at once, not at the timeout.
    const joinedAt = await withTimeout(
      Promise.all([programs, alphaJoined.at, betaJoined.at]).then(([, a, b]) => Math.max(a, b)),
      joinTimeoutMs,
      'both joined',
    );
    return joinedAt - startedAt;
  } finally {
    await lan?.destroy();
  }
}

export async function benchJoin(context: BenchContext): Promise<Figure[]> {
  const times: number[] = [];
  for (let run = 1; run <= runs; run++) {
    const ms = await oneRun(context, run);
    times.push(ms);
    context.progress(`run ${run}/${runs}: both joined after ${ms.toFixed(1)} ms`);
  }
  return [
    { name: `median of ${runs} runs`, value: median(times), unit: 'ms' },
    { name: `max of ${runs} runs`, value: max(times), unit: 'ms' },
  ];
}
