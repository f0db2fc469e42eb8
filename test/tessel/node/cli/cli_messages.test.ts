// `tessel text`, `clip`, `send` and `messages` against a running program on loopback: the items
// this device sends, listed as records and as lines, and followed as they come.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { mainScript } from '../../../support/program.js';
import { dir, folder, json, startOn, tessel, useCliPrograms } from './cli_support.js';

useCliPrograms();

describe('tessel text, clip, send and messages', () => {
  it('sends texts and files and lists them as items of this device', async () => {
    const { data, storage, n } = folder();
    await startOn(data, storage);
    expect(await tessel(['--data', data, 'messages'])).toEqual({
      code: 0,
      stdout: 'no messages\n',
      stderr: '',
    });

    // --json gives what was made: the item with its number, its id.
    const first = (await json(data, ['text', 'hello', 'there'])) as Record<string, unknown>;
    expect(first).toMatchObject({
      item: 1,
      id: 1,
      kind: 'text',
      sentByMe: true,
      message: { content: 'hello there' },
    });
    expect(await tessel(['--data', data, 'text', '--', '-v is not an option'])).toEqual({
      code: 0,
      stdout: 'sent text as item 2\n',
      stderr: '',
    });
    expect(await json(data, ['clip', 'copied text'])).toEqual({ clip: 'copied text' });

    const work = path.join(dir, `work-${n}`);
    fs.mkdirSync(path.join(work, 'album'), { recursive: true });
    fs.writeFileSync(path.join(work, 'notes.txt'), 'some notes');
    fs.writeFileSync(path.join(work, 'album', 'a.txt'), 'a');
    // Relative paths are the caller's, not the program's.
    const sent = await tessel(['--data', data, 'send', 'notes.txt', 'album'], work);
    expect(sent).toEqual({
      code: 0,
      stdout: `sent ${path.join(work, 'notes.txt')} as item 3\nsent ${path.join(work, 'album')} as item 4\n`,
      stderr: '',
    });

    let items: { item: number; id: number; sentByMe: boolean; message: Record<string, unknown> }[] = [];
    for (let attempt = 0; attempt < 50; attempt++) {
      items = (await json(data, ['messages'])) as typeof items;
      if (items.length >= 4) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(items.every((item) => item.sentByMe)).toBe(true);
    // Each record carries its number as `item`, as the text and send answers do.
    expect(items.map((item) => item.item)).toEqual([1, 2, 3, 4]);
    expect(items.map((item) => item.id)).toEqual([1, 2, 3, 4]);
    expect(items.slice(0, 2).map((item) => item.message.msgType)).toEqual(['text', 'text']);
    // A file goes out through the send channel, which does not wait: it may land after the folder.
    expect(
      items
        .slice(2)
        .map((item) => item.message.msgType)
        .sort(),
    ).toEqual(['dir', 'file']);
    expect(items[0]?.message.content).toBe('hello there');
    expect(items[1]?.message.content).toBe('-v is not an option');
    expect(items.find((item) => item.message.msgType === 'file')?.message.fileName).toBe('notes.txt');
    expect(items.find((item) => item.message.msgType === 'dir')?.message.dirName).toBe('album');

    // The clipboard shows no item; it is queued for browsers like every message this device sends.
    const { messagePort } = (await json(data, ['status'])) as { messagePort: number };
    const queued: Record<string, unknown>[] = [];
    for (let body = 'start'; body !== '' && queued.length < 20; ) {
      body = await (await fetch(`http://127.0.0.1:${messagePort}/message`)).text();
      if (body !== '') queued.push(JSON.parse(body));
    }
    expect(queued.filter((message) => message.msgType === 'clip')).toMatchObject([
      { content: 'copied text' },
    ]);

    // One readable line per item: number, time, sender, what.
    const listed = await tessel(['--data', data, 'messages']);
    const lines = listed.stdout.split('\n').slice(0, -1);
    expect(lines).toHaveLength(4);
    const time = String.raw`\d\d:\d\d`;
    expect(lines[0]).toMatch(new RegExp(`^  1  ${time}  me  hello there$`));
    expect(lines[1]).toMatch(new RegExp(`^  2  ${time}  me  -v is not an option$`));
    expect(lines.slice(2).sort()).toEqual([
      expect.stringMatching(new RegExp(`^  [34]  ${time}  me  file notes.txt 10Byte  sent$`)),
      expect.stringMatching(new RegExp(`^  [34]  ${time}  me  folder album \\S+ B  sent$`)),
    ]);

    // ITEM names an item by that number; one the chat does not hold, or that has nothing to
    // download, is the caller's mistake (exit 2), never another item.
    const usage = (reason: string) => ({
      code: 2,
      stdout: '',
      stderr: `tessel: ${reason}\ntry \`tessel download --help\`\n`,
    });
    expect(await tessel(['--data', data, 'download', '9'])).toEqual(usage('no chat item 9'));
    expect(await tessel(['--data', data, 'download', '1'])).toEqual(usage('item 1 was sent by this device'));
  });

  it('--follow prints the items there are, then each new one as it comes', async () => {
    const { data, storage } = folder();
    await startOn(data, storage);
    expect((await tessel(['--data', data, 'text', 'before'])).code).toBe(0);
    for (const asJson of [false, true]) {
      const args = [mainScript, '--data', data, 'messages', '--follow', ...(asJson ? ['--json'] : [])];
      const follower = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      follower.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
      });
      try {
        await vi.waitFor(() => expect(out).toContain('before'), { timeout: 5000 });
        expect((await tessel(['--data', data, 'text', `after ${asJson}`])).code).toBe(0);
        await vi.waitFor(() => expect(out).toContain(`after ${asJson}`), { timeout: 5000 });
      } finally {
        follower.kill('SIGTERM');
      }
      const lines = out.split('\n').slice(0, -1);
      if (asJson) {
        // One record per line, each with its number.
        expect(lines.map((line) => JSON.parse(line).item)).toEqual([1, 2, 3]);
        expect(JSON.parse(lines[2] as string).message.content).toBe('after true');
      } else {
        expect(lines).toEqual([
          expect.stringMatching(/^ {2}1 {2}\d\d:\d\d {2}me {2}before$/),
          expect.stringMatching(/^ {2}2 {2}\d\d:\d\d {2}me {2}after false$/),
        ]);
      }
    }
  });
});
