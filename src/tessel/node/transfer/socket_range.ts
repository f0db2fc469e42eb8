// One range GET on a plain socket that reads into one reused buffer and hands each piece to
// its sink (written at its offset in the partial file, or copied into a small file's held
// body) before the next read: a download worker moves hundreds of MB, or thousands of small
// files, without making a buffer per network read (which would pile up, unreclaimed, between
// collections). Only what a range answer needs is parsed: the status line and headers, then
// exactly Content-Length bytes; the connection is kept for the next request when the answer
// allows it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import type { LinkTls } from '../protocol/peer_tls.js';
import { type AnswerShape, checkAnswer, JobFailure, type JobRequest, validatorOf } from './answer_check.js';
import { type PositionalWrite, StagedWriter } from './staged_writes.js';

/** Per kept connection, and each worker keeps several: larger reads gained no speed here. */
const readBufferBytes = 256 * 1024;
const maxHeadBytes = 64 * 1024;
/**
 * Stage buffers of the bodies written to disk (staged_writes.ts), shared by this thread's
 * connections; at most `keptStages` wait for the next body (a connection kept idle holds none).
 */
const freeStages: Buffer[] = [];
const keptStages = 8;
const connectTimeoutMs = 15_000;
/** The longest wait for the head, or between two pieces of the body. */
const idleTimeoutMs = 60_000;

export type Headers = Record<string, string | string[] | undefined>;

interface Connection {
  socket: net.Socket;
  closed: (error: Error) => void;
  dead: boolean;
  /** Reads go to the sink while it returns true; false pauses the socket until it is resumed. */
  sink: ((chunk: Buffer) => boolean) | null;
}

/** Kept-alive connections by origin, each used by one request at a time. */
const idle = new Map<string, Connection[]>();
/** Kept connections per origin at most (a worker runs a few jobs at once). */
const keptPerOrigin = 8;

function takeIdle(key: string): Connection | undefined {
  const kept = idle.get(key);
  const connection = kept?.pop();
  if (kept?.length === 0) idle.delete(key);
  return connection;
}

function keepIdle(key: string, connection: Connection): void {
  const kept = idle.get(key) ?? [];
  if (kept.length >= keptPerOrigin) {
    connection.socket.destroy();
    return;
  }
  kept.push(connection);
  idle.set(key, kept);
}

/** Why the certificate a TLS socket's peer presented is not the pinned one; null when it is. */
function pinRefusal(socket: tls.TLSSocket, host: string, link: LinkTls): string | null {
  if (link.fingerprint === null) return null;
  const raw = (socket.getPeerCertificate(false) as { raw?: Buffer } | null)?.raw;
  if (raw === undefined) return `${host} presented no certificate`;
  const fingerprint = crypto.createHash('sha256').update(raw).digest('hex');
  return fingerprint === link.fingerprint ? null : `${host} presented a different identity`;
}

function connect(host: string, port: number, link: LinkTls | null): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const buffer = Buffer.allocUnsafe(readBufferBytes);
    const connection: Connection = {
      socket: null as unknown as net.Socket,
      sink: null,
      closed: () => {},
      dead: false,
    };
    const options = {
      host,
      port,
      noDelay: true,
      onread: {
        buffer,
        callback: (bytes: number) => {
          // The piece is consumed (written or copied) before this returns: the buffer is read into again.
          return connection.sink?.(buffer.subarray(0, bytes)) !== false;
        },
      },
    };
    // TLS 1.3 with our certificate; the peer's is checked against its pin before any request.
    const socket =
      link === null
        ? net.connect(options)
        : tls.connect({
            ...options,
            key: link.keyPem,
            cert: link.certPem,
            minVersion: 'TLSv1.3',
            rejectUnauthorized: false,
            ALPNProtocols: ['http/1.1'],
          });
    connection.socket = socket;
    const timer = setTimeout(() => socket.destroy(new Error('connect timed out')), connectTimeoutMs);
    socket.once(link === null ? 'connect' : 'secureConnect', () => {
      clearTimeout(timer);
      const refusal = link === null ? null : pinRefusal(socket as tls.TLSSocket, host, link);
      if (refusal !== null) {
        socket.destroy(new Error(refusal));
        return;
      }
      resolve(connection);
    });
    const end = (error?: Error) => {
      clearTimeout(timer);
      connection.dead = true;
      connection.closed(error ?? new Error('the connection closed'));
      reject(error ?? new Error('the connection closed'));
    };
    socket.once('error', end);
    socket.once('close', () => end());
  });
}

function parseHead(head: string): { status: number; headers: Headers } {
  const lines = head.split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
  if (match === null) throw new JobFailure('bad', `not an HTTP answer: ${(lines[0] ?? '').slice(0, 80)}`);
  const headers: Headers = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(match[1]), headers };
}

