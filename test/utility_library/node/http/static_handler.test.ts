/*
 * Checks file and folder answers over real HTTP against a tree of files in a temporary directory.
 * The tree is laid out while the module loads, before the handlers are made, because they refuse a
 * missing root. Three servers show it: one without options, one with a default document and an
 * allow rule, and one for a single file. The tests share the tree, and some add files to it, so
 * names and contents already in use must not change.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corsHeaders } from '../../../../src/utility_library/node/http/cors.js';
import { Router } from '../../../../src/utility_library/node/http/router.js';
import {
  createDirectoryHandler,
  createSingleFileHandler,
} from '../../../../src/utility_library/node/http/static_handler.js';
import { makeTempDir } from '../../../support/temp_dir.js';
import { rawGet, request, serve } from './http_test_client.js';

const { dir, cleanup } = makeTempDir();
const root = path.join(dir, 'root');
/**
 * A neighbour of the root, reachable only by climbing out of it or through a link. Its file says
 * SECRET, which no answer may contain.
 */
const outside = path.join(dir, 'outside');
/**
 * The 17 extra bytes make the last piece of a streamed answer shorter than the others.
 */
const big = crypto.randomBytes(1024 * 1024 + 17);
/**
 * The half second tells the two validators apart: Last-Modified can only hold whole seconds, while
 * the entity tag keeps the finer time.
 */
const knownTime = new Date('2020-01-01T00:00:00.500Z');

/**
 * Creates missing parent folders, and without content writes the relative path itself into the
 * file.
 */
function write(relative: string, content: string | Buffer = relative): string {
  const target = path.join(root, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

write('a.txt', '0123456789');
fs.utimesSync(path.join(root, 'a.txt'), knownTime, knownTime);
write('b.tgz', 'tgz');
write('noext', 'plain');
write('data.bin', 'bytes');
write('odd.qqq', 'odd');
write('a b é.txt', 'spaced');
write('big.bin', big);
write('.hidden.txt', 'hidden');
write('sub/index.html', '<p>sub index</p>');
write('sub/inner.txt', 'inner');
// The names under list mix upper and lower case and include markup characters, to test sorting and
// escaping together.
write('list/beta.txt', 'bb');
write('list/Alpha.txt', 'a');
write(`list/<i>&"q'.txt`, 'odd');
fs.mkdirSync(path.join(root, 'list/zeta'));
fs.mkdirSync(path.join(root, 'list/Gamma'));
/**
 * Built from local fields because listings show local time, so the expected text is 2021-01-02
 * 03:04:05.006 in whatever zone the test runs.
 */
const listedTime = new Date(2021, 0, 2, 3, 4, 5, 6);
fs.utimesSync(path.join(root, 'list/beta.txt'), listedTime, listedTime);
fs.mkdirSync(outside, { recursive: true });
fs.writeFileSync(path.join(outside, 'secret.txt'), 'SECRET');
// Three links: to a file outside, to a folder outside, and to a file inside the root. Only the
// last may be followed.
fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'link-out.txt'));
fs.symlinkSync(outside, path.join(root, 'dirlink-out'));
fs.symlinkSync(path.join(root, 'a.txt'), path.join(root, 'link-in.txt'));

const plainRouter = new Router().mount(createDirectoryHandler(root));
/**
 * The rule is given an absolute path and one relative to the root, split here at "/". A part
 * beginning with a dot refuses the whole path, so files inside a hidden folder are covered too.
 */
const guardedRouter = new Router().mount(
  createDirectoryHandler(root, {
    defaultDocument: 'index.html',
    allow: (absolutePath, relativePath) =>
      path.isAbsolute(absolutePath) && !relativePath.split('/').some((part) => part.startsWith('.')),
  }),
);
/**
 * The URL path is given percent-encoded and differs from the name on disk, so the two must be kept
 * apart.
 */
const singleRouter = new Router().mount(
  createSingleFileHandler(path.join(root, 'a b é.txt'), 'files/a%20b.txt'),
);

let plain: Awaited<ReturnType<typeof serve>>;
let guarded: Awaited<ReturnType<typeof serve>>;
let single: Awaited<ReturnType<typeof serve>>;
beforeAll(async () => {
  plain = await serve(plainRouter.listener);
  guarded = await serve(guardedRouter.listener);
  single = await serve(singleRouter.listener);
});
afterAll(async () => {
  // The servers stop before the tree they read from is removed.
  await plain.close();
  await guarded.close();
  await single.close();
  cleanup();
});

