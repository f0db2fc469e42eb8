// Consent for this device's files, with real programs on a private LAN: a host the user has
// not answered for waits, "browse" lists and downloads but changes nothing, "change" also
// uploads, renames and deletes, and every decision takes effect at once, survives a restart
// and follows a joined device to a new address by its pinned certificate. "fileAccess change"
// lets everyone in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLan, type Lan, type LanHost } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';

/**
 * A `key` is "address:" with an IP address or "device:" with a device's unique key; the tests
 * below rely on these two being separate callers, even when both come from one host.
 */
interface AccessJson {
  mode: string;
  decisions: { key: string; kind: string; id?: string; address?: string; level: string; always: boolean }[];
  pending: { key: string; address: string; need: string }[];
}

interface Answer {
  status: number;
  text: string;
}

/** One request with curl from inside `host`'s namespace: a plain program, as peers are. */
async function curl(host: LanHost, url: string, args: string[] = []): Promise<Answer> {
  // `-w` prints the HTTP status on a line of its own after the body, so one stdout carries both;
  // `-s -S` hides the progress meter but keeps error messages.
  const result = await host.exec(
    'curl',
    ['-s', '-S', '--max-time', '10', '-o', '-', '-w', '\n%{http_code}', ...args, url],
    15_000,
  );
  const text = result.stdout;
  // The last newline is the one `-w` added, so a body may hold newlines itself: "the notes\n\n200"
  // splits into the text "the notes\n" and the status 200. Without an HTTP response curl writes
  // 000, which becomes status 0.
  const cut = text.lastIndexOf('\n');
  return { status: Number(text.slice(cut + 1)), text: text.slice(0, cut) };
}

/**
 * Compared as a whole, so it holds only while the program is started under the name alpha.
 */
const waiting = 'waiting for the owner of alpha to allow access';

