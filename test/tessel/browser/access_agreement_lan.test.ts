// The first start with a caller already asking for the files, on a private LAN: the UI opens
// on the unanswered privacy agreement, and the access question waits behind it instead of
// covering it; once agreed, the question shows and its answer is kept.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLan, type Lan, type LanHost } from '../../support/lan_harness.js';
import { eventually, type LanProgram, startOnHost } from '../../support/lan_program.js';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchInNamespace, openPage, waitForUiAddress } from '../../web_client/browser_support.js';

describe.skipIf(skipped('browser', 'lan'))('the access question on a first start', () => {
  const { dir: root, cleanup } = makeTempDir('tessel-access-agreement-');
  let browser: Browser | null = null;
  let lan: Lan | null = null;
  let alpha: LanProgram;
  let caller: LanHost;
  let ui: Page;

  beforeAll(async () => {
    lan = await createLan(2);
    const [h0, h1] = lan.hosts as [LanHost, LanHost];
    caller = h1;
    alpha = await startOnHost(h0, { name: 'alpha', root, args: ['--no-discovery'], privacyAgreed: false });
    expect((await alpha.cli(['settings', 'lang', 'English'])).code).toBe(0);
    browser = await launchInNamespace(root, h0.name);
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await lan?.destroy();
    cleanup();
  });

  it('waits behind the unanswered agreement, then asks', async () => {
    const getdir = await caller.exec('curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      `http://${alpha.host.address}:30000/getdir?path=/sdcard`,
    ]);
    expect(getdir.stdout).toBe('403');
    await eventually(
      async () =>
        (await alpha.json<{ pending?: unknown[] }>(['access'])).pending?.length ? true : undefined,
      10_000,
      'the request is pending',
    );
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      const context = await (browser as Browser).newContext({ viewport, locale: 'en-US' });
      ({ page: ui } = await openPage(context, (await waitForUiAddress(alpha)).url, { responses: false }));
      const agreement = ui.getByRole('dialog', { name: 'Privacy Agreement' });
      await agreement.waitFor();
      // Given time to show, the question stays away while the agreement is unanswered.
      await ui.waitForTimeout(500);
      await expect(ui.getByRole('alertdialog').count()).resolves.toBe(0);
      if (viewport.width === 1280) {
        await agreement.getByRole('button', { name: 'Agree and continue' }).click();
        await agreement.waitFor({ state: 'detached' });
        const question = ui.getByRole('alertdialog');
        await question.waitFor();
        await expect(question.locator('.access-question').innerText()).resolves.toBe(
          `${caller.address} wants to browse your files`,
        );
      }
      await context.close();
    }
  }, 60_000);
});
