// The UI's file manager on another device, with real programs on a private LAN: alpha's UI
// lists, downloads, uploads, renames and deletes beta's files through alpha (its control API's
// relay), which reaches beta over the pinned TLS link, and opens a file beta offers in the chat
// the same way; a capture of the cable shows no name or content. A peer that speaks only the
// plain protocol is still reached, in plain.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { StatusState, TrustJson } from '../../src/tessel/common/control_contract.js';
import { peerFilesPath, peerItemPath } from '../../src/tessel/common/peer_files.js';
import { createLan, type Lan, type LanHost } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';
import { type ItemJson, joinedWith, runScript } from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

const { dir: root, cleanup } = makeTempDir('tessel-peer-files-');
let lan: Lan | null = null;
afterEach(async () => {
  await lan?.destroy();
  lan = null;
});
afterAll(cleanup);

interface Relayed {
  status: number;
  body: string;
}

interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  bodyBytes?: number;
}

/**
 * One request of the UI's file manager to the device `id`, as alpha's UI makes it: to alpha's
 * control API on loopback, with its token, in alpha's namespace.
 */
function viaRelay(
  alpha: LanProgram,
  id: string,
  rest: string,
  options: RequestOptions = {},
): Promise<Relayed> {
  return fromUi(alpha, `${peerFilesPath(id)}${rest}`, options);
}

/** A request of alpha's UI to `target` of its control API. */
async function fromUi(alpha: LanProgram, target: string, options: RequestOptions = {}): Promise<Relayed> {
  const script = runScript(
    alpha.host,
    `
    const { port, token } = JSON.parse(require('node:fs').readFileSync(${JSON.stringify(path.join(alpha.data, 'control.json'))}, 'utf8'));
    const options = ${JSON.stringify(options)};
    fetch('http://127.0.0.1:' + port + ${JSON.stringify(target)}, {
      method: options.method ?? 'GET',
      headers: { ...options.headers, authorization: 'Bearer ' + token },
      body: options.bodyBytes === undefined ? options.body : Buffer.alloc(options.bodyBytes, 120),
    }).then(async (answer) => console.log('answer ' + JSON.stringify({ status: answer.status, body: await answer.text() })),
      (error) => console.log('answer ' + JSON.stringify({ status: 0, body: String(error) })));
    `,
  );
  const line = await script.waitForLine('answer ', 20_000);
  return JSON.parse(line.slice('answer '.length)) as Relayed;
}

/** Lists, downloads, uploads, renames and deletes beta's files from alpha's UI; returns the marks used. */
async function browseAndChange(alpha: LanProgram, beta: LanProgram, betaId: string) {
  const mark = crypto.randomBytes(6).toString('hex');
  const shared = `shared-${mark}.txt`;
  const content = `content-${mark}\n`.repeat(500);
  fs.writeFileSync(path.join(beta.storage, shared), content);

  const listing = await viaRelay(alpha, betaId, '/getdir?path=/sdcard');
  expect(listing.status, listing.body).toBe(200);
  expect(listing.body).toContain(shared);
  const download = await viaRelay(alpha, betaId, `/sdcard/${shared}?download=true`);
  expect(download).toEqual({ status: 200, body: content });

  const uploaded = `uploaded-${mark}.txt`;
  const upload = `upload-${mark}\n`.repeat(500);
  const sent = await viaRelay(alpha, betaId, '/file_upload', {
    method: 'POST',
    headers: { filename: uploaded, path: '/sdcard', 'content-type': 'application/octet-stream' },
    body: upload,
  });
  expect(sent.status, sent.body).toBe(200);
  expect(fs.readFileSync(path.join(beta.storage, uploaded), 'utf8')).toBe(upload);

  const renamed = `renamed-${mark}.txt`;
  const rename = await viaRelay(
    alpha,
    betaId,
    `/rename?${new URLSearchParams({ path: `/sdcard/${uploaded}`, name: renamed })}`,
  );
  expect(rename.status, rename.body).toBe(200);
  expect(fs.readFileSync(path.join(beta.storage, renamed), 'utf8')).toBe(upload);
  const deleted = await viaRelay(
    alpha,
    betaId,
    `/delete?${new URLSearchParams({ path: `/sdcard/${renamed}` })}`,
  );
  expect(deleted.status, deleted.body).toBe(200);
  expect(fs.existsSync(path.join(beta.storage, renamed))).toBe(false);
  return [shared, `content-${mark}`, uploaded, `upload-${mark}`, renamed];
}

