// The file manager's pictures: our own folder and file-kind pictures under assets/icon/ (the
// folder tinted in the theme's primary colour), and the header's glyphs drawn inline.
import folderUrl from '../../../assets/icon/dir.svg';
import docUrl from '../../../assets/icon/doc.svg';
import audioUrl from '../../../assets/icon/mp3.svg';
import otherUrl from '../../../assets/icon/other.svg';
import pdfUrl from '../../../assets/icon/pdf.svg';
import videoUrl from '../../../assets/icon/video.svg';
import zipUrl from '../../../assets/icon/zip.svg';
import { MaskIcon, StrokeIcon } from '../../utility_library/browser/icons.js';
import type { IconKind } from './file_kinds.js';

const kindPictures: Record<Exclude<IconKind, 'image'>, string> = {
  video: videoUrl,
  pdf: pdfUrl,
  doc: docUrl,
  zip: zipUrl,
  audio: audioUrl,
  other: otherUrl,
};

/** The folder picture, tinted in the theme's primary colour. */
export function FolderIcon({ size }: { size: number | string }) {
  return <MaskIcon url={folderUrl} size={size} color="var(--primary)" />;
}

export function FileKindIcon({ kind, size }: { kind: Exclude<IconKind, 'image'>; size: number | string }) {
  // A scaled size is a CSS length, which the width attribute does not take: size by style.
  return (
    <img
      src={kindPictures[kind]}
      alt=""
      draggable={false}
      style={{ width: size, height: size, flexShrink: 0, display: 'block' }}
    />
  );
}

const glyphs = {
  back: 'M15 5l-7 7 7 7',
  forward: 'M9 5l7 7-7 7',
  apps: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z',
  more: 'M4 6h16M4 12h16M4 18h16',
  close: 'M6 6l12 12M18 6L6 18',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7',
  build: 'M14.7 6.3a4 4 0 0 0-5.4 5.2L4 16.8V20h3.2l5.3-5.3a4 4 0 0 0 5.2-5.4l-2.5 2.5-2.5-.5-.5-2.5z',
} as const;

export type GlyphName = keyof typeof glyphs;

export function Glyph({ name, size = 20 }: { name: GlyphName; size?: number | string }) {
  return <StrokeIcon d={glyphs[name]} size={size} style={{}} />;
}
