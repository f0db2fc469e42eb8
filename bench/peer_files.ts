// The UI's file manager on another device: a 512 MiB file downloaded as the UI asks for it,
// through the viewing device's control API, which sends it on over the pinned TLS link; beside
// it the same through a pair with TLS off (the relay's own cost) and straight from the holder's
// file server in plain (what the browser did before), in alternating rounds on one LAN of four
// hosts, each by curl to /dev/null; and through a bare TCP forwarder on the viewer (no HTTP of
// its own: the floor of any hop in user space). The ratios are straight time / other time.
import fs from 'node:fs';
import path from 'node:path';
import { peerFilesPath } from '../src/tessel/common/peer_files.js';
import { createLan, type LanHost } from '../test/support/lan_harness.js';
import type { BenchContext } from './context.js';
import { makeRandomFile } from './file_transfer.js';
import type { Figure } from './report.js';
import { median } from './stats.js';
import {
  joinedBenchPair,
  type Limit,
  mib,
  runCommand,
  Teardown,
  tesselJson,
  tesselOk,
  withinLimit,
} from './transfer_support.js';

export interface PeerFilesOptions {
  rounds: number;
  limitMs: number;
}

const size = 512 * mib;

interface Pair {
  /** The file through the viewer's control API, as its UI asks for it. */
  relayed: string;
  /** The same straight from the holder's file server. */
  direct: string;
  /** The same through a bare TCP forwarder on the viewer's loopback. */
  forwarded: string;
  token: string;
  viewer: LanHost;
}

/** A viewer on `from` and a holder on `to` (TLS on or off), joined, the holder's file ready. */
async function pair(
  context: BenchContext,
  limit: Limit,
  from: LanHost,
  to: LanHost,
  tls: boolean,
): Promise<Pair> {
  const { first: viewer, second: holder } = await joinedBenchPair(context.root, limit, { from, to }, tls, {
    first: 'viewer',
    second: 'holder',
  });
  const { uniqueKey: viewerKey } = await tesselJson<{ uniqueKey: string }>(viewer, ['status']);
  const { uniqueKey: holderKey } = await tesselJson<{ uniqueKey: string }>(holder, ['status']);
  // The relay comes as the viewer, the browser as the viewer's address.
  await tesselOk(holder, ['access', 'allow', viewerKey]);
  await tesselOk(holder, ['access', 'allow', from.address]);
  await makeRandomFile(path.join(holder.storage, 'big.bin'), size);
  const { port, token } = JSON.parse(fs.readFileSync(path.join(viewer.data, 'control.json'), 'utf8')) as {
    port: number;
    token: string;
  };
  const forwarder = from.spawn(process.execPath, ['-e', forwarderScript, String(forwarderPort), to.address], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    forwarder.once('exit', (code) => reject(new Error(`the forwarder ended (${code})`)));
    forwarder.stdout?.once('data', () => resolve());
  });
  return {
    relayed: `http://127.0.0.1:${port}${peerFilesPath(holderKey)}/sdcard/big.bin`,
    direct: `http://${to.address}:30000/sdcard/big.bin`,
    forwarded: `http://127.0.0.1:${forwarderPort}/sdcard/big.bin`,
    token,
    viewer: from,
  };
}

/** A bare TCP forwarder from the viewer's loopback to the holder's file server (argv: port, host). */
const forwarderScript = `
const net = require('node:net');
const [port, host] = process.argv.slice(1);
net.createServer((client) => {
  const server = net.connect(30000, host);
  client.pipe(server).on('error', () => client.destroy());
  server.pipe(client).on('error', () => server.destroy());
  client.on('error', () => server.destroy());
  server.on('error', () => client.destroy());
}).listen(Number(port), '127.0.0.1', () => console.log('listening'));
`;
const forwarderPort = 39990;

/** One download by curl on the viewer's host; its time in ms. */
async function fetchOnce(setup: Pair, way: 'relayed' | 'direct' | 'forwarded'): Promise<number> {
  const args = ['-s', '-f', '-o', '/dev/null', '-w', '%{size_download}'];
  if (way === 'relayed') args.push('-H', `Authorization: Bearer ${setup.token}`);
  const url = setup[way];
  const result = await runCommand(setup.viewer, 'curl', [...args, url], 120_000);
  if (result.code !== 0 || Number(result.stdout) !== size) {
    throw new Error(`curl ${url}: ${result.code} ${result.stdout} ${result.stderr}`);
  }
  return result.endedAt - result.startedAt;
}

export async function benchPeerFiles(context: BenchContext, options: PeerFilesOptions): Promise<Figure[]> {
  const teardown = new Teardown();
  return withinLimit('peer files', options.limitMs, teardown, async (limit) => {
    const lan = await createLan(4);
    teardown.add('the LAN', () => lan.destroy());
    const [h0, h1, h2, h3] = lan.hosts as [LanHost, LanHost, LanHost, LanHost];
    const secure = await pair(context, limit, h0, h1, true);
    const plain = await pair(context, limit, h2, h3, false);
    // A first round each way that is not counted: the link's first contact, the file's pages.
    await fetchOnce(secure, 'relayed');
    await fetchOnce(plain, 'relayed');
    await fetchOnce(plain, 'direct');
    await fetchOnce(plain, 'forwarded');
    const overTls: number[] = [];
    const overPlain: number[] = [];
    const straight: number[] = [];
    const forwarded: number[] = [];
    for (let round = 1; round <= options.rounds; round++) {
      overTls.push(await fetchOnce(secure, 'relayed'));
      overPlain.push(await fetchOnce(plain, 'relayed'));
      straight.push(await fetchOnce(plain, 'direct'));
      forwarded.push(await fetchOnce(plain, 'forwarded'));
      context.progress(
        `round ${round}: through the viewer over TLS ${overTls.at(-1)?.toFixed(0)} ms, in plain ${overPlain.at(-1)?.toFixed(0)} ms; straight in plain ${straight.at(-1)?.toFixed(0)} ms; bare TCP forwarder ${forwarded.at(-1)?.toFixed(0)} ms`,
      );
    }
    const ratio = (over: number[]) => median(over.map((ms, index) => (straight[index] ?? Number.NaN) / ms));
    return [
      { name: 'through the viewer over TLS, median', value: median(overTls), unit: 'ms' },
      { name: 'through the viewer in plain, median', value: median(overPlain), unit: 'ms' },
      { name: 'straight from the holder in plain, median', value: median(straight), unit: 'ms' },
      { name: 'straight / through over TLS', value: ratio(overTls), unit: 'ratio' },
      { name: 'straight / through in plain (the relay alone)', value: ratio(overPlain), unit: 'ratio' },
      { name: 'straight / bare TCP forwarder (a hop in user space)', value: ratio(forwarded), unit: 'ratio' },
    ];
  });
}
