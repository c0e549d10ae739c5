// An export downloaded by the console itself rather than by the browser: so that the page shows how
// far it has come (records for a CSV, whose lines it counts; bytes for a spreadsheet, which comes
// zipped) and can cancel it. The file is kept in the browser's memory until it is saved.
import type { ApiErrorBody } from '../../contract/console_api';
import { ApiError } from './client';

/** The header in which the server says how many records the file holds. */
const recordsHeader = 'x-export-records';

export interface DownloadProgress {
  readonly bytes: number;
  /** The records the file holds, as the server counted them when it began. */
  readonly records: number | undefined;
  /** Those received so far, where the file's lines tell (a CSV); undefined otherwise. */
  readonly recordsReceived: number | undefined;
}

export interface DownloadedFile {
  readonly blob: Blob;
  readonly fileName: string;
  readonly records: number | undefined;
}

function fileNameOf(disposition: string | null, fallback: string): string {
  return /filename="([^"]+)"/.exec(disposition ?? '')?.[1] ?? fallback;
}

/** Lines ended in the chunk (a CSV's cells never hold a line break: texts are cleaned of them). */
function lineEnds(chunk: Uint8Array): number {
  let n = 0;
  for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) n++;
  return n;
}

export async function downloadExport(
  url: string,
  options: {
    readonly signal: AbortSignal;
    readonly countLines: boolean;
    readonly onProgress: (progress: DownloadProgress) => void;
  },
): Promise<DownloadedFile> {
  const response = await fetch(url, {
    credentials: 'same-origin',
    cache: 'no-store',
    signal: options.signal,
  });
  if (!response.ok) {
    const body = (await response.json().catch(() => ({ error: 'server_error' }))) as ApiErrorBody;
    throw new ApiError(response.status, body);
  }
  const header = response.headers.get(recordsHeader);
  const records = header === null ? undefined : Number(header);
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let bytes = 0;
  // The first line is the header's.
  let lines = options.countLines ? -1 : 0;
  const reader = (response.body as ReadableStream<Uint8Array<ArrayBuffer>>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    bytes += value.byteLength;
    if (options.countLines) lines += lineEnds(value);
    options.onProgress({
      bytes,
      records,
      recordsReceived: options.countLines ? Math.max(0, lines) : undefined,
    });
  }
  const type = response.headers.get('content-type') ?? 'application/octet-stream';
  return {
    blob: new Blob(chunks, { type }),
    fileName: fileNameOf(response.headers.get('content-disposition'), 'tovanga-export'),
    records,
  };
}

/** Hands the file to the browser, which saves it as downloads go. */
export function saveFile(file: DownloadedFile): void {
  const address = URL.createObjectURL(file.blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = file.fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click's task is over.
  window.setTimeout(() => URL.revokeObjectURL(address), 0);
}
