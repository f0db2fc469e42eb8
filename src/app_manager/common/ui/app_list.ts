// The list rules of the app manager: the typed query, which applications it keeps, and the
// part of a label or package name that the list paints in the primary colour.
import type { AppInfoJson } from './apps_state.js';

/** Both the entry screen and the picker filter by the typed text in lower case. */
export function filterOf(typed: string): string {
  return typed.toLowerCase();
}

/**
 * The applications whose lower-case label or package name contains `filter` (already lower
 * case), in their order; all of them for an empty filter. The given list is not changed.
 */
export function filterApps(apps: readonly AppInfoJson[], filter: string): AppInfoJson[] {
  if (filter === '') return [...apps];
  return apps.filter(
    (app) => app.appName.toLowerCase().includes(filter) || app.packageName.toLowerCase().includes(filter),
  );
}

export interface HighlightParts {
  before: string;
  match: string;
  after: string;
}

/**
 * `text` cut around the first occurrence of `query` in its lower-case form, keeping the
 * text's own letters; null when the query is empty or does not occur (shown plainly).
 */
export function highlightParts(text: string, query: string): HighlightParts | null {
  if (query === '') return null;
  const lower = text.toLowerCase();
  const start = lower.indexOf(query);
  if (start < 0) return null;
  // Lower-casing keeps the length of the texts we meet (labels, package names); where it
  // would not, the cut points of the lower-case form do not map onto the text.
  if (lower.length !== text.length) return null;
  const end = start + query.length;
  return { before: text.slice(0, start), match: text.slice(start, end), after: text.slice(end) };
}

/** The item's version line: the version name and, in parentheses, the version code. */
export function versionLine(app: Pick<AppInfoJson, 'versionName' | 'versionCode'>): string {
  // Hosts whose packaging knows no version code (desktop entries) would show a bare "()".
  return app.versionCode === '' ? app.versionName : `${app.versionName}(${app.versionCode})`;
}

/** The red tags after the label. */
export function appTags(app: Pick<AppInfoJson, 'freeze' | 'hide'>): string[] {
  const tags: string[] = [];
  if (app.freeze) tags.push('被冻结');
  if (app.hide) tags.push('被隐藏');
  return tags;
}

export const appItemHeight = 68;
export const appIconSize = 60;
/** Space below the last item, so it can scroll clear of the bottom navigation. */
export const listBottomSpace = 60;
