// A dropped folder handed over as bytes, file by file into an upload batch, then sent as one
// folder; against a real program on loopback.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackTunables, mainScript, type Program, startProgram } from '../../../support/program.js';
import { makeTempDir } from '../../../support/temp_dir.js';

/**
 * The promisified form rejects when the child exits with a non-zero code, so a failing command
 * fails the test that ran it.
 */
const run = promisify(execFile);
const { dir, cleanup } = makeTempDir();
const data = path.join(dir, 'data');
let program: Program | null = null;
let base = '';
let token = '';

/**
 * Runs the main script as a second process on the same data folder and parses its whole standard
 * output as one JSON value, so extra text printed there makes the parse throw.
 */
async function tesselJson(args: string[]): Promise<unknown> {
  const { stdout } = await run(process.execPath, [mainScript, '--data', data, '--json', ...args]);
  return JSON.parse(stdout);
}

beforeAll(async () => {
  const storage = path.join(dir, 'storage');
  fs.mkdirSync(storage);
  program = startProgram(['--data', data, '--storage', storage, '--no-discovery'], loopbackTunables());
  // The port and token in control.json are read only after this line is printed, because they
  // belong to the run that has just started.
  await program.waitFor(/control API: http:\/\/127\.0\.0\.1:\d+/, 15_000);
  const control = JSON.parse(fs.readFileSync(path.join(data, 'control.json'), 'utf8'));
  base = `http://127.0.0.1:${control.port}`;
  token = control.token;
  // Looks up to 100 times with 100 ms between looks, about 10 seconds and so within the 30 seconds
  // of the hook. The ready flag alone does not end the wait: the file port must be known too.
  for (let attempt = 0; attempt < 100; attempt++) {
    const status = (await rpc('status')).body.result as { ready: boolean; filePort: number | null };
    if (status.ready && status.filePort !== null) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the program did not become ready:\n${program.output()}`);
}, 30_000);

afterAll(() => {
  // The program is still null if the setup failed before it was started, and the folder must be
  // removed even then.
  program?.kill();
  cleanup();
});

/**
 * The query goes into the URL as given, so callers encode the values themselves. That lets the
 * refusal cases leave out the batch or the path altogether.
 */
function upload(query: string, body = 'bytes'): Promise<Response> {
  return fetch(`${base}/upload?${query}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  });
}

/**
 * Hands back the status with the parsed body and does not throw on a refusal, so a test can check
 * a 400 like any other answer.
 */
