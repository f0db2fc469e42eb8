// An index worker: makes the rows of a share of a folder's index page (index_rows.ts), so that
// a big folder's entries are looked at on several threads at once.
import { parentPort } from 'node:worker_threads';
import { indexRows, type RowsJob, rowEntriesOf } from './index_rows.js';

parentPort?.on('message', (job: RowsJob) => {
  parentPort?.postMessage({ id: job.id, rows: indexRows(job.base, rowEntriesOf(job)) });
});
