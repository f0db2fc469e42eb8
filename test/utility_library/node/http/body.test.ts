/*
 * Posts bodies to a loopback server that reads them under a 16 byte limit, and checks that
 * failures of reading become the right answers. The server's callback echoes a body it could read;
 * otherwise it keeps the error for the tests to look at and answers with what errorAnswer makes of
 * it. The last two groups call errorAnswer and loggableHeaders directly, without a server.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyTooLargeError, readBody } from '../../../../src/utility_library/node/http/body.js';
import { errorAnswer, HttpError } from '../../../../src/utility_library/node/http/http_error.js';
import { loggableHeaders } from '../../../../src/utility_library/node/http/loggable_headers.js';
import { host, request, serve } from './http_test_client.js';

const limit = 16;

describe('readBody and the one error answer', () => {
  let server: Awaited<ReturnType<typeof serve>>;
  // Shared by the tests of this group and not emptied between them, so they look at the last entry
  // or at the growth in length.
  const failures: unknown[] = [];

  beforeAll(async () => {
    server = await serve((req, res) => {
      readBody(req, limit).then(
        (body) => res.end(body),
        (error: unknown) => {
          failures.push(error);
          const { status, message, headers } = errorAnswer(error);
          // After a cut-off the response may already be destroyed, and then there is nobody to
          // answer.
          if (!res.destroyed) res.writeHead(status, headers).end(message);
        },
      );
    });
  });
  afterAll(() => server.close());

  it('takes a body up to the limit and refuses a larger one, declared or streamed', async () => {
    const exact = 'x'.repeat(limit);
    expect((await request(server.port, '/', { method: 'POST', body: exact })).text).toBe(exact);
    expect((await request(server.port, '/', { method: 'POST' })).text).toBe('');

    // 17 bytes against a limit of 16; "connection: close" tells the caller that the connection is
    // not kept for another request.
    const declared = await request(server.port, '/', { method: 'POST', body: 'x'.repeat(limit + 1) });
    expect(declared.status).toBe(413);
    expect(declared.headers.connection).toBe('close');
    expect(declared.text).toBe(`the body is larger than ${limit} bytes`);

    // Without a length the limit is found while reading.
    const streamed = await request(server.port, '/', {
      method: 'POST',
      headers: { 'transfer-encoding': 'chunked' },
      body: 'y'.repeat(limit * 4),
    });
    expect(streamed.status).toBe(413);
    expect(failures.at(-1)).toBeInstanceOf(BodyTooLargeError);
  });

  it('rejects a request cut off before its end as the caller’s fault', async () => {
    const before = failures.length;
    const socket = net.connect({ host, port: server.port });
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    // Ten bytes are announced and three sent, so the server is still waiting for seven when the
    // socket goes away.
    socket.write(`POST / HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 10\r\n\r\nabc`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
    await expect.poll(() => failures.length, { timeout: 2000 }).toBe(before + 1);
    expect(failures.at(-1)).toMatchObject({ status: 400 });
  });
});

describe('errorAnswer', () => {
  it('answers an HttpError by its own status and anything else as a 500 without its text', () => {
    expect(errorAnswer(new HttpError(405, 'use POST', { allow: 'POST' }))).toEqual({
      status: 405,
      message: 'use POST',
      headers: { allow: 'POST' },
    });
    // The error's own text may name internals, so it must not appear in the answer.
    expect(errorAnswer(new Error('disk path /secret'))).toEqual({
      status: 500,
      message: 'Internal Server Error',
      headers: {},
    });
  });
});

describe('loggableHeaders', () => {
  it('hides credentials and keeps every other header', () => {
    expect(
      loggableHeaders({
        authorization: 'Bearer abc',
        'proxy-authorization': 'Basic x',
        cookie: 'tessel=1',
        host: '10.0.0.2:30000',
        'user-agent': 'curl/8',
      }),
    ).toEqual({
      authorization: '<hidden>',
      'proxy-authorization': '<hidden>',
      cookie: '<hidden>',
      host: '10.0.0.2:30000',
      'user-agent': 'curl/8',
    });
  });
});
