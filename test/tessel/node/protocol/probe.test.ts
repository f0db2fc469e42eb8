/*
 * Runs the token probe and the address choice built on it against real loopback peers, one that
 * answers by path and one that accepts connections and stays silent. Both peers start once and are
 * shared, so the silent one's connection count grows from test to test. The log buffer is emptied
 * before each test, because the tests compare the logged lines as well as the results.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Log, stripColors } from '../../../../src/logger/common/logger.js';
import { setTunables } from '../../../../src/tessel/node/config/tunables.js';
import { getCorrectUrlWithAddressAndPort, getToken } from '../../../../src/tessel/node/protocol/probe.js';
import { testPeering } from '../../../support/peering.js';
import { type Peer, refusedPort, type SilentPeer, startPeer, startSilentPeer } from './peer_fixture.js';

const peering = testPeering();

const probeTimeoutMs = 300;
let transfer: Peer;
let silent: SilentPeer;

beforeAll(async () => {
  setTunables({ probeTimeoutMs });
  transfer = await startPeer((request) => {
    // An empty answer takes the fixture's defaults, status 200 with the body "success".
    if (request.path === '/check_token') return {};
    if (request.path === '/json/check_token')
      return { headers: { 'content-type': 'application/json' }, body: '{}' };
    // The probe appends /check_token to its base, so a base ending in /missing asks for
    // /missing/check_token and lands here.
    return { status: 404, body: 'no route' };
  });
  // The same port on another loopback address, so one port serves both kinds of address.
  silent = await startSilentPeer('127.0.0.2', transfer.port);
});
afterAll(async () => {
  await transfer.close();
  await silent.close();
});
beforeEach(() => Log.buffer.clear());

function logLines(): string[] {
  return Log.buffer.all().map((entry) => stripColors(entry.text).replace(/^\[\w+\] /, ''));
}

describe('getToken', () => {
  it('yields the text of the answer and logs the probe and its answer', async () => {
    expect(await getToken(peering, transfer.url)).toBe('success');
    expect(logLines()).toEqual([
      `访问 ${transfer.url}/check_token 以检测网络是否互通`,
      '/check_token 响应 success',
    ]);
  });

  // Each base is a function because this table is built before beforeAll has run, when transfer is
  // still undefined.
  it.each([
    ['an error status', () => `${transfer.url}/missing`],
    ['an answer that is not text', () => `${transfer.url}/json`],
    ['a refused connection', async () => `http://127.0.0.1:${await refusedPort()}`],
    ['an address that is no URL', () => 'http://[oops'],
  ])('yields null for %s', async (_name, base) => {
    expect(await getToken(peering, await base())).toBeNull();
  });

  it('gives up on a peer that never answers after the probe limit', async () => {
    const started = Date.now();
    expect(await getToken(peering, silent.url)).toBeNull();
    const elapsed = Date.now() - started;
    // Timers and the clock round differently, so 20 ms of slack are allowed: 280 ms already passes
    // for a limit of 300.
    expect(elapsed).toBeGreaterThanOrEqual(probeTimeoutMs - 20);
    // Without the probe's own timer the client would wait 150 s for the answer.
    expect(elapsed).toBeLessThan(3000);
    expect(logLines()).toEqual([`访问 ${silent.url}/check_token 以检测网络是否互通`]);
  });
});

describe('getCorrectUrlWithAddressAndPort', () => {
  it('skips null, non-host and silent addresses and picks the first that answers', async () => {
    // Earlier tests have connected to this peer too, so only the difference counts.
    const before = silent.connections;
    const chosen = await getCorrectUrlWithAddressAndPort(
      peering,
      [null, '127.0.0.1:1/x?', 'user@127.0.0.1', '127.0.0.2', '127.0.0.1', '127.0.0.3'],
      transfer.port,
    );
    // The chosen URL carries no port, although the probes went to transfer.port.
    expect(chosen).toBe('http://127.0.0.1');
    expect(silent.connections).toBe(before + 1);
    // Probed one after the other, in order, and the first answer ends the search.
    expect(logLines().filter((line) => line.startsWith('访问 '))).toEqual([
      `访问 http://127.0.0.2:${transfer.port}/check_token 以检测网络是否互通`,
      `访问 http://127.0.0.1:${transfer.port}/check_token 以检测网络是否互通`,
    ]);
  });

  it('yields null when no address answers', async () => {
    const port = await refusedPort();
    expect(await getCorrectUrlWithAddressAndPort(peering, ['127.0.0.1', '127.0.0.3'], port)).toBeNull();
    expect(await getCorrectUrlWithAddressAndPort(peering, [], transfer.port)).toBeNull();
  });
});
