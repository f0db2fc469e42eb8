// `npm run bench`: the protocol benchmarks, each on a private LAN of network namespaces
// (root and iproute2 needed). `node dist/bench/run.js [NAME...]` runs only the ones named;
// `--list` lists them. Rows marked inProcess need no LAN. Figures are printed as they come and in one table at the end; the
// exit code is 1 when any benchmark failed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultTunables } from '../src/tessel/node/config/tunables.js';
import { createLan, lanUnavailableReason } from '../test/support/lan_harness.js';
import { benchChatMemory, benchChatOpen } from './chat_history.js';
import { type Benchmark, now } from './context.js';
import { benchCrawls } from './crawl.js';
import { benchIdleRoom } from './idle_room.js';
import { benchJoin } from './join.js';
import { benchMeeting } from './meeting.js';
import { SkipBenchmark } from './nginx.js';
import { benchPeerFiles } from './peer_files.js';
import { figureLine, type Result, summaryTable } from './report.js';
import { benchRoom } from './room.js';
import { benchRoomSimulation } from './room_simulation.js';
import { benchTextLatency } from './text_latency.js';
import { benchTlsTransfer } from './tls_transfer.js';
import { benchTransferLimits } from './transfer_limits.js';
import { benchTransferTable } from './transfer_table.js';

