/*
 * Runs the file server on loopback over a temporary storage folder and checks its answers over
 * HTTP, from listings and file bodies to deletes, renames and uploads. A message server started
 * beside it lends the same routes while a setting is on, and its answers are compared with the
 * direct ones. Both servers live for the whole run and share one set of files, so tests that
 * change files begin by restoring them. The access and origin rules are module variables that a
 * test swaps and must put back.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AccessCheck,
  FileServer,
  getFileServerHandler,
} from '../../../../src/file_manager/node/server/file_server.js';
import { Log, type LogEntry, stripColors } from '../../../../src/logger/common/logger.js';
import { MemoryPlatform } from '../../../../src/platform/node/memory_platform.js';
import { platform, usePlatform } from '../../../../src/platform/node/platform.js';
import { initSettingStore, settingStore } from '../../../../src/settings_store/node/setting_store.js';
import { DownloadController } from '../../../../src/tessel/node/app/controller/download_controller.js';
import { FileController } from '../../../../src/tessel/node/app/controller/file_controller.js';
import { SettingController } from '../../../../src/tessel/node/app/controller/setting_controller.js';
import { UiEvents } from '../../../../src/tessel/node/app/ui_events.js';
import { setTunables } from '../../../../src/tessel/node/config/tunables.js';
import { BrowserRoom } from '../../../../src/tessel/node/protocol/browser_room.js';
import { ReceivedIds } from '../../../../src/tessel/node/protocol/message_ids.js';
import { MessageServer } from '../../../../src/tessel/node/protocol/message_server.js';
import { socketNetwork } from '../../../../src/tessel/node/protocol/peer_network.js';
import { TransferServer } from '../../../../src/tessel/node/protocol/transfer_server.js';
import { UiVouch } from '../../../../src/tessel/node/protocol/ui_vouch.js';
import { corsHeaders } from '../../../../src/utility_library/node/http/cors.js';
import type { OriginPolicy } from '../../../../src/utility_library/node/http/cross_site.js';
import { RuntimeEnvir } from '../../../../src/utility_library/node/runtime_envir.js';
import { Closers, onShutdown, runShutdown } from '../../../../src/utility_library/node/shutdown.js';
import { makeTempDir } from '../../../support/temp_dir.js';
import {
  type Answer,
  freePortRange,
  host,
  rawExchange,
  rawGet,
  request,
} from '../../../utility_library/node/http/http_test_client.js';
import { expectedFullMessage, type ListingFixture, makeListingFixture, nameOf } from './listing_fixture.js';

const { dir, cleanup } = makeTempDir();
/**
 * The data folder, the storage and the outside folder are siblings below one temporary folder, so
 * a single cleanup removes them all.
 */
const data = path.join(dir, 'data');
const storage = path.join(dir, 'storage');
// The configured storage root is a link: real paths below either spelling are accepted.
const shared = path.join(dir, 'shared');
/**
 * Lies right beside the storage, so "/../outside" after the storage path reaches it. Tests use it
 * to see that neither a path nor a link leads there.
 */
const outside = path.join(dir, 'outside');
const secret = path.join(outside, 'secret.txt');
fs.mkdirSync(storage);
fs.symlinkSync(storage, shared);
// Set at module level because beforeAll later reads platform().storageRoot and the RuntimeEnvir
// paths. The root is given in its link spelling, while the tests look at the disk through the real
// one.
usePlatform(new MemoryPlatform({ dataFolder: data, storageRoot: shared }));
RuntimeEnvir.initEnvirWithPackageName('com.vorlix.tessel', data);

/**
 * Fifty ASCII characters, so character and byte positions agree: 0 to 39 are "x", 40 to 49 are the
 * digits. A range answer therefore shows by its text which bytes were sent.
 */
const fifty = `${'x'.repeat(40)}0123456789`;
let fixture: ListingFixture;
let port: number;
let messagePort: number;
let settings: SettingController;
/**
 * Collects lines for the whole run and is not emptied between tests. A test that waits for a new
 * line must remember the length first and look only past it.
 */
const logged: string[] = [];
Log.addSink((entry: LogEntry) => logged.push(stripColors(entry.text)));

/**
 * Lower-cased because Node reports response header names in lower case and toMatchObject compares
 * keys exactly.
 */
const cors = Object.fromEntries(
  Object.entries(corsHeaders).map(([name, value]) => [name.toLowerCase(), value]),
);

function at(...parts: string[]): string {
  return path.join(storage, ...parts);
}

/**
 * Puts back the files that the tests change. The outside folder and ".ssh" must already exist,
 * since only files are written into them. The folder "listed" and the link "inside-link" are left
 * alone, so a test must not change those.
 */
function resetStorageFiles(): void {
  fs.rmSync(at('Download'), { recursive: true, force: true });
  fs.mkdirSync(at('Download', 'sub'), { recursive: true });
  fs.writeFileSync(at('Download', 'a b.txt'), fifty);
  fs.writeFileSync(at('Download', 'index.html'), '<p>not a default document here</p>');
  fs.writeFileSync(at('Download', 'keep.txt'), 'old');
  fs.writeFileSync(secret, 'outside');
  fs.writeFileSync(at('.env'), 'TOKEN=1');
  fs.writeFileSync(at('.ssh', 'id'), 'key');
  // By now a test may have deleted a link or put a plain file in its place. Removing with force
  // covers both, and a link is removed without touching its target. Without this step symlinkSync
  // would throw on a name that is still taken.
  for (const name of ['escape', 'escape-file']) fs.rmSync(at(name), { force: true });
  fs.symlinkSync(outside, at('escape'));
  fs.symlinkSync(secret, at('escape-file'));
}

/** Which pages may use the server: none unless a test says otherwise. */
let pages: OriginPolicy = () => false;
/** The owner's rule for each caller; every test caller is let in unless a test says otherwise. */
let accessCheck: AccessCheck = () => ({ ok: true });
/**
 * The two rules are wrapped in functions that look up accessCheck and pages at each request.
 * Passing the variables themselves would fix their first values, and a test that swaps a rule
 * after the start would have no effect.
 */
