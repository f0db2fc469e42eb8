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

/** Hands picked files to the program, which keeps them in its outbox and sends them to the room. */
export function uploadAndSend(file: File): Promise<void> {
  return upload(`name=${encodeURIComponent(file.name)}`, file);
}
