// The chat kept across restarts and searched, with real programs on a LAN of namespaces: a
// restart keeps every item and its number, search finds by words, sender and date, a flood
// of texts from one host is all found after a restart, and a renamed peer shows its new
// name in the chat, the devices, the recent connections and search.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { StatusState } from '../../src/tessel/common/control_contract.js';
import { createLan, type Lan, type LanHost } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';
import { type ItemJson, itemsOf, joinedPair, receivedAll, runScript } from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

const { dir: root, cleanup } = makeTempDir('tessel-chat-kept-');
let lan: Lan | null = null;
afterEach(async () => {
  await lan?.destroy();
  lan = null;
});
afterAll(cleanup);

/** Texts posted by one stand-in host, as fast as the program takes them. */
const floodCount = 4000;

async function stop(program: LanProgram): Promise<void> {
  program.child.kill('SIGTERM');
  await new Promise((resolve) => {
    if (program.child.exitCode !== null || program.child.signalCode !== null) resolve(null);
    else program.child.once('exit', resolve);
  });
}

async function search(program: LanProgram, ...args: string[]): Promise<string[]> {
  const items = await program.json<ItemJson[]>(['messages', ...args]);
  return items.map((item) => String(item.message.content ?? item.message.fileName ?? ''));
}

describe.skipIf(skipped('lan'))('the chat kept and searched', () => {
  it('keeps the chat and its numbers across a restart, finds by text, sender and date, and follows a rename', {
    timeout: 120_000,
  }, async () => {
    lan = await createLan(3);
    const [h0, h1, h2] = lan.hosts as [LanHost, LanHost, LanHost];
    const { alpha, beta } = await joinedPair(h0, h1, root);
    for (const text of ['the invoice for March', '备忘录：周五开会']) {
      expect((await beta.cli(['text', text])).code).toBe(0);
    }
    expect((await alpha.cli(['text', '¿Dónde está la factura?'])).code).toBe(0);
    await receivedAll(alpha, ['the invoice for March', '备忘录：周五开会']);

    // A flood from a third host, posted one after the other.
    const status = await alpha.json<StatusState>(['status']);
    const flood = runScript(
      h2,
      `
      const http = require('node:http');
      const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
      const post = (i) => new Promise((resolve, reject) => {
        const body = JSON.stringify({ msgType: 'text', content: 'flood text ' + i + ' k' + String(i).padStart(6, '0'),
          deviceName: 'flooder', deviceType: 1, deviceId: 'flood-key' });
        const req = http.request({ host: ${JSON.stringify(h0.address)}, port: ${status.messagePort}, path: '/', method: 'POST',
          agent, headers: { 'content-type': 'application/json' } }, (res) => { res.resume(); res.on('end', resolve); });
        req.on('error', reject);
        req.end(body);
      });
      (async () => {
        for (let i = 0; i < ${floodCount}; i += 4) await Promise.all([post(i), post(i + 1), post(i + 2), post(i + 3)]);
        console.log('flooded');
        agent.destroy();
      })().catch((error) => console.log('failed ' + error));
      `,
    );
    await flood.waitForLine('flooded', 60_000);
    const before = await eventually(
      async () => {
        const items = await alpha.json<ItemJson[]>(['messages', '--limit', '5000']);
        return items.length === floodCount + 3 ? items : undefined;
      },
      20_000,
      'the whole flood on alpha',
    );

    // Beta, renamed, joins again: its new name shows on alpha at once.
    expect((await beta.cli(['settings', 'deviceName', 'beta two'])).code).toBe(0);
    await eventually(
      async () => {
        const devices = await alpha.json<{ deviceName: string }[]>(['devices']);
        return devices.map((device) => device.deviceName).join() === 'beta two' ? true : undefined;
      },
      15_000,
      'the new name on alpha',
    );
    const history = await alpha.json<{ deviceName: string }[]>(['history']);
    expect(history.map((entry) => entry.deviceName)).toEqual(['beta two']);
    expect((await alpha.cli(['history'])).stdout).toMatch(/^1\. beta two http/);
    // A Tessel device is a computer, though its messages say "0" (a phone) as described.
    expect((await alpha.cli(['devices'])).stdout).toMatch(/^1\. beta two \(computer\) /);

    await stop(alpha);
    const again = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    // Every item is back under its number, the newest page first.
    const after = await again.json<ItemJson[]>(['messages', '--limit', '5000']);
    expect(after.map((item) => [item.id, item.message.content])).toEqual(
      before.map((item) => [item.id, item.message.content]),
    );
    expect(await itemsOf(again)).toHaveLength(1000);
    const highest = Math.max(...after.map((item) => item.id));
    const sent = await again.json<{ item: number }>(['text', 'after the restart']);
    expect(sent.item).toBeGreaterThan(highest);

    // Search by words (any case, inside words, Chinese without spaces), sender and date; every
    // text of the flood by its own word. The searches only read, so they run at once.
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const searches: [string[], string[]][] = [
      [['--search', 'INVOICE'], ['the invoice for March']],
      [['--search', '开会'], ['备忘录：周五开会']],
      [['--search', 'factura', '--from', 'me'], ['¿Dónde está la factura?']],
      [
        ['--from', 'beta'],
        ['the invoice for March', '备忘录：周五开会'],
      ],
      [['--search', 'flood', '--since', '2099-01-01'], []],
      [['--search', 'invoice', '--since', day], ['the invoice for March']],
      ...[0, 1, 1234, floodCount - 1].map((i): [string[], string[]] => {
        const word = `k${String(i).padStart(6, '0')}`;
        return [['--search', word], [`flood text ${i} ${word}`]];
      }),
    ];
    const found = await Promise.all(searches.map(([args]) => search(again, ...args)));
    expect(found).toEqual(searches.map(([, expected]) => expected));
    const floodFound = await again.json<ItemJson[]>([
      'messages',
      '--search',
      'flood text',
      '--limit',
      '5000',
    ]);
    expect(floodFound).toHaveLength(floodCount);
    const readable = await again.cli(['messages', '--search', 'nothing like this']);
    expect(readable.stdout).toBe('nothing found\n');

    // The renamed peer's items show its new name, after the restart too.
    const fromBeta = await again.json<ItemJson[]>(['messages', '--from', 'beta two']);
    expect(
      fromBeta.map((item) => [item.message.content, item.message.deviceName, item.message.deviceType]),
    ).toEqual([
      ['the invoice for March', 'beta two', 1],
      ['备忘录：周五开会', 'beta two', 1],
    ]);
    const lines = (await again.cli(['messages', '--search', 'invoice'])).stdout;
    expect(lines).toContain('beta two  the invoice for March');
    // Search by the old name still finds what it sent then.
    expect(await search(again, '--search', 'invoice', '--from', 'beta')).toEqual(['the invoice for March']);

    // The export is the whole chat, oldest first, each item with its number.
    const exported = JSON.parse((await again.cli(['messages', '--export'])).stdout) as (ItemJson & {
      item: number;
    })[];
    expect(exported).toHaveLength(floodCount + 4);
    expect(exported.map((entry) => entry.item)).toEqual([...after.map((item) => item.id), sent.item]);

    // Cleared, the chat is empty here and after the next restart.
    expect((await again.json<{ removed: number }>(['messages', '--clear'])).removed).toBe(floodCount + 4);
    await stop(again);
    const third = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    expect(await itemsOf(third)).toEqual([]);
  });
});