const routes = {
  stallMs: 30_000,
  accessCheck: ((address, need, page) => accessCheck(address, need, page)) satisfies AccessCheck,
  storageRoot: shared,
  // No page is let in unless a test says otherwise.
  originPolicy: ((origin, req) => pages(origin, req)) satisfies OriginPolicy,
};
/**
 * Built from the same routes object as the FileServer below, so a rule swapped by a test holds for
 * direct requests and for those that come through the message server.
 */
const handler = getFileServerHandler(routes);

beforeAll(async () => {
  // Both folders come before resetStorageFiles, which writes "secret.txt" and ".ssh/id" into them
  // and would fail otherwise.
  fs.mkdirSync(outside);
  fs.mkdirSync(at('.ssh'));
  fixture = await makeListingFixture(storage);
  resetStorageFiles();
  // The target is relative, so it is resolved from the storage folder and still leads to Download
  // after a reset has removed and recreated that folder.
  fs.symlinkSync('Download', at('inside-link'));

  // A taken port is a logged failure, not a crash; a later start can still succeed.
  const blocker = net.createServer();
  // Port 0 lets the system choose a port, and the blocker keeps it occupied while the first start
  // is tried on it.
  await new Promise<void>((resolve) => blocker.listen(0, host, resolve));
  const busy = (blocker.address() as net.AddressInfo).port;
  setTunables({ listenHost: host });
  const server = new FileServer(routes);
  expect(await server.start(busy, host)).toBeNull();
  expect(logged.some((line) => line.includes(`cannot listen on ${host}:${busy}`))).toBe(true);
  await new Promise<void>((resolve) => blocker.close(() => resolve()));

  // The same server object is started again after its failure, now on a port the system chooses.
  // The result is the real port, which the helpers below send their requests to.
  port = (await server.start(0, host)) as number;
  expect(port).toBeGreaterThan(0);
  expect(server.port).toBe(port);
  expect(logged).toContain(`[file_server] file server listening on ${host}:${port}`);
  // A start while the server already listens also gives null. The running server keeps its port,
  // on which the tests go on.
  expect(await server.start(0, host)).toBeNull();
  onShutdown('file server', () => server.close());

  // The message server, which lends these routes to browsers while its switch is on.
  await initSettingStore(RuntimeEnvir.configPath);
  settings = new SettingController(settingStore(), platform().storageRoot);
  const base = await freePortRange(10);
  setTunables({ messagePorts: { start: base, end: base + 10 } });
  const files = new FileController(settings);
  const messageServer = new MessageServer();
  onShutdown('message server', () => messageServer.close());
  // The tests below lean on settings, whose switch opens the lent routes, and on fileServer, the
  // handler that answers them. The message callbacks do nothing, because no test here sends a
  // message.
  messagePort = await messageServer.start({
    network: socketNetwork(),
    vouch: new UiVouch(),
    filesFolder: RuntimeEnvir.filesPath,
    originPolicy: routes.originPolicy,
    handleMessage() {},
    browserQueue: [],
    room: new BrowserRoom(),
    settings,
    downloads: new DownloadController(
      settings,
      files,
      new TransferServer(socketNetwork(), new UiVouch(), () => false),
      new UiEvents(),
      new Closers(),
    ),
    files,
    fileServer: handler,
    uploadCheck: () => ({ ok: true }),
    receivedIds: new ReceivedIds(),
    noteDropped() {},
    handleLeave() {},
    takeOffer: async () => false,
  });
});

// The order matters: the fixture is closed first, then runShutdown closes the servers registered
// above, and only then is the folder deleted, so no server is still working on files that are
// being removed.
afterAll(async () => {
  await fixture.close();
  await runShutdown();
  cleanup();
});

/**
 * Encodes "/" too, so it suits the value of a query parameter. Targets that are paths are written
 * out with their own escapes instead.
 */
const q = encodeURIComponent;

function get(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return request(port, target, { method, headers });
}

function getDir(folder: string): Promise<Answer> {
  return get(`/getdir?path=${q(folder)}`);
}

/** The names of a listing answer. */
function namesOf(answer: Answer): string[] {
  return (JSON.parse(answer.text) as string[]).map(nameOf);
}

describe('the server', () => {
  it('asks the access check what each request needs, and refuses with its reason', async () => {
    const asked: string[] = [];
    // Records the need but not the path, so the final list shows both which requests were checked
    // and in what order: the listing as "browse", the delete as "change", and no third item for
    // the probe.
    accessCheck = (address, need) => {
      asked.push(need);
      return need === 'change' ? { ok: false, text: `no changes for ${address}` } : { ok: true };
    };
    try {
      expect((await getDir('/sdcard/Download')).status).toBe(200);
      const refused = await get(`/delete?path=${q('/sdcard/Download/keep.txt')}`);
      expect(refused.status).toBe(403);
      expect(refused.text).toContain('no changes for');
      expect(fs.readFileSync(at('Download', 'keep.txt'), 'utf8')).toBe('old');
      // The probe needs nothing.
      expect((await get('/token')).status).toBe(200);
      expect(asked).toEqual(['browse', 'change']);
    } finally {
      // accessCheck is shared by the whole module, so it is restored even when an expectation
      // fails. Otherwise one failed test would make later ones fail with 403.
      accessCheck = () => ({ ok: true });
    }
  });

  it('answers the probe with "success" and the cross-origin headers', async () => {
    const answer = await get('/token?anything=1');
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('success');
    expect(answer.headers).toMatchObject({ ...cors, 'content-type': 'text/plain; charset=utf-8' });
  });

  // The delete and rename targets name a file that exists, so a server that ran the route for
  // OPTIONS as it does for GET would change keep.txt and fail the last expectation.
  it.each([
    '/',
    '/token',
    `/delete?path=${q('/sdcard/Download/keep.txt')}`,
    `/rename?path=${q('/sdcard/Download/keep.txt')}&name=gone.txt`,
    '/sdcard/Download/a%20b.txt',
  ])(
    'answers OPTIONS %s with 200, the cross-origin headers and no body, changing nothing',
    async (target) => {
      const answer = await get(target, {}, 'OPTIONS');
      expect(answer.status).toBe(200);
      expect(answer.headers).toMatchObject(cors);
      expect(answer.body.length).toBe(0);
      expect(fs.readFileSync(at('Download', 'keep.txt'), 'utf8')).toBe('old');
    },
  );
});

