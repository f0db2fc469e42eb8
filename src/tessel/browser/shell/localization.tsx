// The localized texts of the settings' language, loaded at once whenever it changes.
import { createContext, useContext } from 'react';
import { defaultLanguage, localeOf } from '../../common/config/language.js';
import { S } from '../../common/generated/intl/index.js';

export const LocalizationContext = createContext<S | undefined>(undefined);

/** Loads the texts of a language name from the settings ("English", "中文", "Spanish"). */
export function loadLanguage(name: string | null | undefined): S {
  const locale = localeOf(name ?? defaultLanguage) ?? localeOf(defaultLanguage);
  return S.load(locale ?? { languageCode: 'zh', countryCode: 'CN' });
}

export function useS(): S {
  return S.of({ localizations: useContext(LocalizationContext) });
}
