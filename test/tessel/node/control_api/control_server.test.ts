import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { UiEvents } from '../../../../src/tessel/node/app/ui_events.js';
import { UiPresence, type WindowPresence } from '../../../../src/tessel/node/app/ui_presence.js';
import {
  type ControlApi,
  maxBodyBytes,
  pushWindowMs,
  readRuntimeFile,
  sessionCookieName,
  startControlApi,
} from '../../../../src/tessel/node/control_api/control_server.js';
import { Controller } from '../../../../src/utility_library/common/controller.js';
import {
  applyListChange,
  type ListChangeMessage,
} from '../../../../src/utility_library/common/list_change.js';
import { BadArgumentError } from '../../../../src/utility_library/common/rpc/arguments.js';
import type { ControlState } from '../../../../src/utility_library/common/rpc/operation.js';
import { RuntimeEnvir } from '../../../../src/utility_library/node/runtime_envir.js';
import { runShutdown } from '../../../../src/utility_library/node/shutdown.js';
import { makeTempDir } from '../../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
afterAll(cleanup);
const data = path.join(dir, 'data');
RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', data);
/**
 * The servers get only the data folder, so this is the name they must choose for the file by
 * themselves.
 */
const runtimeFile = path.join(data, 'control.json');

/**
 * Each bump notifies once, so a loop of 1000 bumps is 1000 notifications for the server to merge.
 */
class Counter extends Controller {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notify();
  }
}

/**
 * Two states of the same kind, so a test can show that a push window held open by one doesn't
 * delay the other.
 */
const counter = new Counter();
const other = new Counter();

/**
 * One operation for each way a call can end: a plain value, a promise, undefined, an argument
 * error (400), a thrown error (500) and a rejected promise (500).
 */
const operations = {
  echo: (args: Record<string, unknown>) => ({ got: args }),
  // The short wait makes the result arrive in a later turn, so the server has to await it: n = 21
  // gives 42, not an empty object for the promise.
  later: async (args: Record<string, unknown>) => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    return Number(args.n) * 2;
  },
  // undefined has no form in JSON; the answer must carry null in its place.
  nothing: () => undefined,
  picky: () => {
    throw new BadArgumentError('"n" must be a number');
  },
  broken: () => {
    throw new Error('the disk is on fire');
  },
  rejects: async () => {
    throw new Error('async failure');
  },
};

const opened: { api: ControlApi; sockets: WebSocket[] }[] = [];
// Sockets are cut before their server closes, so no open connection is left to wait for. Some
// tests have already closed their server, so close has to bear a second call.
afterEach(async () => {
  for (const { api, sockets } of opened.splice(0)) {
    for (const socket of sockets) socket.terminate();
    await api.close();
  }
});

/** A list state: its records by id, and a field beside them. */
class Feed extends Controller {
  items: { id: number; text: string }[] = [];
  title = 'feed';
  /**
   * The change is applied before the notification, so a snapshot taken by a listener already shows
   * it.
   */
  change(apply: () => void): void {
    apply();
    this.notify();
  }
}
const feedState = new Feed();
const uiEvents = new UiEvents();

/**
 * The order of the states matters: snapshots are sent in it, and the tests take the message of the
 * last state as the sign that the whole snapshot has arrived.
 */
async function start(moreStates: ControlState[] = []): Promise<{ api: ControlApi; sockets: WebSocket[] }> {
  const api = await startControlApi({
    operations,
    states: [
      { name: 'counter', controller: counter, snapshot: () => ({ value: counter.value }) },
      { name: 'other', controller: other, snapshot: () => other.value },
      ...moreStates,
    ],
    uiEvents,
    dataFolder: data,
  });
  // The same object goes to the test and to `opened`, so sockets added to it later are still found
  // by afterEach.
  const entry = { api, sockets: [] as WebSocket[] };
  opened.push(entry);
  return entry;
}

interface Answer {
  status: number;
  body: unknown;
}

/**
 * Resolves for any status, as refusals are what many tests look for, and rejects when the
 * connection itself fails. A `host` among the headers replaces the one Node.js would derive from
 * the address, so a request can reach this server under another name.
 */
