// Runs in a fresh process, so nothing has been loaded yet.
import { describe, expect, it } from 'vitest';
import { S } from '../../../../../src/tessel/common/generated/intl/l10n.js';
import { messageKeys } from '../../../../../src/tessel/common/generated/intl/message_table.js';
import {
  currentLocaleName,
  initializeMessages,
  registeredLocaleNames,
} from '../../../../../src/tessel/common/generated/intl/messages_all.js';
import { messages as english } from '../../../../../src/tessel/common/generated/intl/messages_en.js';

/**
 * Reads every key through the S itself rather than from a table, so comparing the result with a
 * table checks each getter and the lookup behind it.
 */
function textsOf(s: S): Record<string, string> {
  return Object.fromEntries(messageKeys.map((key) => [key, s[key]]));
}

describe('before any locale is loaded', () => {
  it('the current locale name is en_US, nothing is registered and every text is English', () => {
    expect(currentLocaleName()).toBe('en_US');
    expect(registeredLocaleNames()).toEqual([]);
    const first = S.current;
    expect(textsOf(first)).toEqual(english);
    // Made once: every read before a load gives the same S.
    expect(S.current).toBe(first);
  });
});

describe('a locale without a table', () => {
  // "constructor" and "__proto__" would find inherited properties of a plain lookup object.
  it.each(['fr', 'zh', 'zh_TW', 'de-DE', '', 'constructor', '__proto__'])(
    'initializeMessages(%j) yields false and registers nothing',
    (name) => {
      expect(initializeMessages(name)).toBe(false);
      expect(registeredLocaleNames()).toEqual([]);
    },
  );

  // Loading sets the current name even when no table is found: "fr" becomes current, the registry
  // stays empty, and each lookup falls back to English.
  it('loaded through S still becomes the current locale and reads in English', () => {
    const s = S.load({ languageCode: 'fr', countryCode: '' });
    expect(currentLocaleName()).toBe('fr');
    expect(registeredLocaleNames()).toEqual([]);
    expect(S.current).toBe(s);
    expect(textsOf(s)).toEqual(english);
  });
});
