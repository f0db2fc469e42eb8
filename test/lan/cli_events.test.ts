// An access request reaches the user outside the UI: a line on the program's console, and a
// record of `tessel messages --follow` (text and JSON), with real programs on a private LAN.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createLan, type Lan, type LanHost } from '../support/lan_harness.js';
import { eventually, startOnHost } from '../support/lan_program.js';
import { mainScript } from '../support/program.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

const { dir: root, cleanup } = makeTempDir('tessel-events-');
/**
 * Held outside the test so that afterEach can take the network down even when an expectation
 * throws halfway; set back to null so that the same network is not destroyed twice.
 */
let lan: Lan | null = null;
afterEach(async () => {
  await lan?.destroy();
  lan = null;
});
afterAll(cleanup);

describe.skipIf(skipped('lan'))('program events', () => {
  it('an access request is a console line and a record of messages --follow', {
    timeout: 60_000,
  }, async () => {
    lan = await createLan(2);
    const [h0, stranger] = lan.hosts as [LanHost, LanHost];
    const alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    // The stranger's curl is sent once, without a retry, so the file server has to be listening
    // before it runs.
    await alpha.waitFor('file server listening on', 15_000);
    // Two followers inside alpha's namespace (the control API is its loopback): text and JSON.
    const followers = [false, true].map((json) => {
      // Spawned directly instead of through alpha.cli, because --follow keeps running and its
      // output has to be read while it does.
      const child = h0.spawn(process.execPath, [
        mainScript,
        '--data',
        alpha.data,
        'messages',
        '--follow',
        ...(json ? ['--json'] : []),
      ]);
      // The handler appends to this same object, so the polls below see the output grow.
      const follower = { child, out: '' };
      child.stdout?.on('data', (chunk: Buffer) => {
        follower.out += chunk.toString('utf8');
      });
      return follower;
    });
    try {
      // Each follower has asked for the chat once before the request comes.
      await alpha.cli(['text', 'before']);
      await eventually(
        async () => (followers.every((follower) => follower.out.includes('before')) ? true : undefined),
        10_000,
        'the followers started',
      );
      // The request returns while the owner has not yet answered, with a waiting notice as its
      // body.
      const asked = await stranger.exec('curl', [
        '-s',
        '--max-time',
        '10',
        `http://${h0.address}:30000/getdir?path=/sdcard`,
      ]);
      expect(asked.stdout).toContain('waiting for the owner');

      const line = `${stranger.address} asks to browse the files; answer in the UI or with "tessel access allow|deny ${stranger.address}"`;
      await alpha.waitFor(line, 10_000);
      // Splitting at the line gives one piece more than there are occurrences: one occurrence
      // makes two pieces, and 2 - 1 is 1.
      expect(alpha.output().split(line).length - 1).toBe(1);
      // The order follows the [false, true] list above: text first, then JSON.
      const [text, json] = followers as [(typeof followers)[0], (typeof followers)[0]];
      await eventually(async () => (text.out.includes(line) ? true : undefined), 10_000, 'the text follower');
      // The replace escapes the dots of the address and the bar in "allow|deny", which would
      // otherwise split the pattern into two alternatives.
      expect(text.out).toMatch(
        new RegExp(String.raw`\n {2}\* {2}\d\d:\d\d {2}access: ${line.replace(/[.|"]/g, '\\$&')}\n`),
      );
      const record = await eventually(
        async () =>
          json.out
            .split('\n')
            .filter((entry) => entry.startsWith('{'))
            .map((entry) => JSON.parse(entry) as Record<string, unknown>)
            .find((entry) => entry.kind === 'access'),
        10_000,
        'the JSON follower',
      );
      // An exact match: a further field in the record would fail the test, while id and time may
      // be any number.
      expect(record).toEqual({
        id: expect.any(Number),
        time: expect.any(Number),
        kind: 'access',
        text: line,
      });
      // The request is asked once, however often the host asks again.
      await stranger.exec('curl', [
        '-s',
        '--max-time',
        '10',
        `http://${h0.address}:30000/getdir?path=/sdcard`,
      ]);
      // This text serves as a marker. Once it has reached the follower, a repeat of the access
      // line sent before it should be there too, so the count below means something.
      await alpha.cli(['text', 'after']);
      await eventually(async () => (text.out.includes('after') ? true : undefined), 10_000, 'the text after');
      expect(text.out.split(line).length - 1).toBe(1);
    } finally {
      // The followers do not end by themselves, so they are stopped even when an expectation above
      // has failed.
      for (const follower of followers) follower.child.kill('SIGTERM');
    }
  });
});
