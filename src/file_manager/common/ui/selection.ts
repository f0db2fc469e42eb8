// Selecting entries in the file manager: the selection itself, taps in `selectFile` mode and
// the swipe-to-select gesture of a list row.
import type { FileEntity } from '../io/file_entity.js';
import type { WindowType } from './navigation.js';

/** The selected entries, in selection order. Entities are the same when their paths are. */
export class FileSelectController {
  readonly checkList: FileEntity[] = [];

  addCheck(entry: FileEntity): void {
    if (!this.isChecked(entry)) this.checkList.push(entry);
  }

  removeCheck(entry: FileEntity): void {
    const i = this.checkList.findIndex((checked) => checked.equals(entry));
    if (i >= 0) this.checkList.splice(i, 1);
  }

  isChecked(entry: FileEntity): boolean {
    return this.checkList.some((checked) => checked.equals(entry));
  }

  clear(): void {
    this.checkList.length = 0;
  }

  /** The selected paths, in selection order. */
  get paths(): string[] {
    return this.checkList.map((entry) => entry.path);
  }
}

/**
 * A tap on a row or grid cell: in `selectFile` mode a file is toggled in the selection.
 * Returns whether the selection changed (the haptic tick); the open handler runs after it.
 */
export function tapSelect(
  entry: FileEntity,
  windowType: WindowType,
  selection: FileSelectController,
): boolean {
  if (windowType !== 'selectFile' || entry.isDirectory) return false;
  if (selection.isChecked(entry)) selection.removeCheck(entry);
  else selection.addCheck(entry);
  return true;
}

/** How far a row may be swiped to the right; reaching it selects. */
export const swipeSelectDistance = 40;
/** The spring-back to 0 after the finger lifts. */
export const swipeSpringBackMs = 300;

/** The row's offset after the finger moved `dx` to the right (negative: left), held within 0 to 40. */
export function swipeOffset(offset: number, dx: number): number {
  return Math.min(swipeSelectDistance, Math.max(0, offset + dx));
}

/**
 * The finger lifts at `offset`: at exactly 40 the entry is added (a swipe never removes),
 * in every window type. Returns whether it was (the haptic tick); the row then springs back.
 */
export function swipeEnd(offset: number, entry: FileEntity, selection: FileSelectController): boolean {
  if (offset !== swipeSelectDistance) return false;
  selection.addCheck(entry);
  return true;
}
