// The process-wide message registry, following the current locale name. Tables are part of the program, so
// registering one completes at once. Texts always follow the current locale name, whichever `S`
// instance reads them.

import { currentLocaleName } from '../../../../utility_library/common/intl/locale.js';
import { verifiedLocale } from './locale_name.js';
import type { MessageKey, MessageTable } from './message_table.js';
import * as messagesEn from './messages_en.js';
import * as messagesEs from './messages_es.js';
import * as messagesZhCn from './messages_zh_CN.js';

// The current locale is the one every subsystem's texts follow; `S.load` sets it.
export {
  currentLocaleName,
  setCurrentLocaleName,
  systemLocaleName,
} from '../../../../utility_library/common/intl/locale.js';

// A Map, not an object: a name such as "constructor" must not find an inherited property.
const tables: ReadonlyMap<string, MessageTable> = new Map([
  [messagesEn.localeName, messagesEn.messages],
  [messagesEs.localeName, messagesEs.messages],
  [messagesZhCn.localeName, messagesZhCn.messages],
]);

/** The locale names that have a table: "en", "es", "zh_CN". */
export const availableLocaleNames: readonly string[] = [...tables.keys()];

const hasTable = (name: string): boolean => tables.has(name);

// Created by the first successful initializeMessages; tables once registered stay registered.
let registry: Map<string, MessageTable> | undefined;

/**
 * Registers the table of a locale name, resolved as given, canonical, short or "fallback" ("zh-cn"
 * and "zh_CN" register "zh_CN", "en_GB" registers "en"). False, and nothing registered, when no
 * table matches.
 */
export function initializeMessages(localeName: string): boolean {
  const available = verifiedLocale(localeName, hasTable);
  if (available === undefined) return false;
  registry ??= new Map();
  // `available` is already a table's exact name, so it is its own canonical form.
  const table = tables.get(available);
  if (table && !registry.has(available)) registry.set(available, table);
  return true;
}

/** The names under which tables are registered, in registration order. */
export function registeredLocaleNames(): string[] {
  return registry ? [...registry.keys()] : [];
}

/**
 * The text of `key` in the current locale's registered table, or the English text when that
 * locale has no registered table or the table lacks the key.
 */
export function lookupMessage(key: MessageKey): string {
  const registered = registry;
  const name = registered && verifiedLocale(currentLocaleName(), (candidate) => registered.has(candidate));
  const text = name === undefined ? undefined : registered?.get(name)?.[key];
  return typeof text === 'string' ? text : messagesEn.messages[key];
}
