// File kinds by name ending, for the file manager's icons and for how a file opens. Endings
// are compared case-sensitively: "PHOTO.JPG" is no image here.

function endsWithAny(name: string, endings: readonly string[]): boolean {
  return endings.some((ending) => name.endsWith(ending));
}

export const FileKind = {
  isVideo: (name: string) =>
    endsWithAny(name, ['.mp4', '.mkv', '.mov', '.avi', '.wmv', '.rmvb', '.mpg', '.3gp']),
  isPdf: (name: string) => name.endsWith('.pdf'),
  isDoc: (name: string) => endsWithAny(name, ['.doc', '.docx', '.ppt', '.pptx', '.pdf']),
  isZip: (name: string) => endsWithAny(name, ['.zip', '.7z', '.rar']),
  isAudio: (name: string) => endsWithAny(name, ['.mp3', '.flac']),
  isImg: (name: string) => endsWithAny(name, ['.gif', '.jpg', '.jpeg', '.png']),
  isText: (name: string) => endsWithAny(name, ['.txt', '.html', '.json', '.js']),
};

export type IconKind = 'video' | 'pdf' | 'doc' | 'zip' | 'audio' | 'image' | 'other';

/** The icon of a file: the first matching kind, in this order. */
export function iconKind(path: string): IconKind {
  if (FileKind.isVideo(path)) return 'video';
  if (FileKind.isPdf(path)) return 'pdf';
  if (FileKind.isDoc(path)) return 'doc';
  if (FileKind.isZip(path)) return 'zip';
  if (FileKind.isAudio(path)) return 'audio';
  if (FileKind.isImg(path)) return 'image';
  return 'other';
}

export type OpenPage = 'image' | 'video' | 'text' | 'system';

/** What opening a file by its URL shows: a preview page, or the browser's own handling. */
export function openPageOf(url: string): OpenPage {
  const path = new URL(url).pathname;
  const name = safeDecode(path);
  if (FileKind.isImg(name)) return 'image';
  if (FileKind.isVideo(name)) return 'video';
  if (FileKind.isText(name)) return 'text';
  return 'system';
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
