// An upload's body read into its sound records: strict UTF-8, the nesting cap and lossless JSON as for
// every body, then a count of what was sent against the most one upload may hold, then each record
// judged on its own. Pure and synchronous, so that it runs on a thread of its own (upload_readers.ts)
// and a large or hostile body never holds the server's main thread.
import { isJsonObject } from '../contract/json';
import { readUpload, type Upload } from '../contract/phone_api';
import { BodyError, readJsonBody } from './json_body';

/** Why a body was refused whole. */
export type UploadRefusal = BodyError['reason'] | 'not_an_upload' | 'too_many_records';

export type UploadReading =
  | { readonly outcome: 'read'; readonly upload: Upload; readonly sent: number }
  | { readonly outcome: 'refused'; readonly reason: UploadRefusal; readonly sent: number };

/** The elements of every list at the body's top level: the records sent, sound or not. */
function recordsSent(body: Record<string, unknown>): number {
  let sent = 0;
  for (const value of Object.values(body)) if (Array.isArray(value)) sent += value.length;
  return sent;
}

/**
 * The upload a body holds. A body that is not JSON, nests too deep, is not an upload's object, or
 * sends more than `maxRecords` records in its lists is refused whole; `sent` says how many records
 * it held where that is known (0 otherwise).
 */
export function readUploadBody(bytes: Uint8Array, maxRecords: number): UploadReading {
  let body: unknown;
  try {
    body = readJsonBody(bytes);
  } catch (error) {
    if (error instanceof BodyError) return { outcome: 'refused', reason: error.reason, sent: 0 };
    throw error;
  }
  if (!isJsonObject(body)) return { outcome: 'refused', reason: 'not_an_upload', sent: 0 };
  const sent = recordsSent(body);
  if (sent > maxRecords) return { outcome: 'refused', reason: 'too_many_records', sent };
  const upload = readUpload(body);
  if (upload === undefined) return { outcome: 'refused', reason: 'not_an_upload', sent };
  return { outcome: 'read', upload, sent };
}
