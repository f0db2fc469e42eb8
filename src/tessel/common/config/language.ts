// The display languages and their locales, in the order the language dialog lists them.

export interface Locale {
  languageCode: string;
  /** Empty when the language has no country. */
  countryCode: string;
}

export interface Language {
  /** The name the settings store under "lang". */
  name: string;
  /** The name the language has in itself, as the language dialog and the settings row show it. */
  ownName: string;
  locale: Locale;
}

export const languages: readonly Language[] = [
  { name: 'English', ownName: 'English', locale: { languageCode: 'en', countryCode: '' } },
  { name: '中文', ownName: '中文', locale: { languageCode: 'zh', countryCode: 'CN' } },
  { name: 'Spanish', ownName: 'Español', locale: { languageCode: 'es', countryCode: '' } },
];

export const defaultLanguage = '中文';

/** The language of a fresh install on a system whose locale is none of ours. */
export const fallbackLanguage = 'English';

/**
 * The language a system locale asks for: the first of LC_ALL, LC_MESSAGES and LANG that is
 * set ("es_ES.UTF-8" gives Spanish, "zh_CN" Chinese), English for any other language.
 */
export function systemLanguage(env: Record<string, string | undefined>): string {
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== '');
  const code = (locale ?? '').split(/[_.@-]/)[0]?.toLowerCase() ?? '';
  return languages.find((language) => language.locale.languageCode === code)?.name ?? fallbackLanguage;
}

/** The locale of a language name, or undefined for a name the table does not hold. */
export function localeOf(name: string): Locale | undefined {
  const found = languages.find((language) => language.name === name);
  return found ? { ...found.locale } : undefined;
}

/** "English", "Español", "中文": the own name of a stored language name; the name itself when unknown. */
export function ownNameOf(name: string): string {
  return languages.find((language) => language.name === name)?.ownName ?? name;
}
