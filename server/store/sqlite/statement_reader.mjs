// A thread that reads one statement of the database file batch by batch, on a read-only connection
// of its own, so that a long read (an export of a million records) costs the thread that answers
// requests nothing but the batches it is handed. The statement and its parameters come from the
// thread that starts this one; a batch is read only when asked for, so that a slow consumer slows the
// reading; the read, and the snapshot it holds, ends at the last row or when told to stop.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
const rows = db.prepare(workerData.sql).raw(true).iterate(workerData.params);

function end() {
  rows.return();
  if (db.open) db.close();
}

parentPort.on('message', (message) => {
  if (message === 'stop') {
    end();
    parentPort.close();
    return;
  }
  try {
    const batch = [];
    let done = false;
    while (batch.length < workerData.batchSize) {
      const next = rows.next();
      if (next.done) {
        done = true;
        break;
      }
      batch.push(next.value);
    }
    if (done) end();
    parentPort.postMessage({ rows: batch, done });
  } catch (error) {
    end();
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
