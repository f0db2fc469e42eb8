// Calls one control API operation. The page is authorised by its session cookie, which the
// browser adds to same-origin requests by itself.

export class RpcError extends Error {
  override name = 'RpcError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function call<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  const answer = await fetch(`/rpc/${encodeURIComponent(name)}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const body = (await answer.json().catch(() => ({}))) as { result?: unknown; error?: string };
  if (!answer.ok) throw new RpcError(answer.status, body.error ?? `${name} failed (${answer.status})`);
  return body.result as T;
}

/** Hands picked files to the program, which keeps them in its outbox and sends them to the room. */
export async function uploadAndSend(file: File): Promise<void> {
  const answer = await fetch(`/upload?name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/octet-stream' },
    body: file,
  });
  if (!answer.ok) {
    const body = (await answer.json().catch(() => ({}))) as { error?: string };
    throw new RpcError(answer.status, body.error ?? `upload failed (${answer.status})`);
  }
}
