// The settings page's web server switch on a private LAN: the program's UI (on its host's
// loopback) turns it on and lists the addresses, and a browser on another host of the LAN
// browses "/sdcard" through the listed address; turned off, the address serves nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { createLan, type Lan } from '../../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../../support/lan_program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { collectErrors, launchInNamespace, waitForUiAddress } from '../../web_client/browser_support.js';

describe.skipIf(skipped('browser', 'lan'))('the web server switch on a LAN', () => {
  const { dir: root, cleanup } = makeTempDir('tessel-setting-lan-');
  const browsers: Browser[] = [];
  let lan: Lan | null = null;
  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => {});
    await lan?.destroy();
    cleanup();
  });

  /** Chromium inside the namespace `netns`, with a page that adds its errors to `errors`. */
  async function pageIn(netns: string, errors: string[]): Promise<Page> {
    const browser = await launchInNamespace(root, netns);
    browsers.push(browser);
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    page.setDefaultTimeout(15_000);
    collectErrors(page, {
      label: netns,
      responses: false,
      into: errors,
      // The browser's own favicon request meets the plain folder listing, which has none.
      ignore: (problem) => problem.kind === 'console' && problem.url.endsWith('/favicon.ico'),
    });
    return page;
  }

  it('turned on, lists the addresses, and another host browses "/sdcard" through one of them', async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [Lan['hosts'][0], Lan['hosts'][0]];
    const alpha: LanProgram = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'] });
    fs.mkdirSync(path.join(alpha.storage, 'shared docs'));
    fs.writeFileSync(path.join(alpha.storage, 'shared docs', 'plan.txt'), 'the plan');
    fs.writeFileSync(path.join(alpha.storage, '.secret'), 'hidden');
    const status = await eventually(
      async () => {
        const now = await alpha.json<{ ready: boolean; messagePort: number }>(['status']);
        return now.ready ? now : undefined;
      },
      15_000,
      'the chat room of alpha',
    );
    const address = (await waitForUiAddress(alpha)).url;

    const errors: string[] = [];
    const ui = await pageIn(h0.name, errors);
    await ui.goto(`${address}#/setting`);
    const toggle = ui.locator('.setting-item', { hasText: '开启WebServer' }).getByRole('switch');
    await toggle.waitFor();
    expect(await ui.locator('.web-server-addresses').count()).toBe(0);
    await toggle.click();
    const lines = ui.locator('.web-server-addresses');
    await lines.waitFor();
    await eventually(
      async () =>
        (await alpha.json<{ enableWebServer: boolean }>(['settings'])).enableWebServer ? true : undefined,
      5_000,
      'the web server setting',
    );
    const listed = (await lines.innerText()).split('\n');
    const line = `${h0.address}:${status.messagePort}/sdcard`;
    expect(listed).toContain(line);

    // A browser elsewhere on the LAN opens the listed address as it is shown: it waits for
    // the owner's word (its refusal is the one error it sees), and gets in once allowed.
    const guestErrors: string[] = [];
    const guest = await pageIn(h1.name, guestErrors);
    const waiting = await guest.goto(`http://${line}`);
    expect(waiting?.status()).toBe(403);
    expect(await guest.content()).toContain('waiting for the owner of alpha to allow access');
    expect(guestErrors).toHaveLength(1);
    guestErrors.length = 0;
    expect((await alpha.cli(['access', 'allow', h1.address])).code).toBe(0);
    const answer = await guest.goto(`http://${line}`);
    expect(answer?.status()).toBe(200);
    await guest.getByText('shared docs').waitFor();
    expect(await guest.content()).not.toContain('.secret');
    await guest.getByText('shared docs').click();
    await guest.getByText('plan.txt').waitFor();
    // Requests go from the guest's browser, inside its namespace: never from this process.
    const fetchText = (url: string) =>
      guest.evaluate(
        async (target) => (await fetch(target, { cache: 'no-store' } as unknown as RequestInit)).text(),
        url,
      );
    const fileUrl = new URL('plan.txt', guest.url()).href;
    expect(await fetchText(fileUrl)).toBe('the plan');

    // Off again: the list goes and the address lends nothing.
    await toggle.click();
    await lines.waitFor({ state: 'detached' });
    expect(await fetchText(fileUrl)).toBe('请先去Tessel客户端中开启WebServer');
    expect(errors).toEqual([]);
    expect(guestErrors).toEqual([]);
  }, 120_000);
});