/** Captures what `host`'s cable carries until `stop` is called; resolves with the bytes. */
async function captureOn(host: LanHost, file: string): Promise<() => Promise<Buffer>> {
  const dump = host.spawn('tcpdump', ['-i', 'eth0', '-U', '-s', '0', '-w', file, 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  dump.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    log += chunk;
  });
  await eventually(async () => (log.includes('listening on') ? true : undefined), 10_000, 'tcpdump');
  return async () => {
    // The last packets may still wait in the kernel's buffer for tcpdump.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    dump.kill('SIGINT');
    await new Promise((resolve) => dump.once('exit', resolve));
    return fs.readFileSync(file);
  };
}

describe.skipIf(skipped('lan'))('the UI’s file manager on another device', () => {
  it.each([
    ['speaks TLS: over the pinned link, nothing in clear', true],
    ['speaks only the plain protocol: still reached, in plain', false],
  ] as const)('a peer that %s', { timeout: 90_000 }, async (_name, tls) => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    const stop = await captureOn(h1, path.join(root, `files-${tls}.pcap`));
    const alpha = await startOnHost(h0, {
      name: 'alpha',
      root: path.join(root, String(tls)),
      args: ['--no-discovery'],
    });
    const beta = await startOnHost(h1, {
      name: 'beta',
      root: path.join(root, String(tls)),
      args: ['--no-discovery'],
      tunables: tls ? {} : { peerTls: false },
    });
    const { fingerprint } = await alpha.json<TrustJson>(['trust']);
    const joined = await beta.cli(['join', tls ? `${h0.address}#fp=${fingerprint}` : h0.address]);
    expect(joined.code, joined.stderr).toBe(0);
    await joinedWith(alpha, ['beta']);
    const [alphaStatus, betaStatus] = await Promise.all([
      alpha.json<StatusState>(['status']),
      beta.json<StatusState>(['status']),
    ]);
    // Beta's owner has not answered yet: beta asks, and alpha's UI reads why, an upload's before its body.
    const waiting = await viaRelay(alpha, betaStatus.uniqueKey, '/getdir?path=/sdcard');
    expect(waiting.status).toBe(403);
    const early = await viaRelay(alpha, betaStatus.uniqueKey, '/file_upload', {
      method: 'POST',
      headers: { filename: 'early.bin', path: '/sdcard' },
      bodyBytes: 32 * 1024 * 1024,
    });
    expect(early).toEqual({ status: 403, body: waiting.body });
    // Alpha asks as itself (over TLS by its pinned certificate; a plain peer by the device joined from there).
    const { pending } = await beta.json<{ pending: { key: string }[] }>(['access']);
    expect(pending.map((request) => request.key)).toEqual([`device:${alphaStatus.uniqueKey}`]);
    expect((await beta.cli(['access', 'allow', alphaStatus.uniqueKey, '--changes'])).code).toBe(0);

    const marks = await browseAndChange(alpha, beta, betaStatus.uniqueKey);
    // A file beta offers in the chat opens in alpha's UI through alpha, over the pinned link;
    // a plain peer's the UI opens straight, so the relay has none of it.
    const offeredMark = `offered-${crypto.randomBytes(6).toString('hex')}`;
    const offered = path.join(beta.storage, `${offeredMark}.txt`);
    fs.writeFileSync(offered, `${offeredMark}\n`.repeat(500));
    expect((await beta.cli(['send', offered])).code).toBe(0);
    const item = await eventually(
      async () => (await alpha.json<ItemJson[]>(['messages'])).find((entry) => entry.kind === 'file')?.id,
      20_000,
      "the offered file in alpha's chat",
    );
    const opened = await fromUi(alpha, peerItemPath(item, `${offeredMark}.txt`));
    if (tls) {
      expect(opened).toEqual({ status: 200, body: `${offeredMark}\n`.repeat(500) });
      marks.push(offeredMark);
    } else {
      expect(opened.status).toBe(404);
    }
    // A device that is not in alpha's room is reached by nobody through alpha.
    expect((await viaRelay(alpha, 'no-such-device', '/getdir?path=/sdcard')).status).toBe(404);

    const captured = await stop();
    expect(captured.length).toBeGreaterThan(5_000);
    for (const clear of marks) expect(captured.includes(Buffer.from(clear)), clear).toBe(!tls);
    if (tls) {
      // Alpha pinned beta's certificate on the file server's link too: the one pin it has.
      const pins = (await alpha.json<TrustJson>(['trust'])).pins;
      expect(pins).toEqual([expect.objectContaining({ id: betaStatus.uniqueKey, code: betaStatus.code })]);
    }
  });
});
