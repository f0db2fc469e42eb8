// The files tab of the web client on a real device: nothing while the device's web server
// switch is off (the device's reason shown, nothing changed), and with it on a folder of
// the storage root listed, downloaded from, uploaded to, renamed in and deleted in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';
import { type Guest, randomBytes, screenshots, sha256, startGuest } from './browser_support.js';

/**
 * Expected while the switch is off, both before it is first turned on and after it is turned off
 * again.
 */
const offText = 'Its owner can turn on the web server in Tessel’s settings.';

/** Every file below `root` with its hash, to see that nothing changed. */
function snapshot(root: string): Record<string, string> {
  // Keys are paths relative to root and values are content hashes, so an added, removed, renamed
  // or altered file shows up in a comparison. Directories are walked but not recorded, so an empty
  // one leaves no trace.
  const result: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else result[path.relative(root, full)] = sha256(fs.readFileSync(full));
    }
  };
  walk(root);
  return result;
}

// The tests follow the switch through off, on and off again with one guest. The last one relies on
// the page still showing the folder opened in the second.
describe.skipIf(skipped('browser', 'lan'))('the web client’s files tab', () => {
  const { dir, cleanup } = makeTempDir();
  let guest: Guest;
  let shared: string;
  const notes = Buffer.from('shopping list\n');
  const upload = { name: 'upload 名.bin', bytes: randomBytes(200_000, 5) };

  // Changes the setting on the device through its command line. The page is not touched, so a test
  // must press Retry or try an action to see the effect.
  const setSwitch = async (on: boolean) => {
    expect((await guest.device.cli(['settings', 'enableWebServer', String(on)])).code).toBe(0);
  };
  // Matches an entry by its whole name. The name is used as a pattern, so a dot matches any
  // character; that is enough to tell the names used here apart.
  const entry = (name: string) =>
    guest.page.locator('.entry', {
      has: guest.page.locator('.entry-name', { hasText: new RegExp(`^${name}$`) }),
    });

  beforeAll(async () => {
    guest = await startGuest(dir, 'shelf');
    shared = path.join(guest.device.storage, 'shared');
    fs.mkdirSync(path.join(shared, 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(shared, 'notes.txt'), notes);
    // The tab is opened before anything turns the switch on, so the first test finds the refusal
    // already requested.
    await guest.page.getByRole('tab', { name: 'Files' }).click();
  }, 60_000);

  afterAll(async () => {
    await guest?.close();
    cleanup();
  });

  it('shows the device’s reason while its web server is off, and offers nothing to change', async () => {
    const { page } = guest;
    // Waiting for the reason comes first, because count() does not wait and would also give 0
    // while the tab is still loading.
    await page.locator('.reason-text', { hasText: offText }).waitFor();
    await expect(page.locator('.entry').count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Upload here' }).isDisabled()).resolves.toBe(true);
  });

  it('lists, downloads, uploads, renames and deletes in a folder once the switch is on', async () => {
    const { page } = guest;
    await setSwitch(true);
    await page.getByRole('button', { name: 'Retry' }).click();
    // The browser's host needs the owner's word first: it waits, and the device lists its request.
    await page
      .locator('.reason-title', { hasText: 'waiting for the owner of shelf to allow access' })
      .waitFor();
    // startGuest puts the device on host 0 and the browser on host 1, so this is the address the
    // device should list as asking.
    const browserAddress = (guest.lan.hosts[1] as Guest['lan']['hosts'][0]).address;
    const access = await guest.device.json<{ pending: { address: string }[] }>(['access']);
    expect(access.pending.map((request) => request.address)).toEqual([browserAddress]);
    expect((await guest.device.cli(['access', 'allow', browserAddress, '--changes'])).code).toBe(0);
    // The refusal was the browser's one failed load.
    expect(guest.errors).toEqual([expect.stringContaining('status of 403')]);
    // Emptied in place because the page's listeners keep pushing into this same array. A new array
    // would miss later errors, and the last test checks this one again.
    guest.errors.length = 0;
    await page.getByRole('button', { name: 'Retry' }).click();
    await entry('shared').locator('button').click();
    await entry('deeper').waitFor();
    await expect(page.locator('.crumbs li').allTextContents()).resolves.toEqual(['Storage', 'shared']);
    // "shopping list" and its newline make 14 bytes. The modification time depends on when the
    // test runs, so just its shape is checked.
    const [size, modified] = await entry('notes.txt').locator('.meta-part').allTextContents();
    expect(size).toBe('14Byte');
    expect(modified).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    const [downloaded] = await Promise.all([
      page.waitForEvent('download'),
      entry('notes.txt').locator('a').click(),
    ]);
    expect(fs.readFileSync(await downloaded.path())).toEqual(notes);

    await page.locator('.files input[type=file]').setInputFiles({
      name: upload.name,
      mimeType: 'application/octet-stream',
      buffer: upload.bytes,
    });
    await entry(upload.name).waitFor();
    // Read without polling: once the listing shows the entry, the whole file must already be on
    // disk.
    expect(sha256(fs.readFileSync(path.join(shared, upload.name)))).toBe(sha256(upload.bytes));

    await entry(upload.name).getByRole('button', { name: 'Rename' }).click();
    await page.getByRole('dialog').locator('input').fill('renamed.bin');
    await page.keyboard.press('Enter');
    await entry('renamed.bin').waitFor();
    expect(fs.existsSync(path.join(shared, upload.name))).toBe(false);
    expect(sha256(fs.readFileSync(path.join(shared, 'renamed.bin')))).toBe(sha256(upload.bytes));

    await entry('renamed.bin').getByRole('button', { name: 'Delete' }).click();
    // The first Delete opens a confirmation. This click is scoped to the dialog because the
    // entries have buttons of the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await entry('renamed.bin').waitFor({ state: 'detached' });
    expect(fs.existsSync(path.join(shared, 'renamed.bin'))).toBe(false);
    await page.locator('.notice', { hasText: 'Deleted renamed.bin' }).waitFor();
  }, 60_000);

  it('lays out at a phone’s and a desktop’s width', async () => {
    await screenshots(guest, 'files');
  });

  it('changes nothing once the switch is off again, and says why', async () => {
    const { page } = guest;
    // Taken before the switch goes off, so it includes what the earlier tests left in the storage
    // and shows any effect of the two attempts below.
    const before = snapshot(guest.device.storage);
    await setSwitch(false);
    // The listing is still on screen; the device refuses the change with its reason.
    await entry('notes.txt').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.locator('.reason-text', { hasText: offText }).waitFor();
    await page
      .locator('.files input[type=file]')
      .setInputFiles({ name: 'late.bin', mimeType: 'text/plain', buffer: notes });
    // A refused upload gives no new entry to wait for, so a fixed pause leaves time for a wrongly
    // accepted file to appear.
    await page.waitForTimeout(500);
    expect(snapshot(guest.device.storage)).toEqual(before);
    // Covers what was logged since the list was emptied after the 403, including both attempts
    // made with the switch off.
    expect(guest.errors).toEqual([]);
  });
});
