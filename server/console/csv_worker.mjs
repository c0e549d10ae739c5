// A thread that writes the export's batches of cells as CSV text with csv-stringify, so that a long
// export uses more than one core. Plain JavaScript with csv-stringify alone, so that each thread
// starts at once and costs little memory; its options come from the stream that starts it, and each
// batch goes back with its place in the file.
import { parentPort, workerData } from 'node:worker_threads';
import { stringify } from 'csv-stringify/sync';

parentPort.on('message', (batch) => {
  parentPort.postMessage({ seq: batch.seq, text: stringify(batch.records, workerData.options) });
});
