// The files this UI is handing to the program right now: shown at once in the chat with how
// much has gone up, until the program's own item for the file takes their place.
import { useSyncExternalStore } from 'react';

export interface PendingUpload {
  id: number;
  name: string;
  size: number;
  sent: number;
}

let uploads: readonly PendingUpload[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly PendingUpload[]): void {
  uploads = next;
  for (const listener of [...listeners]) listener();
}

export const pendingUploads = {
  add(name: string, size: number): number {
    const id = nextId++;
    publish([...uploads, { id, name, size, sent: 0 }]);
    return id;
  },
  progress(id: number, sent: number): void {
    publish(uploads.map((upload) => (upload.id === id ? { ...upload, sent } : upload)));
  },
  remove(id: number): void {
    publish(uploads.filter((upload) => upload.id !== id));
  },
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function usePendingUploads(): readonly PendingUpload[] {
  return useSyncExternalStore(subscribe, () => uploads);
}