async function rpc(name: string, args: Record<string, unknown> = {}) {
  const answer = await fetch(`${base}/rpc/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: answer.status, body: (await answer.json()) as { result?: unknown; error?: string } };
}

/**
 * Shared by the refusal cases and the sending test. A refused "photos//a.txt" that was written
 * after all would occupy photos/a.txt and make the later upload to that path fail.
 */
const batch = 'a1b2c3d4-0001';
const outbox = () => path.join(data, 'outbox');

describe('folder uploads into the outbox', () => {
  it.each([
    ['a path that climbs out', `batch=${batch}&path=${encodeURIComponent('photos/../../escape.txt')}`],
    ['an absolute path', `batch=${batch}&path=${encodeURIComponent('/etc/escape.txt')}`],
    ['a hidden name', `batch=${batch}&path=${encodeURIComponent('photos/.ssh/keys')}`],
    ['a hidden folder', `batch=${batch}&path=${encodeURIComponent('.photos/a.txt')}`],
    ['an empty component', `batch=${batch}&path=${encodeURIComponent('photos//a.txt')}`],
    ['a backslash', `batch=${batch}&path=${encodeURIComponent('photos/..\\..\\a.txt')}`],
    ['a file without its folder', `batch=${batch}&path=a.txt`],
    ['a batch id that climbs out', `batch=${encodeURIComponent('../../../x')}&path=photos/a.txt`],
    ['a batch id that is too short', 'batch=abc&path=photos/a.txt'],
    ['a path without a batch', 'path=photos/a.txt'],
    ['a batch without a path', `batch=${batch}`],
  ])('refuses %s with 400 and writes nothing outside the batch', async (_case, query) => {
    const answer = await upload(query);
    expect(answer.status).toBe(400);
    expect(fs.existsSync(path.join(dir, 'escape.txt'))).toBe(false);
    expect(fs.existsSync(path.join(data, 'escape.txt'))).toBe(false);
    // Nothing but batch folders (with nothing hidden) ever appears in the outbox.
    const entries = fs.existsSync(outbox()) ? fs.readdirSync(outbox(), { recursive: true }).map(String) : [];
    // The recursive listing gives paths relative to the outbox, so each one is split into its
    // components: a hidden name deeper down, as in photos/.ssh/keys, would not show at the start
    // of the entry.
    expect(entries.filter((entry) => entry.split(path.sep).some((part) => part.startsWith('.')))).toEqual([]);
  });

  it('refuses a second upload to the same path, and a file where a folder is', async () => {
    // A batch of its own keeps these files out of the folder that the next test sends.
    const twice = 'f0f0f0f0-twice';
    expect((await upload(`batch=${twice}&path=docs/a.txt`, 'first')).status).toBe(200);
    expect((await upload(`batch=${twice}&path=docs/a.txt`, 'second')).status).toBe(400);
    // By now docs/a.txt is a regular file, so this path could only be written if that file were a
    // folder.
    expect((await upload(`batch=${twice}&path=docs/a.txt/b.txt`)).status).toBe(400);
    // The refused second upload must not have replaced or truncated the first content.
    expect(fs.readFileSync(path.join(outbox(), `batch-${twice}`, 'docs', 'a.txt'), 'utf8')).toBe('first');
  });

  it('sends the uploaded folder with its relative paths as one folder item', async () => {
    const files: Record<string, string> = {
      'photos/a.txt': 'alpha',
      'photos/trip/b.txt': 'beta',
      'photos/trip/deep/c.txt': 'gamma',
    };
    for (const [relative, content] of Object.entries(files)) {
      const answer = await upload(`batch=${batch}&path=${encodeURIComponent(relative)}`, content);
      expect(answer.status).toBe(200);
    }
    // An upload alone sends nothing.
    const before = (await tesselJson(['messages'])) as unknown[];
    expect(before.filter((item) => (item as { kind: string }).kind === 'dir')).toEqual([]);

    // Both refusals come before the valid call, so they also must not use up the batch that is
    // sent next.
    expect((await rpc('sendOutboxFolder', { batch, name: '../photos' })).status).toBe(400);
    expect((await rpc('sendOutboxFolder', { batch: '../x', name: 'photos' })).status).toBe(400);
    const sent = await rpc('sendOutboxFolder', { batch, name: 'photos' });
    expect(sent).toEqual({ status: 200, body: { result: null } });

    const root = path.join(outbox(), `batch-${batch}`, 'photos');
    for (const [relative, content] of Object.entries(files)) {
      expect(fs.readFileSync(path.join(outbox(), `batch-${batch}`, relative), 'utf8')).toBe(content);
    }
    const items = (await tesselJson(['messages'])) as { kind: string; sentByMe: boolean; message: object }[];
    // Matching an array also compares its length, so exactly one folder item may exist, not one
    // for each uploaded file.
    expect(items.filter((item) => item.kind === 'dir')).toMatchObject([
      { sentByMe: true, message: { dirName: 'photos' } },
    ]);
    // The parts go out like every message this device sends; browsers fetch them one by one.
    const { messagePort } = (await rpc('status')).body.result as { messagePort: number };
    const parts: string[] = [];
    // Five parts are expected: three files and the folders trip and trip/deep. The loop stops as
    // soon as it has them, or after 100 attempts. An empty answer costs 50 ms, and a message that
    // is no part of the folder uses up an attempt as well.
    for (let attempt = 0; attempt < 100 && parts.length < 5; attempt++) {
      const body = await (await fetch(`http://127.0.0.1:${messagePort}/message`)).text();
      if (body === '') {
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      const message = JSON.parse(body) as { partOf?: string; path?: string };
      // Made relative to the uploaded folder, so root/trip/b.txt counts as trip/b.txt and the
      // expected list does not depend on the temporary folder.
      if (message.partOf === 'photos') parts.push(path.relative(root, String(message.path)));
    }
    // Sorted first, because the order in which the parts go out is not part of this check.
    expect(parts.sort()).toEqual(['a.txt', 'trip', 'trip/b.txt', 'trip/deep', 'trip/deep/c.txt']);
  });
});
