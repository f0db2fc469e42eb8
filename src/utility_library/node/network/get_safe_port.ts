// The free-port search. A port it finds stays bound by its probing listener, kept here as a
// reservation, until the server meant for that port takes the very same listening socket over
// (listenOnPort). So the port is bound once, and no other process can take it in between.
import net from 'node:net';
import { Log } from '../../../logger/common/logger.js';

const tag = 'get_safe_port';

interface Reservation {
  readonly port: number;
  readonly host: string;
  readonly listener: net.Server;
  /** Connections the probe accepted before anyone took it over; handed on at take-over. */
  readonly pending: Set<net.Socket>;
  readonly hold: (socket: net.Socket) => void;
}

const reserved = new Map<number, Reservation>();

function probe(port: number, host: string): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const listener = net.createServer();
    const fail = () => resolve(null);
    listener.once('error', fail);
    try {
      listener.listen({ port, host, exclusive: true }, () => {
        listener.off('error', fail);
        resolve(listener);
      });
    } catch {
      // A port outside 0..65535 throws right away.
      listener.off('error', fail);
      resolve(null);
    }
  });
}

function reserve(port: number, host: string, listener: net.Server): void {
  const pending = new Set<net.Socket>();
  const hold = (socket: net.Socket) => {
    pending.add(socket);
    socket.once('close', () => pending.delete(socket));
  };
  listener.on('connection', hold);
  listener.on('error', (error) => Log.w(`reserved port ${port}: ${error}`, { tag }));
  reserved.set(port, { port, host, listener, pending, hold });
}

function takeReservation(port: number): Reservation | null {
  const reservation = reserved.get(port);
  if (!reservation) return null;
  reserved.delete(port);
  reservation.listener.off('connection', reservation.hold);
  return reservation;
}

function closeReservation(reservation: Reservation): Promise<void> {
  for (const socket of reservation.pending) socket.destroy();
  reservation.pending.clear();
  return new Promise((resolve) => reservation.listener.close(() => resolve()));
}

/**
 * The first port from `start` (inclusive) to `end` (exclusive) that can be listened on at
 * `host`, tried in ascending order; null when none can (or the range is empty). The port
 * stays reserved for this process until listenOnPort, takeReservedListener or
 * releaseReservedPort. Never throws.
 */
export async function getSafePort(start: number, end: number, host = '0.0.0.0'): Promise<number | null> {
  for (let port = start; port < end; port++) {
    if (reserved.has(port)) continue;
    const listener = await probe(port, host);
    if (listener) {
      reserve(port, host, listener);
      return port;
    }
  }
  return null;
}

/** True while `port` is held by a reservation of getSafePort. */
export function isPortReserved(port: number): boolean {
  return reserved.has(port);
}

/**
 * Removes the reservation of `port` and gives its listening server to the caller, or null
 * when the port is not reserved. Connections it accepted meanwhile are emitted again on it
 * once the caller adds a 'connection' listener.
 */
export function takeReservedListener(port: number): net.Server | null {
  const reservation = takeReservation(port);
  if (!reservation) return null;
  const { listener, pending } = reservation;
  if (pending.size > 0) {
    const flush = (event: string | symbol) => {
      if (event !== 'connection') return;
      listener.off('newListener', flush);
      // newListener fires before the listener is added.
      process.nextTick(() => {
        for (const socket of pending) if (!socket.destroyed) listener.emit('connection', socket);
        pending.clear();
      });
    };
    listener.on('newListener', flush);
  }
  return listener;
}

/** Closes the reservation of `port`, if any, and resolves once the port is free again. */
export async function releaseReservedPort(port: number): Promise<void> {
  const reservation = takeReservation(port);
  if (reservation) await closeReservation(reservation);
}

/** A server listening through listenOnPort. */
export interface ListeningPort {
  readonly port: number;
  readonly host: string;
  /** True when the server took over the listener reserved by getSafePort. */
  readonly adopted: boolean;
  /** Stops listening, destroys every open connection, and resolves once the server closed. */
  close(): Promise<void>;
}

function listenWith(server: net.Server, start: (done: () => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    try {
      start(() => {
        server.off('error', fail);
        resolve();
      });
    } catch (error) {
      server.off('error', fail);
      reject(error);
    }
  });
}

/**
 * Makes `server` (an http.Server is one) listen on `port`. When getSafePort reserved the
 * port at the same `host`, the server takes the reserved listening socket over, with the
 * connections it accepted meanwhile; otherwise it listens on host:port as usual. Closing
 * the server, directly or through the result, closes that listener.
 */
export async function listenOnPort(
  server: net.Server,
  port: number,
  host = '0.0.0.0',
): Promise<ListeningPort> {
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  server.on('connection', track);

  let reservation = takeReservation(port);
  if (reservation && reservation.host !== host) {
    // Reserved for another address: the caller's address wins.
    await closeReservation(reservation);
    reservation = null;
  }
  try {
    if (reservation) {
      const { listener } = reservation;
      await listenWith(server, (done) => server.listen(listener, done));
    } else {
      await listenWith(server, (done) => server.listen({ port, host, exclusive: true }, done));
    }
  } catch (error) {
    server.off('connection', track);
    if (reservation) await closeReservation(reservation);
    throw error;
  }
  if (reservation) {
    for (const socket of reservation.pending) if (!socket.destroyed) server.emit('connection', socket);
    reservation.pending.clear();
  }

  const address = server.address();
  const closed = new Promise<void>((resolve) => server.once('close', () => resolve()));
  let closing: Promise<void> | null = null;
  return {
    port: typeof address === 'object' && address !== null ? address.port : port,
    host,
    adopted: reservation !== null,
    close() {
      if (!closing) {
        if (server.listening) server.close();
        for (const socket of sockets) socket.destroy();
        closing = closed.then(() => {
          server.off('connection', track);
        });
      }
      return closing;
    },
  };
}
