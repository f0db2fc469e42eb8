// A guest's browser in the chat of a real device: texts both ways, the device's files and
// folders downloaded byte for byte, and a file the browser offers, uploaded when the
// device asks for it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';
import {
  contrast,
  eventually,
  type Guest,
  randomBytes,
  screenshots,
  sha256,
  startGuest,
} from './browser_support.js';

/**
 * The part of an entry in the device's message list that these tests read. The flag is from the
 * device's point of view, so a text typed in the browser arrives with sentByMe false. The fields
 * of message differ by kind, which is why they stay unknown until a test matches or casts them.
 */
interface Item {
  id: number;
  kind: string;
  sentByMe: boolean;
  message: Record<string, unknown>;
}

// The tests share one guest and build on each other in order. The name set in the second test is
// expected again in the offer test, and the last test judges the errors gathered since the page
// was first opened.
describe.skipIf(skipped('browser', 'lan'))('the web client in the chat', () => {
  const { dir, cleanup } = makeTempDir();
  let guest: Guest;
  let key: string;

  // Asks the device program rather than the page, and fetches a new list on each call, so it can
  // be polled inside eventually.
  const messages = () => guest.device.json<Item[]>(['messages']);

  /** Clicks a download link and returns the downloaded bytes. */
  async function download(link: ReturnType<Guest['page']['locator']>): Promise<Buffer> {
    // The wait is set up before the click. Clicking first could let the download event pass before
    // anyone listens for it.
    const [file] = await Promise.all([guest.page.waitForEvent('download'), link.click()]);
    // path() resolves once the download has finished, so the bytes read here are complete.
    return fs.readFileSync(await file.path());
  }

  // Creating the LAN, waiting up to 15 s for the device and launching chromium go well past a
  // usual hook timeout. A missing key becomes an empty string, which the pattern in the first test
  // then rejects.
  beforeAll(async () => {
    guest = await startGuest(dir, 'desk');
    key = (await guest.page.evaluate<string | null>("localStorage.getItem('tessel.key')")) ?? '';
  }, 60_000);

  // guest is unset when startGuest failed, and startGuest has then torn down its own browser and
  // LAN. The folder goes last because the browser profile and the device's files are inside it.
  afterAll(async () => {
    await guest?.close();
    cleanup();
  });

  it('opens as the client with a key and a name of its own, kept over a reload', async () => {
    const { page } = guest;
    await expect(page.title()).resolves.toBe('Tessel');
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    expect(key).toMatch(/^[0-9a-f]{5}$/);
    expect(key).not.toBe(guest.status.uniqueKey);
    await expect(page.locator('.name-text').textContent()).resolves.toBe('Chrome on Linux');
    // A reload keeps localStorage, so the client has to pick up the stored key instead of making a
    // new one. The text box is awaited first so that the key is read after the client has started
    // again.
    await page.reload();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    await expect(page.evaluate<string | null>("localStorage.getItem('tessel.key')")).resolves.toBe(key);
  });

  it('sends texts to the device as a browser, Enter sending and Shift+Enter starting a line', async () => {
    const { page } = guest;
    // A changed name is kept and sent.
    await page.locator('.name').click();
    await page.getByRole('dialog').locator('input').fill('Guest laptop');
    await page.keyboard.press('Enter');
    await expect(page.locator('.name-text').textContent()).resolves.toBe('Guest laptop');

    const input = page.getByRole('textbox', { name: 'Message' });
    await input.click();
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('<b>second</b> line');
    await page.keyboard.press('Enter');
    await expect(input.inputValue()).resolves.toBe('');

    // find gives undefined until the text has reached the device, which keeps eventually polling.
    // Checking sentByMe excludes texts the device sent itself.
    const sent = await eventually(
      async () => (await messages()).find((item) => item.message.msgType === 'text' && !item.sentByMe),
      10_000,
      'the text on the device',
    );
    expect(sent.message).toMatchObject({
      deviceType: 2,
      deviceId: key,
      deviceName: 'Guest laptop',
      content: 'first line\n<b>second</b> line',
    });
    // Shown as sent, as text (never markup), with its sending state gone.
    const bubble = page.locator('.item.mine .bubble-text').last();
    await expect(bubble.textContent()).resolves.toBe('first line\n<b>second</b> line');
    // The tags came back as literal characters above; finding no b element shows they were not
    // also parsed as markup.
    await expect(bubble.locator('b').count()).resolves.toBe(0);
    await page.locator('.item.mine .state').waitFor({ state: 'detached' });
  });

  it('shows a text of the device once, with a copy action', async () => {
    const { page } = guest;
    expect((await guest.device.cli(['text', 'hello from the desk'])).code).toBe(0);
    const bubble = page.locator('.item.theirs', { hasText: 'hello from the desk' });
    await bubble.waitFor();
    await expect(bubble.locator('.tag').first().textContent()).resolves.toBe(guest.status.deviceName);
    // The device's tag reads at 4.5:1 in both colour schemes.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect(await contrast(page, '.item.theirs .tag'), colorScheme).toBeGreaterThanOrEqual(4.5);
    }
    // Null drops the emulation, so the tests that follow do not inherit the dark scheme from the
    // loop.
    await page.emulateMedia({ colorScheme: null });
    await bubble.getByRole('button', { name: 'Copy' }).click();
    await page.locator('.notice', { hasText: 'Copied' }).waitFor();
    // Polls go on; the one message stays one item.
    await page.waitForTimeout(1500);
    await expect(bubble.count()).resolves.toBe(1);
  });

  it('downloads a file the device announces, byte for byte', async () => {
    const { page, device } = guest;
    // The space, the non-ASCII character and the # need escaping in a link. An unescaped # would
    // start the fragment and cut the name short.
    const name = 'report 名 #1.bin';
    const bytes = randomBytes(300_000, 7);
    const file = path.join(device.storage, name);
    fs.writeFileSync(file, bytes);
    expect((await device.cli(['send', file])).code).toBe(0);

    const item = page.locator('.item', { hasText: name });
    // 300000 bytes / 1024 = 292.97, rounded to two decimals.
    await expect(item.locator('.meta').textContent()).resolves.toBe('292.97K');
    const received = await download(item.getByRole('link', { name: `Download ${name}` }));
    expect(sha256(received)).toBe(sha256(bytes));
  });

  it('lists a folder’s parts as they come and downloads each of its files', async () => {
    const { page, device } = guest;
    const folder = path.join(device.storage, 'album');
    fs.mkdirSync(path.join(folder, 'inner dir'), { recursive: true });
    const files = {
      'a.txt': Buffer.from('first file\n'),
      'inner dir/b 名.bin': randomBytes(70_000, 11),
    };
    for (const [relative, bytes] of Object.entries(files))
      fs.writeFileSync(path.join(folder, relative), bytes);
    expect((await device.cli(['send', folder])).code).toBe(0);

    // The anchored pattern picks the item whose own file name is exactly album, not one that
    // merely contains the word.
    const item = page.locator('.item', { has: page.locator('.file-name', { hasText: /^album$/ }) });
    await item.locator('.part-dir', { hasText: 'inner dir/' }).waitFor();
    for (const [relative, bytes] of Object.entries(files)) {
      // Parts are found by their path relative to the folder, so the nested file is matched as
      // "inner dir/b 名.bin".
      const part = item.locator('.part', { hasText: relative });
      const received = await download(part.getByRole('link'));
      expect(sha256(received), relative).toBe(sha256(bytes));
    }
    // The total covers both files: 11 + 70000 = 70011 bytes, and 70011 / 1024 = 68.37.
    await expect(item.locator('.meta').textContent()).resolves.toBe('2 files · 68.37K');
  });

  it('offers a file, uploads it when the device asks, and the device keeps it byte for byte', async () => {
    const { page, device } = guest;
    const name = 'photo 图.jpg';
    // 1.5 × 1024 × 1024 bytes, which gives the round 1.5MB expected in the offer and in the
    // command's output.
    const bytes = randomBytes(1_572_864, 3);
    await page
      .locator('.composer input[type=file]')
      .setInputFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
    const item = page.locator('.item.mine', { hasText: name });
    await item.getByText('Offered. Waiting for the device to ask for it.').waitFor();
    await page.getByText('reloading the page forgets them').waitFor();

    const offer = await eventually(
      async () =>
        (await messages()).find((entry) => entry.kind === 'webfile' && entry.message.fileName === name),
      10_000,
      'the offer on the device',
    );
    expect(offer.message).toMatchObject({
      msgType: 'webfile',
      deviceType: 2,
      deviceId: key,
      deviceName: 'Guest laptop',
      fileName: name,
      fileSize: '1.5MB',
    });
    // The two values have separate roles: hash finds the offer among the messages, while blob is
    // the key under which the finished upload appears in the device's downloads.
    const { hash, blob } = offer.message as { hash: string; blob: string };
    expect(hash).not.toBe(blob);

    // `tessel download` on the offer asks the browser to upload it, and --wait follows the upload.
    const offered = (await messages()).find((entry) => entry.message.hash === hash);
    // The command takes the item's numeric id from the device's list, not its hash. Because --wait
    // holds it until the upload ends, the saved file can be read below without polling.
    const fetched = await device.cli(['download', '--wait', String(offered?.id)]);
    expect(fetched.code, fetched.stderr).toBe(0);
    expect(fetched.stdout).toMatch(/^downloaded photo 图\.jpg into \S+: 1\.5 MB in [\d.]+ s \([^)]*\)\n$/);
    await item.getByText('Sent to the device').waitFor({ timeout: 15_000 });
    const saved = path.join(device.storage, 'Tessel', name);
    expect(sha256(fs.readFileSync(saved))).toBe(sha256(bytes));
    // Although a download command started it, the transfer is listed as an upload, since the
    // browser sends the bytes. Progress is a fraction, so 1 means complete.
    const entry = (await device.json<{ kind: string; key: string; progress: number }[]>(['downloads'])).find(
      (candidate) => candidate.key === blob,
    );
    expect(entry).toMatchObject({ kind: 'upload', progress: 1 });
  });

  it('offers files dropped on the page', async () => {
    const { page } = guest;
    // A DataTransfer has to be created inside the page. Its handle is passed to both events, so
    // dragenter and drop carry the same file.
    const dataTransfer = await page.evaluateHandle(`(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['dropped bytes'], 'dropped.txt', { type: 'text/plain' }));
      return transfer;
    })()`);
    await page.dispatchEvent('.messages', 'dragenter', { dataTransfer });
    await page.locator('.drop-cover', { hasText: 'Drop files to offer them to the device' }).waitFor();
    await page.dispatchEvent('.messages', 'drop', { dataTransfer });
    await page.locator('.drop-cover').waitFor({ state: 'hidden' });
    const offer = await eventually(
      async () => (await messages()).find((entry) => entry.message.fileName === 'dropped.txt'),
      10_000,
      'the dropped file’s offer',
    );
    // "dropped bytes" is 13 characters of one byte each, hence 13Byte.
    expect(offer.message).toMatchObject({ msgType: 'webfile', fileSize: '13Byte', deviceId: key });
  });

  it('lays out at a phone’s and a desktop’s width, light and dark, without errors', async () => {
    const { page } = guest;
    // The layout check is inside screenshots, which throws when an element reaches past the right
    // edge at either size. The labels differ so that the dark pictures do not overwrite these.
    await screenshots(guest, 'chat');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshots(guest, 'chat-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // The list has been filling since before the first load, so this covers the earlier tests too
    // and belongs at the end. It holds console and page errors; failed responses are not recorded
    // separately.
    expect(guest.errors).toEqual([]);
  });
});