/** Where an answer's body goes, piece by piece (each piece's buffer is read into again after). */
export interface BodySink {
  /**
   * Sees the answer's head before it is checked: true hands the request back unanswered (the
   * job gives `passed`, the connection is closed), for answers this sink does not take.
   */
  pass?(status: number, headers: Headers): boolean;
  /** Sees the checked shape: false hands the request back as `pass` does. */
  accept?(shape: AnswerShape): boolean;
  /** Takes `piece`, which belongs at `offset` of the body; throws when it cannot. */
  take(piece: Buffer, offset: number, shape: AnswerShape): void;
  /**
   * Writes at a position of the file (the body's first byte at the shape's `start`): the body
   * goes through stage buffers written beside the reading instead of `take`.
   */
  writeAt?: PositionalWrite;
}

export interface SocketJobContext {
  signal: AbortSignal;
  sink: BodySink;
  /** Called after each piece with the body's bytes taken so far. */
  confirmed(bytes: number): void;
  /**
   * The body's bytes wanted now, looked at before each piece: another worker may take over
   * the end of the range meanwhile. Once they are in, the rest is left unread.
   */
  wanted?(): number;
}

/** What `runSocketJob` gives for an answer its sink handed back. */
export const passed = -1;

/** Writes `length` bytes of `buffer` at `position` of `fd`, asynchronously, short writes continued. */
function writeAllAt(fd: number, buffer: Buffer, length: number, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const from = (done: number) => {
      fs.write(fd, buffer, done, length - done, position + done, (error, bytes) => {
        if (error !== null) reject(error);
        else if (done + bytes >= length) resolve();
        else from(done + bytes);
      });
    };
    from(0);
  });
}

/** A sink that writes the body at its offset in the file `fd`. */
export function fileSink(fd: number): BodySink {
  return {
    take(piece, offset, shape) {
      let done = 0;
      while (done < piece.length) {
        done += fs.writeSync(fd, piece, done, piece.length - done, shape.start + offset + done);
      }
    },
    writeAt: (buffer, length, position) => writeAllAt(fd, buffer, length, position),
  };
}

/**
 * Runs one request on a kept-alive socket, its body into the sink; gives the body's bytes,
 * or `passed` when the sink handed the answer back.
 */
export async function runSocketJob(job: JobRequest, context: SocketJobContext): Promise<number> {
  const url = new URL(job.url);
  if (url.protocol !== 'http:') throw new JobFailure('bad', `not plain HTTP: ${job.url}`);
  const port = Number(url.port || 80);
  const link = job.link ?? null;
  const key = `${link === null ? '' : 'tls:'}${url.hostname}:${port}`;
  const kept = takeIdle(key);
  if (kept !== undefined && !kept.dead) {
    let wrote = 0;
    try {
      return await exchange(job, url, key, kept, context, (bytes) => {
        wrote = bytes;
      });
    } catch (error) {
      // A kept connection the sender had just closed: once more on a new one.
      if (!(error instanceof JobFailure && error.kind === 'network' && wrote === 0)) throw error;
    }
  }
  let connection: Connection;
  try {
    connection = await connect(url.hostname, port, link);
  } catch (error) {
    throw new JobFailure('network', error instanceof Error ? error.message : String(error));
  }
  return exchange(job, url, key, connection, context, () => {});
}

