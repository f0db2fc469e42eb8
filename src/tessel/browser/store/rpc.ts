// The program's operations as its UI calls them, typed by the whole control API contract, and
// the uploads of picked files.

import { callerOf, RpcError } from '../../../utility_library/browser/program/rpc.js';
import type { ControlOperations, UploadQueryJson } from '../../common/control_contract.js';
import { pendingUploads } from './pending_uploads.js';

export { RpcError };

/** Calls an operation with its contract's arguments and gives its contract's result. */
export const call = callerOf<ControlOperations>();

/** Posts raw bytes to the program's upload endpoint with the given query. */
export async function upload(query: UploadQueryJson, body: Blob): Promise<void> {
  const answer = await fetch(`/upload?${uploadQueryText(query)}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/octet-stream' },
    body,
  });
  if (!answer.ok) {
    const reply = (await answer.json().catch(() => ({}))) as { error?: string };
    throw new RpcError(answer.status, reply.error ?? `upload failed (${answer.status})`);
  }
}

function uploadQueryText(query: UploadQueryJson): string {
  const members = Object.entries(query).filter(
    (member): member is [string, string] => member[1] !== undefined,
  );
  return new URLSearchParams(members).toString();
}

/**
 * Hands a picked file to the program, which keeps it in its outbox and sends it to the room.
 * The file shows in the chat at once with the share that went up so far.
 */
export function uploadAndSend(file: File, to: readonly string[] | null = null): Promise<void> {
  const id = pendingUploads.add(file.name, file.size);
  return new Promise<void>((resolve, reject) => {
    const request = new XMLHttpRequest();
    const query = uploadQueryText(to === null ? { name: file.name } : { name: file.name, to: to.join(',') });
    request.open('POST', `/upload?${query}`);
    request.withCredentials = true;
    request.setRequestHeader('content-type', 'application/octet-stream');
    request.upload.onprogress = (event) => pendingUploads.progress(id, event.loaded);
    request.onload = () => {
      if (request.status >= 200 && request.status < 300) {
        resolve();
        return;
      }
      let reason = `upload failed (${request.status})`;
      try {
        reason = (JSON.parse(request.responseText) as { error?: string }).error ?? reason;
      } catch {
        // Not JSON: the status says enough.
      }
      reject(new RpcError(request.status, reason));
    };
    request.onerror = () => reject(new RpcError(0, 'the program does not answer'));
    request.send(file);
  }).finally(() => pendingUploads.remove(id));
}
