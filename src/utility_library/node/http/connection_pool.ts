// Connections served by child processes: a server that took a connection (and read its first
// bytes to tell TLS from plain HTTP) hands the socket and the bytes it read to the child with
// the fewest open connections; pooled_server.ts in the child serves it. One event loop
// encrypts one core's worth of TLS: the children spread the links over several. Worker
// threads cannot take a socket, so these are processes. A child that dies is replaced; the
// connections it held are cut (clients retry); until a child is ready the caller serves the
// connection itself.
import { type ChildProcess, fork } from 'node:child_process';
import type net from 'node:net';
import { Log } from '../../../logger/common/logger.js';

const tag = 'ConnectionPool';

/** What the parent and the children tell each other; `type` names the kind. */
export interface PoolMessage {
  type: string;
  [key: string]: unknown;
}

/** A connection handed to a child: the bytes already read from it come along. */
export interface HandedConnection extends PoolMessage {
  type: 'connection';
  head: Uint8Array;
}

export interface ConnectionPoolOptions {
  /** For the log. */
  name: string;
  /** The module every child runs (a file path); it serves with `servePooledConnections`. */
  entry: string;
  /** The messages a new child gets before any connection (its certificate, the state it serves). */
  greeting: () => PoolMessage[];
  /**
   * Children that held no connection for this long end; the next `start`, or the next
   * connection, makes them again (undefined: they stay until `close`).
   */
  idleMs?: number;
  /** A child's own messages (not its "ready" and "closed"). */
  onMessage?: (message: PoolMessage, child: PoolChild) => void;
}

export interface PoolChild {
  readonly process: ChildProcess;
  /** Connections handed to it and not yet closed. */
  open: number;
  ready: boolean;
}

/** A replaced child's successor starts after this, doubling while children die young, to a limit. */
const restartDelayMs = 500;
const maxRestartDelayMs = 30_000;
/** How long a closing child may take to end by itself. */
const closeWaitMs = 300;
/** A child that lived this long resets the restart delay. */
const settledMs = 10_000;

