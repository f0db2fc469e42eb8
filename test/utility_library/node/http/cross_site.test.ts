/*
 * Runs made-up requests through the cross-site judgement and checks its verdict: a program, an
 * allowed page or a refused one. A table row supplies headers and options, fakeRequest fills in
 * the rest, and the result is judged against one policy built from fixed addresses and ports. The
 * last two tests look at a page port that is allowed for a while, and at the origin and page a
 * verdict reports. The policy object is shared, so whatever a test allows on it has to be
 * withdrawn again.
 */
import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { DeviceOrigins } from '../../../../src/tessel/node/global/origin_policy.js';
import { judgeCrossSite as judgeWith } from '../../../../src/utility_library/node/http/cross_site.js';

// This device: 10.0.0.5 with its message server on 12000, transfer server on 13000, file
// server on 30000 and its UI on loopback port 4444; one joined device, 10.0.0.7:12001. The
// Tessel at 10.0.0.9 named its UI's port, 5555; 10.0.0.8 named none.
const origins = new DeviceOrigins({
  addresses: () => ['10.0.0.5'],
  ports: () => [12000, 13000, 30000],
  uiPort: () => 4444,
  vouchedUiPort: (address) => (address === '10.0.0.9' ? 5555 : undefined),
  devices: () => [{ address: 'http://10.0.0.7', messagePort: 12001 }],
});
/**
 * The flag says whether the request would change something, which needs stronger proof than
 * reading does; without it a request counts as a read.
 */
const judgeCrossSite = (req: http.IncomingMessage, changes = false) =>
  judgeWith(req, origins.policy, changes);

/**
 * Carries only a method, headers and a remote address; any other field is undefined to the judge.
 * Header names must be given in lower case, as Node delivers them. The row's headers are spread
 * last, so a row can replace the default Host.
 */
function fakeRequest(
  headers: Record<string, string>,
  options: { method?: string; from?: string } = {},
): http.IncomingMessage {
  return {
    method: options.method ?? 'GET',
    headers: { host: '10.0.0.5:30000', ...headers },
    socket: { remoteAddress: options.from ?? '10.0.0.9' },
  } as unknown as http.IncomingMessage;
}

type Case = [string, Record<string, string>, { method?: string; from?: string; changes?: boolean }, string];

