// The download engine against a real file answer (the static handler) and against senders
// that misbehave: parallel ranges, resume after a cut, a file changed meanwhile, answers that
// contradict themselves. Nothing incomplete or corrupt may ever carry the final name.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JobFailure } from '../../../../src/tessel/node/transfer/answer_check.js';
import {
  discardPartial,
  fetchFile,
  fetchSmallFiles,
} from '../../../../src/tessel/node/transfer/download_engine.js';
import { partialPaths } from '../../../../src/tessel/node/transfer/partial_file.js';
import { sendFileAnswer } from '../../../../src/utility_library/node/http/static_handler.js';
import { runShutdown } from '../../../../src/utility_library/node/shutdown.js';
import { makeTempDir } from '../../../support/temp_dir.js';
import { serve } from '../../../utility_library/node/http/http_test_client.js';

/**
 * Holds the served files as well as the download targets of this suite; it goes as a whole in the
 * last teardown step.
 */
const { dir, cleanup } = makeTempDir('tessel-engine-');
/**
 * Also the size of the engine's first request: the head asks for bytes 0 to 1048575.
 */
const mib = 1024 * 1024;

/**
 * A script may answer long after it returns, or never finish its answer; the server below does not
 * wait for it.
 */
type Script = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void> | void;
/**
 * Keyed by URL path without query. An entry stays for the rest of the run, so tests use different
 * names, or put a script in again to replace the old one.
 */
const scripts = new Map<string, Script>();
/** Every request: path, Range and If-Range. */
const seen: { path: string; range?: string; ifRange?: string }[] = [];
/**
 * Filled in by beforeAll, so anything that reads server.port has to run inside a test, not while
 * the tests are being declared.
 */
let server: Awaited<ReturnType<typeof serve>>;
let agent: Agent;

beforeAll(async () => {
  agent = new Agent();
  server = await serve((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before a script is looked up, so a request that ends in 404 counts as well. Tests
    // note seen.length first and look at what was added after it.
    seen.push({
      path: url.pathname,
      range: req.headers.range,
      ifRange: req.headers['if-range'] as string | undefined,
    });
    const script = scripts.get(url.pathname);
    if (script === undefined) res.writeHead(404).end();
    else void script(req, res, url);
  });
});
afterAll(async () => {
  // The client side lets go of its connections before the server they lead to closes; the folder
  // is removed last, when the transfers and shutdown work that might use it are over.
  await agent.close();
  await server.close();
  await runShutdown();
  cleanup();
});

/**
 * Big contents are compared by digest, so a mismatch prints two short strings instead of
 * megabytes.
 */
function sha(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

let folders = 0;
/**
 * A new folder per call lets a test list exactly what one transfer left behind, and lets the same
 * file name be used again without meeting an earlier partial.
 */
function folder(): string {
  const made = path.join(dir, `case-${++folders}`);
  fs.mkdirSync(made, { recursive: true });
  return made;
}

/** A file served by the real file answer; `budget` (bytes over all answers) cuts the sender off once spent. */
function servedFile(name: string, bytes: Buffer, budget = { left: Number.POSITIVE_INFINITY }) {
  // The source gets a folder of its own, so it does not show up when a test lists the target's
  // folder.
  const file = path.join(folder(), name);
  fs.writeFileSync(file, bytes);
  scripts.set(`/${name}`, async (req, res, url) => {
    const write = res.write.bind(res) as (chunk: Buffer, callback?: () => void) => boolean;
    // Replaces write on this one response object, so the real static handler runs unchanged while
    // its bytes are counted. The budget object is shared with the test, which can refill it
    // between transfers by setting left.
    (res as unknown as { write: typeof write }).write = (chunk: Buffer, callback?: () => void) => {
      budget.left -= chunk.length;
      // The chunk that oversteps is not sent at all: with 10 bytes left, a chunk of 16 takes the
      // budget to -6 and resets the connection. It stays negative, so other open answers are cut
      // at their next write too, until the test sets a new budget.
      if (budget.left < 0) {
        res.socket?.destroy();
        return false;
      }
      return write(chunk, callback);
    };
    await sendFileAnswer(req, res, url, file);
  });
  return { file, url: `http://127.0.0.1:${server.port}/${name}` };
}

/**
 * Reads the byte count after done has settled, so it is the final one. It counts what this
 * transfer got from the network, which on a resume is less than the file size.
 */
async function fetched(url: string, target: string) {
  const transfer = fetchFile(url, { agent, signal: new AbortController().signal, target });
  const result = await transfer.done;
  return { ...result, fetched: transfer.fetched() };
}

async function failure(url: string, target: string): Promise<JobFailure> {
  const transfer = fetchFile(url, { agent, signal: new AbortController().signal, target });
  // Success becomes null and a rejection becomes a value, so the check below catches both a
  // transfer that unexpectedly succeeds and one that fails with some other error type.
  const error = await transfer.done.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(error instanceof JobFailure)) throw new Error(`expected the transfer to fail, got ${error}`);
  return error;
}

