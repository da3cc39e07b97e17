// Ids in paths are checked before anything touches storage or the file system.
import { HttpError, TEXT } from './http_error.js';
import { PAGE_LIMIT } from './limits.js';

const ACCOUNT_OR_BOOK_ID = /^[0-9a-f]{20}$/;
const BLOB_ID = /^[0-9a-f]{64}$/;
const DECIMAL = /^\d{1,16}$/;

export function accountOrBookId(value: unknown): string {
  if (typeof value !== 'string' || !ACCOUNT_OR_BOOK_ID.test(value)) throw new HttpError(400, TEXT.badId);
  return value;
}

export function blobId(value: unknown): string {
  if (typeof value !== 'string' || !BLOB_ID.test(value)) throw new HttpError(400, TEXT.badId);
  return value;
}

/** The "after" and "limit" of a pull; "after" defaults to 0, "limit" is capped at a page. */
export function pageQuery(query: unknown): { after: number; limit: number } {
  const q = (query ?? {}) as Record<string, unknown>;
  const after = q.after === undefined ? 0 : decimal(q.after);
  const limit = q.limit === undefined ? PAGE_LIMIT : Math.min(Math.max(decimal(q.limit), 1), PAGE_LIMIT);
  return { after, limit };
}

function decimal(v: unknown): number {
  if (typeof v !== 'string' || !DECIMAL.test(v)) throw new HttpError(400, TEXT.badBody);
  const n = Number(v);
  if (!Number.isSafeInteger(n)) throw new HttpError(400, TEXT.badBody);
  return n;
}
