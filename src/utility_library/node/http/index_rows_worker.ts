// An index worker: makes the rows of a share of a folder's index page (index_rows.ts), so that
// a big folder's entries are looked at on several threads at once, and hands them back as the
// bytes they are written as.
import { parentPort } from 'node:worker_threads';
import { indexRows, type RowsJob, rowEntriesOf } from './index_rows.js';

parentPort?.on('message', (job: RowsJob) => {
  const rows = indexRows(job.base, rowEntriesOf(job));
  // Bytes of their own (never the shared pool's), handed over rather than copied.
  const bytes = Buffer.allocUnsafeSlow(rows.length);
  bytes.write(rows, 0, 'latin1');
  parentPort?.postMessage({ id: job.id, rows: bytes }, [bytes.buffer as ArrayBuffer]);
});
