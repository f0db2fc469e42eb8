// The localized texts: `S` and its delegate, the registry, the tables and the locale names.

export { AppLocalizationDelegate, type LocalizationScope, S, supportedLocales } from './l10n.js';
export {
  canonicalizedLocale,
  currentLanguageCode,
  currentRegionCode,
  type LocaleLike,
  localeNameOf,
  shortLocale,
  verifiedLocale,
} from './locale_name.js';
export { type MessageKey, type MessageTable, messageKeys } from './message_table.js';
export {
  availableLocaleNames,
  currentLocaleName,
  initializeMessages,
  lookupMessage,
  registeredLocaleNames,
  setCurrentLocaleName,
  systemLocaleName,
} from './messages_all.js';
