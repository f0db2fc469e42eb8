// The chat window's icons, drawn for it as inline SVG so they follow the text colour; file
// pictures come from the file manager's.
import { iconKind } from '../../../../file_manager/browser/file_kinds.js';
import { FileKindIcon } from '../../../../file_manager/browser/icons.js';
import { StrokeIcon } from '../../../../utility_library/browser/icons.js';

const paths = {
  send: 'M3 20l18-8L3 4v6l12 2-12 2z',
  add: 'M12 5v14M5 12h14',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  link: 'M10 14a4 4 0 0 0 6 0l3-3a4 4 0 0 0-6-6l-1 1M14 10a4 4 0 0 0-6 0l-3 3a4 4 0 0 0 6 6l1-1',
  check: 'M5 12l5 5 9-10',
  qr: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2',
  more: 'M12 5v.01M12 12v.01M12 19v.01',
  info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 11v6M12 7v.01',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 2-2 5 5M15 9v.01',
  scan: 'M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M4 12h16',
  copyFile: 'M8 3h8l4 4v11H8zM16 3v4h4M4 7v14h12',
  folder: 'M3 6h7l2 2h9v11H3z',
  file: 'M6 3h8l5 5v13H6zM14 3v5h5',
  back: 'M15 5l-7 7 7 7',
  close: 'M6 6l12 12M18 6L6 18',
  all: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5L20 20',
  down: 'M12 5v14M6 13l6 6 6-6',
} as const;

export type ChatIconName = keyof typeof paths;

export function ChatIcon({
  name,
  size = 24,
  color,
  style,
}: {
  name: ChatIconName;
  size?: number | string;
  color?: string;
  style?: React.CSSProperties;
}) {
  return <StrokeIcon d={paths[name]} size={size} color={color} style={style ?? {}} />;
}

/** A file's picture: the file manager's picture of its kind (an image's as a plain file). */
export function FileTypeIcon({ name, size = 36 }: { name: string; size?: number | string }) {
  const kind = iconKind(name);
  return <FileKindIcon kind={kind === 'image' ? 'other' : kind} size={size} />;
}
