// Sending to chosen devices on a real network of namespaces: only the devices named with --to
// get a text, a clipboard, a file or a folder; the sender's item says whom it went to; a peer
// that speaks only the described protocol gets its message as any other.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createLan, type Lan, type LanHost } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';
import {
  devicesOf,
  type ItemJson,
  itemsOf,
  joinedWith,
  receivedAll,
  runScript,
} from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

const { dir: root, cleanup } = makeTempDir('tessel-recipients-');
let lan: Lan | null = null;
afterEach(async () => {
  await lan?.destroy();
  lan = null;
});
afterAll(cleanup);

async function cliOk(program: LanProgram, args: string[]): Promise<string> {
  const run = await program.cli(args);
  if (run.code !== 0) throw new Error(`${args.join(' ')}: ${run.stderr}`);
  return run.stdout;
}

/** What `program` received: texts and clipboards by their content, files and folders by name. */
async function receivedOf(program: LanProgram): Promise<string[]> {
  return (await itemsOf(program))
    .filter((item) => !item.sentByMe)
    .map((item) => String(item.message.content ?? item.message.fileName ?? item.message.dirName));
}

describe.skipIf(skipped('lan'))('sending to chosen devices', () => {
  it('only the devices named with --to get it; everyone gets what has no --to', {
    timeout: 90_000,
  }, async () => {
    lan = await createLan(4);
    const [h0, h1, h2, h3] = lan.hosts as [LanHost, LanHost, LanHost, LanHost];
    const options = { root, args: ['--no-discovery'] };
    const alpha = await startOnHost(h0, { name: 'alpha', ...options });
    const beta = await startOnHost(h1, { name: 'beta', ...options });
    const gamma = await startOnHost(h2, { name: 'gamma', ...options });
    for (const program of [beta, gamma]) await cliOk(program, ['join', h0.address]);
    // A peer that speaks only the described protocol: it joins alpha and prints each text it gets.
    const { messagePort, uniqueKey } = await alpha.json<{ messagePort: number; uniqueKey: string }>([
      'status',
    ]);
    const plain = runScript(
      h3,
      `
      const http = require('node:http');
      http.createServer((req, res) => res.end('success')).listen(13000, '0.0.0.0');
      http.createServer((req, res) => {
        const chunks = [];
        req.on('data', (chunk) => chunks.push(chunk));
        req.on('end', () => {
          res.end('success');
          const message = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (message.msgType === 'text') console.log('text ' + JSON.stringify(message));
        });
      }).listen(12000, '0.0.0.0', async () => {
        const body = JSON.stringify({ msgType: 'join', deviceName: 'plain', deviceType: 0, deviceId: 'plain-key',
          addrs: [${JSON.stringify(h3.address)}], message_port: 12000, file_port: 13000 });
        const answer = await fetch('http://${h0.address}:${messagePort}/', { method: 'POST', body });
        console.log('joined ' + answer.status);
      });
      `,
    );
    await plain.waitForLine('joined 200');
    await joinedWith(alpha, ['beta', 'gamma', 'plain']);
    const gammaId = (await devicesOf(alpha)).find((device) => device.deviceName === 'gamma')?.id as string;

    fs.writeFileSync(path.join(alpha.storage, 'for-beta.txt'), 'only beta');
    fs.mkdirSync(path.join(alpha.storage, 'for-both'));
    fs.writeFileSync(path.join(alpha.storage, 'for-both', 'a.txt'), 'a');
    // By name, by id, and several at once.
    expect(await cliOk(alpha, ['text', '--to', 'beta', 'psst beta'])).toBe('sent text as item 1\n');
    await cliOk(alpha, ['clip', '--to', gammaId, 'clip for gamma']);
    await cliOk(alpha, ['send', '--to', 'beta', path.join(alpha.storage, 'for-beta.txt')]);
    await cliOk(alpha, ['send', `--to=beta,${gammaId}`, path.join(alpha.storage, 'for-both')]);
    await cliOk(alpha, ['text', '--to', 'plain', 'psst plain']);
    // Each device's messages go out in order: once the last one is there, so is all before it.
    await cliOk(alpha, ['text', 'for everyone']);

    await receivedAll(beta, ['psst beta', 'for everyone']);
    await receivedAll(gamma, ['for everyone']);
    expect((await receivedOf(beta)).sort()).toEqual([
      'for everyone',
      'for-beta.txt',
      'for-both',
      'psst beta',
    ]);
    // The text and the file for beta never came to gamma, the clipboard for gamma never to beta.
    expect((await receivedOf(gamma)).sort()).toEqual(['clip for gamma', 'for everyone', 'for-both']);
    // The plain peer gets its text as any text, and nothing meant for others.
    const plainTexts = await eventually(
      async () => {
        const texts = plain
          .lines()
          .filter((line) => line.startsWith('text '))
          .map((line) => JSON.parse(line.slice('text '.length)) as Record<string, unknown>);
        return texts.some((message) => message.content === 'for everyone') ? texts : undefined;
      },
      10_000,
      'the texts on the plain peer',
    );
    expect(plainTexts.map((message) => message.content)).toEqual(['psst plain', 'for everyone']);
    expect(plainTexts[0]).toMatchObject({
      msgType: 'text',
      deviceName: 'alpha',
      deviceId: uniqueKey,
    });
    expect(Object.keys(plainTexts[0] as object)).not.toContain('to');
    // The folder's parts go to the same devices as the folder.
    for (const program of [beta, gamma]) {
      const parts = await eventually(
        async () =>
          (await itemsOf(program)).find((item) => item.kind === 'dir' && (item.paths?.length ?? 0) > 0)
            ?.paths,
        10_000,
        `the folder's parts on ${program.name}`,
      );
      expect(parts.map((entry) => path.basename(entry))).toEqual(['a.txt']);
    }

    // The sender's items say whom they went to; the one to everyone says nothing.
    const own = await itemsOf(alpha);
    const to = (item: ItemJson | undefined) =>
      (item as { to?: { name: string }[] } | undefined)?.to?.map((recipient) => recipient.name);
    expect(
      own.map((item) => [
        String(item.message.content ?? item.message.fileName ?? item.message.dirName),
        to(item),
      ]),
    ).toEqual([
      ['psst beta', ['beta']],
      ['for-beta.txt', ['beta']],
      ['for-both', ['beta', 'gamma']],
      ['psst plain', ['plain']],
      ['for everyone', undefined],
    ]);
    const lines = (await cliOk(alpha, ['messages'])).split('\n');
    expect(lines[0]).toMatch(/^ {2}1 {2}\d\d:\d\d {2}me to beta {2}psst beta$/);

    // A device the list does not hold is a usage error; nothing is sent.
    const unknown = await alpha.cli(['text', '--to', 'beta,nobody', 'lost']);
    expect(unknown).toMatchObject({ code: 2, stdout: '' });
    expect(unknown.stderr).toBe('tessel: no device "nobody" in "tessel devices"\ntry `tessel text --help`\n');
    expect((await itemsOf(alpha)).length).toBe(own.length);
  });
});
