// The server builder on real loopback servers: its cross-origin rules, preflight, request time
// limit, body limit, and the one place a failure becomes an answer.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Log, type LogEntry, stripColors } from '../../../../src/logger/common/logger.js';
import {
  BodyTooLargeError,
  defaultBodyLimit,
  readBody,
} from '../../../../src/utility_library/node/http/body.js';
import { corsHeaders } from '../../../../src/utility_library/node/http/cors.js';
import { HttpError } from '../../../../src/utility_library/node/http/http_error.js';
import { type HttpServerOptions, httpServer } from '../../../../src/utility_library/node/http/http_server.js';
import { answerText, type Handler, Router } from '../../../../src/utility_library/node/http/router.js';
import { host, rawExchange, rawGet, request } from './http_test_client.js';

/**
 * Collects log lines without their colours, so that patterns can match plain text. The list grows
 * over the whole run; a test remembers its length and looks only at what came after.
 */
const logged: string[] = [];
const stopLogging = Log.addSink((entry: LogEntry) => logged.push(stripColors(entry.text)));

/**
 * Servers made by start are closed together at the end, so a test need not close its own.
 */
const servers: { close: () => Promise<void> }[] = [];
afterAll(async () => {
  stopLogging();
  for (const server of servers) await server.close();
});

/** A built server listening on an ephemeral loopback port. */
async function start(options: Omit<HttpServerOptions, 'name'>): Promise<number> {
  // The name shows up in front of the server's log lines, where a test below expects it as
  // [KitTest].
  const server = httpServer({ name: 'KitTest', ...options });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  servers.push({
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections, so these are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  const address = server.address();
  // The address is a string for a pipe and null before listening. Neither happens here; the 0 only
  // satisfies the type.
  return typeof address === 'object' && address !== null ? address.port : 0;
}

/**
 * Counts runs of the /ok route over the whole file, so tests compare it before and after a request
 * instead of expecting a fixed number.
 */
let handled = 0;
/**
 * Except for /ok and /echo, the routes fail, each in its own way: with a status, with a bare
 * status and a header, at once, later, with an error the server expects, and after the head was
 * sent.
 */
const routes = new Router()
  .get('/ok', (_req, res) => {
    handled++;
    answerText(res, 200, 'ok');
  })
  .post('/echo', async (req, res) => {
    answerText(res, 200, (await readBody(req)).toString('utf8'));
  })
  .get('/not-found', () => {
    throw new HttpError(404, 'Not Found');
  })
  .get('/bare', () => {
    throw new HttpError(405, '', { allow: 'GET' });
  })
  .get('/sync', () => {
    // The message holds a path that may appear in the log but must not reach the client.
    throw new Error('the key is /home/user/.ssh/id_rsa');
  })
  .get('/async', async () => {
    // The pause makes the failure a rejection after the handler has returned its promise, so a
    // plain try block around the call would miss it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    throw new Error('late: /home/user/secret');
  })
  .get('/expected', () => {
    throw new RangeError('the caller asked for too much');
  })
  .get('/midway', (_req, res) => {
    // Announces 100 bytes and writes 4, so a client can tell that the answer was cut short.
    res.writeHead(200, { 'content-length': '100' });
    res.write('part');
    throw new Error('broke after the head');
  });

describe('failures are answered in one place', () => {
  let plain: number;
  let custom: number;

  beforeAll(async () => {
    // An expected error is still answered with 500; the only difference is that it is not logged.
    plain = await start({ routes, expected: (error) => error instanceof RangeError });
    custom = await start({
      routes,
      onError: (res, error) =>
        answerText(res, error instanceof HttpError ? error.status : 500, 'custom', {
          'content-type': 'application/json',
        }),
    });
  });

  it.each([
    ['/not-found', 404, 'Not Found', undefined],
    ['/bare', 405, '', 'GET'],
    ['/sync', 500, 'Internal Server Error', undefined],
    ['/async', 500, 'Internal Server Error', undefined],
    ['/expected', 500, 'Internal Server Error', undefined],
    ['/no-route', 404, 'Route not found', undefined],
  ])('%s answers %i %j', async (path, status, text, allow) => {
    const answer = await request(plain, path);
    expect([answer.status, answer.text, answer.headers.allow]).toEqual([status, text, allow]);
    // A text answer names its type; a bare status carries none.
    expect(answer.headers['content-type']).toBe(text === '' ? undefined : 'text/plain; charset=utf-8');
    // None of the thrown texts may leak into an answer, which is why they contain these words.
    expect(answer.text).not.toMatch(/home|secret|ssh/);
  });

  it('logs the server’s own failures only, and never the query', async () => {
    const before = logged.length;
    for (const path of ['/not-found', '/expected', '/sync?token=abc']) await request(plain, path);
    const lines = logged.slice(before);
    // Three requests failed but only one line is allowed: a thrown status and an expected error
    // are not logged, and the path appears without its query.
    expect(lines).toEqual([expect.stringMatching(/^\[KitTest\] GET \/sync failed: Error: the key is/)]);
    expect(lines.join('\n')).not.toContain('abc');
  });

  it('cuts an answer off when it failed after its head, and keeps serving', async () => {
    // A raw exchange returns whatever came before the connection closed, where an ordinary client
    // would report the short body as an error.
    const raw = await rawExchange(plain, `GET /midway HTTP/1.1\r\nHost: ${host}\r\n\r\n`, false);
    expect(raw).toMatch(/^HTTP\/1\.1 200/);
    // Nothing follows the written part, so no error text was added to an answer that had already
    // begun.
    expect(raw.endsWith('part')).toBe(true);
    expect((await request(plain, '/ok')).status).toBe(200);
  });

  it('answers a target that is no address with 400, and uses the server’s own answer format', async () => {
    // The target cannot be parsed as a URL, so it has to fail before any route is looked up.
    expect(await rawGet(plain, 'http://[/')).toEqual({ status: 400, body: 'Bad Request' });
    const answer = await request(custom, '/sync');
    expect([answer.status, answer.text, answer.headers['content-type']]).toEqual([
      500,
      'custom',
      'application/json',
    ]);
  });
});

describe('the Host check on loopback', () => {
  // All connections go to loopback and only the Host header differs. Address literals pass, as do
  // localhost and names below it; any other name is refused. The row localhost.evil.example shows
  // that the end of the name decides, not its beginning.
  it.each([
    ['another name (DNS rebinding)', 'evil.example:30000', 403],
    ['another name without a port', 'evil.example', 403],
    ['a name that only looks local', 'localhost.evil.example', 403],
    ['localhost', 'localhost:30000', 200],
    ['a name below localhost', 'tessel.localhost', 200],
    ['localhost with its final dot', 'localhost.:1', 200],
    ['127.0.0.1', '127.0.0.1:30000', 200],
    ['another loopback address', '127.1.2.3', 200],
    ['an IPv6 literal', '[::1]:30000', 200],
    ['an address of the LAN', '10.0.0.5:30000', 200],
  ])('a request naming %s answers %i', async (_what, name, status) => {
    // Even a server open to any origin checks the Host header.
    const port = await start({ routes, crossOrigin: 'any' });
    const before = handled;
    const answer = await request(port, '/ok', { headers: { host: name } });
    expect(answer.status).toBe(status);
    // A refused request must not have run the route at all, not merely have got another answer.
    expect(handled - before).toBe(status === 200 ? 1 : 0);
    if (status === 403) expect(answer.text).toMatch(/must name this machine/);
  });
});

describe('cross-origin rules and preflight', () => {
  const origin = { origin: 'http://evil.example' };

  it.each([
    ['none', undefined],
    ['any', '*'],
  ] as const)(
    '%s gives Access-Control-Allow-Origin %s on answers and failures',
    async (crossOrigin, allowed) => {
      const port = await start({ routes, crossOrigin });
      // One path succeeds and one throws, so the header is checked on the error answer too.
      for (const path of ['/ok', '/sync']) {
        expect((await request(port, path, { headers: origin })).headers['access-control-allow-origin']).toBe(
          allowed,
        );
      }
    },
  );

  it('runs the guard before the routes: a foreign page is refused, a program passes', async () => {
    const asked: string[] = [];
    const port = await start({
      routes,
      crossOrigin: {
        guard: (req, url) => {
          asked.push(`${req.method} ${url?.pathname}`);
          return { changes: true };
        },
        // This policy accepts no origin. The first request is refused for its Origin header, while
        // the second sends none and counts as a program.
        policy: () => false,
      },
    });
    const before = handled;
    const refused = await request(port, '/ok', { headers: origin });
    expect([refused.status, refused.headers.connection]).toEqual([403, 'close']);
    expect(handled).toBe(before);
    const program = await request(port, '/ok');
    expect([program.status, program.headers['access-control-allow-origin']]).toEqual([200, '*']);
    // The guard ran once for each request, the refused one included, and was given the parsed URL.
    expect(asked).toEqual(['GET /ok', 'GET /ok']);
  });

  it.each([
    [true, 200, ''],
    [false, 404, 'Route not found'],
  ])('with preflight %s an OPTIONS request answers %i', async (preflight, status, text) => {
    // With preflight off, OPTIONS is routed like any other method, and no route takes it.
    const port = await start({ routes, preflight, crossOrigin: { guard: () => ({}), policy: () => false } });
    const answer = await request(port, '/ok', { method: 'OPTIONS' });
    expect([answer.status, answer.text]).toEqual([status, text]);
    if (preflight) {
      for (const [name, value] of Object.entries(corsHeaders))
        expect(answer.headers[name.toLowerCase()]).toBe(value);
    }
  });
});

describe('limits', () => {
  // The limit is inclusive: 16 bytes pass a limit of 16 and 17 do not. Without a limit of its own
  // a server uses the default, tested at the same edge.
  it.each([
    [16, 16, 200],
    [16, 17, 413],
    [undefined, defaultBodyLimit, 200],
    [undefined, defaultBodyLimit + 1, 413],
  ])('a body limit of %s takes %i bytes with %i', async (bodyLimit, size, status) => {
    const port = await start({ routes, bodyLimit });
    const answer = await request(port, '/echo', { method: 'POST', body: 'x'.repeat(size) });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.length).toBe(size);
    else expect(answer.text).toBe(new BodyTooLargeError(bodyLimit ?? defaultBodyLimit).message);
  });

  it('answers 408 to a request whose body stops arriving, and takes a prompt one', async () => {
    const handler: Handler = async (req, res) => answerText(res, 200, String((await readBody(req)).length));
    // The short limit applies to both requests below, so the prompt one also shows that it does
    // not hit normal bodies.
    const port = await start({ routes: new Router().mount(handler), requestTimeoutMs: 200 });
    expect((await request(port, '/', { method: 'POST', body: 'abc' })).text).toBe('3');
    const started = Date.now();
    // Sends 3 of the 10 announced bytes and then nothing, so the handler keeps waiting for the
    // body until the time limit ends the request.
    const socket = net.connect({ host, port });
    const answer = await new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      socket.on('connect', () =>
        socket.write(`POST / HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 10\r\n\r\nabc`),
      );
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A reset is no failure here, but without a listener it would be thrown; the close event
      // follows and resolves the promise.
      socket.on('error', () => {});
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
      // If the server never closes, this ends the wait after 5 s, and the expectations then fail
      // instead of the test hanging.
      setTimeout(() => socket.destroy(), 5000).unref();
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
