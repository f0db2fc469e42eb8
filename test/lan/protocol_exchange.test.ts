// Real programs on a private LAN (network namespaces of the harness): texts, clipboards, files
// and folders both ways, the late joiner's catch-up, and a lost peer that stops nobody.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StatusState } from '../../src/tessel/common/control_contract.js';
import type { LanHost } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';
import { itemsOf, joinedWith } from '../support/lan_room.js';
import { useLan } from '../support/lan_test.js';
import { skipped } from '../support/test_skip.js';

/**
 * Created at module level because `root` has to exist before the test body runs. The network
 * itself is only asked for inside the test, so a skipped run never requests one here.
 */
const lanTest = useLan('tessel-lan-exchange-');
const { root } = lanTest;

/**
 * Fetches `url` from a separate Node process started on the program's host, so the request goes
 * out through that host's network, not the test process's. Only status, hash, length and range
 * come back as one JSON line, which spares sending binary bytes through stdout.
 */
async function fetchFrom(program: LanProgram, url: string, headers: Record<string, string> = {}) {
  const script = `
    const res = await fetch(${JSON.stringify(url)}, { headers: ${JSON.stringify(headers)} });
    const body = Buffer.from(await res.arrayBuffer());
    console.log(JSON.stringify({ status: res.status, sha: require('node:crypto').createHash('sha256').update(body).digest('hex'), length: body.length, range: res.headers.get('content-range') }));
  `;
  // `--input-type=commonjs` gives the inline script its `require`. CommonJS has no top-level
  // `await`, hence the async wrapper around it.
  const result = await program.host.exec(process.execPath, [
    '--input-type=commonjs',
    '-e',
    `(async () => {${script}})()`,
  ]);
  // A fetch that cannot connect rejects and ends Node with a non-zero code, thrown here with its
  // stderr. An HTTP error status does not reject: it is returned in `status` for the caller to
  // check.
  if (result.code !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout) as { status: number; sha: string; length: number; range: string | null };
}

/**
 * Same algorithm and hex form as the script in `fetchFrom`, so the two results can be compared as
 * strings.
 */