/** Every benchmark, in the order they run; `npm run bench -- NAME` picks by name. */
const benchmarks: Benchmark[] = [
  {
    name: 'join',
    description: 'two programs started with discovery on, until each has recorded the other (5 runs)',
    run: benchJoin,
  },
  {
    name: 'text-1-peer',
    description: 'a text sent through the control API until the one joined peer shows it (50 texts)',
    // Each `run` is a closure that `main` calls when the row's turn comes, so building this table,
    // or printing it for `--list`, starts nothing.
    run: (context) => benchTextLatency(context, { receivers: 1, texts: 50 }),
  },
  {
    name: 'text-10-peers',
    description: 'a text sent to ten joined peers until the last of them shows it (20 texts)',
    run: (context) => benchTextLatency(context, { receivers: 10, texts: 20 }),
  },
  {
    name: 'text-10-peers-3-departed',
    description:
      'a text sent to ten live peers while three more joined ones have left the network, until the last live one shows it (20 texts; goal: under 50 ms)',
    run: (context) => benchTextLatency(context, { receivers: 10, departed: 3, texts: 20 }),
  },
  {
    name: 'room-30',
    description:
      'thirty programs with discovery on: until all have joined, one text to the 29 others (10 texts), and a burst of 3 senders × 10 texts checked for losses, duplicates and order (goals: 15 s, 1 s, none)',
    // `limitMs` bounds only the wait for joining, counted from before the LAN is made. Eleven
    // texts are sent for the ten measured, since the first is not counted. In the burst a sender
    // skips its own texts: 27 programs expect 30 each and the 3 senders 20 each, 870 arrivals in
    // all.
    run: (context) =>
      benchRoom(context, { programs: 30, texts: 10, burstSenders: 3, burstTexts: 10, limitMs: 3 * 60_000 }),
  },
  {
    name: 'idle-room',
    description:
      'what a joined program costs while nothing happens, rooms of 2, 12 and 24 with discovery on, each left alone a minute once joined: CPU per minute per program, and the ratio of the biggest room to the smallest (goal: near 1)',
    run: (context) =>
      benchIdleRoom(context, { sizes: [2, 12, 24], windowMs: 30_000, settleMs: 60_000, limitMs: 2 * 60_000 }),
  },
  {
    name: 'room-20-deaf',
    description:
      'twenty programs with UDP 4545 dropped on every host (they meet over mDNS), until the room is complete, beside the same room with the announcements open',
    run: (context) => benchMeeting(context, { programs: 20, limitMs: 3 * 60_000 }),
  },
  {
    name: 'transfers',
    description:
      'the transfer table: a 1 GiB file, 10,000 x 4 KiB and 100 x 10 MiB folders, a 200 MB upload and `tessel text`, each against nginx/curl (or bare node) between the same two hosts',
    run: (context) =>
      benchTransferTable(context, { rounds: 3, smallRounds: 5, uploadRounds: 7, limitMs: 12 * 60_000 }),
  },
  {
    name: 'tls-transfer',
    description:
      'a 1 GiB file between two Tessel devices over TLS beside the same between two with TLS off, in alternating rounds (goal: plain time / TLS time >= 0.9)',
    run: (context) => benchTlsTransfer(context, { rounds: 3, limitMs: 8 * 60_000 }),
  },
  {
    name: 'peer-files',
    description:
      "a 512 MiB file of another device as the UI's file manager gets it (through this device, over TLS and in plain) beside the same straight from that device's file server in plain and through a bare TCP forwarder (the floor of a hop in user space), in alternating rounds",
    run: (context) => benchPeerFiles(context, { rounds: 3, limitMs: 5 * 60_000 }),
  },
  {
    name: 'transfer-limits',
    description:
      'transfers against their limits: 10,000 x 4 KiB from send to the last file on disk vs curl -K and tar | socat, a 1 GiB download vs socat into a file, 256 MiB over a link losing 1 % and 64 MiB over one delayed 10 ms each way vs aria2c -x4',
    run: (context) => benchTransferLimits(context, { rounds: 3, limitMs: 10 * 60_000 }),
  },
  {
    name: 'crawls',
    description:
      'wget -r, rclone copy and lftp mirror of a 2,000-file tree and an index page of 1,000 entries from the file server, each against nginx serving the same folder from the same host',
    run: (context) => benchCrawls(context, { rounds: 5, limitMs: 10 * 60_000 }),
  },
  {
    name: 'chat-memory',
    description:
      "300,000 texts posted by one LAN host: the program's resident memory after 20,000 and after all (goals: under 250 MB, at most 40 MB more), and after a restart how many search finds (goal: all)",
    run: (context) => benchChatMemory(context, { texts: 300_000, first: 20_000 }),
  },
  {
    name: 'chat-open',
    description:
      'a chat of 100,000 items: starting the program until its first page is answered, beside an empty one, and searches beside reading a page',
    run: (context) => benchChatOpen(context, { texts: 100_000 }),
  },
  {
    name: 'room-sim-200',
    description:
      'two hundred devices in this process over a simulated network (no sockets; 2 ms each way): until every device knows every other, posts per text across the room (20 texts), and until every view is right again after 20 leave, come back, and 10 restart',
    inProcess: true,
    // The counts decide which devices churn. Leaving takes every 200 / 20 = 10th device from index
    // 1 (1, 11 ... 191), restarting every 200 / 10 = 20th from index 3 (3, 23 ... 183), so the two
    // groups do not overlap. Restarting picks by remainder 3, so `devices / restarting` must stay
    // at 4 or more or nobody restarts. `phaseLimitMs` applies to each wait separately, each single
    // text included.
    run: (context) =>
      benchRoomSimulation(context, {
        devices: 200,
        texts: 20,
        leaving: 20,
        restarting: 10,
        delayMs: 2,
        loss: 0,
        announceEveryMs: defaultTunables.broadcastIntervalMs,
        lostAfterMs: 1000,
        phaseLimitMs: 3 * 60_000,
      }),
  },
  {
    name: 'room-sim-200-lossy',
    description:
      'the same simulated room of two hundred over a worse network: 10 ms each way, 1 % of requests, answers and announcements lost (a lost one fails after 2 s)',
    inProcess: true,
    // Device, text and churn counts match the row above, so the same devices send, leave and
    // restart in both rooms and the figures can be read side by side. Change them in both rows
    // together.
    run: (context) =>
      benchRoomSimulation(context, {
        devices: 200,
        texts: 20,
        leaving: 20,
        restarting: 10,
        delayMs: 10,
        loss: 0.01,
        announceEveryMs: defaultTunables.broadcastIntervalMs,
        lostAfterMs: 2000,
        phaseLimitMs: 4 * 60_000,
      }),
  },
];

/** The whole run's bound; past it everything is torn down and the run fails. */
const overallTimeoutMs = 20 * 60_000;

/**
 * Gives the rows to run in table order, whatever the order of the names: `room-30 join` runs
 * `join` first. A name given twice still selects its row once, which matters because `main` makes
 * one folder per row and a second `mkdirSync` on it would throw.
 */
function selected(names: string[]): Benchmark[] {
  if (names.length === 0) return benchmarks;
  // Every argument is taken as a name, so a mistyped option ends up here too. One unknown name
  // stops the whole run before any LAN or folder is made.
  const unknown = names.filter((name) => !benchmarks.some((benchmark) => benchmark.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `unknown benchmark: ${unknown.join(', ')} (known: ${benchmarks.map((b) => b.name).join(', ')})`,
    );
  }
  return benchmarks.filter((benchmark) => names.includes(benchmark.name));
}

