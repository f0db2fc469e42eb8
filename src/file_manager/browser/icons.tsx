// The file manager's pictures, drawn for it as small inline SVG: a folder tinted in the
// theme's primary colour, a labelled sheet per file kind, and the header's glyphs.
import type { IconKind } from './file_kinds.js';

const kindStyle: Record<Exclude<IconKind, 'image'>, { color: string; label: string }> = {
  video: { color: '#e5534b', label: 'VID' },
  pdf: { color: '#d93025', label: 'PDF' },
  doc: { color: '#2f6fd6', label: 'DOC' },
  zip: { color: '#a66f1c', label: 'ZIP' },
  audio: { color: '#8e44ad', label: 'MP3' },
  other: { color: '#8a8f98', label: '' },
};

export function FolderIcon({ size }: { size: number | string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 36 36"
      aria-hidden="true"
      style={{ color: 'var(--primary)' }}
    >
      <path
        d="M3 8a2 2 0 0 1 2-2h9l3 3h14a2 2 0 0 1 2 2v17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"
        fill="currentColor"
      />
      <path d="M3 13h30v15a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" fill="#fff" fillOpacity={0.22} />
    </svg>
  );
}

export function FileKindIcon({ kind, size }: { kind: Exclude<IconKind, 'image'>; size: number | string }) {
  const { color, label } = kindStyle[kind];
  return (
    <svg width={size} height={size} viewBox="0 0 36 36" aria-hidden="true">
      <path d="M8 3h14l8 8v20a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z" fill={color} />
      <path d="M22 3v6a2 2 0 0 0 2 2h6z" fill="#fff" fillOpacity={0.45} />
      {label === '' ? (
        <path d="M11 19h14M11 24h10" stroke="#fff" strokeWidth={2} strokeLinecap="round" />
      ) : (
        <text
          x="18"
          y="26"
          textAnchor="middle"
          fontSize="8"
          fontWeight="700"
          fill="#fff"
          fontFamily="sans-serif"
        >
          {label}
        </text>
      )}
    </svg>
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
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={glyphs[name]} />
    </svg>
  );
}
