// Calls one control API operation. The page is authorised by its session cookie, which the
// browser adds to same-origin requests by itself.

import { errorText } from '../../../utility_library/common/error_text.js';
import type { OperationArguments, OperationName, OperationResult } from '../../common/control_contract.js';
import { pendingUploads } from './pending_uploads.js';

export class RpcError extends Error {
  override name = 'RpcError';
  constructor(
    /** 0 when no answer came at all. */
    readonly status: number,
    message: string,
    /** For a failed action: what failed ("join_refused") and its technical cause. */
    readonly code: string | null = null,
    readonly detail: string | null = null,
  ) {
    super(message);
  }
}

/** Calls `name` with its contract's arguments and gives its contract's result. */
export async function call<N extends OperationName>(
  name: N,
  ...[args = {}]: OperationArguments<N>
): Promise<OperationResult<N>> {
  let answer: Response;
  try {
    answer = await fetch(`/rpc/${encodeURIComponent(name)}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
  } catch (error) {
    throw new RpcError(0, errorText(error));
  }
  const body = (await answer.json().catch(() => ({}))) as {
    result?: unknown;
    error?: string;
    code?: string;
    detail?: string | null;
  };
  if (!answer.ok) {
    throw new RpcError(
      answer.status,
      body.error ?? `${name} failed (${answer.status})`,
      body.code ?? null,
      body.detail ?? null,
    );
  }
  // The program answers each operation in its contract's shape.
  return body.result as OperationResult<N>;
}

/** Posts raw bytes to the program's upload endpoint with the given query. */
export async function upload(query: string, body: Blob): Promise<void> {
  const answer = await fetch(`/upload?${query}`, {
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

/**
 * Hands a picked file to the program, which keeps it in its outbox and sends it to the room.
 * The file shows in the chat at once with the share that went up so far.
 */
export function uploadAndSend(file: File): Promise<void> {
  const id = pendingUploads.add(file.name, file.size);
  return new Promise<void>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `/upload?name=${encodeURIComponent(file.name)}`);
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
