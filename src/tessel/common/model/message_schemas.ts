// The schema of every message kind: what a received JSON object must hold and how loosely each
// member is read. Peers are loose about types in a few places (ports, address lists) and
// strict in others; unknown members are ignored, and every member may be absent or null.
import * as v from 'valibot';

/** The "msgType" values, one per message kind. */
export const msgType = {
  file: 'file',
  text: 'text',
  dir: 'dir',
  dirPart: 'dirPart',
  clip: 'clip',
  webfile: 'webfile',
  notify: 'notify',
  join: 'join',
} as const;

/** A decoded JSON object, as the decoders read it. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** True for what JSON.parse makes of "{...}": no arrays, no class instances, no Dates. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // Object.prototype of any realm (a browser frame, a vm context) has a null prototype.
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** A JSON object: what every message is. */
export const jsonObject = v.custom<JsonObject>(isJsonObject, 'a message must be a JSON object');

/** A text member: absent or null gives null, anything but a string is an error. */
export const textMember = v.nullish(v.string('must be text'), null);

/** An integer member: absent or null gives null, anything but a whole number is an error. */
export const intMember = v.nullish(
  v.pipe(v.number('must be an integer'), v.integer('must be an integer')),
  null,
);

/** A flag member: absent or null gives false, anything but a boolean is an error. */
export const flagMember = v.nullish(v.boolean('must be a boolean'), false);

/** A port member: anything but a whole number counts as absent, never as an error. */
export const portMember = v.fallback(v.nullish(v.pipe(v.number(), v.integer()), null), null);

/**
 * An address list: not a list gives null. Null entries are dropped, texts kept, and any
 * other entry stays in its place as null, so the list keeps its order.
 */
export const addrsMember = v.fallback(
  v.nullish(
    v.pipe(
      v.array(v.unknown()),
      v.transform((entries) =>
        // A hole or undefined is what a null entry looks like before it is serialized.
        entries.flatMap((entry) =>
          entry === null || entry === undefined ? [] : [typeof entry === 'string' ? entry : null],
        ),
      ),
    ),
    null,
  ),
  null,
);

/** Only on a browser's message that its device relayed: that device's name and key. */
const relayMember = v.optional(v.nullable(v.string('must be text')));

/** The members every message begins with, in wire order. */
export const baseEntries = {
  msgType: textMember,
  deviceName: textMember,
  deviceType: intMember,
  deviceId: textMember,
  via: relayMember,
  viaId: relayMember,
};

export const baseSchema = v.object(baseEntries);

export const textSchema = v.object({ ...baseEntries, content: textMember });

export const fileSchema = v.object({
  ...baseEntries,
  fileName: textMember,
  filePath: textMember,
  fileSize: textMember,
  port: portMember,
  addrs: addrsMember,
});

export const dirSchema = v.object({
  ...baseEntries,
  dirName: textMember,
  fullSize: intMember,
  canDownload: flagMember,
  urlPrifix: textMember,
  port: portMember,
  addrs: addrsMember,
});

export const dirPartSchema = v.object({
  ...baseEntries,
  path: textMember,
  stat: textMember,
  partOf: textMember,
  size: intMember,
});

export const webfileSchema = v.object({
  ...baseEntries,
  fileName: textMember,
  fileSize: textMember,
  hash: textMember,
  blob: textMember,
});

export const notifySchema = v.object({
  ...baseEntries,
  hash: textMember,
  port: portMember,
  addrs: addrsMember,
});

/** A join names at most this many members; more are not read. */
export const maxRoomMembers = 64;

const ipv4Literal = /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;
const ipv6Literal = /^\[[0-9A-Fa-f:.]{2,45}\]$/;

/** One member of a room, as a join names it to a device that speaks "room". */
export const roomMemberSchema = v.object({
  device_id: v.pipe(v.string(), v.minLength(1), v.maxLength(256)),
  device_name: v.fallback(
    v.pipe(
      v.string(),
      v.transform((name) => name.slice(0, 256)),
    ),
    '',
  ),
  /** The address the sender reaches it at: an IPv4 literal or a bracketed IPv6 one. */
  address: v.pipe(
    v.string(),
    v.check((address) => ipv4Literal.test(address) || ipv6Literal.test(address)),
  ),
  message_port: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65535)),
});
export type RoomMemberJson = v.InferOutput<typeof roomMemberSchema>;

