// A few threads that read upload bodies, so that decoding, parsing and judging even the largest body
// (which costs tens of milliseconds of lossless parsing) never holds the main thread, which answers
// everyone. Each thread reads one body at a time; bodies wait their turn in order. A thread that fails
// is replaced, and only the body it was reading fails with it.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { UploadReading } from './upload_reading';

const workerUrl = new URL('./upload_worker.mjs', import.meta.url);

/** Two threads, or one on a machine of one core: uploads are short, and each device sends one at a time. */
export const defaultReaderThreads = Math.min(2, availableParallelism());

interface Task {
  readonly bytes: Uint8Array;
  readonly maxRecords: number;
  resolve(reading: UploadReading): void;
  reject(error: Error): void;
}

interface Reader {
  readonly worker: Worker;
  task: Task | undefined;
}

type Answer = { readonly reading: UploadReading } | { readonly failure: string };

let shared: UploadReaders | undefined;

/**
 * The process's readers, started at their first use and shared by every server the process runs
 * (one in service; the tests start many, which would otherwise each load the threads anew). Their
 * threads never keep the process alive.
 */
export function sharedUploadReaders(): UploadReaders {
  shared ??= new UploadReaders();
  return shared;
}

export class UploadReaders {
  private readonly readers: Reader[] = [];
  private readonly waiting: Task[] = [];
  private closed = false;

  constructor(private readonly threads: number = defaultReaderThreads) {}

  /** Starts the threads now rather than at the first body (each takes a moment to load). */
  prepare(): void {
    while (!this.closed && this.readers.length < this.threads) this.readers.push(this.start());
  }

  /** The body's reading, made on one of the threads. */
  read(bytes: Uint8Array, maxRecords: number): Promise<UploadReading> {
    if (this.closed) return Promise.reject(new Error('The upload readers are closed.'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ bytes, maxRecords, resolve, reject });
      this.prepare();
      this.dispatch();
    });
  }

  /** Ends the threads; bodies still waiting or being read fail. */
  async close(): Promise<void> {
    this.closed = true;
    const failure = new Error('The upload readers are closed.');
    for (const task of this.waiting.splice(0)) task.reject(failure);
    const readers = this.readers.splice(0);
    for (const reader of readers) reader.task?.reject(failure);
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }

  private start(): Reader {
    // A body is at most a few hundred kilobytes: a thread that needs more memory than this is broken.
    const worker = new Worker(workerUrl, { resourceLimits: { maxOldGenerationSizeMb: 256 } });
    // The threads never keep the process alive on their own.
    worker.unref();
    const reader: Reader = { worker, task: undefined };
    worker.on('message', (answer: Answer) => {
      const task = reader.task;
      reader.task = undefined;
      if (task !== undefined) {
        if ('reading' in answer) task.resolve(answer.reading);
        else task.reject(new Error(`An upload body could not be read: ${answer.failure}`));
      }
      this.dispatch();
    });
    const fail = (error: Error) => {
      const index = this.readers.indexOf(reader);
      if (index === -1) return;
      this.readers.splice(index, 1);
      reader.task?.reject(error);
      reader.task = undefined;
      void worker.terminate();
      if (!this.closed && this.waiting.length > 0) {
        this.prepare();
        this.dispatch();
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`An upload reader stopped (exit code ${code}).`)));
    return reader;
  }

  private dispatch(): void {
    for (const reader of this.readers) {
      if (reader.task !== undefined) continue;
      const task = this.waiting.shift();
      if (task === undefined) return;
      reader.task = task;
      // The thread receives its own copy of the bytes; the request's buffer may be a slice of a
      // larger one that other code still holds.
      reader.worker.postMessage({ bytes: task.bytes, maxRecords: task.maxRecords });
    }
  }
}
