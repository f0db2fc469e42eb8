/*
 * Pins how locale names are normalised, shortened, matched against the available ones and built
 * from a language and country. The functions are tested apart, each from a table of inputs and
 * expected results, with no state between cases. Matching tries a name as given, then in canonical
 * form, then by its language alone, and last as "fallback".
 */
import { describe, expect, it } from 'vitest';
import { languages } from '../../../../../src/tessel/common/config/language.js';
import {
  canonicalizedLocale,
  localeNameOf,
  shortLocale,
  verifiedLocale,
} from '../../../../../src/tessel/common/generated/intl/locale_name.js';

describe('canonicalizedLocale', () => {
  // A two-letter tail is upper-cased, while "hans" keeps its case and the language part is left
  // alone, so "ZH-cn" becomes "ZH_CN". A separator after one letter, or with a single letter
  // behind it, leaves the name unchanged.
  it.each([
    ['C', 'en_ISO'],
    ['zh-cn', 'zh_CN'],
    ['zh_cn', 'zh_CN'],
    ['zh_CN', 'zh_CN'],
    ['en-us', 'en_US'],
    ['ast-es', 'ast_ES'],
    ['es_419', 'es_419'],
    ['zh_Hans_CN', 'zh_Hans_CN'],
    ['zh-hans', 'zh_hans'],
    ['ZH-cn', 'ZH_CN'],
    ['en', 'en'],
    ['zh-c', 'zh-c'],
    ['en_US_POSIX', 'en_US_POSIX'],
    ['english', 'english'],
    ['e-nglish', 'e-nglish'],
  ])('%j → %j', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe('shortLocale', () => {
  it.each([
    ['en_US', 'en'],
    ['ZH-cn', 'zh'],
    ['ast_ES', 'ast'],
    ['EN', 'en'],
    ['FIL', 'fil'],
    ['English', 'English'],
    ['fallback', 'fallback'],
  ])('%j → %j', (name, short) => {
    expect(shortLocale(name)).toBe(short);
  });
});

describe('verifiedLocale', () => {
  // The names act as a set, so their order in the table has no effect. For "zh_TW" neither that
  // name nor "zh" is present, and "zh_CN" is not taken in its place, hence undefined.
  const exists = (names: string[]) => (candidate: string) => names.includes(candidate);

  it.each([
    ['zh-cn', ['zh-cn', 'zh_CN', 'zh'], 'zh-cn'],
    ['zh-cn', ['zh_CN', 'zh'], 'zh_CN'],
    ['en_US', ['en', 'es', 'zh_CN'], 'en'],
    ['fr', ['en', 'fallback'], 'fallback'],
    ['fr', ['en', 'es', 'zh_CN'], undefined],
    ['zh_TW', ['en', 'es', 'zh_CN'], undefined],
  ])('%j among %j is %j', (name, names, found) => {
    expect(verifiedLocale(name, exists(names))).toBe(found);
  });
});

describe('localeNameOf', () => {
  it('names the settings languages en, zh_CN and es', () => {
    expect(languages.map((language) => [language.name, localeNameOf(language.locale)])).toEqual([
      ['English', 'en'],
      ['中文', 'zh_CN'],
      ['Spanish', 'es'],
    ]);
  });

  // Old codes are replaced on both sides, "iw" by "he" and "DD" by "DE". An empty or undefined
  // country drops the underscore too: "in" with "" gives "id".
  it.each([
    [{ languageCode: 'en' }, 'en'],
    [{ languageCode: 'en', countryCode: undefined }, 'en'],
    [{ languageCode: 'zh', countryCode: 'cn' }, 'zh_CN'],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he_IL'],
    [{ languageCode: 'in', countryCode: '' }, 'id'],
    [{ languageCode: 'mo', countryCode: 'MD' }, 'ro_MD'],
    [{ languageCode: 'de', countryCode: 'DD' }, 'de_DE'],
    [{ languageCode: 'my', countryCode: 'BU' }, 'my_MM'],
    [{ languageCode: 'fr', countryCode: 'FX' }, 'fr_FR'],
    [{ languageCode: 'pt', countryCode: 'TP' }, 'pt_TL'],
    [{ languageCode: 'ar', countryCode: 'YD' }, 'ar_YE'],
    [{ languageCode: 'fr', countryCode: 'ZR' }, 'fr_CD'],
  ])('%j → %j', (locale, name) => {
    expect(localeNameOf(locale)).toBe(name);
  });
});
