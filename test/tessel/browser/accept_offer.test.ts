// A received file from a device whose files are not accepted automatically, in Debian's
// chromium against a real program on loopback: Decline marks it declined (in the program and
// its database, so a restart keeps it) and fetches nothing; Accept downloads the other one;
// a declined one can still be downloaded.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { feedbackTables } from '../../../src/tessel/common/ui/feedback_texts.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchChromium, openPage, startUiProgram, type UiProgram } from './ui_support.js';

const zh = feedbackTables.zh;
const { dir, cleanup } = makeTempDir();
/**
 * Whichever program is alive now: the restart in the test puts the second one here, so the
 * teardown ends that one.
 */
let running: UiProgram | null = null;
let browser: Browser | null = null;
// The order matters: the program is killed and its exit awaited before the folder it works in is
// removed. Both variables are still null when the group is skipped or a start failed, hence the
// optional calls.
afterAll(async () => {
  await browser?.close().catch(() => {});
  running?.program.kill();
  await running?.program.exited;
  cleanup();
});

/**
 * The fields this test reads from what `messages` prints. `declined` may be absent, which counts
 * as not declined.
 */
interface ItemJson {
  id: number;
  kind: string;
  sentByMe: boolean;
  declined?: boolean;
  message: Record<string, unknown>;
}

/**
 * `item` is the id of the chat item a download belongs to, matched below against `ItemJson.id`.
 */
interface DownloadEntry {
  key: string;
  item?: number;
  state: string;
}

/**
 * Probes at once and then about every 100 ms. Only undefined means "not yet": a probe returning
 * false or null would end the wait with that value. The deadline is checked after a probe, so at
 * least one runs; a probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The browser is launched once and shared, but each call gets its own context, so the page after
 * the restart inherits no storage from the first.
 */
async function openChat(program: UiProgram): Promise<Page> {
  browser ??= await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const { page } = await openPage(context, `${program.base}/?token=${program.token}`, { responses: false });
  await page.evaluate("location.hash = '#/chat'");
  await page.locator('.chat-list').waitFor();
  return page;
}