/** Visible and hidden names in a folder. */
function namesIn(where: string): string[] {
  // readdir also lists names that start with a dot, so partial files cannot go unnoticed. Sorted,
  // because the lists are compared in order.
  return fs.readdirSync(where).sort();
}

describe('the download engine', () => {
  it('fetches a big file as the head plus parallel ranges naming the file, and names it only when complete', async () => {
    // The odd 123 bytes keep the size from being a multiple of a MiB, so the last range has to end
    // at an uneven place.
    const bytes = crypto.randomBytes(40 * mib + 123);
    const { url } = servedFile('big.bin', bytes);
    const target = path.join(folder(), 'big.bin');
    const before = seen.length;
    const result = await fetched(url, target);
    // Fetched equal to the size means that no byte was loaded twice, however the ranges were
    // split.
    expect(result).toMatchObject({ path: target, size: bytes.length, fetched: bytes.length });
    expect(sha(fs.readFileSync(target))).toBe(sha(bytes));
    expect(namesIn(path.dirname(target))).toEqual(['big.bin']);
    const requests = seen.slice(before);
    // The head goes out without If-Range, as no tag is known yet. Its answer supplies the tag that
    // the later ranges must carry.
    expect(requests[0]).toEqual({ path: '/big.bin', range: `bytes=0-${mib - 1}`, ifRange: undefined });
    const ranges = requests.slice(1);
    expect(ranges.length).toBeGreaterThanOrEqual(2);
    for (const request of ranges) expect(request.ifRange).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
  });

  it('a file cut off halfway keeps its bytes hidden and goes on from them; a changed file is fetched whole', async () => {
    const bytes = crypto.randomBytes(48 * mib);
    // Counted over the head and the parallel ranges together: the 1 MiB head gets through, and the
    // cut comes while the ranges are partway.
    const budget = { left: 20 * mib };
    const { url, file } = servedFile('cut.bin', bytes, budget);
    const target = path.join(folder(), 'cut.bin');
    const cut = await failure(url, target);
    expect(cut.kind).toBe('network');
    const hidden = partialPaths(target, url);
    expect(namesIn(path.dirname(target))).toEqual(
      [path.basename(hidden.data), path.basename(hidden.record)].sort(),
    );
    // Most of what came before the cut was kept (what a connection held unread when it was
    // reset is lost), and only the rest is fetched again.
    const record = JSON.parse(fs.readFileSync(hidden.record, 'utf8')) as { ranges: { got: number }[] };
    // A range's got is the number of its bytes that the record vouches for; the sum is what a
    // resume need not load again.
    const kept = record.ranges.reduce((sum, range) => sum + range.got, 0);
    // A loose lower bound: of the 20 MiB let through, up to 12 may be lost in the reset.
    expect(kept).toBeGreaterThan(8 * mib);

    budget.left = Number.POSITIVE_INFINITY;
    const before = seen.length;
    const resumed = await fetched(url, target);
    expect(sha(fs.readFileSync(target))).toBe(sha(bytes));
    // Exact on purpose: one byte more would mean kept bytes were loaded again, one byte less that
    // the record claimed bytes it did not have.
    expect(resumed.fetched).toBe(bytes.length - kept);
    expect(namesIn(path.dirname(target))).toEqual(['cut.bin']);
    // Here even the first request names the file by its tag, because the record already knows it;
    // a fresh transfer's head cannot.
    for (const request of seen.slice(before)) expect(request.ifRange).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);

    // Cut again, then the file changes on the sender: its new bytes, all of them.
    const second = path.join(folder(), 'cut.bin');
    // The same URL with a new target folder, so this transfer starts from nothing and is cut after
    // about 10 MiB.
    budget.left = 10 * mib;
    expect((await failure(url, second)).kind).toBe('network');
    const changed = crypto.randomBytes(48 * mib);
    fs.writeFileSync(file, changed);
    // Moves the modification time clearly ahead, so Last-Modified differs even if both versions
    // were written within one second.
    fs.utimesSync(file, new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    budget.left = Number.POSITIVE_INFINITY;
    const again = await fetched(url, second);
    // The full length, so none of the bytes kept from the old version were counted or reused.
    expect(again.fetched).toBe(changed.length);
    expect(sha(fs.readFileSync(second))).toBe(sha(changed));
    expect(namesIn(path.dirname(second))).toEqual(['cut.bin']);

    // A change of the same size within the same second: Last-Modified is the same, the tag is not.
    const second0 = (Math.floor(Date.now() / 1000) + 20) * 1000;
    // HTTP dates have whole seconds. With a clock at 1000400 ms, second0 is 1020000, and the two
    // times 1020100 and 1020600 both print as second 1020.
    fs.utimesSync(file, new Date(second0 + 100), new Date(second0 + 100));
    const third = path.join(folder(), 'cut.bin');
    budget.left = 10 * mib;
    expect((await failure(url, third)).kind).toBe('network');
    const sameSecond = crypto.randomBytes(48 * mib);
    fs.writeFileSync(file, sameSecond);
    fs.utimesSync(file, new Date(second0 + 600), new Date(second0 + 600));
    budget.left = Number.POSITIVE_INFINITY;
    const whole = await fetched(url, third);
    // With size and Last-Modified equal, the tag is what gives the change away; a resume here
    // would have mixed two files under the final name.
    expect(whole.fetched).toBe(sameSecond.length);
    expect(sha(fs.readFileSync(third))).toBe(sha(sameSecond));
  });

  it('an idle range worker takes over half of the slowest range: the slow connection does not set the end', async () => {
    const bytes = crypto.randomBytes(48 * mib);
    const file = path.join(folder(), 'slow.bin');
    fs.writeFileSync(file, bytes);
    // The first range after the head crawls; every other answer goes at full speed.
    let slowSent = 0;
    scripts.set('/slow.bin', async (req, res, url) => {
      // The closing dash makes this match the exact start 1048576. A range taken over from this
      // one starts further in, so it is served at full speed.
      if (req.headers.range?.startsWith(`bytes=${mib}-`)) {
        const write = res.write.bind(res) as (chunk: Buffer) => boolean;
        const end = res.end.bind(res) as () => void;
        let chain = Promise.resolve();
        (res as unknown as { write: (chunk: Buffer) => boolean }).write = (chunk: Buffer) => {
          // Chunks are queued on one promise chain, which keeps them in order and puts at least 10
          // ms before each.
          chain = chain
            .then(() => new Promise((resolve) => setTimeout(resolve, 10)))
            .then(() => {
              // The engine may drop this connection once the rest of its range was taken over.
              // Chunks still queued then are not counted, so slowSent holds what was really
              // written.
              if (res.destroyed) return;
              slowSent += chunk.length;
              write(chunk);
            });
          // Reports no back-pressure, so the handler reads on at full speed and the waiting chunks
          // pile up in memory; the delay sits in the chain alone.
          return true;
        };
        // The end has to queue behind the delayed chunks, or the answer would be closed before
        // they were written.
        (res as unknown as { end: () => void }).end = () => {
          chain = chain.then(() => end());
        };
      }
      await sendFileAnswer(req, res, url, file);
    });
    const target = path.join(folder(), 'slow.bin');
    // Started directly instead of through the helper, because the test needs the transfer object
    // for its steals count.
    const transfer = fetchFile(`http://127.0.0.1:${server.port}/slow.bin`, {
      agent,
      signal: new AbortController().signal,
      target,
    });
    await transfer.done;
    expect(sha(fs.readFileSync(target))).toBe(sha(bytes));
    expect(transfer.steals).toBeGreaterThan(0);
    // Two ranges of 23.5 MiB after the head: the slow one gave up a good part of its own.
    expect(slowSent).toBeLessThan(20 * mib);
  });

  it('files fetched side by side share the range workers they are given', async () => {
    const files = [0, 1, 2].map((i) => {
      const bytes = crypto.randomBytes(40 * mib);
      const file = path.join(folder(), `side-${i}.bin`);
      fs.writeFileSync(file, bytes);
      return { bytes, file, name: `/side-${i}.bin` };
    });
    // Range answers past the head that are open at once, over all three files.
    let open = 0;
    let most = 0;
    for (const { file, name } of files) {
      scripts.set(name, async (req, res, url) => {
        // The heads start at byte 0 and are left out of the count, since the limit under test is
        // for the range workers.
        const rest = !req.headers.range?.startsWith('bytes=0-');
        if (rest) most = Math.max(most, ++open);
        // Close comes after a finished answer and after a broken one alike, so the counter cannot
        // stay too high.
        res.once('close', () => {
          if (rest) open--;
        });
        await sendFileAnswer(req, res, url, file);
      });
    }
    const where = folder();
    // The transfers are started without waiting in between. Each is given the number 2; a limit
    // per file would allow up to 6 open ranges at once.
    const transfers = files.map(({ name }) =>
      fetchFile(`http://127.0.0.1:${server.port}${name}`, {
        agent,
        signal: new AbortController().signal,
        target: path.join(where, name.slice(1)),
        rangeWorkers: 2,
      }),
    );
    await Promise.all(transfers.map((transfer) => transfer.done));
    // Equality checks both sides: more than 2 would break the shared limit, fewer would mean the
    // ranges never ran in parallel.
    expect(most).toBe(2);
    for (const { bytes, name } of files) {
      expect(sha(fs.readFileSync(path.join(where, name.slice(1))))).toBe(sha(bytes));
    }
  });

  it('a small file is one request, and an empty one arrives empty', async () => {
    const small = crypto.randomBytes(4096);
    const { url } = servedFile('small.bin', small);
    const { url: emptyUrl } = servedFile('empty.bin', Buffer.alloc(0));
    const where = folder();
    const before = seen.length;
    await fetched(url, path.join(where, 'small.bin'));
    await fetched(emptyUrl, path.join(where, 'empty.bin'));
    // One request per file: 4096 bytes fit in the head, and an empty file needs no second try.
    expect(seen.length - before).toBe(2);
    expect(fs.readFileSync(path.join(where, 'small.bin')).equals(small)).toBe(true);
    expect(fs.statSync(path.join(where, 'empty.bin')).size).toBe(0);
    expect(namesIn(where)).toEqual(['empty.bin', 'small.bin']);
  });

  it('small files asked for after the cancel are answered as cancelled, never left waiting', async () => {
    const { url } = servedFile('late.bin', crypto.randomBytes(100));
    const stop = new AbortController();
    // Aborted before the call, so no abort event will come later; the engine has to look at the
    // state of the signal itself.
    stop.abort();
    const before = seen.length;
    const result = await fetchSmallFiles([{ url, target: path.join(folder(), 'late.bin') }], {
      signal: stop.signal,
      resume: false,
    }).done;
    // Here done resolves and carries the failure as a value, unlike the done of fetchFile, which
    // rejects.
    expect(result.failure?.kind).toBe('cancelled');
    expect(seen.length).toBe(before);
  });

  it('takes a whole-file answer from a sender without ranges', async () => {
    const bytes = crypto.randomBytes(3 * mib);
    scripts.set('/whole.bin', (_req, res) => {
      // Status 200 ignores the Range asked for. At 3 MiB the body runs well past the 1 MiB head,
      // so the engine must take it to its end as the whole file.
      res.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
    });
    const target = path.join(folder(), 'whole.bin');
    await fetched(`http://127.0.0.1:${server.port}/whole.bin`, target);
    expect(sha(fs.readFileSync(target))).toBe(sha(bytes));
  });

  it.each([
    [
      'a Content-Range for other bytes',
      (bytes: Buffer) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
        // The answer agrees with itself, 1 MiB from byte 5 on, but the head asked for byte 0 on;
        // stored as asked, everything would sit 5 bytes off.
        res
          .writeHead(206, { 'content-range': `bytes 5-${mib + 4}/${bytes.length}`, 'last-modified': 'x' })
          .end(bytes.subarray(5, mib + 5));
      },
      'bad',
    ],
    [
      'a body longer than its Content-Range',
      (bytes: Buffer) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
        // Without a Content-Length the body goes out chunked, so HTTP framing does not reveal the
        // extra 100 bytes; the engine has to count against the Content-Range.
        res.writeHead(206, { 'content-range': `bytes 0-99/${bytes.length}`, 'last-modified': 'x' });
        res.end(bytes.subarray(0, 200));
      },
      'bad',
    ],
    [
      'a partial answer without Content-Range',
      (bytes: Buffer) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(206, { 'last-modified': 'x' }).end(bytes.subarray(0, 100));
      },
      'bad',
    ],
  ])('refuses %s and keeps nothing', async (_what, answer, kind) => {
    const bytes = crypto.randomBytes(2 * mib);
    const name = `/bad-${crypto.randomUUID()}.bin`;
    scripts.set(name, answer(bytes));
    const where = folder();
    const url = `http://127.0.0.1:${server.port}${name}`;
    expect((await failure(url, path.join(where, 'x.bin'))).kind).toBe(kind);
    // Unlike after a cut, not even partial files stay: bytes from an answer that contradicts
    // itself are no base for a resume.
    expect(namesIn(where)).toEqual([]);
  });

  it('a resumed range from a file whose Last-Modified changed starts over; a short body keeps only good bytes', async () => {
    const bytes = crypto.randomBytes(30 * mib);
    const newer = crypto.randomBytes(30 * mib);
    let lastModified = 'Wed, 01 Jan 2020 00:00:00 GMT';
    let content = bytes;
    let shortOnce = true;
    const name = '/liar.bin';
    // Ignores If-Range, as a careless sender might; a first answer of the rest stops short.
    scripts.set(name, (req, res) => {
      const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const start = Number(match?.[1] ?? 0);
      // An open range such as "bytes=5-" leaves the second group empty and runs to the last byte;
      // an end past the file is pulled back to it.
      const end = match?.[2] ? Math.min(Number(match[2]), content.length - 1) : content.length - 1;
      res.writeHead(206, {
        'content-range': `bytes ${start}-${end}/${content.length}`,
        'content-length': String(end - start + 1),
        'last-modified': lastModified,
      });
      // Spares the head, which starts at 0, and hits one later answer. The flag is cleared first,
      // so other ranges and the resume are served in full.
      if (start > 0 && shortOnce) {
        shortOnce = false;
        // Sends 3 MiB although the header promised more. The 20 ms pause gives the receiver time
        // to read them before the connection is destroyed.
        res.write(content.subarray(start, start + 3 * mib), () =>
          setTimeout(() => res.socket?.destroy(), 20),
        );
        return;
      }
      res.end(content.subarray(start, end + 1));
    });
    const url = `http://127.0.0.1:${server.port}${name}`;
    const target = path.join(folder(), 'liar.bin');
    expect((await failure(url, target)).kind).toBe('network');
    expect(namesIn(path.dirname(target))).toHaveLength(2);

    // The new content has the same size and no tag is sent, so the changed Last-Modified is the
    // one sign in the headers that the kept bytes belong to another file.
    content = newer;
    lastModified = 'Thu, 02 Jan 2020 00:00:00 GMT';
    const result = await fetched(url, target);
    expect(result.fetched).toBe(newer.length);
    expect(sha(fs.readFileSync(target))).toBe(sha(newer));
    expect(namesIn(path.dirname(target))).toEqual(['liar.bin']);
  });

  it('a cancelled transfer keeps its bytes for later until they are discarded', async () => {
    const bytes = crypto.randomBytes(40 * mib);
    // The head in full; the rest only begins, then the sender holds the connection open.
    scripts.set('/held.bin', (req, res) => {
      const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const start = Number(match?.[1] ?? 0);
      const end = match?.[2] ? Math.min(Number(match[2]), bytes.length - 1) : bytes.length - 1;
      res.writeHead(206, {
        'content-range': `bytes ${start}-${end}/${bytes.length}`,
        'content-length': String(end - start + 1),
        'last-modified': 'Wed, 01 Jan 2020 00:00:00 GMT',
      });
      // A later range gets 1 MiB and no end, so the transfer can neither finish nor fail by itself
      // before the abort.
      if (start === 0) res.end(bytes.subarray(0, end + 1));
      else res.write(bytes.subarray(start, start + mib));
    });
    const url = `http://127.0.0.1:${server.port}/held.bin`;
    const target = path.join(folder(), 'held.bin');
    const abort = new AbortController();
    const transfer = fetchFile(url, { agent, signal: abort.signal, target });
    // 2 MiB is more than the head holds, so the abort is sure to fall while ranges are under way.
    while (transfer.onDisk() < 2 * mib) await new Promise((resolve) => setTimeout(resolve, 10));
    abort.abort();
    const error = await transfer.done.catch((error: unknown) => error);
    expect((error as JobFailure).kind).toBe('cancelled');
    expect(namesIn(path.dirname(target))).toHaveLength(2);
    // The URL is needed as well as the target, since the partial names are derived from both.
    await discardPartial(target, url);
    expect(namesIn(path.dirname(target))).toEqual([]);
  });
});
