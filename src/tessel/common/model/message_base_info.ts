// The base of every chat message, and the one decoder all kinds go through: a message is one
// JSON object, read by its kind's schema (message_schemas.ts).
import * as v from 'valibot';
import { baseSchema, isJsonObject } from './message_schemas.js';

export { isJsonObject, type JsonObject, msgType } from './message_schemas.js';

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

/** What `schema` makes of a received message; a `MessageDecodeError` naming the member at fault. */
export function decodeMessage<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> {
  if (!isJsonObject(value)) {
    throw new MessageDecodeError(`a message must be a JSON object, got ${describe(value)}`);
  }
  const parsed = v.safeParse(schema, value);
  if (parsed.success) return parsed.output;
  const issue = parsed.issues[0];
  const key = issue.path?.[0]?.key;
  const member = typeof key === 'string' ? key : null;
  throw new MessageDecodeError(
    member === null ? issue.message : `"${member}" ${issue.message}, got ${describe(issue.input)}`,
    member,
  );
}

/** Copies an address list so that an encoded object and its record never share one. */
export function copyAddrs(addrs: readonly (string | null)[] | null): (string | null)[] | null {
  return addrs === null ? null : [...addrs];
}

/** The JSON members every message begins with, in wire order. */
export type MessageBaseJson = v.InferOutput<typeof baseSchema>;

export interface MessageBaseInit {
  msgType?: string | null;
  deviceName?: string | null;
  deviceType?: number | null;
  deviceId?: string | null;
  via?: string | null;
  viaId?: string | null;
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
    return new MessageBaseInfo(decodeMessage(baseSchema, obj));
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
