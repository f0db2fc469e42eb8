// The file page's rules: how the eight type cards are laid out in each layout, how each
// card's tiles look, and the addresses its pictures load from.
import { FileType, type TypeFolderName } from '../ext.js';

/** Gap between cards, in scale units, across and between rows. */
export const fileCardGap = 12;

/** The cards in page order: folders, unknown files, archives, documents, music, videos, images, packages. */
export const fileCardOrder: readonly TypeFolderName[] = [
  FileType.dir,
  FileType.unknown,
  FileType.zip,
  FileType.doc,
  FileType.music,
  FileType.video,
  FileType.image,
  FileType.apk,
];

/**
 * A desktop card's width for a list area `maxWidth` px wide, where one scale unit is `unit`
 * px: four cards and three 12-unit gaps fill a row.
 */
export function desktopCardWidth(maxWidth: number, unit = 1): number {
  return Math.max(0, (maxWidth - 3 * fileCardGap * unit) / 4);
}

/**
 * The cards by row: on the desktop two rows of four; otherwise folders and unknown files
 * each on a row of their own, then the others in pairs.
 */
export function fileCardRows(desktop: boolean): TypeFolderName[][] {
  const [dir, unknown, zip, doc, music, video, image, apk] = fileCardOrder;
  const rows = desktop
    ? [
        [dir, unknown, zip, doc],
        [music, video, image, apk],
      ]
    : [[dir], [unknown], [zip, doc], [music, video], [image, apk]];
  return rows as TypeFolderName[][];
}

/** The localized title key of each card. */
export const fileCardTitleKey = {
  [FileType.dir]: 'directory',
  [FileType.unknown]: 'unknownFile',
  [FileType.zip]: 'zip',
  [FileType.doc]: 'doc',
  [FileType.music]: 'music',
  [FileType.video]: 'video',
  [FileType.image]: 'image',
  [FileType.apk]: 'apk',
} as const satisfies Record<TypeFolderName, string>;

export interface FileTileStyle {
  /** "folder": the folder picture; "icon": the file-type icon; "package": the package's own icon. */
  picture: 'folder' | 'icon' | 'package';
  /** Tile width in units; null: as wide as its name. */
  width: number | null;
  nameSize: number;
  /** Lines of the name at most; null: no limit. */
  maxLines: number | null;
  gap: number;
  /** none; the icon's own tap (open the file); open with the system's program. */
  tap: 'none' | 'icon' | 'system';
}

const iconTile = (gap: number): FileTileStyle => ({
  picture: 'icon',
  width: 60,
  nameSize: 8,
  maxLines: 2,
  gap,
  tap: 'icon',
});

/** How each card draws its tiles. */
export const fileTileStyles: Readonly<Record<TypeFolderName, FileTileStyle>> = {
  [FileType.dir]: { picture: 'folder', width: 60, nameSize: 8, maxLines: 1, gap: 4, tap: 'none' },
  [FileType.unknown]: iconTile(4),
  [FileType.zip]: iconTile(4),
  [FileType.doc]: iconTile(4),
  [FileType.music]: { picture: 'icon', width: null, nameSize: 10, maxLines: null, gap: 20, tap: 'icon' },
  [FileType.video]: iconTile(8),
  [FileType.image]: iconTile(20),
  [FileType.apk]: { picture: 'package', width: 40, nameSize: 8, maxLines: 2, gap: 20, tap: 'system' },
};

/** Where the UI loads a file's bytes from: a peer's http address as it is, a local file through the control API. */
export function fileSourceUrl(path: string): string {
  return path.startsWith('http') ? path : `/received?path=${encodeURIComponent(path)}`;
}

/** The app channel's picture of a package file; null while the channel's port is unknown. */
export function packageIconUrl(port: number | null, path: string): string | null {
  if (port === null) return null;
  return `http://127.0.0.1:${port}/icon?path=${encodeURIComponent(path)}`;
}

/** The last "/"-separated part of a path or address. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