function exchange(
  job: JobRequest,
  url: URL,
  key: string,
  open: Connection,
  context: SocketJobContext,
  progress: (bytes: number) => void,
): Promise<number> {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  if (job.range !== null) lines.push(`Range: bytes=${job.range.start}-${job.range.end}`);
  if (job.expect !== null) lines.push(`If-Range: ${validatorOf(job.expect)}`);
  lines.push('Connection: keep-alive', '', '');

  return new Promise<number>((resolve, reject) => {
    let headBytes: Buffer[] = [];
    let headLength = 0;
    let shape: AnswerShape | null = null;
    let written = 0;
    let keep = false;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    // A sink that writes at offsets gets the body through stage buffers written beside the
    // reading (staged_writes.ts); `written` is then what is on disk, in order.
    let writer: StagedWriter | null = null;
    let ending = false;
    // Restarted on every read: refreshing the one timer costs less than a new one per piece.
    const arm = () => {
      if (timer !== null) timer.refresh();
      else timer = setTimeout(() => fail(new JobFailure('network', 'the sender went quiet')), idleTimeoutMs);
    };
    const finish = (error: unknown) => {
      if (settled) return;
      settled = true;
      if (freeStages.length > keptStages) freeStages.length = keptStages;
      if (timer !== null) clearTimeout(timer);
      context.signal.removeEventListener('abort', onAbort);
      open.sink = null;
      open.closed = () => {};
      if (error === null && keep && !open.dead) {
        // Paused while its writes were busy (a last record may have come after the pause): a
        // kept connection reads again, or it would not see the next answer, nor its own end.
        open.socket.resume();
        keepIdle(key, open);
      } else open.socket.destroy();
      if (error === null) resolve(written);
      else reject(error);
    };
    // A failure waits for the body's writes under way: they end before the caller closes the
    // file, and what they wrote (what came before the failure) counts.
    let failure: unknown = null;
    const fail = (error: unknown) => {
      const active = writer;
      if (active === null || settled) {
        finish(error);
        return;
      }
      // Writes are being waited for already: they settle it, with this failure.
      failure ??= error;
      if (ending) return;
      ending = true;
      open.closed = () => {};
      active
        .finish()
        .catch(() => {})
        .then(() => {
          context.confirmed(Math.min(active.written, context.wanted?.() ?? active.written));
          finish(failure);
        });
    };
    // The body is left unread: the connection cannot carry another request.
    const handBack = () => {
      keep = false;
      written = passed;
      finish(null);
    };
    const onAbort = () => fail(new JobFailure('cancelled', 'the download was cancelled'));
    const endWrites = (active: StagedWriter, wanted: number) => {
      ending = true;
      // The rest of the answer, if any, is not read: nothing more comes to the sink.
      open.closed = () => {};
      active.finish().then(
        (bytes) => {
          written = Math.min(bytes, wanted);
          context.confirmed(written);
          finish(failure);
        },
        (error: unknown) =>
          finish(failure ?? new JobFailure('disk', error instanceof Error ? error.message : String(error))),
      );
    };
    const staged = (active: StagedWriter, whole: Buffer, answer: AnswerShape): boolean => {
      if (whole.length > answer.length - active.taken) {
        fail(new JobFailure('bad', `the answer is longer than its ${answer.length} bytes`));
        return false;
      }
      const wanted = Math.min(answer.length, context.wanted?.() ?? answer.length);
      active.cut(wanted);
      const room = wanted - active.taken;
      const more = active.push(whole.length > room ? whole.subarray(0, Math.max(0, room)) : whole);
      progress(active.taken);
      if (active.error !== null) {
        fail(new JobFailure('disk', active.error.message));
        return false;
      }
      if (active.taken >= wanted) {
        endWrites(active, wanted);
        // Cut short, the rest is another worker's now: this connection cannot be read to its
        // end. A whole answer leaves it reading, ready for the next request.
        if (wanted === answer.length) return true;
        keep = false;
        return false;
      }
      if (more) return true;
      active.whenFree().then(() => {
        if (!settled && !ending) open.socket.resume();
      });
      return false;
    };
    const body = (whole: Buffer): boolean => {
      if (shape === null) return true;
      if (writer !== null) return staged(writer, whole, shape);
      const left = shape.length - written;
      if (whole.length > left) {
        fail(new JobFailure('bad', `the answer is longer than its ${shape.length} bytes`));
        return false;
      }
      const wanted = Math.min(shape.length, context.wanted?.() ?? shape.length);
      const piece =
        whole.length > wanted - written ? whole.subarray(0, Math.max(0, wanted - written)) : whole;
      try {
        if (piece.length > 0) context.sink.take(piece, written, shape);
      } catch (error) {
        fail(new JobFailure('disk', error instanceof Error ? error.message : String(error)));
        return false;
      }
      written += piece.length;
      context.confirmed(written);
      progress(written);
      if (written === shape.length) finish(null);
      else if (written >= wanted) {
        // The rest is another worker's now: this connection cannot be read to its end.
        keep = false;
        finish(null);
      }
      return true;
    };
    open.sink = (chunk) => {
      if (settled || ending) return false;
      arm();
      if (shape !== null) return body(chunk);
      // The head mostly comes whole in the first read and is parsed in place; one that comes
      // in several reads is copied out of the reused buffer until it is whole.
      const all = headLength === 0 ? chunk : Buffer.concat([...headBytes, chunk]);
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) {
        headBytes.push(Buffer.from(chunk));
        headLength += chunk.length;
        if (headLength > maxHeadBytes) fail(new JobFailure('bad', 'the answer head is too long'));
        return true;
      }
      headBytes = [];
      try {
        const { status, headers } = parseHead(all.subarray(0, end).toString('latin1'));
        if (context.sink.pass?.(status, headers)) {
          handBack();
          return false;
        }
        // An error answer fails as itself, whatever its body.
        shape = checkAnswer(job, status, headers);
        if (headers['transfer-encoding'] !== undefined || headers['content-length'] === undefined) {
          throw new JobFailure('bad', 'a range answer without Content-Length');
        }
        if (context.sink.accept !== undefined && !context.sink.accept(shape)) {
          handBack();
          return false;
        }
        keep = !/close/i.test(String(headers.connection ?? ''));
      } catch (error) {
        fail(error);
        return false;
      }
      if (shape.length === 0) {
        finish(null);
        return false;
      }
      const writeAt = context.sink.writeAt;
      if (writeAt !== undefined) {
        writer = new StagedWriter(writeAt, freeStages, shape.start, (bytes) => {
          context.confirmed(Math.min(bytes, context.wanted?.() ?? bytes));
        });
      }
      const rest = all.subarray(end + 4);
      return rest.length > 0 ? body(rest) : true;
    };
    open.closed = (error) => fail(new JobFailure('network', error.message));
    if (context.signal.aborted) {
      onAbort();
      return;
    }
    context.signal.addEventListener('abort', onAbort, { once: true });
    arm();
    open.socket.write(lines.join('\r\n'));
  });
}