function lowerCaseKeys(headers: Readonly<Record<string, string>>): Record<string, string> {
  // Node reports received header names in lower case, so the expected ones are converted before
  // comparing.
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

describe('file answer', () => {
  it('sends the whole file with its headers', async () => {
    const answer = await request(plain.port, '/a.txt');
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('0123456789');
    expect(answer.headers).toMatchObject({
      'content-length': '10',
      'content-type': 'text/plain; charset=utf-8',
      'accept-ranges': 'bytes',
      'last-modified': 'Wed, 01 Jan 2020 00:00:00 GMT',
      ...lowerCaseKeys(corsHeaders),
    });
    expect(answer.headers['content-disposition']).toBeUndefined();
  });

  it('streams a file larger than any buffer intact', async () => {
    const answer = await request(plain.port, '/big.bin');
    expect(answer.headers['content-length']).toBe(String(big.length));
    expect(answer.body.equals(big)).toBe(true);
  });

  // A .tgz is announced as application/zip. A missing or unknown extension gives the general
  // binary type.
  it.each([
    ['/b.tgz', 'application/zip'],
    ['/noext', 'application/octet-stream'],
    ['/data.bin', 'application/octet-stream'],
    ['/odd.qqq', 'application/octet-stream'],
    ['/sub/index.html', 'text/html; charset=utf-8'],
  ])('answers %s with content type %s', async (target, type) => {
    expect((await request(plain.port, target)).headers['content-type']).toBe(type);
  });

  // The file has ten bytes, numbered 0 to 9. A suffix counts from the end, so -3 starts at 10 - 3
  // = 7, and -20 is cut to the whole file. An end beyond the file becomes 9. Ranges that are
  // malformed, reversed, multiple or in another unit are ignored and give the whole file with 200.
  // Only 10-12, with both ends given and its start past the end, gives 416; the open 10- is
  // ignored.
  it.each([
    ['bytes=0-9', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=5-', 206, '56789', 'bytes 5-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=-20', 206, '0123456789', 'bytes 0-9/10'],
    ['bytes=3-100', 206, '3456789', 'bytes 3-9/10'],
    ['bytes=-0', 200, '0123456789', undefined],
    ['bytes=9-2', 200, '0123456789', undefined],
    ['bytes=10-', 200, '0123456789', undefined],
    ['bytes=-', 200, '0123456789', undefined],
    ['bytes=0-1,3-4', 200, '0123456789', undefined],
    ['items=0-1', 200, '0123456789', undefined],
    ['bytes=10-12', 416, '', 'bytes */10'],
  ])('range %s gives %i %j', async (range, status, body, contentRange) => {
    const answer = await request(plain.port, '/a.txt', { headers: { range } });
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(body);
    expect(answer.headers['content-range']).toBe(contentRange);
    // Holds for all three statuses; for 416 it is 0.
    expect(answer.headers['content-length']).toBe(String(body.length));
    // The origin itself is the cross-site guard's to name, per request.
    expect(answer.headers['access-control-allow-headers']).toBe('*');
  });

  it('sends ranges of a big file intact while several answers share the read buffers', async () => {
    const huge = crypto.randomBytes(5 * 1024 * 1024 + 3);
    write('huge.bin', huge);
    // The cuts are the whole file, 2 MiB shifted by one byte, a tail beginning 5 bytes before the
    // 3 MiB mark, and 65,537 bytes, one more than 64 KiB. They are requested together, so a buffer
    // reused too early would show up as foreign bytes.
    const cuts: [number, number][] = [
      [0, huge.length - 1],
      [1, 2 * 1024 * 1024],
      [3 * 1024 * 1024 - 5, huge.length - 1],
      [70_000, 70_000 + 65_536],
    ];
    const answers = await Promise.all(
      cuts.map(([from, to]) =>
        request(plain.port, '/huge.bin', { headers: { range: `bytes=${from}-${to}` } }),
      ),
    );
    answers.forEach((answer, index) => {
      const [from, to] = cuts[index] as [number, number];
      expect(answer.status).toBe(206);
      // The last byte of an HTTP range is included, the end of subarray is not, hence the added
      // one.
      expect(answer.body.equals(huge.subarray(from, to + 1))).toBe(true);
    });
  });

  it.each([
    ["the file's own Last-Modified", 'Wed, 01 Jan 2020 00:00:00 GMT', 206, '345'],
    ['another date', 'Thu, 02 Jan 2020 00:00:00 GMT', 200, '0123456789'],
    ['another entity tag', '"abc"', 200, '0123456789'],
    // Its tag: the size and the modification time in microseconds, both in hex.
    ["the file's own entity tag", `"a-${(knownTime.getTime() * 1000).toString(16)}"`, 206, '345'],
  ])('a range with If-Range naming %s gives %i', async (_what, ifRange, status, body) => {
    // The range counts only if If-Range matches the file as it is now: then 206 with bytes 3 to 5,
    // otherwise 200 with the whole file, so a client never joins parts of two versions.
    const answer = await request(plain.port, '/a.txt', {
      headers: { range: 'bytes=3-5', 'if-range': ifRange },
    });
    expect(answer.status).toBe(status);
    expect(answer.text).toBe(body);
  });

  // Size 10 is "a" in hex. Milliseconds times 1000 give the microseconds, with the half second
  // included.
  const ownTag = `"a-${(knownTime.getTime() * 1000).toString(16)}"`;
  const sameSecond = 'Wed, 01 Jan 2020 00:00:00 GMT';
  const earlier = 'Tue, 31 Dec 2019 23:59:59 GMT';
  // The last field is the method, GET if left out. Dates compare by whole seconds, so the file's
  // extra half second does not make it newer than the date it was sent with. On a POST a matching
  // tag gives 412 instead of 304, and a date is ignored.
  it.each<[string, Record<string, string>, number, string?]>([
    ['If-Modified-Since of the same second', { 'if-modified-since': sameSecond }, 304],
    ['If-Modified-Since of a later time', { 'if-modified-since': 'Thu, 02 Jan 2020 00:00:00 GMT' }, 304],
    ['If-Modified-Since one second earlier', { 'if-modified-since': earlier }, 200],
    ['If-Modified-Since of no date', { 'if-modified-since': 'yesterday' }, 200],
    ['If-None-Match of its tag', { 'if-none-match': ownTag }, 304],
    ['If-None-Match of its tag, weak, in a list', { 'if-none-match': `"x", W/${ownTag}` }, 304],
    ['If-None-Match "*"', { 'if-none-match': '*' }, 304],
    ['If-None-Match of another tag', { 'if-none-match': '"x"' }, 200],
    // If-None-Match decides alone: a current date does not make an old tag current.
    ['another tag beside a current date', { 'if-none-match': '"x"', 'if-modified-since': sameSecond }, 200],
    ['its tag beside an old date', { 'if-none-match': ownTag, 'if-modified-since': earlier }, 304],
    ['its tag on a POST', { 'if-none-match': ownTag }, 412, 'POST'],
    ['a current date on a POST', { 'if-modified-since': sameSecond }, 200, 'POST'],
  ])('%s gives %i', async (_what, headers, status, method = 'GET') => {
    const answer = await request(plain.port, '/a.txt', { method, headers });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body.length).toBe(0);
    // A 304 has no body but must repeat both validators, so the client can keep them with its
    // stored copy.
    if (status === 304) {
      expect(answer.headers.etag).toBe(ownTag);
      expect(answer.headers['last-modified']).toBe(sameSecond);
    }
  });

  it('answers HEAD with the same status and headers and no body', async () => {
    // The length is that of the body a GET would get, although none is sent.
    const whole = await request(plain.port, '/a.txt', { method: 'HEAD' });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe('10');
    expect(whole.body.length).toBe(0);
    const part = await request(plain.port, '/a.txt', { method: 'HEAD', headers: { range: 'bytes=2-4' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 2-4/10');
    expect(part.body.length).toBe(0);
  });

  it('offers the file as an attachment with ?download=true only', async () => {
    const target = `/${encodeURIComponent('a b é.txt')}`;
    const answer = await request(plain.port, `${target}?download=true`);
    expect(answer.text).toBe('spaced');
    // The plain name has "_" in place of é for clients that know ASCII only; the second form
    // carries the real name as percent-encoded UTF-8, where é is %C3%A9.
    expect(answer.headers['content-disposition']).toBe(
      `attachment; filename="a b _.txt"; filename*=UTF-8''a%20b%20%C3%A9.txt`,
    );
    // Only the exact value "true" counts; with 1 the file is sent as usual.
    expect(
      (await request(plain.port, `${target}?download=1`)).headers['content-disposition'],
    ).toBeUndefined();
  });
});

describe('directory handler', () => {
  it('lists a folder: folders first, each group by lower-cased name, cells escaped', async () => {
    const answer = await request(plain.port, '/list/');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    // Listings lack this header, which file answers do carry.
    expect(answer.headers['access-control-allow-headers']).toBeUndefined();
    const page = answer.text;
    expect(page).toContain('<title>Directory listing for /list/</title>');
    expect(page).toMatch(/function onClick\(data\) \{\s*window\.open\(data, '_blank'\);\s*\}/);
    expect(page).toMatch(/button \{\s*margin-left: 60px;\s*\}/);
    expect(page).toContain('<h1>Index of /list/</h1>');
    expect(page).toContain('<tr><th>Name</th><th>Last modified</th><th>Size</th></tr>');
    // The dot does not match a line break, so this finds only rows written on one line each.
    const rows = page.match(/<tr><td>.*<\/tr>/g) ?? [];
    const shown = rows.map((row) => /<a href="[^"]*">([^<]*)<\/a>/.exec(row)?.[1]);
    // The parent comes first, then folders, then files. Lower-casing puts Alpha before beta, and
    // the odd name leads the files because "<" sorts before letters.
    expect(shown).toEqual([
      '../',
      'Gamma/',
      'zeta/',
      '&lt;i&gt;&amp;&quot;q&#39;.txt',
      'Alpha.txt',
      'beta.txt',
    ]);
    expect(rows[0]).toBe(
      '<tr><td><a href="../">../</a></td><td></td><td style="text-align: right">-</td></tr>',
    );
    expect(rows[1]).toMatch(/^<tr><td><a href="Gamma\/">Gamma\/<\/a><\/td><td>[\d-]+ [\d:.]+<\/td>/);
    // Only file rows have the download button. Its quotes are written as &#39; because the script
    // string stands inside an attribute.
    expect(rows[5]).toBe(
      '<tr><td><a href="beta.txt">beta.txt</a>' +
        '<button onclick="onClick(&#39;beta.txt?download=true&#39;)">直接下载</button></td>' +
        '<td>2021-01-02 03:04:05.006</td><td style="text-align: right">2</td></tr>',
    );
    // The odd name is a working link and cannot break out of the attribute or the script string.
    expect(rows[3]).toContain('<a href="%3Ci%3E%26%22q%27.txt">');
    expect(rows[3]).toContain('onclick="onClick(&#39;%3Ci%3E%26%22q%27.txt?download=true&#39;)"');
    expect(page.trimEnd().endsWith('</table>\n</body>\n</html>')).toBe(true);
  });

  it('lists a big folder whole and in order, its rows made on several threads', async () => {
    // Enough entries for the index workers to take shares, names wider than ASCII among them.
    const names = Array.from(
      { length: 1200 },
      (_, i) => `${i % 3 === 0 ? 'é' : 'n'}${String(i).padStart(4, '0')}.txt`,
    );
    // The size follows from the number in the name, so each row can be checked on its own later.
    for (const [i, name] of names.entries()) write(`big/${name}`, 'x'.repeat(i % 50));
    for (const folder of ['Zed', 'alpha']) fs.mkdirSync(path.join(root, 'big', folder));
    // The link leads to a folder outside the root, yet it is listed among the files, without "/".
    fs.symlinkSync(outside, path.join(root, 'big', 'away'));
    // Names are unique, so equality needs no case. Characters compare by code, which puts all
    // names with "n" before those with "é".
    const sorted = [...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
    const rows = (await request(plain.port, '/big/')).text.match(/<tr><td>.*<\/tr>/g) ?? [];
    expect(rows.map((row) => /<a href="[^"]*">([^<]*)<\/a>/.exec(row)?.[1])).toEqual([
      '../',
      'alpha/',
      'Zed/',
      'away',
      ...sorted,
    ]);
    // Skips the parent, the two folders and the link, which have no size to check.
    for (const row of rows.slice(4)) {
      const name = /<a href="[^"]*">([^<]*)<\/a>/.exec(row)?.[1] as string;
      // The four digits after the first letter are the number: n0052.txt gives 52, and 52 % 50 = 2
      // bytes.
      const size = Number(name.slice(1, 5)) % 50;
      expect(row).toMatch(
        new RegExp(
          `<td>\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}</td><td style="text-align: right">${size}</td></tr>$`,
        ),
      );
    }
    // A link that leads out shows neither time nor size.
    expect(rows[3]).toContain('<td></td><td style="text-align: right">-</td>');
  });

  it('lists the root without a "../" row', async () => {
    const page = (await request(plain.port, '/')).text;
    expect(page).toContain('<h1>Index of /</h1>');
    expect(page).not.toContain('href="../"');
    expect(page).toContain('href="sub/"');
  });

  it('redirects a folder without "/" to the address with it, keeping the query', async () => {
    // The query must come back exactly as sent, with %20 still encoded.
    const answer = await request(plain.port, '/list?sort=x&y=%20');
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe('/list/?sort=x&y=%20');
  });

  it('answers a default document, redirecting first when the path lacks "/"', async () => {
    expect((await request(guarded.port, '/sub/')).text).toBe('<p>sub index</p>');
    // The redirect comes before the document, because relative links in the page would otherwise
    // resolve against the parent folder.
    const answer = await request(guarded.port, '/sub?q=1');
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe('/sub/?q=1');
    // Without a default document the same folder is listed.
    expect((await request(plain.port, '/sub/')).text).toContain('Index of /sub/');
  });

  it('refuses what the allow rule refuses, and leaves it out of listings', async () => {
    // The answer is the same as for a missing file. The last line of this test shows that the file
    // exists and that only the rule hides it.
    const answer = await request(guarded.port, '/.hidden.txt');
    expect(answer.status).toBe(404);
    expect(answer.text).toBe('Not Found');
    expect((await request(guarded.port, '/')).text).not.toContain('hidden');
    expect((await request(plain.port, '/.hidden.txt')).text).toBe('hidden');
  });

  // The last target goes on below a plain file, which must count as missing and not as a server
  // failure.
  it.each(['/nothing.txt', '/list/zeta/nothing', '/a.txt/x'])(
    'answers a missing %s with 404',
    async (target) => {
      const answer = await request(plain.port, target);
      expect(answer.status).toBe(404);
      expect(answer.text).toBe('Not Found');
    },
  );

  it('follows links inside the root and refuses links that leave it', async () => {
    expect((await request(plain.port, '/link-in.txt')).text).toBe('0123456789');
    // The linked folder is asked for with and without "/": the second must give 404 as well, not
    // the redirect a real folder gets.
    for (const target of ['/link-out.txt', '/dirlink-out/', '/dirlink-out', '/dirlink-out/secret.txt']) {
      const answer = await request(plain.port, target);
      expect(answer.status, target).toBe(404);
      expect(answer.text).not.toContain('SECRET');
    }
  });

  // The dots, the slashes or both are encoded, and one target uses backslashes, so the check has
  // to hold after decoding and not just on the text of the target.
  it.each([
    '/../outside/secret.txt',
    '/list/../../outside/secret.txt',
    '/%2e%2e/outside/secret.txt',
    '/..%2Foutside%2Fsecret.txt',
    '/list/..%2F..%2Foutside%2Fsecret.txt',
    '/list/%2E%2E/%2E%2E/outside/secret.txt',
    '/..\\outside\\secret.txt',
  ])('never climbs above the root for %s', async (target) => {
    // Sent raw, so that no client resolves the dots before the server sees them.
    const answer = await rawGet(plain.port, target);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('SECRET');
  });

  it('normalises ".." that stays inside the root', async () => {
    expect((await rawGet(plain.port, '/list/../a.txt')).body).toBe('0123456789');
  });

  it('refuses to be made for a missing root or a default document that is not a plain name', () => {
    // Wrong arguments must fail when the handler is made, not at the first request: a missing
    // root, a file as root, and a default document with a folder in it or named "..".
    expect(() => createDirectoryHandler(path.join(dir, 'missing'))).toThrow();
    expect(() => createDirectoryHandler(path.join(root, 'a.txt'))).toThrow();
    expect(() => createDirectoryHandler(root, { defaultDocument: 'sub/index.html' })).toThrow();
    expect(() => createDirectoryHandler(root, { defaultDocument: '..' })).toThrow();
  });
});

describe('single-file handler', () => {
  it('answers its own path only', async () => {
    const answer = await request(single.port, '/files/a%20b.txt');
    // The content comes from the file on disk, whose name is not the one in the address.
    expect(answer.text).toBe('spaced');
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    const other = await request(single.port, '/files/other.txt');
    expect(other.status).toBe(404);
    expect(other.text).toBe('Not Found');
  });

  it('refuses to be made for a missing file or a URL path that is not relative', () => {
    // This file exists, so in the last two cases only the URL path can be the reason for the
    // throw. The two before fail for their file: one is missing, the other is a folder.
    const file = path.join(root, 'a.txt');
    expect(() => createSingleFileHandler(path.join(root, 'missing.txt'), 'missing.txt')).toThrow();
    expect(() => createSingleFileHandler(path.join(root, 'sub'), 'sub')).toThrow();
    expect(() => createSingleFileHandler(file, '/a.txt')).toThrow();
    expect(() => createSingleFileHandler(file, 'http://x/a.txt')).toThrow();
  });
});
