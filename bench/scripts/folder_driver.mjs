// Drives the program whose data folder is argv[2] through its control API, one JSON command
// per stdin line: {"send": PATH} sends a file or folder and prints {sent, sentAt, status}
// (sentAt stamped just before the call); {"tap": NAME} downloads the received folder NAME the
// moment its item shows in the chat (pushed on the event socket) and prints {tapped, at,
// status}. Prints {ready: true} once the chat's first snapshot is in. Ends with its stdin.
import readline from 'node:readline';
import WebSocket from 'ws';
import { emit, now, readControl } from './control_file.mjs';

const { port, token } = readControl(process.argv[2]);
const wanted = new Set();
const tapped = new Set();

async function call(operation, args) {
  const response = await fetch(`http://127.0.0.1:${port}/rpc/${operation}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
    signal: AbortSignal.timeout(30_000),
  });
  const body = await response.text();
  return { status: response.status, ...(response.ok ? {} : { error: body }) };
}

function look(items) {
  for (const item of items) {
    const name = item?.message?.dirName;
    if (item.sentByMe || item.kind !== 'dir' || !wanted.has(name) || tapped.has(name)) continue;
    tapped.add(name);
    const at = now();
    call('download', { item: item.id }).then(
      (answer) => emit({ tapped: name, at, ...answer }),
      (error) => emit({ tapped: name, at, status: 0, error: String(error) }),
    );
  }
}

const socket = new WebSocket(`ws://127.0.0.1:${port}/events?token=${encodeURIComponent(token)}`);
let ready = false;
socket.on('message', (data) => {
  let event;
  try {
    event = JSON.parse(String(data));
  } catch {
    return;
  }
  if (event?.name !== 'chat') return;
  if (event.type === 'state') look(event.value?.items ?? []);
  else if (event.type === 'change' && event.list === 'items')
    look([...(event.appended ?? []), ...(event.updated ?? [])]);
  if (!ready) {
    ready = true;
    emit({ ready: true });
  }
});
socket.on('error', (error) => {
  process.stderr.write(`event socket: ${error.message}\n`);
  process.exit(1);
});

const lines = readline.createInterface({ input: process.stdin });
for await (const line of lines) {
  const command = JSON.parse(line);
  if (typeof command.tap === 'string') wanted.add(command.tap);
  if (typeof command.send === 'string') {
    const sentAt = now();
    try {
      emit({ sent: command.send, sentAt, ...(await call('send', { paths: [command.send] })) });
    } catch (error) {
      emit({ sent: command.send, sentAt, status: 0, error: String(error) });
    }
  }
}
process.exit(0);
