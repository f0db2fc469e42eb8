// `tessel send` and `join` refused or alone, against a running program on loopback: bytes from
// the UI's outbox, a missing path, no device to fetch, a peer that does not answer.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { closedPort, dir, folder, json, startOn, tessel, useCliPrograms } from './cli_support.js';

// Each case starts its own program with startOn and then drives it with CLI runs that name the
// same data folder; the first case also posts straight to the program's HTTP port. Where items are
// at stake, the outcome is checked from two sides: the answer or exit code first, then the item
// list read back.
useCliPrograms();

describe('tessel send and join refusals', () => {
  it('sends a file the UI hands over as bytes from the outbox, and refuses a name with a path', async () => {
    const { data, storage } = folder();
    await startOn(data, storage);
    // This read has to follow startOn, because the uploads need the port and token of the program
    // that is now running.
    const { port, token } = JSON.parse(fs.readFileSync(path.join(data, 'control.json'), 'utf8'));
    // encodeURIComponent also escapes the slash, so '../escape.txt' travels as '..%2Fescape.txt'
    // inside the query and reaches the program as a name, not as part of the URL path.
    const upload = (name: string) =>
      fetch(`http://127.0.0.1:${port}/upload?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: 'picked bytes',
      });
    expect((await upload('../escape.txt')).status).toBe(400);
    // The name is a plain one and only the authorization header is absent, so the 401 can only
    // come from that.
    expect(
      (await fetch(`http://127.0.0.1:${port}/upload?name=x`, { method: 'POST', body: 'x' })).status,
    ).toBe(401);
    const answer = await upload('picked.txt');
    expect(answer.status).toBe(200);
    const items = (await json(data, ['messages'])) as { message: Record<string, unknown> }[];
    // The exact one-element list also shows that the two refused uploads left no item behind.
    expect(items.map((item) => item.message.fileName)).toEqual(['picked.txt']);
    const sentPath = String(items[0]?.message.filePath);
    expect(sentPath.startsWith(path.join(data, 'outbox'))).toBe(true);
    expect(fs.readFileSync(sentPath, 'utf8')).toBe('picked bytes');
  });

  it('sends nothing when one path is missing, and says which', async () => {
    const { data, storage, n } = folder();
    await startOn(data, storage);
    const present = path.join(dir, `present-${n}.txt`);
    fs.writeFileSync(present, 'here');
    const missing = path.join(dir, 'no-such-file.txt');
    // The present file comes first on purpose: a command that sent each path as it reached it
    // would already have made an item before finding the missing one. The empty list below rules
    // that out.
    const run = await tessel(['--data', data, 'send', present, missing]);
    expect(run).toEqual({ code: 1, stdout: '', stderr: `tessel: no such file or folder: ${missing}\n` });
    expect(await json(data, ['messages'])).toEqual([]);
  });

  it('send --wait with no device joined says so at once and ends well: the item went out', async () => {
    const { data, storage, n } = folder();
    await startOn(data, storage);
    const file = path.join(dir, `alone-${n}.txt`);
    fs.writeFileSync(file, 'nobody fetches this');
    const run = await tessel(['--data', data, 'send', '--wait', file]);
    expect(run).toEqual({
      code: 0,
      stdout: `sent ${file} as item 1\n`,
      stderr: 'tessel: no device is joined to fetch it now; devices that join later still get it\n',
    });
    expect(((await json(data, ['messages'])) as unknown[]).length).toBe(1);
  });

  it('fails a join of a peer that does not answer', async () => {
    const { data, storage } = folder();
    await startOn(data, storage);
    // Nothing listens on this port, so the connection is refused at once and the reason in
    // parentheses names ECONNREFUSED instead of a timeout.
    const url = `127.0.0.1:${await closedPort()}`;
    const run = await tessel(['--data', data, 'join', url]);
    expect(run).toMatchObject({ code: 1, stdout: '' });
    expect(run.stderr).toMatch(
      new RegExp(`^tessel: peer refused or unreachable: ${url} \\(.*ECONNREFUSED.*\\)\n$`),
    );
  });
});
