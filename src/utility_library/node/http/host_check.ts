// DNS rebinding: a page of evil.example whose name the attacker points at 127.0.0.1 is, to
// the browser, of the same origin as every server on loopback, and may read what they
// answer. Its requests still carry "Host: evil.example". A request that arrives on loopback
// must name this machine: a loopback name or an address (an IP literal).
import type http from 'node:http';
import net from 'node:net';
import { isLoopback } from '../network/peer_address.js';

/** The host name of a Host header value, without port, brackets or a final dot; lower case. */
function hostName(value: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(value);
  const name = bracketed ? (bracketed[1] as string) : value.replace(/:\d*$/, '');
  return name.replace(/\.$/, '').toLowerCase();
}

/** Whether `value` (a Host header) names this machine: "localhost", "*.localhost" or an IP literal. */
export function namesThisMachine(value: string): boolean {
  const name = hostName(value);
  return name === 'localhost' || name.endsWith('.localhost') || net.isIP(name) !== 0;
}

/**
 * Whether `req` may be answered: anything that arrived on another interface (the owner's
 * consent rules judge those), and on loopback a request naming this machine or none.
 */
export function passesHostCheck(req: http.IncomingMessage): boolean {
  const local = req.socket.localAddress ?? req.socket.remoteAddress ?? '';
  if (!isLoopback(local)) return true;
  const host = req.headers.host;
  return host === undefined || namesThisMachine(host);
}

export const foreignHostRefusal = 'Forbidden: a request on loopback must name this machine in its Host';