function request(
  port: number,
  options: { path?: string; method?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own that is not kept for reuse, so
    // none lingers when the server closes.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'POST',
        path: options.path ?? '/rpc/echo',
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The pieces are joined before decoding, so a character whose bytes are split over two
          // chunks stays whole.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

function rpc(
  api: ControlApi,
  name: string,
  body = '{}',
  headers: Record<string, string> = {},
): Promise<Answer> {
  // The caller's headers are spread last, so a test can replace the right token, or add a host or
  // origin, and keep the rest.
  return request(api.port, {
    path: `/rpc/${name}`,
    body,
    headers: { authorization: `Bearer ${api.token}`, 'content-type': 'application/json', ...headers },
  });
}

interface Events {
  socket: WebSocket;
  messages: { type: string; name?: string; value?: unknown; event?: unknown }[];
  /** Resolves once a message satisfies `test`. */
  until(test: (message: Events['messages'][number]) => boolean): Promise<void>;
  /** Resolves once everything pushed so far has arrived (a toast sent now has: the socket keeps order). */
  settled(): Promise<void>;
}

/**
 * Shared by all sockets of the file, so a mark is not repeated; a repeated one could be met by an
 * old message, since `until` searches the whole history.
 */
let marks = 0;

/**
 * Returns at once, before the socket is open, so a caller can also watch it being refused. An
 * empty query leaves the token out.
 */
function connect(entry: { api: ControlApi; sockets: WebSocket[] }, query = `?token=${entry.api.token}`) {
  const socket = new WebSocket(`ws://127.0.0.1:${entry.api.port}/events${query}`);
  entry.sockets.push(socket);
  return socket;
}

async function events(entry: { api: ControlApi; sockets: WebSocket[] }): Promise<Events> {
  const socket = connect(entry);
  const messages: Events['messages'] = [];
  const waiters = new Set<() => void>();
  // Listening starts before the wait for `open`: the server sends its snapshots right at the
  // connection, and a listener added later could miss them.
  socket.on('message', (raw) => {
    messages.push(JSON.parse(String(raw)));
    // The loop runs over a copy, because a check that succeeds removes itself from the set.
    for (const check of [...waiters]) check();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Looks at all messages received so far, not just new ones. A test that means a later message
  // must tell it apart by its value or its position.
  const until: Events['until'] = (test) =>
    new Promise<void>((resolve, reject) => {
      // Where a test has faked the timers this timeout is faked too and moves only when the test
      // advances it, so there a missing message shows up as the runner's own test timeout.
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no such event; got ${JSON.stringify(messages)}`));
      }, 5000);
      const check = () => {
        if (messages.some(test)) {
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        }
      };
      waiters.add(check);
      // Checked once right away, as the message may already be here and no other may follow to
      // trigger the check.
      check();
    });
  return {
    socket,
    messages,
    until,
    // The toast travels behind everything already sent on this socket. A change the server still
    // holds back in its push window is not covered, so the timers have to be advanced first.
    settled: async () => {
      const mark = `mark ${++marks}`;
      uiEvents.toast(mark);
      await until((m) => m.type === 'ui' && (m.event as { text?: string }).text === mark);
    },
  };
}

describe('control API access checks', () => {
  it('refuses a missing or wrong token with 401 and takes the right one', async () => {
    const { api } = await start();
    // 64 hexadecimal digits are 32 bytes.
    expect(api.token).toMatch(/^[0-9a-f]{64}$/);
    const missing = await request(api.port, { body: '{}' });
    expect(missing.status).toBe(401);
    expect(missing.body).toEqual({ error: expect.any(String) });
    // As long as the real token but with other digits, so the contents decide and not the length.
    const wrong = await rpc(api, 'echo', '{}', { authorization: `Bearer ${'0'.repeat(64)}` });
    expect(wrong.status).toBe(401);
    // The first ten characters of the right token: a shorter value must be answered with 401 too,
    // neither accepted as a beginning nor failing in the comparison.
    const prefix = await rpc(api, 'echo', '{}', { authorization: `Bearer ${api.token.slice(0, 10)}` });
    expect(prefix.status).toBe(401);
    // The address's token is only for browsers' UI pages and the event socket, never for RPC.
    const inQuery = await request(api.port, { path: `/rpc/echo?token=${api.token}`, body: '{}' });
    expect(inQuery.status).toBe(401);
    expect(await rpc(api, 'echo', '{"a":1}')).toEqual({ status: 200, body: { result: { got: { a: 1 } } } });
  });

  // PORT stands for the server's port, which is known only once it runs. The foreign host is given
  // with the right port, so its name alone is the reason for the refusal; the rows with port 1 do
  // it the other way round.
  it.each([
    ['a foreign host', { host: 'evil.example:PORT' }, 403],
    ['our address on another port', { host: '127.0.0.1:1' }, 403],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['our address as origin on another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['localhost as host', { host: 'localhost:PORT' }, 200],
    ['127.0.0.1 as host', { host: '127.0.0.1:PORT' }, 200],
    ['our own origin', { origin: 'http://127.0.0.1:PORT' }, 200],
    ['our own origin under localhost', { host: 'localhost:PORT', origin: 'http://localhost:PORT' }, 200],
  ])('%s %j answers %i', async (_name, headers, status) => {
    const { api } = await start();
    // replace changes the first PORT only, which is enough as no value in the table holds two.
    const filled = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [key, value.replace('PORT', String(api.port))]),
    );
    const answer = await rpc(api, 'echo', '{}', filled);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('checks the host even with the right token', async () => {
    const { api } = await start();
    const answer = await rpc(api, 'echo', '{}', { host: `evil.example:${api.port}` });
    expect(answer.status).toBe(403);
  });

  it('refuses an event socket without the token, with a wrong one, or from a foreign origin', async () => {
    const entry = await start();
    // Resolves with the HTTP status when the server answers the upgrade with a refusal, and
    // rejects if the socket opens after all, so a wrong acceptance fails at once instead of
    // running into the timeout.
    const refusedWith = (socket: WebSocket) =>
      new Promise<number>((resolve, reject) => {
        socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.once('open', () => reject(new Error('the socket was accepted')));
        // A refused socket is still connecting when afterEach terminates it, which makes it emit
        // an error; without a listener that would be thrown as an unhandled one.
        socket.once('error', () => {});
      });
    expect(await refusedWith(connect(entry, ''))).toBe(401);
    expect(await refusedWith(connect(entry, `?token=${'f'.repeat(64)}`))).toBe(401);
    // The token is right here, so the origin alone causes the 403.
    const foreign = new WebSocket(`ws://127.0.0.1:${entry.api.port}/events?token=${entry.api.token}`, {
      origin: 'http://evil.example',
    });
    entry.sockets.push(foreign);
    expect(await refusedWith(foreign)).toBe(403);
    // The counterpart to the refusals: a client that can set headers may leave the token out of
    // the address.
    const byHeader = new WebSocket(`ws://127.0.0.1:${entry.api.port}/events`, {
      headers: { authorization: `Bearer ${entry.api.token}` },
    });
    entry.sockets.push(byHeader);
    await new Promise((resolve, reject) => {
      byHeader.once('open', resolve);
      byHeader.once('error', reject);
    });
  });
});

describe('a page telling its presence', () => {
  it('is taken only in the presence form; anything else the page sends is ignored', async () => {
    const reports: WindowPresence[] = [];
    // Notes each report and still passes it on, so the route asked for at the end comes from the
    // real bookkeeping.
    const presence = new (class extends UiPresence {
      override report(window: object, told: WindowPresence): void {
        reports.push(told);
        super.report(window, told);
      }
    })();
    const api = await startControlApi({ operations, states: [], uiEvents, dataFolder: data, presence });
    const entry = { api, sockets: [] as WebSocket[] };
    opened.push(entry);
    const socket = connect(entry);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // In order: no JSON, JSON cut short, a list, null, another type, a text in place of a boolean,
    // a missing field and a missing type. None may reach `report` or close the socket, since the
    // valid message after them must still arrive.
    for (const ignored of [
      'visible',
      '{"type":"presence"',
      '[]',
      'null',
      '{"type":"shown","visible":false,"canNotify":true}',
      '{"type":"presence","visible":"false","canNotify":true}',
      '{"type":"presence","visible":false}',
      '{"visible":false,"canNotify":true}',
    ])
      socket.send(ignored);
    socket.send('{"type":"presence","visible":false,"canNotify":true,"more":1}');
    // The socket keeps order: once the last one is taken, every one before it was read.
    await vi.waitFor(() => expect(reports.length).toBeGreaterThan(0), { timeout: 5000 });
    // Exactly one report means the eight messages before it were dropped. The extra field `more`
    // is gone as well: only the two known fields are handed on.
    expect(reports).toEqual([{ visible: false, canNotify: true }]);
    // The window is hidden but can notify, so notifications go through the browser.
    expect(presence.route()).toBe('browser');
  });
});

describe('control API calls', () => {
  it('answers results, and errors as JSON without stopping', async () => {
    const { api } = await start();
    expect(await rpc(api, 'later', '{"n":21}')).toEqual({ status: 200, body: { result: 42 } });
    // An empty body counts as a call without arguments, unlike the broken JSON further down, which
    // gives 400.
    expect(await rpc(api, 'nothing', '')).toEqual({ status: 200, body: { result: null } });
    expect(await rpc(api, 'missing')).toEqual({ status: 404, body: { error: 'unknown operation: missing' } });
    // Names of the object prototype are no operations.
    expect((await rpc(api, 'constructor')).status).toBe(404);
    expect((await rpc(api, '__proto__')).status).toBe(404);
    expect(await rpc(api, 'picky')).toEqual({ status: 400, body: { error: '"n" must be a number' } });
    expect(await rpc(api, 'broken')).toEqual({ status: 500, body: { error: 'the disk is on fire' } });
    expect(await rpc(api, 'rejects')).toEqual({ status: 500, body: { error: 'async failure' } });
    // The arguments must be a JSON object: text that doesn't parse, a list and a bare string are
    // each refused before the operation runs, as `echo` itself would have answered 200.
    expect((await rpc(api, 'echo', 'not json')).status).toBe(400);
    expect((await rpc(api, 'echo', '[1,2]')).status).toBe(400);
    expect((await rpc(api, 'echo', '"text"')).status).toBe(400);
    const get = await request(api.port, {
      method: 'GET',
      path: '/rpc/echo',
      headers: { authorization: `Bearer ${api.token}` },
    });
    expect(get.status).toBe(405);
    // The same server still answers after all the failures above.
    expect(await rpc(api, 'echo', '{"still":"alive"}')).toEqual({
      status: 200,
      body: { result: { got: { still: 'alive' } } },
    });
  });

  it('refuses a body over the cap and takes one just under it', async () => {
    const { api } = await start();
    // The JSON around the text takes 10 bytes, so this body ends 10 bytes under the cap, and the
    // one built from maxBodyBytes below is 10 bytes over it.
    const fits = JSON.stringify({ pad: 'x'.repeat(maxBodyBytes - 20) });
    expect(Buffer.byteLength(fits)).toBeLessThanOrEqual(maxBodyBytes);
    expect((await rpc(api, 'nothing', fits)).status).toBe(200);
    const tooBig = JSON.stringify({ pad: 'x'.repeat(maxBodyBytes) });
    const answer = await rpc(api, 'nothing', tooBig);
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ error: expect.any(String) });
    // Sent without a declared length, the cap holds as well.
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: api.port,
          method: 'POST',
          path: '/rpc/nothing',
          agent: false,
          headers: { authorization: `Bearer ${api.token}`, 'transfer-encoding': 'chunked' },
        },
        (res) => {
          // Reads the answer's body away unused; an unread response would keep its connection
          // occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Four quarters make exactly the cap and the fifth goes over it, so the server can notice
      // only by counting while it reads.
      for (let i = 0; i < 5; i++) req.write('x'.repeat(maxBodyBytes / 4));
      req.end();
    });
    expect(chunked).toBe(413);
    expect((await rpc(api, 'echo')).status).toBe(200);
  });

  it('writes the runtime file with mode 0600 and removes it at close, at shutdown, but not when another took it', async () => {
    const first = await start();
    // Read straight after `start`, so the file must be complete by the time the server is handed
    // out.
    expect(JSON.parse(fs.readFileSync(runtimeFile, 'utf8'))).toEqual({
      port: first.api.port,
      token: first.api.token,
      pid: process.pid,
    });
    expect(readRuntimeFile(runtimeFile)).toEqual({
      port: first.api.port,
      token: first.api.token,
      pid: process.pid,
    });
    // The mask leaves just the permission bits of the mode, which also holds the file type.
    // Windows has no such bits to compare.
    if (process.platform !== 'win32') expect(fs.statSync(runtimeFile).mode & 0o777).toBe(0o600);
    await first.api.close();
    expect(fs.existsSync(runtimeFile)).toBe(false);
    // Nothing listens on the port any more, so the request fails to connect instead of getting an
    // answer.
    await expect(rpc(first.api, 'echo')).rejects.toThrow();

    await start();
    expect(fs.existsSync(runtimeFile)).toBe(true);
    // The server is not closed by hand here: it must have registered its own cleanup with the
    // shutdown.
    await runShutdown();
    expect(fs.existsSync(runtimeFile)).toBe(false);

    const third = await start();
    // Plays another process that has written the file since. Closing must compare before it
    // deletes, or clients of that process could no longer find it.
    const foreign = JSON.stringify({ port: 1234, token: 'theirs', pid: 999_999_999 });
    fs.writeFileSync(runtimeFile, foreign);
    await third.api.close();
    expect(fs.readFileSync(runtimeFile, 'utf8')).toBe(foreign);
    // Close rightly left the file alone, so the test removes it before the next one starts a
    // server in the same folder.
    fs.rmSync(runtimeFile);
  });
});

