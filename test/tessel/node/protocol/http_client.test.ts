import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CancelToken,
  DioUtils,
  HttpRequestError,
  type RequestOptions,
} from '../../../../src/tessel/node/protocol/http_client.js';
import {
  AuthorizationException,
  CancelRequestException,
  NetworkException,
  StatusException,
  ValidationException,
} from '../../../../src/tessel/node/protocol/status_exception.js';
import { type Peer, refusedPort, type SilentPeer, startPeer, startSilentPeer } from './peer_fixture.js';

let peer: Peer;
let silent: SilentPeer;

// Each path answers as the case needs: /status/CODE with the body sent in the query.
beforeAll(async () => {
  peer = await startPeer((request) => {
    const url = new URL(request.path, 'http://x');
    const status = url.pathname.match(/^\/status\/(\d+)$/);
    if (status) {
      const type = url.searchParams.get('type') ?? 'text/plain';
      return {
        status: Number(status[1]),
        headers: { 'content-type': type },
        body: url.searchParams.get('body') ?? '',
      };
    }
    if (url.pathname === '/json')
      return { headers: { 'content-type': 'application/json' }, body: '{"a":[1,2]}' };
    if (url.pathname === '/badjson')
      return { headers: { 'content-type': 'application/json' }, body: '{oops' };
    if (url.pathname === '/big') return { body: 'x'.repeat(4096) };
    if (url.pathname === '/echo')
      return { headers: { 'content-type': 'application/json' }, body: request.body };
    return {};
  });
  silent = await startSilentPeer();
});
afterAll(async () => {
  await peer.close();
  await silent.close();
});

async function failure(promise: Promise<unknown>): Promise<HttpRequestError> {
  const error = await promise.then(
    () => {
      throw new Error('the request succeeded');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpRequestError);
  return error as HttpRequestError;
}

function jsonParseMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('parsed');
}

describe('answers outside 200..299', () => {
  const client = DioUtils.create();
  afterAll(() => client.close());

  it.each([
    {
      status: 404,
      type: 'text/plain',
      body: 'Not found',
      kind: StatusException,
      message: jsonParseMessage('Not found'),
    },
    {
      status: 401,
      type: 'application/json',
      body: '{"error":"no"}',
      kind: AuthorizationException,
      message: 'no',
    },
    { status: 401, type: 'text/plain', body: '{"error":"no"}', kind: AuthorizationException, message: 'no' },
    {
      status: 400,
      type: 'application/json',
      body: '{"error":"bad"}',
      kind: AuthorizationException,
      message: 'bad',
    },
    {
      status: 403,
      type: 'text/plain',
      body: 'forbidden',
      kind: AuthorizationException,
      message: jsonParseMessage('forbidden'),
    },
    {
      status: 422,
      type: 'application/json',
      body: '{"error":"wrong"}',
      kind: ValidationException,
      message: 'wrong',
    },
    {
      status: 599,
      type: 'application/json',
      body: '{"error":"ignored"}',
      kind: NetworkException,
      message: '连接超时',
    },
    { status: 599, type: 'text/plain', body: '', kind: NetworkException, message: '连接超时' },
    { status: 500, type: 'text/plain', body: '', kind: StatusException, message: '' },
    {
      status: 500,
      type: 'application/json',
      body: '[1]',
      kind: StatusException,
      message: 'the answer body is not a JSON object',
    },
    {
      status: 502,
      type: 'application/json',
      body: '{"error":5}',
      kind: StatusException,
      message: 'the answer body has no text member "error"',
    },
    { status: 302, type: 'text/plain', body: '', kind: StatusException, message: '' },
  ])('$status $type "$body" → $kind.name "$message"', async ({ status, type, body, kind, message }) => {
    const query = new URLSearchParams({ type, body });
    const error = await failure(client.get(`${peer.url}/status/${status}?${query}`));
    expect(error.exception?.constructor).toBe(kind);
    expect(error.exception).toMatchObject({ code: status, message });
    expect(error.message).toBe(`http request exception [${status}]: ${message}`);
    expect(String(error.exception)).toBe(error.message);
    expect(error.response).toBeNull();
  });
});

