// Watches the chat of the program whose data folder is argv[2] on its control API's event
// socket (a snapshot of the chat state, then changes of its item list). Prints {ready: true}
// once the first chat snapshot is in, then {text, seenAt} the first time each received text
// shows among the items. Ends with its stdin.
import WebSocket from 'ws';
import { emit, now, readControl } from './control_file.mjs';

const { port, token } = readControl(process.argv[2]);
const socket = new WebSocket(`ws://127.0.0.1:${port}/events?token=${encodeURIComponent(token)}`);
const seen = new Set();
let ready = false;

socket.on('message', (data) => {
  const seenAt = now();
  let event;
  try {
    event = JSON.parse(String(data));
  } catch {
    return;
  }
  if (event?.name !== 'chat') return;
  let items;
  if (event.type === 'state') items = event.value?.items ?? [];
  // A change: only the appended and updated items can be new texts.
  else if (event.type === 'change' && event.list === 'items')
    items = [...(event.appended ?? []), ...(event.updated ?? [])];
  else return;
  for (const item of items) {
    const text = item?.message?.content;
    if (item.sentByMe || item.kind !== 'text' || typeof text !== 'string' || seen.has(text)) continue;
    seen.add(text);
    // What was there before the first snapshot is history, not a measurement.
    if (ready) emit({ text, seenAt });
  }
  if (!ready) {
    ready = true;
    emit({ ready: true });
  }
});
socket.on('error', (error) => {
  process.stderr.write(`event socket: ${error.message}\n`);
  process.exit(1);
});
socket.on('close', () => process.exit(0));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