export class ConnectionPool {
  private readonly children = new Set<PoolChild>();
  private started = false;
  private closed = false;
  private delayMs = restartDelayMs;
  private readonly restarts = new Set<NodeJS.Timeout>();
  /** Children ended for being idle: not replaced. */
  private readonly resting = new WeakSet<PoolChild>();
  private size = 0;
  private lastBusyAt = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: ConnectionPoolOptions) {}

  /** Starts `size` children (once, or again after they rested); connections are served here until one is ready. */
  start(size: number): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.size = size;
    this.lastBusyAt = Date.now();
    for (let i = 0; i < size; i++) this.spawn();
    const idleMs = this.options.idleMs;
    if (idleMs === undefined) return;
    this.idleTimer = setInterval(() => this.restIfIdle(idleMs), Math.max(10, idleMs / 4));
    this.idleTimer.unref();
  }

  /** Ends the children once none held a connection for `idleMs`. */
  private restIfIdle(idleMs: number): void {
    if ([...this.children].some((child) => child.open > 0)) this.lastBusyAt = Date.now();
    if (Date.now() - this.lastBusyAt < idleMs) return;
    if (this.idleTimer !== null) clearInterval(this.idleTimer);
    this.idleTimer = null;
    this.started = false;
    for (const timer of this.restarts) clearTimeout(timer);
    this.restarts.clear();
    for (const child of this.children) {
      this.resting.add(child);
      void this.end(child);
    }
  }

  /** The children's process ids (tests, memory figures). */
  pids(): number[] {
    return [...this.children].flatMap((child) =>
      child.process.pid === undefined ? [] : [child.process.pid],
    );
  }

  /** Each child: its process id, whether it takes connections, how many it holds open. */
  state(): { pid: number; ready: boolean; open: number }[] {
    return [...this.children].map((child) => ({
      pid: child.process.pid ?? 0,
      ready: child.ready,
      open: child.open,
    }));
  }

  /** How many children are ready to take connections. */
  get readyCount(): number {
    let count = 0;
    for (const child of this.children) if (child.ready) count += 1;
    return count;
  }

  /**
   * Hands `socket`, of which `head` was read already, to the ready child with the fewest open
   * connections. False when none is ready: the caller serves it (and unshifts `head`).
   */
  hand(socket: net.Socket, head: Buffer): boolean {
    this.lastBusyAt = Date.now();
    // Rested: they start again for the connections after this one.
    if (!this.started && this.size > 0) this.start(this.size);
    let chosen: PoolChild | null = null;
    for (const child of this.children) {
      if (child.ready && child.process.connected && (chosen === null || child.open < chosen.open))
        chosen = child;
    }
    if (chosen === null) return false;
    // Whatever the socket holds read goes along; nothing more is read here, so no byte is lost
    // between here and the child (a TLS client waits for the server's answer anyway).
    const chunks: Buffer[] = [head];
    for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null)
      chunks.push(chunk);
    (socket as unknown as { _handle?: { readStop?: () => void } })._handle?.readStop?.();
    const child = chosen;
    child.open += 1;
    const message: HandedConnection = { type: 'connection', head: Buffer.concat(chunks) };
    // Sent as a bare connection: Node would otherwise have the server ask the child about it
    // on close, and the child's socket gives its handle to TLS and never says it closed.
    const detached = socket as net.Socket & { server: net.Server | null };
    detached.server = null;
    // Once sent (a send may wait for the child to take the one before), the handle is the
    // child's: this socket only tells its server that it is gone. A failed send cuts it.
    const sent = (error: Error | null) => {
      if (error !== null) child.open -= 1;
      socket.destroy();
    };
    try {
      child.process.send(message, socket, sent);
    } catch (error) {
      sent(error as Error);
    }
    return true;
  }

  /** Tells every child `message` (in order with the connections handed after it). */
  broadcast(message: PoolMessage): void {
    for (const child of this.children) if (child.process.connected) child.process.send(message);
  }

  /** Tells one child `message`. */
  tell(child: PoolChild, message: PoolMessage): void {
    if (child.process.connected) child.process.send(message);
  }

  /** Ends the children (each ends its connections); no more are started. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer !== null) clearInterval(this.idleTimer);
    this.idleTimer = null;
    for (const timer of this.restarts) clearTimeout(timer);
    this.restarts.clear();
    await Promise.all([...this.children].map((child) => this.end(child)));
  }

  /** Ends one child: told by its channel closing, it ends by itself (what it writes at exit is written); one that does not is killed. */
  private end(child: PoolChild): Promise<void> {
    return new Promise<void>((resolve) => {
      if (child.process.exitCode !== null || child.process.signalCode !== null) {
        resolve();
        return;
      }
      child.process.once('exit', () => resolve());
      const kill = setTimeout(() => child.process.kill('SIGKILL'), closeWaitMs);
      child.process.once('exit', () => clearTimeout(kill));
      if (child.process.connected) child.process.disconnect();
      else child.process.kill();
    });
  }

  private spawn(): void {
    if (this.closed) return;
    const startedAt = Date.now();
    const process = fork(this.options.entry, [], {
      serialization: 'advanced',
      // Its output is the parent's: warnings come as messages and go to the program's log.
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const child: PoolChild = { process, open: 0, ready: false };
    this.children.add(child);
    for (const message of this.options.greeting()) process.send(message);
    process.on('message', (message: PoolMessage) => {
      if (message.type === 'ready') child.ready = true;
      else if (message.type === 'closed') child.open = Math.max(0, child.open - 1);
      else this.options.onMessage?.(message, child);
    });
    // A failed send to a child that is going: its exit below replaces it.
    process.on('error', (error) => Log.w(`${this.options.name}: a child failed: ${error.message}`, { tag }));
    // The children never keep the program running: it stops them itself.
    process.unref();
    process.channel?.unref();
    process.once('exit', (code, signal) => {
      this.children.delete(child);
      if (this.closed || this.resting.has(child)) return;
      Log.w(`${this.options.name}: child ${process.pid} ended (${signal ?? code}); another starts`, { tag });
      if (Date.now() - startedAt >= settledMs) this.delayMs = restartDelayMs;
      const timer = setTimeout(() => {
        this.restarts.delete(timer);
        this.spawn();
      }, this.delayMs);
      timer.unref();
      this.restarts.add(timer);
      this.delayMs = Math.min(this.delayMs * 2, maxRestartDelayMs);
    });
  }
}
