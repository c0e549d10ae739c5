// A thread that reads upload bodies (upload_reading.ts) for the server's main thread: each message is
// one body's bytes and the most records it may hold, each answer its reading. The TypeScript module
// is loaded through tsx, as the server itself is.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { readUploadBody } = await tsImport('./upload_reading.ts', import.meta.url);

parentPort.on('message', ({ bytes, maxRecords }) => {
  let reading;
  try {
    reading = readUploadBody(bytes, maxRecords);
  } catch (error) {
    parentPort.postMessage({ failure: String(error?.stack ?? error) });
    return;
  }
  parentPort.postMessage({ reading });
});
