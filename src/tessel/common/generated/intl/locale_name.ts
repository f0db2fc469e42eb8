// Locale names ("en", "es", "zh_CN") and the rules that match a name to a message table. A name is
// tried as given, then canonical, then short, then as "fallback", so "zh-cn" finds "zh_CN" and
// "en_US" finds "en".

/** A locale as the settings hold it; an empty or absent country means the language alone. */
export interface LocaleLike {
  readonly languageCode: string;
  readonly countryCode?: string | undefined;
}

// Deprecated language subtags and their current form (IANA language subtag registry).
const deprecatedLanguageCodes: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
  ['aam', 'aas'],
  ['adp', 'dz'],
  ['aue', 'ktz'],
  ['ayx', 'nun'],
  ['bgm', 'bcg'],
  ['bjd', 'drl'],
  ['ccq', 'rki'],
  ['cjr', 'mom'],
  ['cka', 'cmr'],
  ['cmk', 'xch'],
  ['coy', 'pij'],
  ['cqu', 'quh'],
  ['drh', 'khk'],
  ['drw', 'prs'],
  ['gav', 'dev'],
  ['gfx', 'vaj'],
  ['ggn', 'gvr'],
  ['gti', 'nyc'],
  ['guv', 'duz'],
  ['hrr', 'jal'],
  ['ibi', 'opa'],
  ['ilw', 'gal'],
  ['jeg', 'oyb'],
  ['kgc', 'tdf'],
  ['kgh', 'kml'],
  ['koj', 'kwv'],
  ['krm', 'bmf'],
  ['ktr', 'dtp'],
  ['kvs', 'gdj'],
  ['kwq', 'yam'],
  ['kxe', 'tvd'],
  ['kzj', 'dtp'],
  ['kzt', 'dtp'],
  ['lii', 'raq'],
  ['lmm', 'rmx'],
  ['meg', 'cir'],
  ['mst', 'mry'],
  ['mwj', 'vaj'],
  ['myt', 'mry'],
  ['nad', 'xny'],
  ['ncp', 'kdz'],
  ['nnx', 'ngv'],
  ['nts', 'pij'],
  ['oun', 'vaj'],
  ['pcr', 'adx'],
  ['pmc', 'huw'],
  ['pmu', 'phr'],
  ['ppa', 'bfy'],
  ['ppr', 'lcq'],
  ['pry', 'prt'],
  ['puz', 'pub'],
  ['sca', 'hle'],
  ['skk', 'oyb'],
  ['tdu', 'dtp'],
  ['thc', 'tpo'],
  ['thx', 'oyb'],
  ['tie', 'ras'],
  ['tkk', 'twm'],
  ['tlw', 'weo'],
  ['tmp', 'tyj'],
  ['tne', 'kak'],
  ['tnf', 'prs'],
  ['tsf', 'taj'],
  ['uok', 'ema'],
  ['xba', 'cax'],
  ['xia', 'acn'],
  ['xkh', 'waw'],
  ['xsj', 'suj'],
  ['ybd', 'rki'],
  ['yma', 'lrr'],
  ['ymt', 'mtm'],
  ['yos', 'zom'],
  ['yuu', 'yug'],
]);

// Deprecated region codes and the countries that replaced them.
const deprecatedRegionCodes: ReadonlyMap<string, string> = new Map([
  ['BU', 'MM'],
  ['DD', 'DE'],
  ['FX', 'FR'],
  ['TP', 'TL'],
  ['YD', 'YE'],
  ['ZR', 'CD'],
]);

/** The current form of a language code ("iw" → "he"); other codes unchanged. */
export function currentLanguageCode(code: string): string {
  return deprecatedLanguageCodes.get(code) ?? code;
}

/** The current form of a region code ("ZR" → "CD"); other codes unchanged. */
export function currentRegionCode(code: string): string {
  return deprecatedRegionCodes.get(code) ?? code;
}

// Where a "-" or "_" splits language from region: the third or the fourth character, or -1.
function separatorIndex(name: string): number {
  for (const index of [2, 3]) {
    const char = name[index];
    if (char === '-' || char === '_') return index;
  }
  return -1;
}

/**
 * "zh-cn" → "zh_CN": the separator becomes "_" and a region of up to three characters is upper-cased.
 * "C" is "en_ISO"; names of four characters or fewer, and names without a separator at the third or
 * fourth character, come back unchanged.
 */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length <= 4) return name;
  const index = separatorIndex(name);
  if (index === -1) return name;
  const region = name.slice(index + 1);
  return `${name.slice(0, index)}_${region.length < 4 ? region.toUpperCase() : region}`;
}

/** "en_US" → "en": the language part in lower case. */
export function shortLocale(name: string): string {
  const index = separatorIndex(name);
  if (index === -1) return name.length <= 3 ? name.toLowerCase() : name;
  return name.slice(0, index).toLowerCase();
}

/**
 * The first of the name, its canonical form, its short form and "fallback" for which `exists` holds,
 * or undefined when none does.
 */
export function verifiedLocale(name: string, exists: (candidate: string) => boolean): string | undefined {
  return [name, canonicalizedLocale(name), shortLocale(name), 'fallback'].find(exists);
}

/**
 * The canonical locale name of a locale: the language code alone when it has no country, else
 * language "_" country, with deprecated codes in their current form. The settings' locales give
 * "en", "es" and "zh_CN".
 */
export function localeNameOf(locale: LocaleLike): string {
  const language = currentLanguageCode(locale.languageCode);
  const country = locale.countryCode ? currentRegionCode(locale.countryCode) : '';
  return canonicalizedLocale(country ? `${language}_${country}` : language);
}
