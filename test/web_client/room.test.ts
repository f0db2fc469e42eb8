// Browsers are members of the room: two browsers on one device of a three-device room each
// see every text once (the devices', the other browser's, their own), a browser's text
// reaches every device once, marked as relayed, an offer downloaded on another device is
// uploaded there, and a reload shows the recent messages.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createLan, type Lan, type LanHost } from '../support/lan_harness.js';
import { startOnHost } from '../support/lan_program.js';
import { itemsOf, joinedWith, receivedAll } from '../support/lan_room.js';
import { makeTempDir } from '../support/temp_dir.js';
import { skipped } from '../support/test_skip.js';
import { controlCall, eventually, launchInNamespace } from './browser_support.js';

/** The texts the page shows, in order. */
function shownTexts(page: Page): Promise<string[]> {
  return page.locator('.bubble-text').allInnerTexts();
}

async function sendFrom(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.keyboard.press('Enter');
}

describe.skipIf(skipped('browser', 'lan'))('browsers in the room', () => {
  const { dir: root, cleanup } = makeTempDir('tessel-browser-room-');
  let lan: Lan | null = null;
  let browser: Browser | null = null;
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await lan?.destroy();
    cleanup();
  });

  it('two browsers on one device see every text of the room once; their texts and offers reach every device once', {
    timeout: 120_000,
  }, async () => {
    lan = await createLan(4);
    const [h0, h1, h2, h3] = lan.hosts as [LanHost, LanHost, LanHost, LanHost];
    const args = ['--no-discovery'];
    const alpha = await startOnHost(h0, { name: 'alpha', root, args });
    const beta = await startOnHost(h1, { name: 'beta', root, args });
    const gamma = await startOnHost(h2, { name: 'gamma', root, args });
    for (const program of [beta, gamma]) expect((await program.cli(['join', h0.address])).code).toBe(0);
    expect((await gamma.cli(['join', h1.address])).code).toBe(0);
    await joinedWith(alpha, ['beta', 'gamma']);
    await joinedWith(beta, ['alpha', 'gamma']);
    await joinedWith(gamma, ['alpha', 'beta']);

    // Two browsers (two contexts: two identities) on alpha's web client.
    browser = await launchInNamespace(root, h3.name);
    const pages: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1000, height: 800 } });
      const page = await context.newPage();
      await page.goto(`http://${h0.address}:12000/`);
      await page.getByRole('textbox', { name: 'Message' }).waitFor();
      pages.push(page);
    }
    const [one, two] = pages as [Page, Page];

    await alpha.cli(['text', 'from alpha']);
    await beta.cli(['text', 'from beta']);
    await gamma.cli(['text', 'from gamma']);
    await sendFrom(one, 'from browser one');
    await sendFrom(two, 'from browser two');
    const all = ['from alpha', 'from beta', 'from gamma', 'from browser one', 'from browser two'];
    for (const page of pages) {
      const shown = await eventually(
        async () => {
          const texts = await shownTexts(page);
          return all.every((text) => texts.includes(text)) ? texts : undefined;
        },
        15_000,
        'every text in a browser',
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect((await shownTexts(page)).sort()).toEqual([...all].sort());
      expect(shown.length).toBe(all.length);
    }

    // Each device has each browser text once; the others know it came through alpha.
    for (const program of [alpha, beta, gamma]) {
      await receivedAll(program, ['from browser one', 'from browser two']);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const texts = (await itemsOf(program)).filter((item) =>
        String(item.message.content).startsWith('from browser'),
      );
      expect(texts.map((item) => item.message.content).sort()).toEqual([
        'from browser one',
        'from browser two',
      ]);
      for (const item of texts) expect(item.message.via).toBe(program === alpha ? undefined : 'alpha');
    }

    // An offer of browser two, downloaded on gamma: asked through alpha, uploaded to gamma.
    const bytes = Buffer.from('an offered file, relayed');
    await two
      .locator('.composer input[type=file]')
      .setInputFiles({ name: 'offer.txt', mimeType: 'text/plain', buffer: bytes });
    const offer = await eventually(
      async () => (await itemsOf(gamma)).find((item) => item.kind === 'webfile'),
      10_000,
      'the relayed offer on gamma',
    );
    expect(offer.message).toMatchObject({ fileName: 'offer.txt', via: 'alpha' });
    await controlCall(gamma, 'notifyBroswerUploadFile', { hash: offer.message.hash });
    const saved = path.join(gamma.storage, 'Tessel', 'offer.txt');
    await eventually(
      async () => (fs.existsSync(saved) && fs.readFileSync(saved).equals(bytes) ? true : undefined),
      15_000,
      'the upload on gamma',
    );
    await two.locator('.item.mine', { hasText: 'offer.txt' }).getByText('Sent to the device').waitFor();

    // A browser on gamma takes browser two's next offer: gamma asks for it through alpha, gets
    // it, and hands it to its browsers as a file of its own.
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1000, height: 800 } });
    const three = await context.newPage();
    await three.goto(`http://${h2.address}:12000/`);
    await three.getByRole('textbox', { name: 'Message' }).waitFor();
    const wanted = Buffer.from('taken by another browser');
    await two
      .locator('.composer input[type=file]')
      .setInputFiles({ name: 'wanted.txt', mimeType: 'text/plain', buffer: wanted });
    await three
      .locator('.item', { hasText: 'wanted.txt' })
      .getByRole('button', { name: 'Ask for it' })
      .click();
    const link = three.locator('.item', { hasText: 'wanted.txt' }).locator('a[download]');
    await link.first().waitFor({ timeout: 15_000 });
    const href = (await link.first().getAttribute('href')) as string;
    const fetched = await three.evaluate(async (url) => (await fetch(url)).text(), href);
    expect(fetched).toBe(wanted.toString());

    // A reload loses nothing: the room's recent messages come first, own texts as own.
    await one.reload();
    await eventually(
      async () => ((await shownTexts(one)).length === all.length ? true : undefined),
      10_000,
      'the recent messages after a reload',
    );
    expect((await shownTexts(one)).sort()).toEqual([...all].sort());
    expect(await one.locator('.item.mine').allInnerTexts()).toEqual([
      expect.stringContaining('from browser one'),
    ]);
  });
});
