// Real programs on a private LAN: a folder's parts go to another Tessel device many in one post
// and to a peer that speaks only the described protocol one post per part, both complete and
// in the sender's order, and the folder tapped as soon as it shows comes in one pass.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LanHost } from '../support/lan_harness.js';
import { eventually, type LanProgram, logOf, startOnHost } from '../support/lan_program.js';
import { type ItemJson, joinedWith, runScript } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { sha } from '../support/lan_transfer.js';
import { skipped } from '../support/test_skip.js';

const lanTest = useLan('tessel-lan-bulk-parts-', 60_000);
const { root } = lanTest;

function start(host: LanHost, name: string): Promise<LanProgram> {
  return startOnHost(host, { name, root, args: ['--no-discovery'] });
}

describe.skipIf(skipped('lan'))('bulk transfers on one LAN', () => {
  it('folder parts go in bulk to a Tessel device and one per post to a plain peer, complete and in order', {
    timeout: 120_000,
  }, async () => {
    const lan = await lanTest.lan(3);
    const [h0, h1, h2] = lan.hosts as [LanHost, LanHost, LanHost];
    const [alpha, beta] = await Promise.all([start(h0, 'alpha'), start(h1, 'beta')]);
    const { messagePort } = await alpha.json<{ messagePort: number }>(['status']);
    // A peer that speaks only the described protocol: it answers probes, joins alpha, and
    // prints every post it gets (path, then each message's kind, path and stat).
    const plain = runScript(
      h2,
      `
      const http = require('node:http');
      http.createServer((req, res) => res.end('success')).listen(13000, '0.0.0.0');
      http.createServer((req, res) => {
        // The probe of its message server ("/check_token"): the described answer.
        if (req.method !== 'POST') return res.end('success');
        const chunks = [];
        req.on('data', (chunk) => chunks.push(chunk));
        req.on('end', () => {
          res.end('success');
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          const list = Array.isArray(body) ? body : [body];
          console.log('post ' + JSON.stringify({ url: req.url, messages: list.map((m) => [m.msgType, m.path, m.stat, m.partOf]) }));
        });
      }).listen(12000, '0.0.0.0', async () => {
        const body = JSON.stringify({ msgType: 'join', deviceName: 'plain', deviceType: 0, deviceId: 'plain-key',
          addrs: [${JSON.stringify(h2.address)}], message_port: 12000, file_port: 13000 });
        const answer = await fetch('http://${h0.address}:${messagePort}/', { method: 'POST', body });
        console.log('joined ' + answer.status);
      });
      `,
    );
    await plain.waitForLine('joined 200');
    expect((await beta.cli(['join', h0.address])).code).toBe(0);
    await joinedWith(alpha, ['beta', 'plain']);

    const folder = path.join(alpha.storage, 'heap');
    const hashes = new Map<string, string>();
    for (let i = 0; i < 3000; i++) {
      const relative = path.join(`d${i % 7}`, `f${i}.txt`);
      const bytes = crypto.randomBytes(100 + (i % 500));
      fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
      fs.writeFileSync(path.join(folder, relative), bytes);
      hashes.set(relative, sha(bytes));
    }
    fs.mkdirSync(path.join(folder, 'empty'));
    const fullSize = [...hashes.keys()].reduce(
      (sum, relative) => sum + fs.statSync(path.join(folder, relative)).size,
      0,
    );
    const entries = hashes.size + 8;

    expect((await alpha.cli(['send', folder])).code).toBe(0);
    // Tapped as soon as it shows, while its parts are still coming.
    const item = await eventually(
      async () => (await beta.json<ItemJson[]>(['messages'])).find((entry) => entry.kind === 'dir')?.id,
      15_000,
      'the folder item on beta',
    );
    expect((await beta.cli(['download', String(item)])).code).toBe(0);
    const done = await eventually(
      async () => {
        const found = (await beta.json<(ItemJson & { download?: { state: string } })[]>(['messages'])).find(
          (entry) => entry.id === item,
        );
        return found?.download?.state === 'done' ? found : undefined;
      },
      60_000,
      'the folder download on beta',
    );
    const arrived = path.join(beta.storage, 'Tessel', '文件夹', 'heap');
    for (const [relative, hash] of hashes)
      expect(sha(fs.readFileSync(path.join(arrived, relative)))).toBe(hash);
    expect(fs.readdirSync(path.join(arrived, 'empty'))).toEqual([]);
    expect(done.message.fullSize).toBe(fullSize);
    // One pass: started once, finished once.
    expect(logOf(beta).match(/folder download started/g)).toHaveLength(1);
    expect(logOf(beta).match(/folder download finished/g)).toHaveLength(1);

    // The plain peer: every part alone in a post to "/", no end mark, in the order beta has them.
    const posts = () =>
      plain
        .lines()
        .filter((line) => line.startsWith('post '))
        .map((line) => JSON.parse(line.slice(5)) as { url: string; messages: (string | null)[][] });
    const parts = await eventually(
      async () => {
        const got = posts().flatMap((post) => post.messages.filter((message) => message[0] === 'dirPart'));
        return got.length >= entries ? got : undefined;
      },
      30_000,
      'every part on the plain peer',
    );
    expect(posts().every((post) => post.url === '/' && post.messages.length === 1)).toBe(true);
    expect(parts.some((message) => message[2] === 'complete')).toBe(false);
    expect(parts.map((message) => message[1])).toEqual(done.paths);
    expect(done.paths).toHaveLength(entries);

    // Beta: the parts came many to a post (the sender says so in its log), the end mark last.
    const bulk = [...logOf(alpha).matchAll(/(\d+) folder parts in one post to beta/g)].map((match) =>
      Number(match[1]),
    );
    expect(bulk.reduce((sum, count) => sum + count, 0)).toBe(entries + 1);
    expect(bulk.length).toBeLessThan(entries / 10);
    console.log(`${/folder heap announced: .*/.exec(logOf(alpha))?.[0]} (${bulk.length} bulk posts to beta)`);
  });
});