describe('cross-origin headers', () => {
  const page = 'http://page.example:8080';
  // Lets in one page for this block only. The afterAll puts back the rule that admits none, which
  // later blocks expect.
  beforeAll(() => {
    pages = (origin) => origin.origin === page;
  });
  afterAll(() => {
    pages = () => false;
  });

  // Every kind of answer, the file answers (which write them into their own head) and the
  // rest alike: "*" for a program, the page's origin for a page, none on an index page.
  it.each<[string, string, Record<string, string>, number]>([
    ['a file', '/sdcard/Download/a%20b.txt', {}, 200],
    ['a file by HEAD', '/sdcard/Download/a%20b.txt', { method: 'HEAD' }, 200],
    ['a range', '/sdcard/Download/a%20b.txt', { range: 'bytes=0-1' }, 206],
    ['a range past the end', '/sdcard/Download/a%20b.txt', { range: 'bytes=99-120' }, 416],
    ['a current copy', '/sdcard/Download/a%20b.txt', { 'if-none-match': '*' }, 304],
    ['nothing there', '/sdcard/Download/none.txt', {}, 404],
    ['a hidden name', '/sdcard/.hidden', {}, 404],
    ['outside the storage', '/etc/passwd', {}, 403],
    ['a folder without "/"', '/sdcard/Download', {}, 301],
    ['a listing', `/getdir?path=${q('/sdcard/Download')}`, {}, 200],
    ['the probe', '/token', {}, 200],
  ])('%s (%s)', async (_kind, target, { method = 'GET', ...headers }, status) => {
    // A row may carry "method" among its headers; the parameter list takes it out, so it is not
    // sent as a header. Each target is then asked for twice, without an Origin and with one. The
    // second answer needs "Vary: Origin", because it differs by origin and a cache must not hand
    // it to another page.
    const program = await get(target, headers, method);
    expect([program.status, program.headers['access-control-allow-origin']]).toEqual([status, '*']);
    const fromPage = await get(target, { ...headers, origin: page }, method);
    expect([fromPage.status, fromPage.headers['access-control-allow-origin'], fromPage.headers.vary]).toEqual(
      [status, page, 'Origin'],
    );
  });

  it('gives an index page none, and a refused request its refusal with them', async () => {
    const index = await get('/sdcard/Download/', { origin: page });
    // Even a page that is let in gets no header on an index page, unlike on the JSON listing of
    // the same folder.
    expect([index.status, index.headers['access-control-allow-origin']]).toEqual([200, undefined]);
    accessCheck = () => ({ ok: false, text: 'not you' });
    try {
      // The refusal carries the page's origin as well. Without it a browser would hide both the
      // status and the reason from the script that asked.
      const refused = await get('/sdcard/Download/a%20b.txt', { origin: page });
      expect([refused.status, refused.text, refused.headers['access-control-allow-origin']]).toEqual([
        403,
        'not you',
        page,
      ]);
    } finally {
      accessCheck = () => ({ ok: true });
    }
  });
});

describe('/getdir', () => {
  it('answers the listing lines of a folder as JSON, links resolved', async () => {
    const answer = await getDir('/sdcard/listed');
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ ...cors, 'content-type': 'application/json; charset=utf-8' });
    expect(JSON.parse(answer.text)).toEqual(expectedFullMessage(fixture.listed));
  });

  // Each row is another spelling of one folder, so each must give the very same lines. The last
  // one shows that ".." is accepted as long as the result stays in the storage.
  it.each([
    ['a doubled separator', '//sdcard//listed'],
    ['the real path', path.join(storage, 'listed')],
    ['the configured path', path.join(shared, 'listed')],
    ['a ".." that stays inside', '/sdcard/Download/../listed'],
  ])('takes %s', async (_what, folder) => {
    expect(JSON.parse((await getDir(folder)).text)).toEqual(expectedFullMessage(fixture.listed));
  });

  // The top level is made up rather than read from the disk: its only folder is "sdcard". Going up
  // from "/" stays at "/", which is why the path with two ".." gives the same list.
  it('lists "/" as the one folder "sdcard", and "/sdcard/.." is "/"', async () => {
    for (const folder of ['/', '/sdcard/..', '/sdcard/../..']) {
      const answer = await getDir(folder);
      expect(answer.status).toBe(200);
      expect(namesOf(answer)).toEqual(['.', '..', 'sdcard']);
    }
  });

  it('lists the storage root without hidden entries and without what lies above it', async () => {
    const lines = JSON.parse((await getDir('/sdcard')).text) as string[];
    const names = lines.map(nameOf);
    expect(names).toEqual(expect.arrayContaining(['.', '..', 'Download', 'listed', 'escape', 'escape-file']));
    expect(lines.join('\n')).not.toContain(outside);
    expect(names.filter((name) => name.startsWith('.') && name !== '.' && name !== '..')).toEqual([]);
    const line = (name: string) => lines[names.indexOf(name)] as string;
    // Cuts the last dot off the "." line and appends "..", so the two lines must agree in
    // everything but the name. The line for the parent therefore tells nothing about the real
    // folder above the storage.
    expect(line('..')).toBe(`${line('.').slice(0, -1)}..`);
    // A link that leads out shows as a link of size 0, not as what it leads to.
    expect(line('escape')).toMatch(/^l\S+\s+\d+\s+0 /);
    expect(line('escape-file')).toMatch(/^l\S+\s+\d+\s+0 /);
    // A link that stays inside is shown as what it leads to, hence the "d" of a folder and the "
    // -> Download" after its name. The two links above keep their "l" and show no target.
    expect(line('inside-link -> Download')).toMatch(/^d/);
  });

  // The statuses separate the cases: 403 for a path that ends up outside, 404 for a hidden name
  // and 400 for a path without a leading "/". The climbing real path is put together as a string,
  // because path.join would resolve the ".." before it is sent.
  it.each([
    ['a folder outside', outside, 403],
    ['the system root', '/etc', 403],
    ['a ".." that climbs out', '/sdcard/../etc', 403],
    ['a real path that climbs out', `${storage}/../outside`, 403],
    ['a link that leads out', '/sdcard/escape', 403],
    ['a hidden folder', '/sdcard/.ssh', 404],
    ['a relative path', 'sdcard/Download', 400],
  ])('refuses %s', async (_what, folder, status) => {
    const answer = await getDir(folder);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject(cors);
    expect(answer.text).not.toContain('secret');
  });

  // An absent folder and a path that names a file both give an empty JSON list, not an error
  // status. Only a request without the parameter is an error.
  it('answers an empty list for a folder that is not there, 400 without "path"', async () => {
    expect((await getDir('/sdcard/nothing')).text).toBe('[]');
    expect((await getDir('/sdcard/Download/a b.txt')).text).toBe('[]');
    expect((await get('/getdir')).status).toBe(400);
  });
});

