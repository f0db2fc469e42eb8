// The base of every chat message and the member decoders all kinds share. A message is one
// JSON object; peers are loose about types in a few places (ports, address lists), strict
// in others, and these decoders fix exactly where each member falls.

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

/** A received message that cannot be decoded: not an object, or a member of the wrong type. */
export class MessageDecodeError extends Error {
  /** The offending member, or null when the message as a whole is wrong. */
  readonly member: string | null;

  constructor(message: string, member: string | null = null) {
    super(message);
    this.name = 'MessageDecodeError';
    this.member = member;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'a fraction';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** True for what JSON.parse makes of "{...}": no arrays, no class instances, no Dates. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // Object.prototype of any realm (a browser frame, a vm context) has a null prototype.
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** Checks that `value` is a JSON object, for the decoders' entry points. */
export function asJsonObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) {
    throw new MessageDecodeError(`a message must be a JSON object, got ${describe(value)}`);
  }
  return value;
}

// Own members only: a name that Object.prototype happens to carry is not a member.
function member(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** A text member: absent or null gives null, anything but a string is an error. */
export function readText(obj: JsonObject, key: string): string | null {
  const value = member(obj, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new MessageDecodeError(`"${key}" must be text, got ${describe(value)}`, key);
}

/** An integer member: absent or null gives null, anything but a whole number is an error. */
export function readInt(obj: JsonObject, key: string): number | null {
  const value = member(obj, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new MessageDecodeError(`"${key}" must be an integer, got ${describe(value)}`, key);
}

/** A flag member: absent or null gives false, anything but a boolean is an error. */
export function readFlag(obj: JsonObject, key: string): boolean {
  const value = member(obj, key);
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  throw new MessageDecodeError(`"${key}" must be a boolean, got ${describe(value)}`, key);
}

/** A port member: anything but a whole number counts as absent, never as an error. */
export function readPort(obj: JsonObject, key: string): number | null {
  const value = member(obj, key);
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * An address list: not a list gives null. Null entries are dropped, texts kept, and any
 * other entry stays in its place as null, so the list keeps its order.
 */
export function readAddrs(obj: JsonObject, key: string): (string | null)[] | null {
  const value = member(obj, key);
  if (!Array.isArray(value)) return null;
  const addrs: (string | null)[] = [];
  for (const entry of value) {
    // A hole or undefined is what a null entry looks like before it is serialized.
    if (entry === null || entry === undefined) continue;
    addrs.push(typeof entry === 'string' ? entry : null);
  }
  return addrs;
}

/** Copies an address list so that an encoded object and its record never share one. */
export function copyAddrs(addrs: readonly (string | null)[] | null): (string | null)[] | null {
  return addrs === null ? null : [...addrs];
}

/** The JSON members every message begins with, in wire order. */
export interface MessageBaseJson {
  msgType: string | null;
  deviceName: string | null;
  deviceType: number | null;
  deviceId: string | null;
  /** Only on a browser's message that its device relayed: that device's name and key. */
  via?: string;
  viaId?: string;
}

export interface MessageBaseInit {
  msgType?: string | null;
  deviceName?: string | null;
  deviceType?: number | null;
  deviceId?: string | null;
  via?: string | null;
  viaId?: string | null;
}

/** Decodes the base members, for the kinds' decoders. */
export function readBase(obj: JsonObject): Required<MessageBaseInit> {
  return {
    msgType: readText(obj, 'msgType'),
    deviceName: readText(obj, 'deviceName'),
    deviceType: readInt(obj, 'deviceType'),
    deviceId: readText(obj, 'deviceId'),
    via: readText(obj, 'via'),
    viaId: readText(obj, 'viaId'),
  };
}

/** An init value when given, the default when the caller left it out (null is a value). */
export function given<T>(value: T | undefined, fallback: T): T {
  return value === undefined ? fallback : value;
}

/** What every message carries: its kind and who sent it. */
export class MessageBaseInfo {
  msgType: string | null;
  /** The sender's display name. */
  deviceName: string | null;
  /** The sender's device kind: 0 phone, 1 computer, 2 browser. */
  deviceType: number | null;
  /** The sender's unique key; a receiver drops messages carrying its own. */
  deviceId: string | null;
  /**
   * Set on a browser's message that the browser's device relayed to the other devices: its
   * name and unique key. A relayed message is never relayed again.
   */
  via: string | null;
  viaId: string | null;

  constructor(init: MessageBaseInit = {}) {
    this.msgType = given(init.msgType, null);
    this.deviceName = given(init.deviceName, null);
    this.deviceType = given(init.deviceType, null);
    this.deviceId = given(init.deviceId, null);
    this.via = given(init.via, null);
    this.viaId = given(init.viaId, null);
  }

  static fromJson(obj: unknown): MessageBaseInfo {
    return new MessageBaseInfo(readBase(asJsonObject(obj)));
  }

  toJson(): MessageBaseJson {
    return {
      msgType: this.msgType,
      deviceName: this.deviceName,
      deviceType: this.deviceType,
      deviceId: this.deviceId,
      // Absent unless relayed: every other message keeps the members it always had.
      ...(this.via === null ? {} : { via: this.via }),
      ...(this.viaId === null ? {} : { viaId: this.viaId }),
    };
  }

  /** The JSON text, as log lines show a message. */
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
