// The file manager's breadcrumb: one piece per folder of the shown path, each but the last
// opening its folder.

export interface Crumb {
  /** The text shown: "/" for the root, else the folder's name. */
  label: string;
  /** The folder a tap on the piece loads. */
  target: string;
  /** The last piece: shown highlighted and not tappable. */
  current: boolean;
}

/** "/sdcard/Tessel" → "/" (→ "/"), "sdcard" (→ "/sdcard"), "Tessel" (current). */
export function breadcrumb(path: string): Crumb[] {
  if (path === '/') return [{ label: '/', target: '/', current: true }];
  const pieces = path.split('/');
  pieces[0] = '/';
  return pieces.map((label, i) => ({
    label,
    target: pieces
      .slice(0, i + 1)
      .join('/')
      .replaceAll('//', '/'),
    current: i === pieces.length - 1,
  }));
}

/** The breadcrumb scrolls to its end this long after each redraw. */
export const breadcrumbScrollDelayMs = 100;