// The tests share one alpha and build on each other in order: the restart test starts from a
// stranger whose decision was forgotten, and the last one deletes the file that beta uploads in
// the test before it. Running one alone can fail for that reason.
describe.skipIf(skipped('lan'))('file access on a LAN', () => {
  const { dir: root, cleanup } = makeTempDir('tessel-access-');
  let lan: Lan;
  // Replaced by the restart test; the helpers below read the variable when called, so they reach
  // the new process.
  let alpha: LanProgram;
  let stranger: LanHost;
  let base: string;

  // The served path /sdcard stands for alpha's storage directory: /sdcard/share/notes.txt is the
  // file that beforeAll writes to storage/share/notes.txt.
  const getdir = (host: LanHost, folder = '/sdcard') =>
    curl(host, `${base}/getdir?${new URLSearchParams({ path: folder })}`);
  const access = () => alpha.json<AccessJson>(['access']);

  beforeAll(async () => {
    // Host 0 runs alpha, host 1 later runs beta, and host 2 is the stranger, which runs no program
    // of its own and only sends curl requests.
    lan = await createLan(3);
    stranger = lan.hosts[2] as LanHost;
    alpha = await startOnHost(lan.hosts[0] as LanHost, { name: 'alpha', root, args: ['--no-discovery'] });
    fs.mkdirSync(path.join(alpha.storage, 'share'));
    fs.writeFileSync(path.join(alpha.storage, 'share', 'notes.txt'), 'the notes\n');
    // Stays valid across alpha's restart, since the host keeps its address and the file server its
    // port.
    base = `http://${alpha.host.address}:30000`;
  }, 60_000);

  afterAll(async () => {
    await lan?.destroy();
    cleanup();
  });

  it('keeps an unknown host waiting, with one request however often it asks', async () => {
    // With the download below, the stranger is refused four times, yet exactly one pending request
    // is expected afterwards.
    for (let i = 0; i < 3; i++) {
      expect(await getdir(stranger)).toEqual({ status: 403, text: waiting });
    }
    expect((await curl(stranger, `${base}/sdcard/share/notes.txt`)).status).toBe(403);
    const state = await access();
    expect(state.mode).toBe('ask');
    expect(state.decisions).toEqual([]);
    expect(state.pending.map((request) => [request.address, request.need])).toEqual([
      [stranger.address, 'browse'],
    ]);
    // The probe reads nothing and needs no word.
    expect((await curl(stranger, `${base}/token`)).text).toBe('success');
    expect(fs.readdirSync(path.join(alpha.storage, 'share'))).toEqual(['notes.txt']);
  }, 30_000);

  it('lets a host allowed to browse list and download, but change nothing', async () => {
    // Without `--changes` the level granted is "browse".
    const allowed = await alpha.cli(['access', 'allow', stranger.address]);
    expect(allowed.code, allowed.stderr).toBe(0);
    const listing = await getdir(stranger, '/sdcard/share');
    expect(listing.status).toBe(200);
    // The entries are joined and searched as text, so the check does not depend on what else an
    // entry contains.
    expect(JSON.parse(listing.text).join('\n')).toContain('notes.txt');
    expect(await curl(stranger, `${base}/sdcard/share/notes.txt`)).toEqual({
      status: 200,
      text: 'the notes\n',
    });
    // One request for each way of changing files, against a file that exists, so a refusal cannot
    // be mistaken for a missing target.
    const refusals = [
      await curl(stranger, `${base}/delete?path=/sdcard/share/notes.txt`),
      await curl(stranger, `${base}/rename?path=/sdcard/share/notes.txt&name=moved.txt`),
      await curl(stranger, `${base}/file_upload`, [
        '-H',
        'filename: new.txt',
        '-H',
        'path: /sdcard/share',
        '--data-binary',
        'new',
      ]),
    ];
    expect(refusals).toEqual(
      Array(3).fill({ status: 403, text: 'the owner of alpha allowed browsing only' }),
    );
    // The answers alone would not show that nothing happened: this proves that notes.txt was
    // neither deleted nor renamed and that new.txt was not stored.
    expect(fs.readdirSync(path.join(alpha.storage, 'share'))).toEqual(['notes.txt']);
    const state = await access();
    // The three refused changes raised no new request, because a decision already exists for this
    // address.
    expect(state.pending).toEqual([]);
    expect(state.decisions).toMatchObject([
      { kind: 'address', address: stranger.address, level: 'browse', always: true },
    ]);
  }, 30_000);

  it('lets a host allowed changes upload, rename and delete; deny and forget take effect at once', async () => {
    // Replaces the browse decision without a forget in between.
    expect((await alpha.cli(['access', 'allow', stranger.address, '--changes'])).code).toBe(0);
    const upload = await curl(stranger, `${base}/file_upload`, [
      '-H',
      'filename: new.txt',
      '-H',
      'path: /sdcard/share',
      '--data-binary',
      'uploaded',
    ]);
    expect(upload).toEqual({ status: 200, text: 'success' });
    // The steps depend on each other: new.txt, just uploaded, becomes moved.txt, which the next
    // call deletes, so the folder ends as it began.
    expect((await curl(stranger, `${base}/rename?path=/sdcard/share/new.txt&name=moved.txt`)).text).toBe(
      'success',
    );
    expect((await curl(stranger, `${base}/delete?path=/sdcard/share/moved.txt`)).text).toBe('success');
    expect(fs.readdirSync(path.join(alpha.storage, 'share'))).toEqual(['notes.txt']);

    expect((await alpha.cli(['access', 'deny', stranger.address])).code).toBe(0);
    expect(await getdir(stranger)).toEqual({ status: 403, text: 'the owner of alpha refused access' });
    // Forgetting is not denying: the address becomes unknown again, so the next request gets the
    // waiting answer and is filed as pending once more.
    const forgotten = await alpha.cli(['access', 'forget', stranger.address]);
    expect(forgotten.stdout).toBe(`forgot address:${stranger.address}\n`);
    expect(await getdir(stranger)).toEqual({ status: 403, text: waiting });
    expect((await access()).pending.map((request) => request.address)).toEqual([stranger.address]);
  }, 30_000);

  it('keeps a decision across a restart', async () => {
    expect((await alpha.cli(['access', 'allow', stranger.address])).code).toBe(0);
    alpha.child.kill('SIGTERM');
    // The listener is added in the same turn as the kill, so the exit event cannot slip by before
    // it. Waiting for the exit keeps the old process from still holding port 30000 when its
    // successor starts.
    await new Promise((resolve) => alpha.child.once('exit', resolve));
    // Same host, name and root as before, so the new process finds what the old one stored;
    // nothing is allowed again before the request below.
    alpha = await startOnHost(lan.hosts[0] as LanHost, { name: 'alpha', root, args: ['--no-discovery'] });
    expect((await getdir(stranger)).status).toBe(200);
    const listed = await alpha.cli(['access']);
    expect(listed.stdout).toContain(`address ${stranger.address} (${stranger.address}): browse`);
  }, 40_000);

  it('follows a joined device to a new address by its pinned certificate, never lent to plain requests', async () => {
    const betaHost = lan.hosts[1] as LanHost;
    let beta = await startOnHost(betaHost, { name: 'beta', root, args: ['--no-discovery'] });
    // Alpha knows beta by this value: it is the `id` in its device list and the part after
    // "device:" in the access keys.
    const { uniqueKey } = await beta.json<{ uniqueKey: string }>(['status']);
    // Beta's own requests: TLS with its device certificate, as its program makes them.
    const asBeta = (url: string, args: string[] = []) =>
      curl(betaHost, url.replace(/^http:/, 'https:'), [
        '-k',
        '--cert',
        path.join(beta.data, 'device_identity.pem'),
        ...args,
      ]);
    const getdirAsBeta = () => asBeta(`${base}/getdir?${new URLSearchParams({ path: '/sdcard' })}`);
    const joinedFrom = async (address: string) => {
      const join = await beta.cli(['join', alpha.host.address]);
      expect(join.code, join.stderr).toBe(0);
      await eventually(
        async () => {
          const devices = await alpha.json<
            { id: string; address: string; connected: boolean; code?: string }[]
          >(['devices']);
          // The address is part of the condition so that the second call, after the move, waits
          // until alpha lists beta at its new address and is not satisfied by the old entry.
          return devices.some(
            (d) =>
              d.id === uniqueKey && d.address === `http://${address}` && d.connected && d.code !== undefined,
          )
            ? true
            : undefined;
        },
        15_000,
        `beta joined from ${address} over TLS`,
      );
    };
    await joinedFrom(betaHost.address);
    // Having joined gives no access to files: beta waits like a stranger, but its request is filed
    // under its device key.
    expect(await getdirAsBeta()).toEqual({ status: 403, text: waiting });
    expect((await access()).pending).toMatchObject([
      { key: `device:${uniqueKey}`, address: betaHost.address },
    ]);
    // Allowed by unique key, not by address, which is what lets the decision survive the move
    // below.
    expect((await alpha.cli(['access', 'allow', uniqueKey, '--changes'])).code).toBe(0);
    expect((await getdirAsBeta()).status).toBe(200);
    // Plain HTTP from beta's address does not get beta's consent: it is that address asking.
    expect(await getdir(betaHost)).toEqual({ status: 403, text: waiting });
    expect((await access()).pending).toMatchObject([{ key: `address:${betaHost.address}` }]);
    expect((await alpha.cli(['access', 'forget', betaHost.address])).code).toBe(0);

    // Beta comes back elsewhere on the LAN: its decision is its certificate's, not its old address's.
    beta.child.kill('SIGTERM');
    await new Promise((resolve) => beta.child.once('exit', resolve));
    const moved = `${lan.subnet.split('.').slice(0, 3).join('.')}.50`;
    // (The old address goes first: deleting a primary address takes its secondaries along.)
    const ip = (...args: string[]) => betaHost.exec('ip', args);
    expect((await ip('addr', 'del', `${betaHost.address}/24`, 'dev', 'eth0')).code).toBe(0);
    expect((await ip('addr', 'add', `${moved}/24`, 'dev', 'eth0')).code).toBe(0);
    // Started only once the cable has its new address. `betaHost.address` still holds the old one,
    // so `moved` is passed on from here.
    beta = await startOnHost(betaHost, { name: 'beta', root, args: ['--no-discovery'] });
    await joinedFrom(moved);
    // An upload needs the "change" level, so its success shows that the decision followed with its
    // full level and without a new allow.
    const upload = await asBeta(`${base}/file_upload`, [
      '-H',
      'filename: from-beta.txt',
      '-H',
      'path: /sdcard/share',
      '--data-binary',
      'moved',
    ]);
    expect(upload.text).toBe('success');
    expect(fs.readFileSync(path.join(alpha.storage, 'share', 'from-beta.txt'), 'utf8')).toBe('moved');
    expect((await access()).decisions).toContainEqual(
      expect.objectContaining({ key: `device:${uniqueKey}`, level: 'change', always: true }),
    );
    beta.child.kill('SIGTERM');
  }, 90_000);

  it('with "fileAccess change" lets every caller change, as before consent', async () => {
    // Drops the browse decision left by the restart test, so that the delete below can succeed
    // through the mode alone.
    expect((await alpha.cli(['access', 'forget', stranger.address])).code).toBe(0);
    expect((await alpha.cli(['settings', 'fileAccess', 'change'])).code).toBe(0);
    expect((await curl(stranger, `${base}/delete?path=/sdcard/share/from-beta.txt`)).text).toBe('success');
    expect((await access()).pending).toEqual([]);
    // "off" has an answer of its own, different from waiting and from a denial.
    expect((await alpha.cli(['settings', 'fileAccess', 'off'])).code).toBe(0);
    expect(await getdir(stranger)).toEqual({
      status: 403,
      text: 'the owner of alpha shares no files on the network',
    });
    // Back to the mode the first test found alpha in.
    expect((await alpha.cli(['settings', 'fileAccess', 'ask'])).code).toBe(0);
  }, 30_000);
});