describe('the cross-site guard', () => {
  // The rows pin how the signs are weighed together. Origin and Referer must both be acceptable,
  // and a claim of same-origin rescues neither a foreign Origin nor a foreign Host. For a change,
  // an allowed Referer is not enough: the same page passes with the mode cors or with the
  // x-requested-with header, and is refused with no-cors, with navigate or with no further sign.
  it.each<Case>([
    // Programs send none of the three headers, whatever else they send.
    ['a peer or curl', {}, {}, 'program'],
    ['curl with fetch metadata but no page', { 'sec-fetch-mode': 'cors' }, { changes: true }, 'program'],
    [
      "this device's web client",
      { origin: 'http://10.0.0.5:12000', 'sec-fetch-site': 'same-site' },
      {},
      'allowed',
    ],
    [
      'the web client, same-origin, by Referer',
      { referer: 'http://10.0.0.5:12000/#files', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' },
      { changes: true },
      'allowed',
    ],
    [
      'an index page of the file server following its links',
      {
        referer: 'http://10.0.0.5:30000/sdcard/',
        'sec-fetch-site': 'same-origin',
        'sec-fetch-mode': 'navigate',
      },
      {},
      'allowed',
    ],
    [
      'an address typed by the user',
      { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' },
      {},
      'allowed',
    ],
    [
      "another host's loopback UI",
      { origin: 'http://127.0.0.1:5555', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors' },
      { changes: true },
      'allowed',
    ],
    [
      "another host's loopback UI under localhost",
      { origin: 'http://localhost:5555', 'sec-fetch-site': 'cross-site' },
      {},
      'allowed',
    ],
    [
      'a page on another port of that host’s loopback',
      { origin: 'http://127.0.0.1:8088', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors' },
      {},
      'refused',
    ],
    [
      'a loopback page of a host whose Tessel named no UI',
      { origin: 'http://127.0.0.1:5555', 'sec-fetch-site': 'cross-site' },
      { from: '10.0.0.8' },
      'refused',
    ],
    ["a joined device's web client", { origin: 'http://10.0.0.7:12001' }, {}, 'allowed'],
    [
      "this device's own UI on loopback",
      { origin: 'http://localhost:4444' },
      { from: '127.0.0.1' },
      'allowed',
    ],
    // Over plain http a browser sends no fetch metadata: its user agent still shows it.
    ['curl with its own user agent', { 'user-agent': 'curl/8.5.0' }, { changes: true }, 'program'],
    ['an address typed into a LAN browser', { 'user-agent': 'Mozilla/5.0' }, {}, 'allowed'],
    [
      'a LAN <img> that hides its page, to a change',
      { 'user-agent': 'Mozilla/5.0' },
      { changes: true },
      'refused',
    ],
    [
      "the web client's same-origin change over plain http",
      { 'user-agent': 'Mozilla/5.0', referer: 'http://10.0.0.5:12000/', 'x-requested-with': 'tessel' },
      { changes: true },
      'allowed',
    ],
    [
      'a link of the web client to a change over plain http',
      { 'user-agent': 'Mozilla/5.0', referer: 'http://10.0.0.5:12000/' },
      { changes: true },
      'refused',
    ],
    // Foreign pages, and forged or contradictory combinations.
    ['a foreign site', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }, {}, 'refused'],
    ['an https page', { origin: 'https://10.0.0.5:12000' }, {}, 'refused'],
    ['an opaque origin', { origin: 'null', 'sec-fetch-site': 'cross-site' }, {}, 'refused'],
    ['a foreign Referer alone', { referer: 'http://evil.example/page' }, {}, 'refused'],
    [
      'a cross-site <img> without Referer',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
      {},
      'refused',
    ],
    ['same-site without any page named', { 'sec-fetch-site': 'same-site' }, {}, 'refused'],
    [
      'an allowed Origin with a foreign Referer',
      { origin: 'http://10.0.0.5:12000', referer: 'http://evil.example/' },
      {},
      'refused',
    ],
    [
      'a foreign Origin claiming same-origin',
      { origin: 'http://evil.example', 'sec-fetch-site': 'same-origin' },
      {},
      'refused',
    ],
    [
      'another loopback page on this machine',
      { origin: 'http://127.0.0.1:8080' },
      { from: '127.0.0.1' },
      'refused',
    ],
    ['a port of ours on another address', { origin: 'http://10.0.0.6:12000' }, {}, 'refused'],
    ["a joined device's other port", { origin: 'http://10.0.0.7:30000' }, {}, 'refused'],
    [
      'DNS rebinding: same-origin under a name of the attacker',
      { host: 'evil.example:30000', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' },
      {},
      'refused',
    ],
    [
      'a Host header naming another device',
      { host: '10.0.0.8:30000', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' },
      {},
      'refused',
    ],
    // A change acts on GET only when a script of an allowed page fetched it.
    [
      'a change by an <img> of an allowed page',
      { referer: 'http://10.0.0.5:12000/', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors' },
      { changes: true },
      'refused',
    ],
    [
      'a change by a link of an allowed page',
      { referer: 'http://10.0.0.5:12000/', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' },
      { changes: true },
      'refused',
    ],
    [
      'a change from an old browser without Origin',
      { referer: 'http://10.0.0.5:12000/' },
      { changes: true },
      'refused',
    ],
    [
      'an upload posted by an allowed page',
      { origin: 'http://10.0.0.5:12000', 'sec-fetch-mode': 'cors' },
      { method: 'POST', changes: true },
      'allowed',
    ],
  ])('%s: %s', (_what, headers, options, expected) => {
    // Most rows leave the flag out, and the comparison turns undefined into false.
    const verdict = judgeCrossSite(fakeRequest(headers, options), options.changes === true);
    expect(verdict.kind).toBe(expected);
  });

  it('lets a one-file download page through while it is served', () => {
    // Port 17000 is not among the device's ports, so the page is foreign until it is announced.
    // One request object is judged three times, so only the policy can make the difference.
    const page = fakeRequest({ referer: 'http://10.0.0.5:17000/' }, { from: '10.0.0.9' });
    expect(judgeCrossSite(page).kind).toBe('refused');
    const stop = origins.allowPagesOn(17000);
    expect(judgeCrossSite(page).kind).toBe('allowed');
    // Calling the returned function withdraws the port, which also leaves the shared policy as the
    // next test expects it.
    stop();
    expect(judgeCrossSite(page).kind).toBe('refused');
  });

  it('names the origin it allowed, and the page it judged however the page was told', () => {
    // An Origin header is reported both as the origin and as the page.
    expect(judgeCrossSite(fakeRequest({ origin: 'http://10.0.0.5:12000' }))).toEqual({
      kind: 'allowed',
      origin: 'http://10.0.0.5:12000',
      page: 'http://10.0.0.5:12000',
    });
    const sameOrigin = fakeRequest({
      referer: 'http://10.0.0.5:30000/sdcard/page.html',
      'sec-fetch-site': 'same-origin',
    });
    // Told by Referer alone, the page is cut down to its origin, without /sdcard/page.html, and
    // the origin stays null because no Origin header was sent.
    expect(judgeCrossSite(sameOrigin)).toEqual({
      kind: 'allowed',
      origin: null,
      page: 'http://10.0.0.5:30000',
    });
    const typed = fakeRequest({ 'sec-fetch-site': 'none' });
    // An allowed verdict may name no page at all, so callers must be ready for null in both
    // fields.
    expect(judgeCrossSite(typed)).toEqual({ kind: 'allowed', origin: null, page: null });
  });
});