/**
 * Resolves to the exit code. A benchmark that throws becomes a row in the results and the next one
 * still runs; an error outside that inner `try`, such as an unknown name, rejects and ends the
 * run.
 */
async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  // Checked before the names are, so `--list` works without root and even beside an unknown name.
  if (argv.includes('--list')) {
    for (const benchmark of benchmarks) console.log(`${benchmark.name}: ${benchmark.description}`);
    return 0;
  }
  const chosen = selected(argv);
  // A row without `inProcess` counts as needing a LAN, and one such row is enough: `room-sim-200`
  // alone runs without root, but `room-sim-200 join` stops here if LANs are unavailable.
  const lans = chosen.some((benchmark) => benchmark.inProcess !== true);
  const reason = lans ? await lanUnavailableReason() : null;
  if (reason !== null) {
    console.error(`cannot run the benchmarks: ${reason}`);
    return 1;
  }

  // The exit handlers (the harness's and ours below) do the teardown.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A listener replaces Node's default of ending on the signal, so it has to exit itself;
    // `process.exit` is also what fires the `exit` handlers. The codes follow the shell's 128 +
    // signal number: 130 for SIGINT (2), 143 for SIGTERM (15).
    process.once(signal, () => {
      console.error(`\n${signal}: stopping and tearing down`);
      process.exit(signal === 'SIGINT' ? 130 : 143);
    });
  }
  // A first LAN checks that LANs can be made and installs the harness's exit hook, so that
  // ours runs after it: the programs are killed and the namespaces gone before their folders go.
  if (lans) await (await createLan(1)).destroy();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessel-bench-'));
  // Runs as an `exit` handler, where only synchronous work completes, hence `rmSync`. A failure is
  // printed and not thrown, so it does not replace the run's own exit code.
  const removeRoot = () => {
    try {
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch (error) {
      console.error(`could not remove ${root}: ${error}`);
    }
  };
  process.on('exit', removeRoot);
  // Fires only when the event loop turns, so a benchmark that blocks it delays the stop.
  const watchdog = setTimeout(() => {
    console.error(`the benchmarks did not end within ${overallTimeoutMs / 60_000} minutes; stopping`);
    process.exit(1);
  }, overallTimeoutMs);
  // Without this the pending timer alone could keep the process alive.
  watchdog.unref();

  console.log(
    `tessel benchmarks: node ${process.version}, ${os.cpus().length} cores, ` +
      `announcement interval ${defaultTunables.broadcastIntervalMs} ms`,
  );
  const results: Result[] = [];
  for (const benchmark of chosen) {
    console.log(`\n== ${benchmark.name}: ${benchmark.description}`);
    const folder = path.join(root, benchmark.name);
    // Outside the `try`: a failure here ends the whole run, not just this benchmark.
    fs.mkdirSync(folder);
    const startedAt = now();
    try {
      const figures = await benchmark.run({
        root: folder,
        progress: (line) => console.log(`  ${line}`),
      });
      // Reached only when `run` resolves. A benchmark that throws halfway leaves its progress
      // lines but none of its figures.
      for (const figure of figures) console.log(figureLine(benchmark.name, figure));
      results.push({ benchmark: benchmark.name, figures });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // A skip is also recognised when another error wraps it, but just one `cause` deep; nested
      // further it counts as a failure.
      if (
        error instanceof SkipBenchmark ||
        (error instanceof Error && error.cause instanceof SkipBenchmark)
      ) {
        console.error(`${benchmark.name} SKIPPED: ${message}`);
        // `skipped` is set and `error` left undefined, so the table shows SKIPPED and the exit
        // code stays unaffected.
        results.push({ benchmark: benchmark.name, figures: [], skipped: message });
      } else {
        console.error(`${benchmark.name} FAILED: ${message}`);
        results.push({ benchmark: benchmark.name, figures: [], error: message });
      }
    }
    // Includes the benchmark's own setup and teardown, so it exceeds the sum of what was measured.
    console.log(`  (${((now() - startedAt) / 1000).toFixed(1)} s)`);
    // Its LANs are down by now (each benchmark tears its own down on every path).
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
  console.log(`\n${summaryTable(results)}`);
  // Skipped benchmarks do not count: a run where all were skipped gives 0.
  return results.some((result) => result.error !== undefined) ? 1 : 0;
}

// Exits explicitly, so a handle left open cannot hold the process, and the `exit` handlers run on
// both paths.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
