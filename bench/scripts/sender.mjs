// Sends texts through the control API's "text" operation of the program whose data folder
// is argv[2]: one text per stdin line, one after another. For each it prints
// {text, sentAt, status, error?}, sentAt stamped just before the call. Ends with its stdin.
import readline from 'node:readline';
import { emit, now, readControl } from './control_file.mjs';

const { port, token } = readControl(process.argv[2]);
const lines = readline.createInterface({ input: process.stdin });
emit({ ready: true });
for await (const text of lines) {
  const sentAt = now();
  try {
    const response = await fetch(`http://127.0.0.1:${port}/rpc/text`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text }),
      signal: AbortSignal.timeout(10_000),
    });
    const body = await response.text();
    emit({ text, sentAt, status: response.status, ...(response.ok ? {} : { error: body }) });
  } catch (error) {
    emit({ text, sentAt, status: 0, error: String(error) });
  }
}
