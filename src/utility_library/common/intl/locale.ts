// The locale every screen text follows, whichever subsystem's table holds the text: the name
// of the locale the screens were last loaded in ("en", "es", "zh_CN").

/** The current locale name until a locale is loaded. */
export const systemLocaleName = 'en_US';

let currentName: string | undefined;

export function currentLocaleName(): string {
  return currentName ?? systemLocaleName;
}

/** Makes `name` the locale every text follows. */
export function setCurrentLocaleName(name: string): void {
  currentName = name;
}
