// What a Tessel device tells another about the extensions it speaks: a response header on its
// probe ("/check_token") and join answers, which plain peers ignore. Every extension is
// offered to a peer only once that peer listed its token; a peer that lists nothing (any
// device that speaks only the described protocol) gets exactly the described messages.
// Nothing of it goes into the LAN announcement.
import { serverTls } from '../../../utility_library/node/http/tls_listener.js';

/** The answer header that lists the tokens, comma separated. */
export const speaksHeader = 'x-tessel-speaks';

/** Every extension token there is; what this build speaks is `spokenHere`. */
export type Capability = 'tls' | 'ids' | 'bulk-parts' | 'leave' | 'room';

const knownTokens: ReadonlySet<string> = new Set<Capability>(['tls', 'ids', 'bulk-parts', 'leave', 'room']);

/** The tokens this build speaks; each extension adds its own when it works. */
export const spokenHere: readonly Capability[] = ['ids', 'leave', 'bulk-parts', 'room'];

/** What this program speaks now: `spokenHere`, and "tls" once its servers present a certificate. */
export function spokenNow(): readonly Capability[] {
  return serverTls() === null ? spokenHere : ['tls', ...spokenHere];
}

/** The header to add to a probe or join answer: none while this program speaks nothing. */
export function speaksHeaders(tokens: readonly Capability[] = spokenNow()): Record<string, string> {
  return tokens.length === 0 ? {} : { [speaksHeader]: tokens.join(', ') };
}

/** The known tokens an answer's headers list (unknown ones and any garbage are dropped). */
export function readSpeaks(
  headers: Readonly<Record<string, string | string[] | undefined>>,
): ReadonlySet<Capability> {
  const raw = headers[speaksHeader];
  const value = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  const tokens = new Set<Capability>();
  // A header is bounded by the client already; a handful of tokens is all that is read.
  for (const token of value.slice(0, 1024).split(',')) {
    const name = token.trim().toLowerCase();
    if (knownTokens.has(name)) tokens.add(name as Capability);
  }
  return tokens;
}

/** Nothing spoken: a plain peer, or one not asked yet. */
export const speaksNothing: ReadonlySet<Capability> = new Set();

/** Whether `device` (a device record, or none) listed `token` in its last probe or join answer. */
export function speaks(
  device: { readonly speaks: ReadonlySet<Capability> } | null | undefined,
  token: Capability,
): boolean {
  return device?.speaks.has(token) ?? false;
}
