// Consent for this device's files, with real programs on a private LAN: a host the user has
// not answered for waits, "browse" lists and downloads but changes nothing, "change" also
// uploads, renames and deletes, and every decision takes effect at once, survives a restart
// and follows a joined device to a new address. "fileAccess change" lets everyone in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLan, type Lan, type LanHost, lanUnavailableReason } from '../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../support/lan_program.js';
import { makeTempDir } from '../support/temp_dir.js';

const reason = await lanUnavailableReason();
if (reason !== null) console.warn(`skipping the LAN file access tests: ${reason}`);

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
  const result = await host.exec(
    'curl',
    ['-s', '-S', '--max-time', '10', '-o', '-', '-w', '\n%{http_code}', ...args, url],
    15_000,
  );
  const text = result.stdout;
  const cut = text.lastIndexOf('\n');
  return { status: Number(text.slice(cut + 1)), text: text.slice(0, cut) };
}

const waiting = 'waiting for the owner of alpha to allow access';

describe.skipIf(reason !== null)('file access on a LAN', () => {
  const { dir: root, cleanup } = makeTempDir('tessel-access-');
  let lan: Lan;
  let alpha: LanProgram;
  let stranger: LanHost;
  let base: string;

  const getdir = (host: LanHost, folder = '/sdcard') =>
    curl(host, `${base}/getdir?${new URLSearchParams({ path: folder })}`);
  const access = () => alpha.json<AccessJson>(['access']);

  beforeAll(async () => {
    lan = await createLan(3);
    stranger = lan.hosts[2] as LanHost;
    alpha = await startOnHost(lan.hosts[0] as LanHost, { name: 'alpha', root, args: ['--no-discovery'] });
    fs.mkdirSync(path.join(alpha.storage, 'share'));
    fs.writeFileSync(path.join(alpha.storage, 'share', 'notes.txt'), 'the notes\n');
    base = `http://${alpha.host.address}:30000`;
  }, 60_000);

  afterAll(async () => {
    await lan?.destroy();
    cleanup();
  });

  it('keeps an unknown host waiting, with one request however often it asks', async () => {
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
});