describe.skipIf(skipped('browser'))('accepting or declining a received file', () => {
  it('declines without downloading, accepts by downloading, and keeps the decline over a restart', async () => {
    running = await startUiProgram(dir);
    const program = running;
    const status = await until('the room', async () => {
      const now = await program.tessel<{ ready: boolean; messagePort: number; filePort: number }>(['status']);
      return now.ready ? now : undefined;
    });

    // Two files of this device, offered back by a plain peer so that they really download.
    const outgoing = path.join(dir, 'outgoing');
    fs.mkdirSync(outgoing, { recursive: true });
    fs.writeFileSync(path.join(outgoing, 'keep.txt'), 'k'.repeat(2000));
    fs.writeFileSync(path.join(outgoing, 'skip.txt'), 's'.repeat(3000));
    fs.writeFileSync(path.join(outgoing, 'later.txt'), 'l'.repeat(4000));
    await program.tessel([
      'send',
      ...['keep.txt', 'skip.txt', 'later.txt'].map((name) => path.join(outgoing, name)),
    ]);
    // All three are needed before going on: each is offered back below, and with fewer the wait
    // for three received files would time out.
    const own = await until('the own files', async () => {
      const items = await program.tessel<ItemJson[]>(['messages']);
      const files = items.filter((item) => item.kind === 'file' && item.sentByMe);
      return files.length === 3 ? files : undefined;
    });
    const peer = { deviceName: 'Other', deviceType: 1, deviceId: 'peer-device-1' };
    // Each offer repeats the path and size of an own file and names this program's own file server
    // on loopback, so accepting it fetches real bytes from the same program.
    for (const file of own) {
      const answer = await fetch(`http://127.0.0.1:${status.messagePort}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          ...peer,
          msgType: 'file',
          fileName: file.message.fileName,
          filePath: file.message.filePath,
          fileSize: file.message.fileSize,
          port: status.filePort,
          addrs: ['127.0.0.1'],
        }),
      });
      expect(answer.status).toBe(200);
    }
    const received = await until('the received files', async () => {
      const items = await program.tessel<ItemJson[]>(['messages']);
      const files = items.filter((item) => item.kind === 'file' && !item.sentByMe);
      return files.length === 3 ? files : undefined;
    });
    const skipItem = received.find((item) => item.message.fileName === 'skip.txt');
    expect(skipItem).toBeDefined();

    const page = await openChat(program);
    // The own items carry the same file names, so `data-mine` tells the two apart. A locator is
    // looked up anew at each use and keeps following the item as its buttons change.
    const theirs = (name: string) =>
      page.locator('.message-item[data-kind="file"][data-mine="false"]', { hasText: name });
    const skip = theirs('skip.txt');
    const keep = theirs('keep.txt');
    await skip.locator('.transfer-decline', { hasText: zh.decline }).waitFor();
    await keep.locator('.transfer-accept', { hasText: zh.accept }).waitFor();

    // Decline: the note says so, the download-anyway button stands, and nothing was fetched.
    await skip.locator('.transfer-decline').click();
    await skip.locator('.item-note', { hasText: zh.declined }).waitFor();
    await skip.locator('.transfer-download-anyway', { hasText: zh.downloadAnyway }).waitFor();
    // `count()` does not wait, so it comes after the note and the new button have appeared.
    expect(await skip.locator('.transfer-accept, .transfer-decline').count()).toBe(0);
    const declined = await program.tessel<ItemJson[]>(['messages']);
    expect(declined.find((item) => item.id === skipItem?.id)?.declined).toBe(true);

    // Accept: the other one downloads to the check mark; the declined one still has no download.
    await keep.locator('.transfer-accept').click();
    await keep.locator('.item-done').waitFor({ timeout: 10_000 });
    const downloads = await program.tessel<DownloadEntry[]>(['downloads']);
    const states = (id: number | undefined) =>
      downloads.filter((entry) => entry.item === id).map((entry) => entry.state);
    // `every` holds for an empty list too: no entry at all passes, as does ["not started"], while
    // ["done"] fails.
    expect(states(skipItem?.id).every((state) => state === 'not started')).toBe(true);
    const keepItem = received.find((item) => item.message.fileName === 'keep.txt');
    // Exactly one entry is expected, so a file downloaded twice fails here as well.
    expect(states(keepItem?.id)).toEqual(['done']);

    // A declined one can still be downloaded.
    const later = theirs('later.txt');
    await later.locator('.transfer-decline').click();
    await later.locator('.item-note', { hasText: zh.declined }).waitFor();
    await later.locator('.transfer-download-anyway').click();
    await later.locator('.item-done').waitFor({ timeout: 10_000 });

    // The decline is in the chat's database: a restart shows it so.
    const db = new Database(path.join(program.data, 'tessel.db'), { readonly: true, fileMustExist: true });
    try {
      // Waited for before the kill below: SIGKILL leaves the program no chance to write anything
      // on its way out.
      await until('the stored decline', () => {
        const row = db.prepare('SELECT item FROM chat_items WHERE id = ?').get(skipItem?.id) as
          | { item: string }
          | undefined;
        // Gives undefined, not false, while the stored item lacks the decline, so that `until`
        // keeps polling.
        return row !== undefined && (JSON.parse(row.item) as ItemJson).declined === true ? true : undefined;
      });
    } finally {
      db.close();
    }
    await page.context().close();
    program.program.kill();
    // The next program starts on the same folder, so the first must be gone before it opens the
    // database.
    await program.program.exited;
    running = await startUiProgram(dir);
    const again = running;
    // Waits only for the item to be back under its old id; a lost decline then fails the
    // expectation below instead of timing out.
    const after = await until('the restored chat', async () => {
      const items = await again.tessel<ItemJson[]>(['messages']);
      return items.find((item) => item.id === skipItem?.id);
    });
    expect(after.declined).toBe(true);
    const page2 = await openChat(again);
    const skipAgain = page2.locator('.message-item[data-kind="file"][data-mine="false"]', {
      hasText: 'skip.txt',
    });
    await skipAgain.locator('.item-note', { hasText: zh.declined }).waitFor();
    await skipAgain.locator('.transfer-download-anyway').waitFor();
  });
});