function sha(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

describe.skipIf(skipped('lan'))('programs on one LAN', () => {
  // One long scenario on shared state: later steps count and order items that earlier ones left
  // behind, so a message added early can change what is expected further down.
  it('exchange texts, clipboards, files and folders; a late joiner catches up; a lost peer stops nobody', {
    timeout: 90_000,
  }, async () => {
    const lan = await lanTest.lan(4);
    const [h0, h1, h2, h3] = lan.hosts as [LanHost, LanHost, LanHost, LanHost];
    const alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    const beta = await startOnHost(h1, { name: 'beta', root, args: ['--no-discovery'] });
    const alphaStatus = await alpha.json<StatusState>(['status']);

    // A bare address is completed with the first message port, where alpha's server is.
    expect(alphaStatus.messagePort).toBe(12000);
    const joined = await beta.cli(['join', h0.address]);
    expect(joined.code, joined.stderr).toBe(0);
    await joinedWith(alpha, ['beta']);
    await joinedWith(beta, ['alpha']);

    // Texts and a clipboard, both ways.
    await beta.cli(['text', 'from beta']);
    // Each send is awaited before the next begins, because the order of arrival is checked below.
    for (const text of ['one', 'two', 'three']) expect((await alpha.cli(['text', text])).code).toBe(0);
    await alpha.cli(['clip', 'copied text']);
    const onBeta = await eventually(
      async () => {
        const items = await itemsOf(beta);
        // Four is the three texts plus the clipboard. Beta's own 'from beta' is in the same list,
        // so it is filtered out before counting.
        return items.filter((i) => !i.sentByMe).length >= 4 ? items : undefined;
      },
      10_000,
      'the texts on beta',
    );
    expect(onBeta.filter((i) => !i.sentByMe).map((i) => [i.message.msgType, i.message.content])).toEqual([
      ['text', 'one'],
      ['text', 'two'],
      ['text', 'three'],
      ['clip', 'copied text'],
    ]);

    // With sharing off a clipboard gives nothing.
    expect((await beta.cli(['settings', 'clipboardShare', 'false'])).code).toBe(0);
    await alpha.cli(['clip', 'not wanted']);
    // This text is the marker: once it has arrived, the clipboard sent before it has had its turn,
    // and its absence means something.
    await alpha.cli(['text', 'after the clip']);
    await eventually(
      async () =>
        (await itemsOf(beta)).some((i) => i.message.content === 'after the clip') ? true : undefined,
      10_000,
      'the text after the clip',
    );
    expect((await itemsOf(beta)).some((i) => i.message.content === 'not wanted')).toBe(false);

    // A file: the url resolves to alpha's answering address, the bytes are identical, ranges work.
    const file = path.join(alpha.storage, 'a file ü.bin');
    const bytes = crypto.randomBytes(300_000);
    fs.writeFileSync(file, bytes);
    expect((await alpha.cli(['send', file])).code).toBe(0);
    const fileItem = await eventually(
      async () => (await itemsOf(beta)).find((i) => i.kind === 'file'),
      15_000,
      'the file item on beta',
    );
    expect(fileItem.url).toBe(`http://${h0.address}:${alphaStatus.filePort}`);
    expect(fileItem.message.fileName).toBe('a file ü.bin');
    // `encodeURI` leaves the slashes of the path alone and turns 'a file ü.bin' into
    // 'a%20file%20%C3%BC.bin'. It would not escape '#' or '?', so a test name holding those would
    // need other handling.
    const fileUrl = `${fileItem.url}${encodeURI(String(fileItem.message.filePath))}`;
    const whole = await fetchFrom(beta, fileUrl);
    expect(whole).toMatchObject({ status: 200, sha: sha(bytes), length: bytes.length });
    const part = await fetchFrom(beta, fileUrl, { range: 'bytes=100-199' });
    // A byte range includes both ends while `subarray` excludes its end: 100-199 is 100 bytes, the
    // same as `subarray(100, 200)`. The total after the slash stays 300000.
    expect(part).toMatchObject({
      status: 206,
      sha: sha(bytes.subarray(100, 200)),
      range: `bytes 100-199/${bytes.length}`,
    });

    // A folder: one item, its size the sum of its parts, kept where the folder message put it.
    const folder = path.join(alpha.storage, 'album');
    fs.mkdirSync(path.join(folder, 'inner'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.txt'), 'x'.repeat(10));
    fs.writeFileSync(path.join(folder, 'inner', 'b.txt'), 'y'.repeat(20));
    fs.writeFileSync(path.join(folder, 'c.txt'), 'z'.repeat(30));
    expect((await alpha.cli(['send', folder])).code).toBe(0);
    await alpha.cli(['text', 'after the folder']);
    const withFolder = await eventually(
      async () => {
        const items = await itemsOf(beta);
        const dirItem = items.find((i) => i.kind === 'dir');
        // The parts hold 10 + 20 + 30 = 60 bytes, so a size of 60 means all three are counted. The
        // later text must be there too, since its position is checked next.
        return dirItem &&
          dirItem.message.fullSize === 60 &&
          items.some((i) => i.message.content === 'after the folder')
          ? items
          : undefined;
      },
      15_000,
      'the whole folder on beta',
    );
    const dirIndex = withFolder.findIndex((i) => i.kind === 'dir');
    expect(withFolder.filter((i) => i.kind === 'dir')).toHaveLength(1);
    // The text directly follows the folder, so no part became an item between them and the folder
    // did not move behind it.
    expect(withFolder[dirIndex + 1]?.message.content).toBe('after the folder');
    // Below 'album' lie three files and the directory 'inner', four entries in all.
    expect(withFolder[dirIndex]?.paths).toHaveLength(4);
    expect(withFolder[dirIndex]?.message.urlPrifix).toBe(`http://${h0.address}:${alphaStatus.filePort}`);

    // A late joiner gets alpha's own texts in order, and nothing alpha had received from beta.
    const gamma = await startOnHost(h2, { name: 'gamma', root, args: ['--no-discovery'] });
    expect((await gamma.cli(['join', `http://${h0.address}:${alphaStatus.messagePort}`])).code).toBe(0);
    const betaStatus = await beta.json<StatusState>(['status']);
    expect((await gamma.cli(['join', `http://${h1.address}:${betaStatus.messagePort}`])).code).toBe(0);
    // Gamma joined two devices, so one text from each is awaited before the order and the counts
    // are checked.
    const onGamma = await eventually(
      async () => {
        const items = await itemsOf(gamma);
        return items.some((i) => i.message.content === 'after the folder') &&
          items.some((i) => i.message.content === 'from beta')
          ? items
          : undefined;
      },
      15_000,
      'the catch-up on gamma',
    );
    const fromAlpha = onGamma.filter(
      (i) => i.message.deviceId === alphaStatus.uniqueKey && i.kind === 'text',
    );
    // Only the first three are compared, as alpha also sent 'after the clip' and 'after the
    // folder' later.
    expect(fromAlpha.map((i) => i.message.content).slice(0, 3)).toEqual(['one', 'two', 'three']);
    // Alpha holds this text as a received item and beta as its own. A second copy on gamma would
    // mean alpha had passed it on.
    expect(onGamma.filter((i) => i.message.content === 'from beta')).toHaveLength(1);

    // A fourth peer joins, then beta dies: alpha keeps delivering to gamma and delta.
    const delta = await startOnHost(h3, { name: 'delta', root, args: ['--no-discovery'] });
    expect((await delta.cli(['join', `http://${h0.address}:${alphaStatus.messagePort}`])).code).toBe(0);
    await joinedWith(alpha, ['beta', 'gamma', 'delta']);
    // SIGKILL cannot be caught, so beta gets no chance to announce that it is leaving.
    beta.child.kill('SIGKILL');
    // The listener is attached in the same tick as the kill, so the exit event cannot be missed.
    // Waiting for it ensures beta is gone before the next text is sent.
    await new Promise((resolve) => beta.child.once('exit', resolve));
    await alpha.cli(['text', 'after the loss']);
    for (const peer of [gamma, delta]) {
      await eventually(
        async () =>
          (await itemsOf(peer)).some((i) => i.message.content === 'after the loss') ? true : undefined,
        10_000,
        `the text after the loss on ${peer.name}`,
      );
    }
  });
});