describe('files and folders of the storage', () => {
  it('sends a file, as an attachment on request', async () => {
    const plain = await get('/sdcard/Download/a%20b.txt');
    expect(plain.status).toBe(200);
    expect(plain.text).toBe(fifty);
    expect(plain.headers).toMatchObject({
      ...cors,
      'content-type': 'text/plain; charset=utf-8',
      'accept-ranges': 'bytes',
    });
    expect(plain.headers['content-disposition']).toBeUndefined();
    const download = await get('/sdcard/Download/a%20b.txt?download=true');
    // The name is given twice: in quotes for clients that read the plain form, and percent-encoded
    // as UTF-8 for those that know "filename*".
    expect(download.headers['content-disposition']).toBe(
      `attachment; filename="a b.txt"; filename*=UTF-8''a%20b.txt`,
    );
    // The same file under its real path.
    expect((await get(`${storage}/Download/a%20b.txt`)).text).toBe(fifty);
  });

  it('answers ranges, conditional requests and HEAD', async () => {
    // A suffix range asks for the last 100 bytes of a file that has 50. It is cut to the whole
    // file but is still a 206, with "bytes 0-49/50".
    const range = await get('/sdcard/Download/a%20b.txt', { range: 'bytes=-100' });
    expect(range.status).toBe(206);
    expect(range.headers['content-range']).toBe('bytes 0-49/50');
    expect(range.text).toBe(fifty);
    // Both ends of a range are included, so 40-44 is five bytes: the first five digits.
    const middle = await get('/sdcard/Download/a%20b.txt', { range: 'bytes=40-44' });
    expect(middle.text).toBe('01234');
    const plain = await get('/sdcard/Download/a%20b.txt');
    // Sends the server's own date back unchanged. HTTP dates have whole seconds, so the copy must
    // count as current even if the file's time on disk has a fraction.
    const since = await get('/sdcard/Download/a%20b.txt', {
      'if-modified-since': plain.headers['last-modified'] as string,
    });
    expect(since.status).toBe(304);
    expect(since.body.length).toBe(0);
    // HEAD announces the length that GET would send, 50, but sends no body.
    const head = await get('/sdcard/Download/a%20b.txt', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('50');
    expect(head.body.length).toBe(0);
  });

  it('shows a folder as an index page without hidden entries', async () => {
    const root = await get('/sdcard/');
    expect(root.status).toBe(200);
    expect(root.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(root.text).toContain('Download/');
    expect(root.text).not.toContain('.ssh');
    expect(root.text).not.toContain('.env');
    const folder = await get('/sdcard/Download/');
    expect(folder.text).toContain('a b.txt');
    expect(folder.text).toContain('直接下载');
    expect(folder.text).toContain('<a href="../">../</a>');
    // A folder has no default document here.
    expect(folder.text).not.toContain('not a default document');
  });

  it('titles index pages with the path the client asked for, and "/" as the folder of "sdcard"', async () => {
    // Pairs of the path asked for and the title expected. The title keeps the spelling of the root
    // that the client used, "/sdcard" or the real path, while a ".." inside the path is resolved
    // first.
    for (const [asked, title] of [
      ['/sdcard/Download/', '/sdcard/Download/'],
      ['/sdcard/', '/sdcard/'],
      [`${storage}/Download/`, `${storage}/Download/`],
      ['/sdcard/Download/../listed/', '/sdcard/listed/'],
    ]) {
      const page = await get(asked as string);
      expect(page.text).toContain(`<h1>Index of ${title}</h1>`);
      expect(page.text).toContain('<a href="../">../</a>');
    }
    const top = await get('/');
    expect(top.status).toBe(200);
    expect(top.text).toContain('<h1>Index of /</h1>');
    expect(top.text).not.toContain('../');
    // Collects every link of the top page, so this also proves that there is no second one, such
    // as a link to a parent.
    expect([...top.text.matchAll(/<a href="([^"]*)"/g)].map((match) => match[1])).toEqual(['sdcard/']);
  });

  it('shows a link that leads out by its name only: no size, no time, no kind', async () => {
    const page = await get('/sdcard/');
    const row = page.text.split('\n').find((line) => line.includes('>escape<')) ?? '';
    // The time cell is empty and the size cell holds "-". The name has no "/" after it either,
    // although the link leads to a folder, so the page does not tell what kind of thing lies
    // behind it.
    expect(row).toContain('<td></td><td style="text-align: right">-</td>');
    expect(page.text).not.toContain('escape/');
  });

  // The "/" at the end matters because links on an index page are relative: without it a browser
  // would resolve "../" one level too high. A query stays behind the added "/", as the second row
  // shows.
  it.each([
    ['/sdcard', '/sdcard/'],
    ['/sdcard/Download?x=1', '/sdcard/Download/?x=1'],
    ['/sdcard/inside-link', '/sdcard/inside-link/'],
    [`${storage}/Download`, `${storage}/Download/`],
  ])('redirects %s to %s', async (target, location) => {
    const answer = await get(target);
    expect([301, 302]).toContain(answer.status);
    expect(answer.headers.location).toBe(location);
  });

  // A path that itself leads out gives 403, but one that lies in the storage and passes a link
  // leading out gives 404, the status of a name that is not there. For such a folder link /getdir
  // answers 403 instead. An encoded "/" does not separate folders, so "Download%2Fa b.txt" is not
  // found.
  it.each([
    ['a file outside', '/etc/passwd', 403],
    ['a ".." that climbs out', '/sdcard/../../etc/passwd', 403],
    ['an encoded ".." that climbs out', '/sdcard/%2e%2e/%2e%2e/etc/passwd', 403],
    ['a link to a file outside', '/sdcard/escape-file', 404],
    ['a file through a link outside', '/sdcard/escape/secret.txt', 404],
    ['a folder through a link outside', '/sdcard/escape/', 404],
    ['a hidden file', '/sdcard/.env', 404],
    ['a file in a hidden folder', '/sdcard/.ssh/id', 404],
    ['an encoded separator', '/sdcard/Download%2Fa%20b.txt', 404],
    ['nothing', '/sdcard/nothing', 404],
  ])('refuses %s', async (_what, target, status) => {
    // The body is searched for contents of the files concerned, so an answer with the right status
    // that still carried some of their text would fail too.
    const answer = await rawGet(port, target);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('outside');
    expect(answer.body).not.toContain('TOKEN');
    expect(answer.body).not.toContain('key');
    expect(answer.body).not.toContain('root:');
  });
});

describe('changes', () => {
  it('deletes a file, and a link itself rather than what it leads to', async () => {
    resetStorageFiles();
    const answer = await get(`/delete?path=${q('/sdcard/Download/keep.txt')}`);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('success');
    expect(answer.headers).toMatchObject(cors);
    expect(fs.existsSync(at('Download', 'keep.txt'))).toBe(false);
    // The link itself lies in the storage, so it may be deleted even though it leads out. What it
    // points to must stay, as the last line checks.
    expect((await get(`/delete?path=${q('/sdcard/escape-file')}`)).status).toBe(200);
    expect(fs.existsSync(at('escape-file'))).toBe(false);
    expect(fs.readFileSync(secret, 'utf8')).toBe('outside');
  });

  it('renames a file within its folder', async () => {
    resetStorageFiles();
    // The folder is given by its real path here, to show that changes accept that spelling as well
    // as "/sdcard".
    const answer = await get(`/rename?path=${q(`${storage}/Download/keep.txt`)}&name=${q('new name.txt')}`);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('success');
    expect(fs.readFileSync(at('Download', 'new name.txt'), 'utf8')).toBe('old');
    expect(fs.existsSync(at('Download', 'keep.txt'))).toBe(false);
  });

  // A plain rename on disk would silently replace the other file on POSIX systems. Both files are
  // read afterwards, so neither may be lost or altered.
  it('does not replace another file by a rename', async () => {
    resetStorageFiles();
    const answer = await get(`/rename?path=${q('/sdcard/Download/keep.txt')}&name=${q('a b.txt')}`);
    expect(answer.status).toBe(409);
    expect(fs.readFileSync(at('Download', 'a b.txt'), 'utf8')).toBe(fifty);
    expect(fs.readFileSync(at('Download', 'keep.txt'), 'utf8')).toBe('old');
  });

  it.each([
    ['a file outside', secret, 403],
    ['a file through a link outside', '/sdcard/escape/secret.txt', 403],
    ['a ".." that climbs out', '/sdcard/../outside/secret.txt', 403],
    ['a real path that climbs out', `${storage}/../outside/secret.txt`, 403],
    ['the storage root', '/sdcard', 403],
    ['"/"', '/', 403],
    ['a hidden file', '/sdcard/.env', 404],
    ['a file in a hidden folder', '/sdcard/.ssh/id', 404],
    ['a folder', '/sdcard/Download/sub', 409],
    ['nothing', '/sdcard/Download/nothing', 404],
    ['nothing in no folder', '/sdcard/nothing/x', 404],
    ['something in a file', '/sdcard/Download/keep.txt/x', 409],
  ])('neither deletes nor renames %s', async (_what, target, status) => {
    resetStorageFiles();
    const before = snapshot();
    // Both routes get the same path, and "renamed" is a valid name, so the refusal can only come
    // from the path. Both must give the same status: 403 outside or for the root itself, 404 for
    // hidden or absent, 409 where the path is a folder or runs through a file.
    const deleted = await get(`/delete?path=${q(target)}`);
    const renamed = await get(`/rename?path=${q(target)}&name=renamed`);
    expect([deleted.status, renamed.status]).toEqual([status, status]);
    expect(snapshot()).toEqual(before);
  });

  // keep.txt exists and may be renamed, so each 400 comes from the new name. The first row sends
  // "name=" with nothing after it, which is refused as a name rather than taken as leaving it
  // unchanged.
  it.each(['', '.', '..', 'a/b', 'a\\b', '.hidden', 'x\0y', '../outside/x'])(
    'refuses the new name %j',
    async (name) => {
      resetStorageFiles();
      const before = snapshot();
      const answer = await get(`/rename?path=${q('/sdcard/Download/keep.txt')}&name=${q(name)}`);
      expect(answer.status).toBe(400);
      expect(snapshot()).toEqual(before);
    },
  );

  it('fails without "path" or "name", and never deletes or renames on HEAD', async () => {
    resetStorageFiles();
    expect((await get('/delete')).status).toBe(400);
    expect((await get(`/rename?path=${q('/sdcard/Download/keep.txt')}`)).status).toBe(400);
    // The answers to HEAD are not looked at. What counts is that the file is still there under its
    // old name after both requests.
    await get(`/delete?path=${q('/sdcard/Download/keep.txt')}`, {}, 'HEAD');
    await get(`/rename?path=${q('/sdcard/Download/keep.txt')}&name=x`, {}, 'HEAD');
    expect(fs.readFileSync(at('Download', 'keep.txt'), 'utf8')).toBe('old');
  });
});

/** Every file below the storage root and outside it, with its content (links as their targets). */
function snapshot(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // The directory entry describes the link itself, so links are recorded by their target and
      // not followed. This keeps the walk from leaving the storage or running in circles. A link
      // swapped for a file shows up as a difference as well.
      if (entry.isSymbolicLink()) files[full] = `-> ${fs.readlinkSync(full)}`;
      else if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        // The listing fixture's huge sparse file is only measured.
        const size = fs.statSync(full).size;
        // A file of up to 65,536 bytes is compared by content, a larger one by its size alone.
        files[full] = size > 65_536 ? `${size} bytes` : fs.readFileSync(full, 'utf8');
      } else files[full] = 'special';
    }
  };
  walk(storage);
  // The outside folder is walked too, so a write or delete that got there through a link or a ".."
  // would show in the comparison.
  walk(outside);
  return files;
}