/**
 * The members a join's "room" names that are well formed (at most `maxRoomMembers`); any
 * other entry is left out, and anything but a list names none. The addresses become URLs, so
 * only address literals pass.
 */
export const roomMember = v.fallback(
  v.pipe(
    v.array(v.unknown()),
    v.transform((entries) =>
      entries.slice(0, maxRoomMembers).flatMap((entry) => {
        if (!isJsonObject(entry)) return [];
        const member = v.safeParse(roomMemberSchema, entry);
        return member.success ? [member.output] : [];
      }),
    ),
  ),
  [],
);

export const joinSchema = v.object({
  ...baseEntries,
  addrs: addrsMember,
  message_port: portMember,
  file_port: portMember,
  /** The other members of the sender's room: only in a join to a device that speaks "room". */
  room: v.optional(roomMember),
});

/** The schema of each kind by its "msgType" (compared case-sensitively). */
export const kindSchemas = {
  [msgType.text]: textSchema,
  [msgType.clip]: textSchema,
  [msgType.file]: fileSchema,
  [msgType.dir]: dirSchema,
  [msgType.dirPart]: dirPartSchema,
  [msgType.webfile]: webfileSchema,
  [msgType.notify]: notifySchema,
  [msgType.join]: joinSchema,
};

/** What the kind's decoder reads first: a JSON object whose "msgType" is text or absent. */
export const envelopeSchema = v.pipe(jsonObject, v.object({ msgType: textMember }));

/** A chat item's message, as the control API carries it: one of the kinds the chat shows, by its "msgType". */
export const chatMessageSchema = v.variant('msgType', [
  v.object({ ...textSchema.entries, msgType: v.picklist([msgType.text, msgType.clip]) }),
  v.object({ ...fileSchema.entries, msgType: v.literal(msgType.file) }),
  v.object({ ...dirSchema.entries, msgType: v.literal(msgType.dir) }),
  v.object({ ...webfileSchema.entries, msgType: v.literal(msgType.webfile) }),
]);
export type ChatMessageJson = v.InferOutput<typeof chatMessageSchema>;

// What Tessel devices post besides the described messages (extensions "bulk-parts" and
// "leave"), what our web client asks its device, and what answers carry.

/** POST "/parts": a list of folder parts, each then read by its kind's schema as if it came alone. */
export const bulkPartsSchema = v.array(
  v.pipe(jsonObject, v.looseObject({ msgType: v.literal(msgType.dirPart) })),
  'the body is no list of folder parts',
);

/** POST "/leave": the device that stops. */
export const leaveNoticeSchema = v.object(
  { deviceId: v.string('a leave notice names its "deviceId"') },
  'a leave notice names its "deviceId"',
);
export type LeaveNotice = v.InferOutput<typeof leaveNoticeSchema>;

/** POST "/take_offer" (our web client): the offer of another browser, by its "hash". */
export const takeOfferSchema = v.object(
  { hash: v.string('an ask for an offer names its "hash"') },
  'an ask for an offer names its "hash"',
);

/** A probe's answer ("/check_token"): a text, "success" from a live server. */
export const probeAnswerSchema = v.string();

/** A failed answer's JSON body, where it gives one: its reason. */
export const errorAnswerSchema = v.pipe(jsonObject, v.object({ error: v.string() }));

/**
 * The message port of a LAN announcement ("device name,port", its text after the last comma).
 * It becomes part of a URL: anything but a decimal port could point the join at another host
 * or path ("1@127.0.0.1:8080/x").
 */
export const announcedPortSchema = v.pipe(
  v.string(),
  v.regex(/^\d{1,5}$/),
  v.transform(Number),
  v.minValue(1),
  v.maxValue(65535),
);

/** One message of a room page, with the time the device took it. */
const roomEntrySchema = v.object({ receivedAt: v.number(), message: v.unknown() });

/**
 * What a poll of "/message" with a cursor answers (our device to our web client): the next
 * cursor and the messages; an entry without its time is left out.
 */
export const roomPageSchema = v.object({
  cursor: v.string(),
  messages: v.pipe(
    v.array(v.unknown()),
    v.transform((entries) =>
      entries.flatMap((entry) => {
        const read = v.safeParse(roomEntrySchema, entry);
        return read.success ? [read.output] : [];
      }),
    ),
  ),
});
export type RoomPageJson = v.InferOutput<typeof roomPageSchema>;
