// Posts texts to the message server at argv[2] (host) : argv[3] (port) as one LAN host would,
// a few at a time on kept-alive connections. Each stdin line "N" posts N more; after each batch
// it prints {posted, ms}. Text i reads "flood text i k<i as 7 digits>": every text has a word
// of its own for search.
import http from 'node:http';
import readline from 'node:readline';
import { emit, now } from './control_file.mjs';

const [host, port] = [process.argv[2], Number(process.argv[3])];
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
const inFlight = 8;
let next = 0;

function post(i) {
  const body = JSON.stringify({
    msgType: 'text',
    content: `flood text ${i} k${String(i).padStart(7, '0')}`,
    deviceName: 'flooder',
    deviceType: 1,
    deviceId: 'flood-key',
  });
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host, port, path: '/', method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const lines = readline.createInterface({ input: process.stdin });
emit({ ready: true });
for await (const line of lines) {
  const count = Number(line);
  const end = next + count;
  const started = now();
  try {
    const lane = async () => {
      while (next < end) await post(next++);
    };
    await Promise.all(Array.from({ length: inFlight }, lane));
    emit({ posted: next, ms: now() - started });
  } catch (error) {
    emit({ posted: next, error: String(error) });
  }
}
agent.destroy();