/**
 * An upload on a raw connection: header values go out as the UTF-8 bytes of their text, as
 * a client that sends UTF-8 names puts them (Node's own client refuses such values).
 */
async function upload(
  folder: string | null,
  name: string | null,
  body: string,
): Promise<{ status: number; headers: Record<string, string>; text: string }> {
  // A null folder or name leaves its header out altogether, which is a different case from an
  // empty value. The length counts bytes, not characters: "uploaded 内容" has 11 characters but 9 +
  // 6 = 15 bytes in UTF-8, and a count of 11 would cut the text short.
  const head = [
    'POST /file_upload HTTP/1.1',
    `Host: ${host}`,
    'Connection: close',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...(folder === null ? [] : [`path: ${folder}`]),
    ...(name === null ? [] : [`filename: ${name}`]),
  ];
  const answer = await rawExchange(port, Buffer.from(`${head.join('\r\n')}\r\n\r\n${body}`, 'utf8'), false);
  // The first blank line ends the head, and everything after it is the body.
  const split = answer.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = answer.slice(0, split).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Splits at the first colon only, since a value such as a date contains colons itself.
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  // "HTTP/1.1 200 OK" gives 200 from its second word. An empty answer gives NaN, which matches no
  // expected status, so the test fails instead of passing by accident.
  return { status: Number(statusLine.split(' ')[1]), headers, text: answer.slice(split + 4) };
}

