/*
 * Exercises the router over real loopback connections rather than with mocked requests. Routes are
 * registered on two shared routers while the module loads; `beforeAll` then serves each on its own
 * ephemeral port, and `afterAll` closes them. `plain` has routes only, so unmatched requests show
 * the router's own 404, while `withMount` also has a fallback handler. The failing handlers share
 * the `plain` server with the ordinary routes, which lets a test ask for `/order` afterwards to
 * prove the server survived.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalPath, Router } from '../../../../src/utility_library/node/http/router.js';
import { host, request, serve } from './http_test_client.js';

/**
 * Each name needs care in a URL: a bare "#" or "?" would end the path, "%" would start an escape,
 * and the others test spaces, non-ASCII letters and sub-delimiters.
 */
const names = ['a b.txt', '100%.txt', 'x#y.txt', 'why?.txt', '文件 é.txt', "a&b'(c)+=.txt"];

const router = new Router();
router.get('/order', (_req, res) => void res.end('first'));
// A duplicate registration is accepted and stays unreachable: GET `/order` must keep answering
// "first".
router.get('/order', (_req, res) => void res.end('second'));
router.post('/order', (_req, res) => void res.end('post'));
router.get('/query', (_req, res, url) => void res.end(url.searchParams.get('q') ?? ''));
router.get('/a%2Fb', (_req, res) => void res.end('one segment'));
for (const name of names) router.get(`/dir/${encodeURIComponent(name)}`, (_req, res) => void res.end(name));
router.get('/sync-throw', () => {
  throw new Error('boom');
});
// The wait lets the listener return first, so the failure arrives as a rejected promise and not as
// a synchronous throw.
router.get('/async-throw', async () => {
  await new Promise((resolve) => setTimeout(resolve, 5));
  throw new Error('late boom');
});
// Promises 100 bytes but writes the 7 of "partial", so the client can tell that the answer was cut
// short.
router.get('/throw-after-head', async (_req, res) => {
  res.writeHead(200, { 'content-length': '100' });
  res.write('partial');
  await new Promise((resolve) => setTimeout(resolve, 5));
  throw new Error('mid-answer');
});

const mounted = new Router();
mounted.get('/known', (_req, res) => void res.end('known'));
mounted.mount((req, res, url) => void res.end(`caught ${req.method} ${url.pathname}`));

let plain: Awaited<ReturnType<typeof serve>>;
let withMount: Awaited<ReturnType<typeof serve>>;
beforeAll(async () => {
  plain = await serve(router.listener);
  withMount = await serve(mounted.listener);
});
afterAll(async () => {
  await plain.close();
  await withMount.close();
});

/**
 * Unlike `request`, this never rejects: a broken answer resolves with the error and the body
 * received so far. Several of these events may fire for one cut connection; the first `resolve`
 * wins and the later ones do nothing.
 */
function getRaw(port: number, path: string): Promise<{ error: string | null; body: string }> {
  return new Promise((resolve) => {
    const req = http.get({ host, port, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('error', (error) => resolve({ error: error.message, body }));
      res.on('aborted', () => resolve({ error: 'aborted', body }));
      res.on('end', () => resolve({ error: res.complete ? null : 'incomplete', body }));
    });
    req.on('error', (error) => resolve({ error: error.message, body: '' }));
  });
}

describe('Router', () => {
  it('takes the first route registered for a method and path; HEAD uses the GET route', async () => {
    expect((await request(plain.port, '/order')).text).toBe('first');
    expect((await request(plain.port, '/order', { method: 'POST' })).text).toBe('post');
    const head = await request(plain.port, '/order', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.text).toBe('');
    expect((await request(plain.port, '/query?q=x%20y')).text).toBe('x y');
  });

  // Each row is close to something the router knows, yet must not match: a known path with the
  // wrong method gives 404, not 405, and `/order/` is a different path from `/order`.
  it.each([
    ['an unknown path', 'GET', '/nothing'],
    ['a known path with another method', 'PUT', '/order'],
    ['OPTIONS', 'OPTIONS', '/order'],
    ['a trailing slash', 'GET', '/order/'],
  ])('answers %s with its plain 404', async (_what, method, path) => {
    const answer = await request(plain.port, path, { method });
    expect(answer.status).toBe(404);
    expect(answer.text).toBe('Route not found');
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('hands what no route takes to the mount', async () => {
    expect((await request(withMount.port, '/known')).text).toBe('known');
    expect((await request(withMount.port, '/other/x', { method: 'DELETE' })).text).toBe(
      'caught DELETE /other/x',
    );
  });

  it.each(names)(
    'matches a route registered percent-encoded for %j, in any equivalent spelling',
    async (name) => {
      const encoded = encodeURIComponent(name);
      // Only escapes containing letters change, such as %2B to %2b; %26 stays as it is.
      const lowerHex = encoded.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase());
      // Characters a client may leave bare in a path ("&", "'", "(", "+", "=") name the same route.
      const bare = encoded.replace(/%(26|27|28|29|2B|3D)/g, (hex) => decodeURIComponent(hex));
      // For "a&b'(c)+=.txt" the spellings are `a%26b'(c)%2B%3D.txt`, `a%26b'(c)%2b%3d.txt` and
      // `a&b'(c)+=.txt`; all three must reach the one registered route.
      for (const spelling of [encoded, lowerHex, bare]) {
        const answer = await request(plain.port, `/dir/${spelling}`);
        expect(answer.status, spelling).toBe(200);
        expect(answer.text).toBe(name);
      }
    },
  );

  it('keeps an encoded "/" inside its segment', async () => {
    expect((await request(plain.port, '/a%2Fb')).text).toBe('one segment');
    expect((await request(plain.port, '/a/b')).status).toBe(404);
    // Canonical form upper-cases the hex digits but does not decode %2F, since a decoded slash
    // would turn one segment into two. Malformed escapes give null, which a request sees as 404.
    expect(canonicalPath('/a%2fb')).toBe('/a%2Fb');
    expect(canonicalPath('/bad%zz')).toBeNull();
    expect((await request(plain.port, '/bad%zz')).status).toBe(404);
  });

  it('refuses to register a path that is not an absolute, validly encoded path', () => {
    expect(() => new Router().get('relative', () => {})).toThrow();
    expect(() => new Router().get('/100%', () => {})).toThrow();
  });

  it.each(['/sync-throw', '/async-throw'])(
    'answers a handler that fails before answering (%s) with the generic 500',
    async (path) => {
      const answer = await request(plain.port, path);
      expect(answer.status).toBe(500);
      expect(answer.text).toBe('Internal Server Error');
      // A following request shows that neither the throw nor the rejection brought the server
      // down.
      expect((await request(plain.port, '/order')).text).toBe('first');
    },
  );

  it('cuts off the answer of a handler that fails after the head was sent, and keeps serving', async () => {
    const answer = await getRaw(plain.port, '/throw-after-head');
    // The status is already on the wire, so a 500 is no longer possible; breaking the connection
    // is the only way left to signal failure.
    expect(answer.error).not.toBeNull();
    expect(answer.body).toBe('partial');
    expect((await request(plain.port, '/order')).text).toBe('first');
  });
});
