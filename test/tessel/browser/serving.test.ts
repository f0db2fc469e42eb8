// How the UI and the web client reach a browser: their precompressed forms, their caching, and
// what the first load of the home page weighs, measured by chromium on a real program.
import { connect } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../support/temp_dir.js';
import { skipped } from '../../support/test_skip.js';
import { launchChromium, startUiProgram, type UiProgram } from './ui_support.js';

const { dir, cleanup } = makeTempDir();
let running: UiProgram | null = null;
let browser: Browser | null = null;
// The browser goes first, then the program, and the folder last, once nothing should be using it.
afterAll(async () => {
  await browser?.close().catch(() => {});
  running?.program.kill();
  cleanup();
});

/** One raw GET with exactly the headers given (fetch would add its own Accept-Encoding). */
function rawGet(port: number, target: string, headers: Record<string, string>): Promise<string> {
  // Resolves with the status line and headers only. "Connection: close" matters: the promise
  // settles when the server ends the socket, and a connection kept alive would run into the
  // timeout instead.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const lines = [`GET ${target} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close'];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    // The empty line at the end closes the request's head; without it the server would keep
    // waiting for more headers.
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // The body may be compressed bytes. Latin-1 turns each byte into one character, so decoding
    // cannot fail, and the first empty line marks the end of the head.
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1').split('\r\n\r\n')[0] ?? ''));
    socket.on('error', reject);
    // Five seconds without traffic destroy the socket with this error, which arrives at the error
    // handler below or above and rejects the promise.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
  });
}

/**
 * Finds a header whatever its case: "Vary: accept-encoding" asked for as "vary" gives
 * "accept-encoding". A missing header gives null, which the tests use to prove that a file was
 * sent plain.
 */
const header = (head: string, name: string) =>
  new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1]?.trim() ?? null;

describe.skipIf(skipped('browser'))('serving the UI and the web client', () => {
  it('sends compressed, long-cached assets and a light first home page', async () => {
    running = await startUiProgram(dir);
    const program = running;
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const answers: { url: string; encoding: string | null; cache: string | null; bytes: Promise<number> }[] =
      [];
    // Listens for the finished request, not the response, because the sizes are known only once
    // the body has arrived. The entry is pushed at once and its two headers are filled in when the
    // response resolves.
    page.on('requestfinished', (request) => {
      const response = request.response();
      answers.push({
        url: request.url(),
        encoding: null,
        cache: null,
        bytes: request.sizes().then((sizes) => sizes.responseBodySize + sizes.responseHeadersSize),
      });
      void response.then((answer) => {
        const entry = answers.find((candidate) => candidate.url === request.url());
        if (entry && answer) {
          entry.encoding = answer.headers()['content-encoding'] ?? null;
          entry.cache = answer.headers()['cache-control'] ?? null;
        }
      });
    });
    await page.goto(`${program.base}/?token=${program.token}`);
    await page.locator('aside').waitFor();
    // Waits for the network to go quiet, so that scripts loaded after the first paint count
    // towards the weight too.
    await page.waitForLoadState('networkidle');

    const scripts = answers.filter((answer) => /\/assets\/.*\.(js|css)$/.test(answer.url));
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.encoding, script.url).toBe('br');
      expect(script.cache, script.url).toBe('public, max-age=31536000, immutable');
    }
    // Libraries of pages not shown stay out of the first load.
    expect(answers.some((answer) => /logger_view|qr_scan_page|markdown/.test(answer.url))).toBe(false);
    // Adds up headers and bodies as transferred, for every finished request and not just the
    // scripts. The limit is 150 * 1024 = 153600 bytes.
    const total = (await Promise.all(answers.map((answer) => answer.bytes))).reduce((a, b) => a + b, 0);
    expect(total).toBeLessThan(150 * 1024);

    // The same files for a client that takes only gzip, or nothing; a range gets the plain file.
    const port = Number(new URL(program.base).port);
    // A raw socket has no cookie jar, so the cookie's name is taken from the browser and the token
    // is its value.
    const cookie = `${(await context.cookies(program.base))[0]?.name}=${program.token}`;
    const script = new URL(scripts.find((answer) => answer.url.endsWith('.js'))?.url ?? '').pathname;
    // "br;q=0" refuses Brotli outright, so a server that merely looked for "br" in the header
    // would answer wrongly here.
    const gzip = await rawGet(port, script, { Cookie: cookie, 'Accept-Encoding': 'gzip, br;q=0' });
    expect(header(gzip, 'content-encoding')).toBe('gzip');
    // Tells caches to keep the forms apart, so a gzip copy is not handed to a client that asked
    // for another encoding.
    expect(header(gzip, 'vary')).toBe('accept-encoding');
    const plain = await rawGet(port, script, { Cookie: cookie });
    expect(header(plain, 'content-encoding')).toBeNull();
    // A range counts bytes of the form being sent, so the first ten bytes must come from the plain
    // file even though the client accepts Brotli.
    const ranged = await rawGet(port, script, {
      Cookie: cookie,
      'Accept-Encoding': 'br',
      Range: 'bytes=0-9',
    });
    expect(ranged).toMatch(/^HTTP\/1\.1 206/);
    expect(header(ranged, 'content-encoding')).toBeNull();
    const index = await rawGet(port, '/', { Cookie: cookie, 'Accept-Encoding': 'br' });
    // The index may be stored but has to be checked again on each use. It is what names the
    // assets, and those are kept for 31536000 seconds, or 365 days, without asking.
    expect(header(index, 'cache-control')).toBe('no-cache');

    // The web client from the message server.
    const { messagePort } = await program.tessel<{ messagePort: number }>(['status']);
    // No cookie goes with this request: the message server hands out its page without one.
    const clientPage = await rawGet(messagePort, '/', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(header(clientPage, 'content-encoding')).toBe('br');
    expect(header(clientPage, 'cache-control')).toBe('no-cache');
    const guest = await context.newPage();
    const clientAssets: { url: string; encoding: string | undefined; cache: string | undefined }[] = [];
    // The response event is enough here, since only headers are read and no sizes.
    guest.on('response', (answer) => {
      if (answer.url().includes('/assets/')) {
        clientAssets.push({
          url: answer.url(),
          encoding: answer.headers()['content-encoding'],
          cache: answer.headers()['cache-control'],
        });
      }
    });
    await guest.goto(`http://127.0.0.1:${messagePort}/`);
    await guest.waitForLoadState('networkidle');
    expect(clientAssets.length).toBeGreaterThan(0);
    for (const asset of clientAssets) {
      expect(asset).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
    }
  }, 60_000);
});
