/*
 * Tests finding a free port, holding it, and passing the held listener on to a server without a
 * gap in which the port is free. A search reserves the port it returns by really listening on it;
 * the reservation then ends by release, by `listenOnPort`, or by `takeReservedListener`. Each test
 * first probes for a free range at a random high place, then works with ports counted from its
 * base. Reservations outlive the call that made them, so tests push an undo step to the shared
 * `cleanups` list as soon as something is held.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getSafePort,
  isPortReserved,
  listenOnPort,
  releaseReservedPort,
  takeReservedListener,
} from '../../../../src/utility_library/node/network/get_safe_port.js';

const host = '127.0.0.1';

/**
 * Finds out by really binding. It resolves true only after the probe has closed again, so the
 * caller may bind the port at once.
 */
function canListen(port: number, address = host): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, address, () => server.close(() => resolve(true)));
  });
}

/** The first port of `count` consecutive free ports at a random high place. */
async function freeRange(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20000 + Math.floor(Math.random() * 40000);
    let free = true;
    // Stops at the first port that is taken and then tries a new random base. The ports are only
    // known to be free at this moment; nothing holds them afterwards.
    for (let port = base; port < base + count && free; port++) free = await canListen(port);
    if (free) return base;
  }
  throw new Error('no free port range found');
}

/**
 * Sees only events fired after the call, so it has to be called before the action that triggers
 * the event. It has no timeout of its own.
 */
function waitFor(emitter: NodeJS.EventEmitter, event: string): Promise<void> {
  return new Promise((resolve) => emitter.once(event, () => resolve()));
}

function get(port: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so no pooled socket lingers to
    // hold up a server that is closing.
    const request = http.get({ host, port, path: '/', agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

function helloServer(): http.Server {
  return http.createServer((request, response) => response.end(`hello ${request.url}`));
}

// Whatever a test reserved or started is closed even when it fails.
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undoes the newest step first. Some tests have already released or closed the same thing
  // themselves, so releasing a port and closing a handle must both tolerate a second call.
  while (cleanups.length > 0) await cleanups.pop()?.();
  vi.restoreAllMocks();
});

describe('getSafePort', () => {
  // The end is exclusive, so 13000..13000 holds no port; a reversed range counts as empty too.
  it.each([
    [13000, 13000],
    [13005, 13000],
  ])('gives null for the empty range %i..%i without trying a port', async (start, end) => {
    const createServer = vi.spyOn(net, 'createServer');
    expect(await getSafePort(start, end)).toBeNull();
    expect(createServer).not.toHaveBeenCalled();
  });

  // The holder is a separate process, so the search cannot know these ports from its own
  // reservations and has to discover them by trying.
  it('skips ports held by another process', async () => {
    const base = await freeRange(10);
    // With `-e` there is no script path in `process.argv`, so `slice(1)` yields just the two
    // ports. "ready" is printed once both are listening.
    const holder: ChildProcess = spawn(
      process.execPath,
      [
        '-e',
        `const net = require('node:net');
         const ports = process.argv.slice(1).map(Number);
         let ready = 0;
         for (const port of ports) {
           net.createServer().on('error', (e) => { console.error(e.message); process.exit(1); })
             .listen(port, '${host}', () => { if (++ready === ports.length) console.log('ready'); });
         }`,
        String(base),
        String(base + 1),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Set up before the kill below, so the exit cannot be missed.
    const exited = waitFor(holder, 'exit');
    try {
      // Settles on whichever comes first: the ready message, the timeout or an early exit. The
      // exit caused by the later kill finds the promise settled and changes nothing.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('holder did not start')), 10_000);
        holder.stdout?.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('ready')) {
            clearTimeout(timer);
            resolve();
          }
        });
        holder.once('exit', () => reject(new Error('holder exited')));
      });
      const port = await getSafePort(base, base + 10, host);
      cleanups.push(() => releaseReservedPort(base + 2));
      // `base` and `base + 1` are held by the child, so the third port is the first one free.
      expect(port).toBe(base + 2);
    } finally {
      // Kills the child only if it is still running; waiting for the exit keeps it from holding
      // the ports into later tests.
      if (holder.exitCode === null && holder.pid !== undefined) process.kill(holder.pid);
      await exited;
    }
  });

  it('gives null when every port of the range is taken', async () => {
    const base = await freeRange(2);
    // With an exclusive end this range has exactly one port. The test fills `base` with a
    // reservation and `base + 1` with an ordinary listener, so both kinds of holder must be
    // skipped.
    expect(await getSafePort(base, base + 1, host)).toBe(base);
    cleanups.push(() => releaseReservedPort(base));
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(base + 1, host, resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    expect(await getSafePort(base, base + 2, host)).toBeNull();
  });

  it('keeps a found port reserved: a second search skips it, a release frees it', async () => {
    const base = await freeRange(3);
    expect(await getSafePort(base, base + 3, host)).toBe(base);
    cleanups.push(() => releaseReservedPort(base));
    // The same range gives the next port, because the first search still holds `base`.
    expect(await getSafePort(base, base + 3, host)).toBe(base + 1);
    cleanups.push(() => releaseReservedPort(base + 1));
    expect(isPortReserved(base)).toBe(true);
    // The reservation is a real listening socket and not just a note in memory, so other code
    // cannot bind the port either.
    expect(await canListen(base)).toBe(false);

    await releaseReservedPort(base);
    expect(isPortReserved(base)).toBe(false);
    expect(await canListen(base)).toBe(true);
  });
});

