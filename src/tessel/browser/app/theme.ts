// The theme in force: the settings' choice, or the browser's colour scheme while the choice is
// "system" (followed as it changes). It is written to the root element's data-theme, which
// the style sheets read.
import { useEffect, useState } from 'react';

export type ThemeChoice = 'system' | 'light' | 'dark';

const darkQuery = '(prefers-color-scheme: dark)';

function systemDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(darkQuery).matches;
}

/** The theme drawn for a choice, given whether the system is dark. */
export function themeInForce(choice: ThemeChoice | null | undefined, dark: boolean): 'light' | 'dark' {
  if (choice === 'light' || choice === 'dark') return choice;
  return dark ? 'dark' : 'light';
}

export function useTheme(choice: ThemeChoice | null | undefined): void {
  const [dark, setDark] = useState(systemDark);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(darkQuery);
    const follow = () => setDark(query.matches);
    query.addEventListener('change', follow);
    follow();
    return () => query.removeEventListener('change', follow);
  }, []);
  const theme = themeInForce(choice, dark);
  useEffect(() => {
    document.documentElement.dataset.theme = theme;
  }, [theme]);
}
