/*
 * Exercises switching the app's language: loading a locale through S.delegate or S.load makes it
 * current and hands back the S whose getters give the texts. An S looks its texts up in the table
 * of the locale that is current when it is read, so a load also changes what an earlier S shows.
 * Registering a table and naming the current locale are separate steps, and the tests tell them
 * apart. The last two groups cover which locales the delegate accepts and how an S is found in a
 * scope.
 */
import { describe, expect, it } from 'vitest';
import { languages, localeOf } from '../../../../../src/tessel/common/config/language.js';
import { AppLocalizationDelegate, S } from '../../../../../src/tessel/common/generated/intl/l10n.js';
import { messageKeys } from '../../../../../src/tessel/common/generated/intl/message_table.js';
import {
  currentLocaleName,
  initializeMessages,
  registeredLocaleNames,
  setCurrentLocaleName,
} from '../../../../../src/tessel/common/generated/intl/messages_all.js';
import { messages as english } from '../../../../../src/tessel/common/generated/intl/messages_en.js';
import { messages as spanish } from '../../../../../src/tessel/common/generated/intl/messages_es.js';
import { messages as chinese } from '../../../../../src/tessel/common/generated/intl/messages_zh_CN.js';

// The registry and the current locale are process-wide: the tests of this file build on each
// other's loads, in order.

function textsOf(s: S): Record<string, string> {
  // The getters are read here and now, so the result is a snapshot that a later switch of locale
  // leaves alone.
  return Object.fromEntries(messageKeys.map((key) => [key, s[key]]));
}

function load(languageName: string): S {
  const locale = localeOf(languageName);
  if (!locale) throw new Error(`no locale for ${languageName}`);
  return S.delegate.load(locale);
}

describe('loading a locale', () => {
  it('zh_CN and es read the quoted texts', () => {
    expect(load('中文').chatWindow).toBe('消息窗口（以前点+号打开的页面）');
    expect(load('Spanish').downloadTip).toBe('Tessel también es compatible con Windows, macOS y Linux');
  });

  it.each([
    ['中文', 'zh_CN', chinese],
    ['English', 'en', english],
    ['Spanish', 'es', spanish],
    ['中文', 'zh_CN', chinese],
  ])('switching to %s reads every text from the %s table, in every S', (name, localeName, table) => {
    // Taken before the load, so on the first row it is still the S that the Spanish load of the
    // test above left behind.
    const earlier = S.current;
    const s = load(name);
    expect(currentLocaleName()).toBe(localeName);
    expect(S.current).toBe(s);
    expect(textsOf(s)).toEqual(table);
    expect(textsOf(earlier)).toEqual(table);
  });

  it('keeps every table registered once under its own name', () => {
    // Rests on the loads above: zh_CN was loaded three times and still counts once. Sorting keeps
    // the order of registration out of the comparison.
    expect(registeredLocaleNames().sort()).toEqual(['en', 'es', 'zh_CN']);
  });

  it('registering a table does not switch the texts; setting the current name does', () => {
    S.load({ languageCode: 'en', countryCode: '' });
    // True says a table for es is there; the current name stays en, which is why the next line
    // still reads English.
    expect(initializeMessages('es')).toBe(true);
    expect(S.current.setting).toBe('Settings');
    // Names are matched loosely: zh-cn finds the zh_CN table, and es_MX, which has no table of its
    // own, reads the es one.
    setCurrentLocaleName('zh-cn');
    expect(S.current.setting).toBe('设置');
    setCurrentLocaleName('es_MX');
    expect(S.current.setting).toBe('Ajustes');
  });

  it.each([
    [{ languageCode: 'zh', countryCode: 'cn' }, 'zh_CN', '设置'],
    [{ languageCode: 'en', countryCode: 'GB' }, 'en_GB', 'Settings'],
    [{ languageCode: 'es', countryCode: 'ES' }, 'es_ES', 'Ajustes'],
    // Matching a device's zh_TW to zh_CN is the UI's choice before it loads; loaded as is, it has no table.
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh_TW', 'Settings'],
    [{ languageCode: 'fr', countryCode: '' }, 'fr', 'Settings'],
  ])('%j becomes %j and reads %j', (locale, localeName, text) => {
    const s = S.load(locale);
    // The name is normalised but keeps its country: cn becomes CN, and en_GB stays en_GB although
    // its text comes from the en table. With no table to fall back on, fr reads the English text.
    expect(currentLocaleName()).toBe(localeName);
    expect(s.setting).toBe(text);
  });
});

describe('AppLocalizationDelegate', () => {
  it('offers en, es and zh_CN', () => {
    expect(S.delegate).toBeInstanceOf(AppLocalizationDelegate);
    expect(S.delegate.supportedLocales).toEqual([
      { languageCode: 'en', countryCode: '' },
      { languageCode: 'es', countryCode: '' },
      { languageCode: 'zh', countryCode: 'CN' },
    ]);
    for (const language of languages)
      expect(S.delegate.isSupported(language.locale), language.name).toBe(true);
  });

  it.each([
    [{ languageCode: 'en', countryCode: '' }, true],
    [{ languageCode: 'en', countryCode: 'US' }, true],
    [{ languageCode: 'es', countryCode: 'MX' }, true],
    [{ languageCode: 'zh', countryCode: 'CN' }, true],
    [{ languageCode: 'zh', countryCode: 'TW' }, true],
    [{ languageCode: 'zh' }, true],
    [{ languageCode: 'fr', countryCode: '' }, false],
    [{ languageCode: 'iw', countryCode: 'IL' }, false],
    [{ languageCode: 'EN', countryCode: '' }, false],
    [{ languageCode: '', countryCode: 'CN' }, false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    // The language code alone decides, in its exact case: zh with TW is accepted whatever its
    // country, EN is refused.
    expect(S.delegate.isSupported(locale)).toBe(supported);
  });
});

describe('S.of and S.maybeOf', () => {
  it('give the S a scope holds', () => {
    const s = load('Spanish');
    expect(S.of({ localizations: s })).toBe(s);
    expect(S.maybeOf({ localizations: s })).toBe(s);
  });

  it.each([undefined, {}, { localizations: undefined }])(
    'with no S in scope %j: of throws, maybeOf gives nothing',
    (scope) => {
      expect(S.maybeOf(scope)).toBeUndefined();
      expect(() => S.of(scope)).toThrow(/localization scope/);
    },
  );
});