/**
 * Lists files whose names begin with the upload prefix. A completed upload must leave none of them
 * in the folder.
 */
function uploadLeftovers(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.startsWith('.tessel-upload-'));
}

describe('/file_upload', () => {
  // Covers a name and body beyond ASCII, a file that already exists, and an empty body, which
  // makes an empty file. The second upload also gives its folder by the real path.
  it('stores the body under the name as sent, replacing a file of that name', async () => {
    resetStorageFiles();
    const answer = await upload('/sdcard/Download', 'up 名.txt', 'uploaded 内容');
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('success');
    expect(answer.headers).toMatchObject(cors);
    expect(fs.readFileSync(at('Download', 'up 名.txt'), 'utf8')).toBe('uploaded 内容');
    expect((await upload(`${storage}/Download`, 'keep.txt', 'new')).status).toBe(200);
    expect(fs.readFileSync(at('Download', 'keep.txt'), 'utf8')).toBe('new');
    expect((await upload('/sdcard/Download', 'empty', '')).status).toBe(200);
    expect(fs.readFileSync(at('Download', 'empty'), 'utf8')).toBe('');
    expect(uploadLeftovers(at('Download'))).toEqual([]);
  });

  it('replaces a link at the target rather than writing through it', async () => {
    resetStorageFiles();
    expect((await upload('/sdcard', 'escape-file', 'replaced')).status).toBe(200);
    // Uses lstat because stat would follow a link and report a file either way. Only lstat shows
    // that the link was replaced by the uploaded file.
    expect(fs.lstatSync(at('escape-file')).isFile()).toBe(true);
    expect(fs.readFileSync(secret, 'utf8')).toBe('outside');
  });

  // A request without one of the two headers gets "success" as well, so the text alone does not
  // prove that a file was stored. The snapshot does the checking here.
  it('answers "success" and stores nothing without "filename" or "path"', async () => {
    resetStorageFiles();
    const before = snapshot();
    expect((await upload('/sdcard/Download', null, 'body')).text).toBe('success');
    expect((await upload(null, 'x.txt', 'body')).text).toBe('success');
    expect(snapshot()).toEqual(before);
  });

  // A bad name is 400, while a bad folder gets 403, 404 or 409 by its kind. From Download,
  // "../../outside/x.txt" would land in the outside folder, and the snapshot covers that folder
  // too.
  it.each([
    ['a folder outside', outside, 'x.txt', 403],
    ['a folder through a link outside', '/sdcard/escape', 'x.txt', 403],
    ['a ".." that climbs out', '/sdcard/../outside', 'x.txt', 403],
    ['"/"', '/', 'x.txt', 403],
    ['a hidden folder', '/sdcard/.ssh', 'x.txt', 404],
    ['a hidden name', '/sdcard/Download', '.bashrc', 400],
    ['a name with a separator', '/sdcard/Download', '../../outside/x.txt', 400],
    ['a name with a backslash', '/sdcard/Download', 'a\\b', 400],
    ['the name ".."', '/sdcard/Download', '..', 400],
    ['a folder that is not there', '/sdcard/nothing', 'x.txt', 404],
    ['a folder that is a file', '/sdcard/Download/keep.txt', 'x.txt', 409],
  ])('refuses %s', async (_what, folder, name, status) => {
    resetStorageFiles();
    const before = snapshot();
    const answer = await upload(folder, name, 'body');
    expect(answer.status).toBe(status);
    expect(snapshot()).toEqual(before);
  });

  it('asks for a length of a chunked upload before anything is written', async () => {
    resetStorageFiles();
    const before = snapshot();
    // The body is one chunk of three bytes, "new", and the closing chunk of length 0. It is
    // complete and valid, so the 411 is due only to the absent Content-Length.
    const answer = await rawExchange(
      port,
      'POST /file_upload HTTP/1.1\r\nHost: 127.0.0.1\r\nfilename: keep.txt\r\npath: /sdcard/Download\r\n' +
        'transfer-encoding: chunked\r\nconnection: close\r\n\r\n3\r\nnew\r\n0\r\n\r\n',
      false,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 411 /);
    expect(snapshot()).toEqual(before);
  });

  it('keeps the old file when the body ends before content-length', async () => {
    resetStorageFiles();
    const before = snapshot();
    // Marks the end of the log, so that a line from an earlier test cannot satisfy the wait below.
    const seen = logged.length;
    // Announces 100 bytes but sends only the 11 of "only a part".
    await rawExchange(
      port,
      'POST /file_upload HTTP/1.1\r\nHost: 127.0.0.1\r\nfilename: keep.txt\r\npath: /sdcard/Download\r\n' +
        'content-length: 100\r\n\r\nonly a part',
    );
    const stopped = () => logged.slice(seen).some((line) => line.includes('upload of keep.txt stopped'));
    // The server notices the broken upload in its own time, so the test polls for the log line: up
    // to 500 rounds of 10 ms, about five seconds. Going straight to the snapshot could catch the
    // folder while the upload is still being cleaned up.
    for (let i = 0; i < 500 && !stopped(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(logged.slice(seen).some((line) => /upload of keep.txt stopped after \d+ of 100 /.test(line))).toBe(
      true,
    );
    // The snapshot includes hidden names, so it shows both that keep.txt has its old content and
    // that no partial file was left behind.
    expect(snapshot()).toEqual(before);
  });
});

describe('through the message server', () => {
  // The same request as get makes, but to the message server's port, so a test can put both
  // answers side by side.
  function viaMessage(target: string, method = 'GET'): Promise<Answer> {
    return request(messagePort, target, { method });
  }

  it.each([
    `/getdir?path=${q('/sdcard/listed')}`,
    `/getdir?path=${q('/')}`,
    `/getdir?path=${q('/etc')}`,
    '/token',
    '/sdcard/Download/a%20b.txt',
    '/sdcard/Download/',
    '/sdcard',
    '/sdcard/escape-file',
    '/sdcard/.env',
  ])('answers %s as the file server does while the web server switch is on', async (target) => {
    // The setting is shared by this block, and its last test expects the switch to be off, so
    // every test that turns it on turns it off again in finally.
    settings.changeWebServer(true);
    try {
      // The direct answer serves as the expected one. Refusals and the redirect of "/sdcard" must
      // match as well, so lending neither widens nor narrows what can be reached.
      const direct = await get(target);
      const lent = await viaMessage(target);
      expect(lent.status).toBe(direct.status);
      expect(lent.text).toBe(direct.text);
      expect(lent.headers.location).toBe(direct.headers.location);
    } finally {
      settings.changeWebServer(false);
    }
  });

  it('deletes and renames through the lent routes, within the same limits', async () => {
    resetStorageFiles();
    settings.changeWebServer(true);
    try {
      expect((await viaMessage(`/rename?path=${q('/sdcard/Download/keep.txt')}&name=moved.txt`)).text).toBe(
        'success',
      );
      expect(fs.existsSync(at('Download', 'moved.txt'))).toBe(true);
      expect((await viaMessage(`/delete?path=${q('/sdcard/Download/moved.txt')}`)).text).toBe('success');
      expect(fs.existsSync(at('Download', 'moved.txt'))).toBe(false);
      // The limits are the same as on the file server's own port: 403 for a file outside, 409 for
      // a folder.
      expect((await viaMessage(`/delete?path=${q(secret)}`)).status).toBe(403);
      expect((await viaMessage(`/delete?path=${q('/sdcard/Download/sub')}`)).status).toBe(409);
      expect(fs.existsSync(secret)).toBe(true);
    } finally {
      settings.changeWebServer(false);
    }
  });

  it.each([
    [
      'deleting a folder',
      `/delete?path=${q('/sdcard/Download/sub')}`,
      409,
      /^\/sdcard\/Download\/sub is a folder/,
    ],
    [
      'renaming a missing file',
      `/rename?path=${q('/sdcard/Download/gone.txt')}&name=x.txt`,
      404,
      /'\/sdcard\/Download\/gone\.txt'/,
    ],
  ])(
    'names the paths of a failure by %s as the client does, never where they lie',
    async (_what, target, status, shown) => {
      settings.changeWebServer(true);
      try {
        const answer = await viaMessage(target);
        expect(answer.status).toBe(status);
        expect(answer.text).toMatch(shown);
        // Compares with the resolved path, because the temporary folder may itself be reached
        // through a link on some systems, and an error text would then carry the resolved
        // spelling.
        expect(answer.text).not.toContain(fs.realpathSync(at()));
      } finally {
        settings.changeWebServer(false);
      }
    },
  );

  // The request is one that would succeed with the switch on. The client gets a text telling it to
  // turn on WebServer, and the file stays.
  it('lends nothing while the switch is off', async () => {
    resetStorageFiles();
    const answer = await viaMessage(`/delete?path=${q('/sdcard/Download/keep.txt')}`);
    expect(answer.text).toBe('请先去Tessel客户端中开启WebServer');
    expect(fs.existsSync(at('Download', 'keep.txt'))).toBe(true);
  });
});

/** Runs curl with `args` in `cwd`; gives what it printed (its -w output). */
function curl(args: string[], cwd = dir): Promise<string> {
  return new Promise((resolve, reject) => {
    // execFile starts no shell, so names and headers need no quoting. "-s -S" drops the progress
    // display but keeps error messages. An HTTP error status is no failure for curl unless "-f" is
    // given, so a caller can still read a 403 from the output.
    execFile('curl', ['-s', '-S', ...args], { cwd, timeout: 10_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`curl ${args.join(' ')} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

describe('answers as standard clients expect them', () => {
  const file = '/sdcard/Download/a%20b.txt';
  // Each date is paired with a tag that says the opposite. The old date alone would mean
  // "changed", yet the matching tag gives 304; the future date alone would give 304, yet the other
  // tag gives 200. So the tag must win both times.
  const old = 'Thu, 01 Jan 1970 00:00:00 GMT';
  const future = 'Fri, 01 Jan 2100 00:00:00 GMT';
  let tag = '';
  beforeAll(async () => {
    resetStorageFiles();
    fs.writeFileSync(at('Download', 'notes.qqq'), 'notes');
    fs.writeFileSync(at('Download', 'raw'), 'raw');
    // Read after the reset, because a rewritten file may get another tag. The table below does not
    // reset the files, so the tag stays valid for its rows.
    tag = (await get(file)).headers.etag as string;
    expect(tag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
  });

  // "TAG" stands for the file's own entity tag.
  it.each<[string, string, Record<string, string>, number, Record<string, string>]>([
    ['UTF-8 text names its charset', file, {}, 200, { 'content-type': 'text/plain; charset=utf-8' }],
    [
      'an unknown extension is bytes to save',
      '/sdcard/Download/notes.qqq',
      {},
      200,
      { 'content-type': 'application/octet-stream' },
    ],
    [
      'so is a name without one',
      '/sdcard/Download/raw',
      {},
      200,
      { 'content-type': 'application/octet-stream' },
    ],
    [
      'its own tag is current whatever If-Modified-Since says',
      file,
      { 'if-none-match': 'TAG', 'if-modified-since': old },
      304,
      { etag: 'TAG' },
    ],
    [
      'another tag is not, whatever If-Modified-Since says',
      file,
      { 'if-none-match': '"other"', 'if-modified-since': future },
      200,
      { etag: 'TAG' },
    ],
    ['If-Modified-Since alone still counts', file, { 'if-modified-since': future }, 304, {}],
    ['a range past the end', file, { range: 'bytes=50-60' }, 416, { 'content-range': 'bytes */50' }],
    [
      'a download names the file twice: plain and exact',
      '/sdcard/Download/%C3%A9%20%E5%90%8D.txt?download=true',
      {},
      200,
      { 'content-disposition': `attachment; filename="_ _.txt"; filename*=UTF-8''%C3%A9%20%E5%90%8D.txt` },
    ],
  ])('%s', async (_what, target, headers, status, expected) => {
    // Writes the file only for the row that needs it. In the plain form of its name each character
    // beyond ASCII becomes "_", so "é 名.txt" is "_ _.txt", while the encoded form keeps the exact
    // name.
    if (target.includes('%C3%A9')) fs.writeFileSync(at('Download', 'é 名.txt'), 'named');
    // The table is built during collection, before beforeAll has fetched the tag, so "TAG" can be
    // replaced only while the test runs. The request headers and the expected ones both go through
    // this.
    const withTag = (record: Record<string, string>) =>
      Object.fromEntries(Object.entries(record).map(([name, value]) => [name, value.replace('TAG', tag)]));
    const answer = await get(target, withTag(headers));
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject(withTag(expected));
  });

  it('lets curl -OJ save a download under its own name', async () => {
    const into = path.join(dir, 'curl-saved');
    fs.mkdirSync(into, { recursive: true });
    // "-J" takes the file name from Content-Disposition, where "-O" alone would use the last part
    // of the URL, "a%20b.txt". The folder must hold exactly "a b.txt", which proves that the
    // header was understood.
    await curl(['-f', '-O', '-J', `http://${host}:${port}${file}?download=true`], into);
    expect(fs.readdirSync(into)).toEqual(['a b.txt']);
    expect(fs.readFileSync(path.join(into, 'a b.txt'), 'utf8')).toBe(fifty);
  });

  const body = path.join(dir, 'upload-body.bin');
  /** An upload by curl that waits for "100 Continue": the status and the bytes it sent. */
  async function uploadByCurl(headers: string[]): Promise<{ status: number; sent: number }> {
    // 256 KiB, 262,144 bytes, written once and used again by the later rows.
    if (!fs.existsSync(body)) fs.writeFileSync(body, Buffer.alloc(256 * 1024, 7));
    // With this Expect header curl holds the body back until the server asks for it or refuses. It
    // waits only about a second by default, so a refusal has to arrive promptly for the count of
    // sent bytes to stay 0.
    const args = ['-o', '/dev/null', '-w', '%{http_code} %{size_upload}', '-H', 'Expect: 100-continue'];
    for (const header of headers) args.push('-H', header);
    // "--data-binary" sends the file byte for byte, and curl adds a Content-Length itself unless a
    // row asks for chunked transfer.
    const out = await curl([...args, '--data-binary', `@${body}`, `http://${host}:${port}/file_upload`]);
    const [status = '0', sent = '0'] = out.trim().split(' ');
    return { status: Number(status), sent: Number(sent) };
  }

  it.each<[string, string[], number, AccessCheck?]>([
    [
      'not by a caller refused changes',
      ['filename: up.bin', 'path: /sdcard/Download'],
      403,
      () => ({ ok: false, text: 'no' }),
    ],
    ['not with a hidden name', ['filename: .up.bin', 'path: /sdcard/Download'], 400],
    ['not into a folder that is not there', ['filename: up.bin', 'path: /sdcard/nothing'], 404],
    ['not into a file', ['filename: up.bin', 'path: /sdcard/Download/keep.txt'], 409],
    [
      'not without a length',
      ['filename: up.bin', 'path: /sdcard/Download', 'transfer-encoding: chunked'],
      411,
    ],
    ['only once the upload is allowed', ['filename: up.bin', 'path: /sdcard/Download'], 200],
  ])('has the body sent %s', async (_what, headers, status, check) => {
    resetStorageFiles();
    fs.rmSync(at('Download', 'up.bin'), { force: true });
    // Only the first row brings a rule of its own; the others run with the one that lets every
    // caller in.
    if (check) accessCheck = check;
    try {
      const answer = await uploadByCurl(headers);
      expect(answer.status).toBe(status);
      // A refused upload must cost the client nothing: 0 bytes sent, against all 262,144 for the
      // allowed one. A server that read the body first and refused afterwards would give the same
      // status but fail here.
      expect(answer.sent).toBe(status === 200 ? fs.statSync(body).size : 0);
      expect(fs.existsSync(at('Download', 'up.bin'))).toBe(status === 200);
    } finally {
      accessCheck = () => ({ ok: true });
    }
  });

  // The same two folders as in the curl rows, now checked for the text of the refusal, which has
  // to tell an absent folder from a path that is a file.
  it.each([
    ['a folder that is not there', '/sdcard/nothing', 404, 'the folder does not exist'],
    ['a file', '/sdcard/Download/keep.txt', 409, 'the folder is a file'],
  ])('refuses an upload into %s with its reason', async (_what, folder, status, reason) => {
    const answer = await upload(folder, 'x.txt', 'body');
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(reason);
    expect(answer.headers).toMatchObject(cors);
  });
});
