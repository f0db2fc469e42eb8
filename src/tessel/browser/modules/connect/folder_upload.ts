// A dropped folder reaches the program as bytes, file by file, into one upload batch that
// keeps the relative paths; the program then sends the batch's folder as a folder.
import { call, upload, uploadAndSend } from '../../store/rpc.js';

/** Files and folders of a drop, read through the browser's entry interface. */
export interface DroppedEntry {
  name: string;
  /** A folder's entry; null for a file. */
  folder: FileSystemDirectoryEntry | null;
  file: File | null;
}

function readBatch(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

/** Every entry of a folder: the reader hands them out in batches until it returns none. */
async function readAll(folder: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = folder.createReader();
  const entries: FileSystemEntry[] = [];
  for (let batch = await readBatch(reader); batch.length > 0; batch = await readBatch(reader)) {
    entries.push(...batch);
  }
  return entries;
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/**
 * The files below `folder`, with paths that begin with its name. Hidden entries (names
 * starting with ".") stay behind: the program takes no hidden names into its outbox.
 */
export async function folderFiles(folder: FileSystemDirectoryEntry): Promise<{ path: string; file: File }[]> {
  const found: { path: string; file: File }[] = [];
  const visit = async (dir: FileSystemDirectoryEntry, prefix: string) => {
    for (const entry of await readAll(dir)) {
      if (entry.name.startsWith('.')) continue;
      const path = `${prefix}/${entry.name}`;
      if (entry.isDirectory) await visit(entry as FileSystemDirectoryEntry, path);
      else if (entry.isFile) found.push({ path, file: await fileOf(entry as FileSystemFileEntry) });
    }
  };
  await visit(folder, folder.name);
  return found;
}

function batchId(): string {
  return crypto.randomUUID();
}

/** One file of a batch at its relative path ("photos/trip/a.jpg"). */
export function uploadBatchFile(batch: string, path: string, file: Blob): Promise<void> {
  return upload({ batch, path }, file);
}

/** Uploads every file of a dropped folder, then has the program send the folder. */
export async function uploadAndSendFolder(folder: FileSystemDirectoryEntry): Promise<void> {
  const batch = batchId();
  for (const { path, file } of await folderFiles(folder)) await uploadBatchFile(batch, path, file);
  await call('sendOutboxFolder', { batch, name: folder.name });
}

/**
 * Shares a drop: every file in drop order, then the first entry when it is a folder. A
 * folder that is not the first entry is not shared.
 */
export async function shareDropped(entries: readonly DroppedEntry[]): Promise<void> {
  for (const entry of entries) {
    if (entry.folder === null && entry.file !== null) await uploadAndSend(entry.file);
  }
  const first = entries[0];
  if (first?.folder) await uploadAndSendFolder(first.folder);
}
