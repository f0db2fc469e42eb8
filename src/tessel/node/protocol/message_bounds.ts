// How large a posted message may be. Everything in a message is kept (the chat, the room,
// the queues of every device and browser it goes on to), so every member is bounded: a text
// or clipboard's content to 1 MiB, every other text in it (names, paths, addresses, keys,
// and the member names themselves) to 4 KiB, the whole message to what one full text and its
// other members take. A message over a bound is refused (413) before anything keeps it.

/** The largest text or clipboard content taken (UTF-8 bytes). */
export const maxTextBytes = 1024 * 1024;

/** The largest name, path or any other text of a message but its content (UTF-8 bytes). */
export const maxMemberBytes = 4 * 1024;

/** The largest message body: a full text and room for its other members. */
export const maxMessageBytes = maxTextBytes + 64 * 1024;

/** Deeper than this a message is no message of ours (they are flat but for lists of texts). */
const maxDepth = 8;

/** Whether `text` takes more than `limit` bytes in UTF-8. */
function overBytes(text: string, limit: number): boolean {
  // A UTF-16 unit takes 1 to 3 bytes: only a text between the two bounds needs counting.
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return Buffer.byteLength(text, 'utf8') > limit;
}

/** What a refusal names: the member over its bound and the bound. */
export interface OversizedMember {
  member: string;
  limit: number;
}

/**
 * The first member of `object` (a decoded message) over its bound; null when all fit. The
 * content of a text or clipboard has maxTextBytes, anything else maxMemberBytes.
 */
export function oversizedMember(object: unknown): OversizedMember | null {
  if (object === null || typeof object !== 'object') return null;
  const msgType = (object as { msgType?: unknown }).msgType;
  const textual = msgType === 'text' || msgType === 'clip';
  const walk = (value: unknown, member: string, depth: number): OversizedMember | null => {
    if (typeof value === 'string') {
      const limit = textual && member === 'content' ? maxTextBytes : maxMemberBytes;
      return overBytes(value, limit) ? { member, limit } : null;
    }
    if (value === null || typeof value !== 'object') return null;
    if (depth >= maxDepth) return { member, limit: maxMemberBytes };
    const entries = Array.isArray(value)
      ? value.map((item, i) => [String(i), item] as const)
      : Object.entries(value);
    for (const [key, item] of entries) {
      if (overBytes(key, maxMemberBytes)) return { member: `${key.slice(0, 32)}…`, limit: maxMemberBytes };
      // Items of a list are bound by the list's member name: "addrs", "paths".
      const found = walk(item, Array.isArray(value) ? member : key, depth + 1);
      if (found !== null) return found;
    }
    return null;
  };
  return walk(object, '', 0);
}
