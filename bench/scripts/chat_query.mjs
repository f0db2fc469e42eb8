// Reads the chat of the program whose data folder is argv[2] through the control API's
// "messages" operation: each stdin line is {seq, args} as JSON; for each it prints
// {seq, ms, count, firstId, lastId, status} (or {seq, error}).
import readline from 'node:readline';
import { emit, now, readControl } from './control_file.mjs';

const { port, token } = readControl(process.argv[2]);
const lines = readline.createInterface({ input: process.stdin });
emit({ ready: true });
for await (const line of lines) {
  const { seq, args } = JSON.parse(line);
  const started = now();
  try {
    const response = await fetch(`http://127.0.0.1:${port}/rpc/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(args),
      signal: AbortSignal.timeout(60_000),
    });
    const body = await response.json();
    const items = Array.isArray(body.result) ? body.result : [];
    emit({
      seq,
      ms: now() - started,
      status: response.status,
      count: items.length,
      firstId: items[0]?.id ?? null,
      lastId: items.at(-1)?.id ?? null,
      ...(response.ok ? {} : { error: JSON.stringify(body) }),
    });
  } catch (error) {
    emit({ seq, error: String(error) });
  }
}
