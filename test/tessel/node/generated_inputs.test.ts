// One real program on loopback against generated hostile input on every route of its message
// server, its transfer server and its file server: members dropped, wrong types, huge strings,
// truncated JSON, odd paths, headers and ranges. Whatever comes, nothing reaches the
// process-wide handler, no answer is above 500 and the program keeps answering.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  loopbackTunables,
  mainScript,
  type Program,
  startProgram,
  writeSettings,
} from '../../support/program.js';
import { makeTempDir } from '../../support/temp_dir.js';

const { dir, cleanup } = makeTempDir();
const data = path.join(dir, 'data');
const storage = path.join(dir, 'storage');
let program: Program;
let ports: { message: number; files: number; transfer: number };

/** What the process-wide handler writes for a failure nobody caught. */
const uncaught = '未捕捉到的异常';

function status(): Promise<{ messagePort: number; fileServerPort: number | null; filePort: number }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [mainScript, 'status', '--json', '--data', data], (error, stdout) =>
      error === null ? resolve(JSON.parse(stdout)) : reject(error),
    );
  });
}

interface Request {
  method: string;
  target: string;
  headers: Record<string, string>;
  body: Buffer;
  /** The body ends before the length the head declares (the sender hangs up early). */
  cut?: boolean;
}

/**
 * Sends `request` as raw bytes (no client library tidies the path or the headers) and
 * resolves with the answer's status, or null when none came within the limit.
 */
