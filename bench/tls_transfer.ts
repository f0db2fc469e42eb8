// The cost of encrypted links: a 1 GiB file between two Tessel devices over TLS beside the
// same between two devices with TLS off (the tunable `peerTls`), on one LAN of four hosts,
// in rounds (TLS, plain, TLS, plain, ...). Each side is timed as the transfer table times the
// program: from the first bytes on the receiver's disk to the file under its final name. The
// ratio is plain time / TLS time: 1.0 is as fast, the goal 0.9 or more.
import fs from 'node:fs';
import path from 'node:path';
import { createLan, type LanHost } from '../test/support/lan_harness.js';
import type { LanProgram } from '../test/support/lan_program.js';
import type { BenchContext } from './context.js';
import { makeRandomFile } from './file_transfer.js';
import type { Figure } from './report.js';
import { median } from './stats.js';
import {
  joinedBenchPair,
  type Limit,
  mib,
  Teardown,
  tesselJson,
  tesselOk,
  withinLimit,
} from './transfer_support.js';
import { programFileRound, type Row, rowLines } from './transfer_table.js';

export interface TlsTransferOptions {
  rounds: number;
  limitMs: number;
}

/** A sender on `from` and a receiver on `to`, joined, with TLS on or off. */
async function pair(
  context: BenchContext,
  limit: Limit,
  from: LanHost,
  to: LanHost,
  tls: boolean,
): Promise<{ sender: LanProgram; receiver: LanProgram }> {
  const side = tls ? 'tls' : 'plain';
  const { first: sender, second: receiver } = await joinedBenchPair(context.root, limit, { from, to }, tls, {
    first: 'sender',
    second: 'receiver',
  });
  // Nothing is sent before these: the bench downloads by hand, into the save folder.
  await tesselOk(receiver, ['settings', 'enableFileClassify', 'false']);
  await tesselOk(receiver, ['settings', 'enableAutoDownload', 'false']);
  // The TLS pair must really be pinned to each other, the plain one must not.
  const pins = (await tesselJson<{ pins: unknown[] }>(receiver, ['trust'])).pins.length;
  if (pins !== (tls ? 1 : 0)) throw new Error(`the ${side} pair has ${pins} pins`);
  return { sender, receiver };
}

export async function benchTlsTransfer(
  context: BenchContext,
  options: TlsTransferOptions,
): Promise<Figure[]> {
  const teardown = new Teardown();
  return withinLimit('TLS transfer', options.limitMs, teardown, async (limit) => {
    const lan = await createLan(4);
    teardown.add('the LAN', () => lan.destroy());
    const [h0, h1, h2, h3] = lan.hosts as [LanHost, LanHost, LanHost, LanHost];
    const secure = await pair(context, limit, h0, h1, true);
    const plain = await pair(context, limit, h2, h3, false);
    const setups = [secure, plain].map((programs, index) => {
      const served = path.join(context.root, `served-${index}`);
      fs.mkdirSync(served, { recursive: true });
      return { ...programs, served, limit };
    });
    const sources = await Promise.all(
      setups.map(async (setup) => {
        const source = path.join(setup.served, 'one.gib');
        return { source, sha: await makeRandomFile(source, 1024 * mib) };
      }),
    );
    const row: Row = {
      name: '1 GiB file between two Tessel devices: over TLS, vs the same with TLS off',
      // "program" is the TLS side, "baseline" the plain one.
      program: [],
      baseline: [],
      goal: 0.9,
    };
    const [tlsSetup, plainSetup] = setups as [(typeof setups)[0], (typeof setups)[0]];
    const [tlsSource, plainSource] = sources as [(typeof sources)[0], (typeof sources)[0]];
    for (let round = 1; round <= options.rounds; round++) {
      row.program.push(await programFileRound(tlsSetup, tlsSource.source, tlsSource.sha, `tls${round}.gib`));
      row.baseline.push(
        await programFileRound(plainSetup, plainSource.source, plainSource.sha, `plain${round}.gib`),
      );
      context.progress(
        `round ${round}: TLS ${row.program.at(-1)?.ms.toFixed(0)} ms, plain ${row.baseline.at(-1)?.ms.toFixed(0)} ms`,
      );
    }
    console.log('');
    for (const line of rowLines(row)) console.log(line);
    const ratios = row.program.map((sample, index) => (row.baseline[index]?.ms ?? Number.NaN) / sample.ms);
    return [
      { name: 'TLS median', value: median(row.program.map((sample) => sample.ms)), unit: 'ms' },
      { name: 'plain median', value: median(row.baseline.map((sample) => sample.ms)), unit: 'ms' },
      { name: 'plain / TLS (goal >= 0.9)', value: median(ratios), unit: 'ratio' },
    ];
  });
}
