// The texts a file manager entry shows: its name, the small line under it (filled from its
// listing line once per listing) and the suffix button.

import { FileSizeUtils } from '../../../utility_library/common/file_size_utils.js';
import { tr } from '../intl/file_manager_texts.js';
import type { FileEntity } from '../io/file_entity.js';

function word(words: readonly string[], i: number): string {
  return words[i] ?? '';
}

function sizeText(bytes: string): string {
  try {
    return FileSizeUtils.getFileSizeFromStr(bytes, tr('字节')) ?? '';
  } catch {
    // Not a listing line (an error `ls` printed): no size rather than no listing.
    return '';
  }
}

/**
 * Fills `modified`, `mode` and `size` (files) of one entry from the words of its `info`:
 * mode, link count, bytes, date, time. Missing words leave texts empty. A folder shows no item
 * count: the listing has none, and its link count (2 for a folder of 200 files) is no count.
 */
export function fillDisplayTexts(entry: FileEntity): void {
  const words = entry.info.trim().split(/\s+/);
  entry.modified = `${word(words, 3)}  ${word(words, 4)}`;
  if (!entry.isDirectory) entry.size = sizeText(word(words, 2));
  entry.mode = word(words, 0);
}

/** Fills the display texts of every entry of a listing but "..". */
export function fillListingTexts(entries: readonly FileEntity[]): void {
  for (const entry of entries) {
    if (entry.name !== '..') fillDisplayTexts(entry);
  }
}

/** The line under the name: the four texts joined by single blanks. */
export function detailLine(entry: FileEntity): string {
  return [entry.modified, entry.itemCount, entry.mode, entry.size].join(' ');
}

const linkMark = ' -> ';

/** Whether the entry is a symbolic link (its path goes on with " -> " and the target). */
export function isLink(entry: FileEntity): boolean {
  return entry.path.includes(linkMark);
}

/** The shown name: the last piece of the path before " -> ". */
export function displayName(entry: FileEntity): string {
  const cut = entry.path.indexOf(linkMark);
  const path = cut < 0 ? entry.path : entry.path.slice(0, cut);
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Shown at the row's right edge for links. */
export const linkSuffixText = '->    ';

/** Whether the row carries the (inactive) "build" button: "_src" folders and names ending in "apk". */
export function hasBuildSuffix(entry: FileEntity): boolean {
  const name = displayName(entry);
  return (entry.isDirectory && name.endsWith('_src')) || name.endsWith('apk');
}
