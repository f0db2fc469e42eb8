// A serving child of the transfer server (serving_children.ts): it answers the TLS
// connections its parent hands over with the transfer server's routes, from its copy of the
// table of announced files, and reports what it served. A file its copy lacks (announced a
// moment ago) is asked of the parent before the answer is a 404.
import { Log, LogLevel, stripColors } from '../../../logger/common/logger.js';
import { httpServer } from '../../../utility_library/node/http/http_server.js';
import { servePooledConnections, tellParent } from '../../../utility_library/node/http/pooled_server.js';
import { answerText, Router } from '../../../utility_library/node/http/router.js';
import { type ServedFile, ServedFiles, type ServingReports, servedFileRoute } from './served_files.js';
import type { ChildReport, ParentNote, ServingSetup } from './serving_children.js';

/** Bytes sent are reported this often while they flow (the sender's progress reads them). */
const reportMs = 50;

function report(message: ChildReport): void {
  tellParent(message as unknown as Parameters<typeof tellParent>[0]);
}

const table = new ServedFiles();
/** countAs -> address -> bytes not yet reported. */
const unreported = new Map<string, Map<string, number>>();
let reportTimer: NodeJS.Timeout | null = null;

function reportSent(): void {
  if (reportTimer !== null) clearTimeout(reportTimer);
  reportTimer = null;
  const counts: [string, string, number][] = [];
  for (const [countAs, byAddress] of unreported)
    for (const [address, bytes] of byAddress) counts.push([countAs, address, bytes]);
  unreported.clear();
  if (counts.length > 0) report({ type: 'sent', counts });
}

const asked = new Map<number, (file: ServedFile | undefined) => void>();
let lastAsk = 0;

const reports: ServingReports = {
  sent(countAs, address, bytes) {
    let byAddress = unreported.get(countAs);
    if (byAddress === undefined) {
      byAddress = new Map();
      unreported.set(countAs, byAddress);
    }
    byAddress.set(address, (byAddress.get(address) ?? 0) + bytes);
    reportTimer ??= setTimeout(reportSent, reportMs);
  },
  took: (filePath, address) => {
    // Its bytes are reported first: a whole download is never counted before them.
    reportSent();
    report({ type: 'took', filePath, address });
  },
  gone: (key) => report({ type: 'gone', key }),
  missing: (key) =>
    new Promise((resolve) => {
      lastAsk += 1;
      asked.set(lastAsk, resolve);
      report({ type: 'missing', id: lastAsk, key });
    }),
};

function take(note: ParentNote): void {
  switch (note.type) {
    case 'add':
      table.load(note);
      break;
    case 'drop':
      table.drop(note.key);
      break;
    case 'found': {
      // Its entry follows in the next 'add': this answer serves the one request.
      const resolve = asked.get(note.id);
      asked.delete(note.id);
      resolve?.(note.file ?? undefined);
      break;
    }
  }
}

// What goes wrong here is the program's to know: warnings and errors go to its log.
Log.addSink((entry) => {
  if (entry.level >= LogLevel.warning) report({ type: 'log', text: stripColors(entry.text) });
});

process.once('message', (message: ServingSetup) => {
  const router = new Router();
  router.get('/check_token', (_req, res) => answerText(res, 200, 'success', message.headers));
  router.mount(servedFileRoute(table, reports));
  const server = httpServer({
    name: 'TransferChild',
    routes: router,
    // The program's rule of allowed pages stays there: over TLS come Tessel devices, never a
    // page (a browser cannot take a link whose certificate no authority signed), so none is allowed.
    crossOrigin: { guard: () => ({}), policy: () => false },
    stallMs: message.stallMs,
  });
  servePooledConnections(server, message.identity, (note) => take(note as unknown as ParentNote));
});