describe('the runtime file read back', () => {
  // The rows below spread this and spoil one field each, so a null result can be traced to that
  // field.
  const good = { port: 4000, token: 't0k', pid: 42 };
  // A file that can't be used reads as null and does not throw. Ports 0 and 65536 lie just outside
  // the accepted range on either side, and the extra field in the first row is left out of the
  // result.
  it.each([
    ['a whole file', JSON.stringify({ ...good, extra: 1 }), good],
    ['no JSON', '{"port":', null],
    ['a list', '[]', null],
    ['port 0', JSON.stringify({ ...good, port: 0 }), null],
    ['a port too high', JSON.stringify({ ...good, port: 65536 }), null],
    ['a port as text', JSON.stringify({ ...good, port: '4000' }), null],
    ['an empty token', JSON.stringify({ ...good, token: '' }), null],
    ['a fractional pid', JSON.stringify({ ...good, pid: 4.5 }), null],
    ['no pid', JSON.stringify({ port: 4000, token: 't0k' }), null],
  ])('reads %s', (_case, text, info) => {
    const file = path.join(dir, 'control-read.json');
    fs.writeFileSync(file, text);
    expect(readRuntimeFile(file)).toEqual(info);
  });
});

describe('the UI files', () => {
  // Returns the text unparsed together with the headers, unlike `request`. http.get doesn't follow
  // redirects, so the 303 and its location stay visible.
  function get(port: number, target: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }>(
      (resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: target, headers, agent: false }, (res) => {
            let text = '';
            res.on('data', (chunk) => {
              text += chunk;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
          })
          .on('error', reject);
      },
    );
  }

  // Does what `start` does, but with a folder of UI files and no states; the entry is registered
  // in the same way, so afterEach closes it too.
  async function startWithUi() {
    const uiRoot = path.join(dir, 'ui');
    fs.mkdirSync(uiRoot, { recursive: true });
    fs.writeFileSync(path.join(uiRoot, 'index.html'), '<p>ui</p>');
    const api = await startControlApi({ operations, states: [], uiRoot, uiEvents, dataFolder: data });
    const entry = { api, sockets: [] as WebSocket[] };
    opened.push(entry);
    return entry;
  }

  // Browsers share cookies between all ports of a host, so the port in the cookie's name keeps the
  // sessions of two running programs apart.
  it('trade the token in the address for a port-named HttpOnly, SameSite=Strict cookie and drop it', async () => {
    const { api } = await startWithUi();
    const first = await get(api.port, `/?token=${api.token}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    expect(first.headers['set-cookie']).toEqual([
      `${sessionCookieName(api.port)}=${api.token}; Path=/; HttpOnly; SameSite=Strict`,
    ]);
    // Other parameters of the address survive the swap.
    expect((await get(api.port, `/index.html?a=1&token=${api.token}`)).headers.location).toBe(
      '/index.html?a=1',
    );
    // Another cookie stands in front, so the session's has to be found by name and not by taking
    // the header as a whole.
    const cookie = `other=1; ${sessionCookieName(api.port)}=${api.token}`;
    expect(await get(api.port, '/', { cookie })).toMatchObject({ status: 200, text: '<p>ui</p>' });
    expect(await get(api.port, '/index.html', { authorization: `Bearer ${api.token}` })).toMatchObject({
      status: 200,
      text: '<p>ui</p>',
    });
  });

  // The words in capitals are filled in by the test, because the token and the port exist only
  // once the server runs.
  it.each([
    ['no token', {}, 401],
    ['a wrong cookie', { cookie: 'WRONG' }, 401],
    ['the cookie of another port', { cookie: 'OTHER_PORT' }, 401],
    ['the right cookie from a foreign host', { cookie: 'RIGHT', host: 'evil.example' }, 403],
  ] as const)('refuse the page with %s', async (_label, shape, status) => {
    const { api } = await startWithUi();
    const headers: Record<string, string> = {};
    if ('cookie' in shape) {
      // OTHER_PORT sends the right token under the name for the next port, so only the name is
      // wrong; WRONG sends the right name with a value as long as the token.
      const name = sessionCookieName(shape.cookie === 'OTHER_PORT' ? api.port + 1 : api.port);
      headers.cookie = `${name}=${shape.cookie === 'WRONG' ? 'x'.repeat(64) : api.token}`;
    }
    if ('host' in shape) headers.host = `${shape.host}:${api.port}`;
    expect((await get(api.port, '/', headers)).status).toBe(status);
    // The same headers with the token in the address: a missing or wrong cookie doesn't stand in
    // the way of a new sign-in (303), but a foreign host is refused even with the right token
    // (403).
    expect((await get(api.port, `/?token=${api.token}`, headers)).status).toBe('host' in shape ? 403 : 303);
  });

  it('let the cookie authorise RPC and the event socket, but not from a foreign origin', async () => {
    const entry = await startWithUi();
    const { api } = entry;
    const cookie = `${sessionCookieName(api.port)}=${api.token}`;
    const origin = `http://127.0.0.1:${api.port}`;
    // No authorization header is sent, so the cookie alone has to carry the call.
    const call = (headers: Record<string, string>) =>
      request(api.port, { path: '/rpc/echo', body: '{"a":1}', headers });
    expect(await call({ cookie, origin })).toEqual({ status: 200, body: { result: { got: { a: 1 } } } });
    // A browser attaches cookies by itself, so a right cookie doesn't prove which page made the
    // call; the origin is checked besides.
    expect((await call({ cookie, origin: 'http://evil.example' })).status).toBe(403);
    expect((await call({ cookie: `${sessionCookieName(api.port)}=nope`, origin })).status).toBe(401);

    const socket = new WebSocket(`ws://127.0.0.1:${api.port}/events`, { headers: { cookie, origin } });
    entry.sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const refused = new WebSocket(`ws://127.0.0.1:${api.port}/events`, {
      headers: { cookie, origin: 'http://evil.example' },
    });
    entry.sockets.push(refused);
    // Needed for the same reason as in the refusal test above: terminating a socket that never
    // opened emits an error.
    refused.on('error', () => {});
    const status = await new Promise<number>((resolve) => {
      refused.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // 101 is the status of an accepted upgrade. Resolving with it turns a wrong acceptance into
      // a clear mismatch with 403 instead of a timeout.
      refused.once('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });
});

describe('control API events', () => {
  it('sends a snapshot of every state, then each change, then UI events', async () => {
    const entry = await start();
    // Set without a notification and before the connection, so these values can reach the socket
    // only through the snapshot.
    counter.value = 7;
    other.value = 3;
    const feed = await events(entry);
    await feed.until((m) => m.name === 'other');
    expect(feed.messages).toEqual([
      { type: 'state', name: 'counter', value: { value: 7 } },
      { type: 'state', name: 'other', value: 3 },
    ]);
    counter.bump();
    await feed.until((m) => m.name === 'counter' && (m.value as { value: number }).value === 8);
    uiEvents.toast('hello');
    uiEvents.emitEvent({ type: 'vibrate' });
    await feed.until((m) => m.type === 'ui' && (m.event as { type: string }).type === 'vibrate');
    // Both events were emitted in one go, so this also checks that their order is kept.
    expect(feed.messages.slice(-2)).toEqual([
      { type: 'ui', event: { type: 'toast', text: 'hello' } },
      { type: 'ui', event: { type: 'vibrate' } },
    ]);
  });

  it('coalesces a burst of changes into a push at once and one of the final value when the window ends, per state', async () => {
    const entry = await start();
    // The counter is shared and still holds the value of earlier tests; the expected numbers below
    // count from 0.
    counter.value = 0;
    const feed = await events(entry);
    await feed.until((m) => m.name === 'other');
    // Messages from this position on are changes; the snapshot's own counter message must not be
    // counted among the pushes.
    const afterSnapshot = feed.messages.length;
    const counterValues = () =>
      feed.messages
        .slice(afterSnapshot)
        .filter((m) => m.name === 'counter')
        .map((m) => (m.value as { value: number }).value);
    // The window is the server's timer; the socket stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The loop is synchronous. The first bump is pushed at once as 1 and opens the window; the
      // other 999 fall inside it and leave one pending push.
      for (let i = 0; i < 1000; i++) counter.bump();
      other.bump();
      // One millisecond before the window ends nothing more may have gone out.
      await vi.advanceTimersByTimeAsync(pushWindowMs - 1);
      await feed.settled();
      expect(counterValues()).toEqual([1]);
      // The other state's change is not held back by the counter's window.
      expect(feed.messages.slice(afterSnapshot).filter((m) => m.name === 'other')).toHaveLength(1);

      // The last millisecond ends the window and sends the value as it is then, 1000, not the one
      // from when the push became due. That push opens a window of its own.
      await vi.advanceTimersByTimeAsync(1);
      await feed.until((m) => m.name === 'counter' && (m.value as { value: number }).value === 1000);
      // The window after that push closes with nothing pending; a change after it goes at once.
      await vi.advanceTimersByTimeAsync(pushWindowMs);
      counter.bump();
      await feed.settled();
      // The full list shows that no value in between was sent: 1002 values became three pushes.
      expect(counterValues()).toEqual([1, 1000, 1001]);
    } finally {
      // Restored even after a failure, as afterEach and the later tests rely on real timers.
      vi.useRealTimers();
    }
  });

  it('pushes a list state whole at connect, then only its removed, updated and appended records', async () => {
    feedState.items = [
      { id: 1, text: 'a' },
      { id: 2, text: 'b' },
    ];
    const entry = await start([
      {
        name: 'feed',
        controller: feedState,
        list: 'items',
        // The records are copied because the steps below edit them in place; otherwise a snapshot
        // taken earlier would change along with the state and show no difference.
        snapshot: () => ({ items: feedState.items.map((item) => ({ ...item })), title: feedState.title }),
      },
    ]);
    const first = await events(entry);
    await first.until((m) => m.name === 'feed');
    // The client's copy of the state. It is replaced by a whole push and otherwise moved on by the
    // changes alone, so a missing detail in one change shows up in the comparisons that follow.
    let held: unknown = first.messages.find((m) => m.name === 'feed')?.value;
    const seen = (m: { type: string; name?: string }) => m.name === 'feed' && m.type === 'change';
    // Applies one change and checks its push in full: the first new message has the expected form,
    // nothing follows it when the window ends, and the client's copy then equals the real state.
    // It needs the faked timers set up below.
    const step = async (apply: () => void, expected: Record<string, unknown> | 'whole') => {
      const count = first.messages.length;
      feedState.change(apply);
      // `until` searches the whole history, so the position keeps the pushes of earlier steps from
      // being taken for this one.
      const test = (m: Events['messages'][number]) => first.messages.indexOf(m) >= count && m.name === 'feed';
      await first.until(test);
      const message = first.messages.find(test) as Events['messages'][number];
      if (expected === 'whole') {
        expect(message.type).toBe('state');
        held = message.value;
      } else {
        expect(seen(message)).toBe(true);
        expect(message).toMatchObject(expected);
        held = applyListChange(held, message as unknown as ListChangeMessage);
      }
      // The push window closes with nothing more: the one push brought the state up to date.
      await vi.advanceTimersByTimeAsync(pushWindowMs);
      await first.settled();
      expect(first.messages.slice(count).filter((m) => m.name === 'feed')).toHaveLength(1);
      expect(held).toEqual({ items: feedState.items, title: feedState.title });
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await step(() => feedState.items.push({ id: 3, text: 'c' }), {
        removed: [],
        updated: [],
        appended: [{ id: 3, text: 'c' }],
      });
      await step(
        () => {
          // Three changes in one step: [1 a, 2 b, 3 c] becomes [1 A, 3 c] and the title changes.
          // Record 3 is untouched and is not sent, and the field beside the list travels in
          // `value`.
          (feedState.items[0] as { text: string }).text = 'A';
          feedState.items.splice(1, 1);
          feedState.title = 'renamed';
        },
        { removed: [2], updated: [{ id: 1, text: 'A' }], appended: [], value: { title: 'renamed' } },
      );
      // Another order is no removal or append: the whole state goes.
      await step(() => feedState.items.reverse(), 'whole');

      // A newcomer gets the whole state; the socket already open goes on with changes.
      const second = await events(entry);
      await second.until((m) => m.name === 'feed');
      expect(second.messages.find((m) => m.name === 'feed')).toMatchObject({ type: 'state' });
      // The list was reversed before, so it goes from [3, 1] to [3, 1, 4]: an append again, sent
      // as a change because the whole push brought the first socket up to date.
      await step(() => feedState.items.push({ id: 4, text: 'd' }), { appended: [{ id: 4, text: 'd' }] });
      const change = (m: Events['messages'][number]) => m.name === 'feed' && m.type === 'change';
      await second.until(change);
      const late = second.messages.find(change);
      // The newcomer starts from its own whole state and must reach the same list with the same
      // kind of change as the older socket.
      expect(
        applyListChange(
          second.messages.find((m) => m.name === 'feed')?.value,
          late as unknown as ListChangeMessage,
        ),
      ).toEqual({
        items: feedState.items,
        title: feedState.title,
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops listening to the controllers and UI events once closed', async () => {
    const entry = await start();
    // Counted while this server is already listening, so one less after closing means that it
    // removed its own listener and no other.
    const before = uiEvents.listenerCount('event');
    const feed = await events(entry);
    // The wait is set up before the server closes, or the event could pass unseen.
    const closed = new Promise((resolve) => feed.socket.once('close', resolve));
    await entry.api.close();
    await closed;
    expect(uiEvents.listenerCount('event')).toBe(before - 1);
    // Holds only because afterEach has closed the servers of the earlier tests, which listened to
    // the same counter.
    expect(counter.hasListeners).toBe(false);
  });
});