function send(port: number, request: Request): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    const declared = request.cut ? request.body.length + 10 : request.body.length;
    const head = [
      `${request.method} ${request.target} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Connection: close',
      ...(request.body.length > 0 || request.cut ? [`Content-Length: ${declared}`] : []),
      ...Object.entries(request.headers).map(([name, value]) => `${name}: ${value}`),
      '',
      '',
    ].join('\r\n');
    let answer = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
      resolve(match === null ? null : Number(match[1]));
    };
    const timer = setTimeout(done, 3000);
    socket.on('connect', () => {
      socket.write(head);
      socket.end(request.body);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (/^HTTP\/1\.[01] \d{3}/.test(answer)) done();
    });
    socket.on('error', done);
    socket.on('close', done);
  });
}

const peer = { deviceName: 'fuzz', deviceId: 'f0zz1', deviceType: 0 };
/** One well-formed message of each kind, for the mutations to start from. */
const messages: Record<string, Record<string, unknown>> = {
  text: { msgType: 'text', content: 'hello', ...peer },
  file: {
    msgType: 'file',
    fileName: 'a.txt',
    filePath: '/x/a.txt',
    fileSize: '3',
    port: 9,
    addrs: ['127.0.0.1'],
    ...peer,
  },
  dir: { msgType: 'dir', dirName: 'box', fullSize: 0, port: 9, addrs: ['127.0.0.1'], ...peer },
  dirPart: { msgType: 'dirPart', partOf: 'box', path: 'box/a', size: 3, stat: '', ...peer },
  clip: { msgType: 'clip', content: 'copied', ...peer },
  webfile: { msgType: 'webfile', fileName: 'b.bin', fileSize: '5', hash: 'h1', blob: 'b1', ...peer },
  notify: { msgType: 'notify', content: 'hi', ...peer },
  join: { msgType: 'join', addrs: ['127.0.0.1'], message_port: 9, file_port: 9, ...peer },
};

const hugeString = fc.integer({ min: 5_000, max: 2_000_000 }).map((n) => 'x'.repeat(n));
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.anything({ maxDepth: 2 }),
  fc.string({ maxLength: 300 }),
  hugeString,
  fc.integer(),
  fc.double(),
  fc.constantFrom(null, true, -1, 2 ** 53, '', [], {}, '../..', '\u0000'),
);
// Addresses are probed: whatever is generated, only loopback is ever named, so that the
// program sends nothing off this host.
const addressJunk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, 7, {}, [], ['127.0.0.1'], '127.0.0.1', [null], [7, '127.0.0.1']),
  fc.array(fc.oneof(fc.integer(), fc.constant(null), fc.constant({})), { maxLength: 3 }),
);
const addressMembers = new Set(['addrs', 'urlPrifix', 'url']);

/** A message of some kind with members dropped, replaced by junk or added. */
const mutatedMessage: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    fc.constantFrom(...Object.keys(messages)),
    fc.array(
      fc.tuple(
        fc.constantFrom('drop', 'set', 'set'),
        fc.constantFrom(...new Set(Object.values(messages).flatMap(Object.keys)), 'via', 'viaId', 'url'),
        junk,
        addressJunk,
      ),
      { maxLength: 4 },
    ),
  )
  .map(([kind, changes]) => {
    const message: Record<string, unknown> = { ...messages[kind] };
    for (const [change, member, value, address] of changes) {
      if (change === 'drop') delete message[member];
      else message[member] = addressMembers.has(member) ? address : value;
    }
    return message;
  });

/** A JSON text, whole or cut anywhere, or something that is no JSON. */
function bodyOf(value: fc.Arbitrary<unknown>): fc.Arbitrary<Buffer> {
  return fc.oneof(
    { weight: 4, arbitrary: value.map((v) => Buffer.from(JSON.stringify(v) ?? 'null')) },
    {
      weight: 1,
      arbitrary: fc.tuple(value, fc.double({ min: 0, max: 1, noNaN: true })).map(([v, at]) => {
        const text = JSON.stringify(v) ?? '';
        return Buffer.from(text.slice(0, Math.floor(text.length * at)));
      }),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)) },
  );
}

/** Path parts: plain, climbing, encoded, broken escapes, control characters. */
const segment = fc.oneof(
  fc.constantFrom('sdcard', 'Tessel', '..', '.', '%2e%2e', '%2F', '%', '%zz', '%00', 'a%20b', '', '~'),
  fc.string({ maxLength: 20 }).map((s) => encodeURIComponent(s)),
  fc.stringMatching(/^[!-~]{0,12}$/).map((s) => s.replace(/[#?]/g, '')),
);
const oddPath = fc.array(segment, { maxLength: 5 }).map((parts) => `/${parts.join('/')}`);
const queryValue = fc.oneof(
  oddPath,
  fc.constantFrom('/sdcard', '/sdcard/Tessel', '/sdcard/../..', '', '/', '/etc'),
  fc.string({ maxLength: 40 }).map((s) => encodeURIComponent(s)),
);
const range = fc.oneof(
  fc.constantFrom('bytes=0-', 'bytes=-5', 'bytes=5-1', 'bytes=a-b', 'bytes=0-0,2-3', 'bytes=', 'items=0-1'),
  fc
    .tuple(fc.bigInt({ min: -1n, max: 10n ** 22n }), fc.bigInt({ min: -1n, max: 10n ** 22n }))
    .map(([from, to]) => `bytes=${from}-${to}`),
);
const headerValue = fc.stringMatching(/^[ -~]{0,60}$/);
const base64Name = fc
  .oneof(fc.string({ maxLength: 30 }), fc.constantFrom('../x', '.hidden', 'a/b', '', 'ok.txt'))
  .map((name) => Buffer.from(name).toString('base64'));

type Server = 'message' | 'files' | 'transfer';
type Sent = { server: Server; request: Request };

const withRange = (method: string): fc.Arbitrary<Request> =>
  fc.tuple(oddPath, fc.option(range, { nil: undefined })).map(([target, r]) => ({
    method,
    target,
    headers: r === undefined ? {} : ({ Range: r } as Record<string, string>),
    body: Buffer.alloc(0),
  }));

const fileRoutes: fc.Arbitrary<Request> = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('/getdir', '/rename', '/delete', '/token'),
      fc.constantFrom('GET', 'HEAD', 'POST'),
      queryValue,
      queryValue,
    )
    .map(([route, method, p, other]) => ({
      method,
      target: `${route}?path=${p}&newName=${other}&name=${other}`,
      headers: {},
      body: Buffer.alloc(0),
    })),
  fc
    .tuple(queryValue, fc.uint8Array({ maxLength: 100 }), fc.boolean(), headerValue)
    .map(([folder, bytes, cut, name]) => ({
      method: 'POST',
      target: `/file_upload?path=${folder}`,
      headers: { path: folder, filename: name, 'file-name': name },
      body: Buffer.from(bytes),
      cut,
    })),
  withRange('GET'),
  withRange('HEAD'),
);

const post = (target: string, body: fc.Arbitrary<Buffer>) =>
  body.map((b) => ({ method: 'POST', target, headers: {}, body: b }));

const messageRoutes: fc.Arbitrary<Request> = fc.oneof(
  post('/', bodyOf(mutatedMessage)),
  post('/', bodyOf(mutatedMessage)),
  post('/', bodyOf(mutatedMessage)),
  post('/', bodyOf(junk)),
  post('/parts', bodyOf(fc.array(mutatedMessage, { maxLength: 4 }))),
  post(
    '/parts',
    bodyOf(
      fc.array(
        mutatedMessage.map((m) => ({ ...m, msgType: 'dirPart' })),
        { maxLength: 4 },
      ),
    ),
  ),
  post(
    '/leave',
    bodyOf(
      fc.oneof(
        junk,
        junk.map((deviceId) => ({ deviceId })),
      ),
    ),
  ),
  post(
    '/take_offer',
    bodyOf(
      fc.oneof(
        junk,
        junk.map((hash) => ({ hash })),
      ),
    ),
  ),
  fc
    .tuple(
      fc.option(base64Name, { nil: undefined }),
      headerValue,
      fc.uint8Array({ maxLength: 100 }),
      fc.boolean(),
    )
    .map(([filename, blob, bytes, cut]) => ({
      method: 'POST',
      target: '/file_upload',
      headers: { ...(filename === undefined ? {} : { filename }), blob },
      body: Buffer.from(bytes),
      cut,
    })),
  fc
    .tuple(fc.constantFrom('GET', 'HEAD'), fc.option(queryValue, { nil: undefined }))
    .map(([method, cursor]) => ({
      method,
      target: cursor === undefined ? '/message' : `/message?cursor=${cursor}`,
      headers: {},
      body: Buffer.alloc(0),
    })),
  // The file routes it lends to browsers.
  fileRoutes,
);

const transferRoutes: fc.Arbitrary<Request> = fc.oneof(
  withRange('GET'),
  withRange('HEAD'),
  fc.constant({ method: 'GET', target: '/check_token', headers: {}, body: Buffer.alloc(0) }),
  post('/', bodyOf(junk)),
);

const anyRequest: fc.Arbitrary<Sent> = fc.oneof(
  { weight: 3, arbitrary: messageRoutes.map((request) => ({ server: 'message' as const, request })) },
  { weight: 1, arbitrary: fileRoutes.map((request) => ({ server: 'files' as const, request })) },
  { weight: 1, arbitrary: transferRoutes.map((request) => ({ server: 'transfer' as const, request })) },
);

beforeAll(async () => {
  fs.mkdirSync(path.join(storage, 'Tessel', 'inner'), { recursive: true });
  fs.writeFileSync(path.join(storage, 'Tessel', 'inner', 'kept.txt'), 'some bytes');
  // Every route goes as deep as it can: nothing waits for the owner's word, the file routes
  // are lent, and no received clipboard reaches this machine's.
  writeSettings(data, { privacy: true, fileAccess: 'change', enableWebServer: true, clipboardShare: false });
  program = startProgram(['--data', data, '--storage', storage, '--no-discovery'], loopbackTunables());
  await program.waitFor('文件传输端口', 15_000);
  const end = Date.now() + 15_000;
  let now = await status();
  while (now.fileServerPort === null && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    now = await status();
  }
  if (now.fileServerPort === null) throw new Error('the file server never listened');
  ports = { message: now.messagePort, files: now.fileServerPort, transfer: now.filePort };
}, 30_000);

afterAll(() => {
  program?.kill();
  cleanup();
});

describe('generated hostile input', () => {
  it('never reaches the process-wide handler, never gets an answer above 500, and the program keeps answering', async () => {
    await fc.assert(
      fc.asyncProperty(anyRequest, async ({ server, request }) => {
        const before = program.output().length;
        const answer = await send(ports[server], request);
        if (answer !== null) expect(answer).toBeLessThanOrEqual(500);
        // Judged on what this request caused, so that a counterexample shrinks to its cause.
        expect(program.output().slice(before)).not.toContain(uncaught);
      }),
      { numRuns: 1500, interruptAfterTimeLimit: 15_000 },
    );
    // Work that goes on after an answer has had its moment to fail.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(program.output()).not.toContain(uncaught);
    const get = (target: string) => ({ method: 'GET', target, headers: {}, body: Buffer.alloc(0) });
    expect(await send(ports.message, get('/check_token'))).toBe(200);
    expect(await send(ports.transfer, get('/check_token'))).toBe(200);
    expect(await send(ports.files, get('/token'))).toBe(200);
    expect(program.child.exitCode).toBeNull();
  }, 40_000);
});