describe('failures without an answer', () => {
  it('a cancelled request is a CancelRequestException 499, also when cancelled before it starts', async () => {
    const client = DioUtils.create();
    try {
      const running = new CancelToken();
      const pending = client.get(`${silent.url}/`, { cancelToken: running });
      setTimeout(() => running.cancel('user left'), 50);
      const error = await failure(pending);
      expect(error.exception).toBeInstanceOf(CancelRequestException);
      expect(error.exception?.code).toBe(499);
      expect(error.message).toBe('http request exception [499]: RequestCancelledError: user left');

      const early = new CancelToken();
      early.cancel();
      const before = await failure(client.get(`${peer.url}/`, { cancelToken: early }));
      expect(before.exception?.code).toBe(499);
    } finally {
      await client.close();
    }
  });

  it('one token shared by many running requests cancels them all without a listener warning', async () => {
    const client = DioUtils.create();
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const token = new CancelToken();
      const pending = Array.from({ length: 20 }, () =>
        failure(client.get(`${silent.url}/`, { cancelToken: token })),
      );
      setTimeout(() => token.cancel('device stopping'), 50);
      const errors = await Promise.all(pending);
      expect(errors.map((error) => error.exception?.code)).toEqual(Array(20).fill(499));
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      await client.close();
    }
  });

  it('a refused connection is a NetworkException 599 with the failure’s own message', async () => {
    const port = await refusedPort();
    const error = await failure(DioUtils.create().get(`http://127.0.0.1:${port}/`));
    expect(error.exception).toBeInstanceOf(NetworkException);
    expect(error.exception?.code).toBe(599);
    expect(error.exception?.message).toContain('ECONNREFUSED');
  });

  it('a peer that never answers is a NetworkException 599 once the receive limit passes', async () => {
    const client = DioUtils.create({ connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    try {
      const started = Date.now();
      const error = await failure(client.get(`${silent.url}/`));
      expect(error.exception).toBeInstanceOf(NetworkException);
      expect(error.exception?.code).toBe(599);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await client.close();
    }
  });

  it.each([
    ['an address that is no URL', 'http://[nope/'],
    ['a protocol other than http', 'ftp://127.0.0.1/'],
  ])('%s is a NetworkException 599', async (_name, url) => {
    const error = await failure(DioUtils.create().get(url));
    expect(error.exception).toBeInstanceOf(NetworkException);
  });

  it('bounds the answer body, with or without a declared length', async () => {
    const client = DioUtils.create({ maxBodyBytes: 1024 });
    try {
      const declared = await failure(client.get(`${peer.url}/big`));
      expect(declared.exception).toBeInstanceOf(NetworkException);
      expect(declared.exception?.message).toBe('the answer body is larger than 1024 bytes');
      // A streamed answer has no length up front: the cut happens while reading.
      const server = http.createServer((_req, res) => {
        res.writeHead(200);
        for (let i = 0; i < 8; i++) res.write('y'.repeat(512));
        res.end();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
      const { port } = server.address() as { port: number };
      try {
        const chunked = await failure(client.get(`http://127.0.0.1:${port}/`));
        expect(chunked.exception?.message).toBe('the answer body is larger than 1024 bytes');
      } finally {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    } finally {
      await client.close();
    }
  });

  it('a 2xx answer declaring JSON that does not parse is a NetworkException', async () => {
    const error = await failure(DioUtils.create().get(`${peer.url}/badjson`));
    expect(error.exception).toBeInstanceOf(NetworkException);
    expect(error.exception?.message).toBe(jsonParseMessage('{oops'));
  });
});

describe('successful requests', () => {
  const httpInstance = DioUtils.create();
  afterAll(() => httpInstance.close());

  it('decodes declared JSON and keeps other answers as text', async () => {
    const json = await httpInstance.get(`${peer.url}/json`);
    expect(json).toMatchObject({ status: 200, data: { a: [1, 2] } });
    expect(json.headers['content-type']).toBe('application/json');
    const text = await httpInstance.get(`${peer.url}/check_token`);
    expect(text.data).toBe('success');
  });

  it('sends a JSON object body as JSON and a text body as text', async () => {
    const sent = { msgType: 'text', content: '你好' };
    const echoed = await httpInstance.post(`${peer.url}/echo`, sent);
    expect(echoed.data).toEqual(sent);
    const last = peer.received.at(-1);
    expect(last?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(last?.method).toBe('POST');

    await httpInstance.post(`${peer.url}/echo-text`, 'plain');
    expect(peer.received.at(-1)).toMatchObject({
      body: 'plain',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
  });

  it('makes clients whose requests get 15 s to connect and 150 s to receive', () => {
    const shared = DioUtils.create();
    let options: RequestOptions = {
      method: 'GET',
      url: 'http://127.0.0.1/',
      headers: {},
      body: undefined,
      cancelToken: null,
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
    };
    for (const interceptor of shared.interceptors)
      if (interceptor.onRequest) options = interceptor.onRequest(options);
    expect(options).toMatchObject({ connectTimeoutMs: 15_000, receiveTimeoutMs: 150_000 });
  });
});