describe('listenOnPort', () => {
  it('lets an http server take the reserved listener over and answer on the port', async () => {
    const base = await freeRange(1);
    const port = await getSafePort(base, base + 1, host);
    expect(port).toBe(base);
    const server = helloServer();
    const listening = await listenOnPort(server, base, host);
    cleanups.push(() => listening.close());

    expect(listening).toMatchObject({ port: base, host, adopted: true });
    // Ownership has moved: the port is in use by the server but no longer counts as reserved, so
    // closing it is now up to the handle or the server.
    expect(isPortReserved(base)).toBe(false);
    expect(server.listening).toBe(true);
    expect(server.address()).toMatchObject({ address: host, port: base });
    expect(await get(base)).toEqual({ status: 200, body: 'hello /' });
  });

  // The client connects and sends its request while only the reservation is listening. It gets a
  // reply only if that early connection is passed to the server and not dropped.
  it('hands over a connection the reservation accepted before the server came', async () => {
    const base = await freeRange(1);
    await getSafePort(base, base + 1, host);
    const client = net.connect(base, host);
    cleanups.push(() => {
      client.destroy();
    });
    await waitFor(client, 'connect');
    // `Connection: close` makes the server end the connection after replying, which is what
    // triggers the awaited "end".
    client.write('GET /early HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    let reply = '';
    client.on('data', (chunk: Buffer) => {
      reply += chunk.toString();
    });
    // Registered before the server takes over, since the reply may arrive while `listenOnPort` is
    // still being awaited.
    const ended = waitFor(client, 'end');

    const listening = await listenOnPort(helloServer(), base, host);
    cleanups.push(() => listening.close());
    await ended;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toContain('hello /early');
  });

  // An adopted listener must not outlive the server: closing by either way has to free the port,
  // even if the caller never touches the handle.
  it.each(['the handle', 'the server'])('frees the port when %s is closed', async (way) => {
    const base = await freeRange(1);
    await getSafePort(base, base + 1, host);
    const server = helloServer();
    const listening = await listenOnPort(server, base, host);
    cleanups.push(() => listening.close());
    expect(await get(base)).toEqual({ status: 200, body: 'hello /' });

    if (way === 'the handle') await listening.close();
    else await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(server.listening).toBe(false);
    expect(await canListen(base)).toBe(true);
  });

  it('closes connections that are still open when the handle closes', async () => {
    const base = await freeRange(1);
    await getSafePort(base, base + 1, host);
    const listening = await listenOnPort(helloServer(), base, host);
    cleanups.push(() => listening.close());
    // A request whose headers never end: a plain server.close() would wait for it.
    const client = net.connect(base, host);
    cleanups.push(() => {
      client.destroy();
    });
    await waitFor(client, 'connect');
    client.write('GET / HTTP/1.1\r\nHost: local');
    // Must be registered before the handle closes, or the event could pass unseen and the test
    // would hang.
    const clientClosed = waitFor(client, 'close');
    // Gives the half-sent request time to reach the server, so the connection is really open there
    // when the handle closes.
    await new Promise((resolve) => setTimeout(resolve, 50));

    await listening.close();
    await clientClosed;
    expect(await canListen(base)).toBe(true);
  });

  it('listens as usual on a port that is not reserved', async () => {
    const base = await freeRange(1);
    const listening = await listenOnPort(helloServer(), base, host);
    cleanups.push(() => listening.close());
    // `adopted` tells the two paths apart: false means the server bound the port itself. The
    // handle works the same in both cases.
    expect(listening.adopted).toBe(false);
    expect(await get(base)).toEqual({ status: 200, body: 'hello /' });
    await listening.close();
    expect(await canListen(base)).toBe(true);
  });

  it('rejects when the port is taken and nothing was reserved', async () => {
    const base = await freeRange(1);
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(base, host, resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    // The bind error must come back as a rejection with its code intact, not as an unhandled
    // "error" event on the server.
    await expect(listenOnPort(helloServer(), base, host)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it.skipIf(process.platform !== 'linux')(
    'binds the asked address when the reservation is for another one',
    async () => {
      const base = await freeRange(1);
      await getSafePort(base, base + 1, host);
      const server = helloServer();
      const listening = await listenOnPort(server, base, '127.0.0.2');
      cleanups.push(() => listening.close());
      expect(listening.adopted).toBe(false);
      expect(server.address()).toMatchObject({ address: '127.0.0.2', port: base });
      expect(isPortReserved(base)).toBe(false);
      expect(await canListen(base, host)).toBe(true);
    },
  );
});

describe('takeReservedListener', () => {
  it('gives the listener once, with the connections it accepted meanwhile', async () => {
    const base = await freeRange(1);
    await getSafePort(base, base + 1, host);
    const client = net.connect(base, host);
    cleanups.push(() => {
      client.destroy();
    });
    await waitFor(client, 'connect');
    // Leaves time for the reservation to accept the connection, so the test covers a connection
    // already held and not one still waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const listener = takeReservedListener(base);
    expect(listener).toBeInstanceOf(net.Server);
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // this is null.
    if (!listener) return;
    cleanups.push(() => new Promise<void>((resolve) => listener.close(() => resolve())));
    // Taking removes the reservation, so a second taker gets null and the listener never has two
    // owners. From here the caller must close it.
    expect(takeReservedListener(base)).toBeNull();
    expect(isPortReserved(base)).toBe(false);

    // Nothing is awaited between taking the listener and adding this handler, so a held connection
    // handed over on a later tick is not missed.
    const served = new Promise<net.Socket>((resolve) => listener.on('connection', resolve));
    const socket = await served;
    socket.end('taken');
    let reply = '';
    // Reading the data is also what lets "end" fire: a socket does not emit it while received data
    // is unread.
    client.on('data', (chunk: Buffer) => {
      reply += chunk.toString();
    });
    await waitFor(client, 'end');
    expect(reply).toBe('taken');
  });
});
