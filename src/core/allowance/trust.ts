// Whose writes count in an allowance book. The parents are the book's owner and admins;
// everyone else who writes (the child, a write-enabled API key) may ask, cancel and
// book, but never set the rules or decide a request.
//
// Two layers. When an operation is merged, a non-parent's write to the settings is
// ignored whole, and its write to a request keeps only the asking keys; this runs on
// every device alike, so a child cannot reset a parent's caps or level, nor forge an
// approval. When a record is read, the last writer must still be a parent for the
// settings to count and for a request's decision to stand.

import type { Book } from '../book/book';
import type { JsonValue } from '../crdt/json';
import type { Rec } from '../crdt/rec';
import { memberOf, type BookBody } from '../membership/book_record';

export const ALW_KIND = 'alw';
export const ALW_CONFIG_ID = 'cfg';
export const REQ_KIND = 'req';
export const CHECK_KIND = 'rc';

/** The keys of a request its asker writes; every other key is a parent's decision. */
const ASKING_KEYS: ReadonlySet<string> = new Set(['amount', 'plan', 'days', 'note', 'at', 'status']);
/** The statuses an asker may set: asking again and withdrawing. */
const ASKING_STATUSES: ReadonlySet<JsonValue> = new Set(['pending', 'cancelled']);

/** Whether the member with this key may set the rules of the book: its owner or an admin. */
export function isParent(body: BookBody | null, pub: string | null): boolean {
  if (pub === null) return true;
  const role = body === null ? undefined : memberOf(body, pub)?.role;
  return role === 'owner' || role === 'admin';
}

/** The trust rule of a record: trusted when it has no last writer or that writer is a parent now. */
export function trusted(book: Book, rec: Rec): boolean {
  return isParent(book.body, rec.updatedBy);
}

/** The part of a non-parent's request write that counts: the asking keys, without a decision status. */
function askingPart(fields: Readonly<Record<string, JsonValue>>): Record<string, JsonValue> | null {
  const out: Record<string, JsonValue> = {};
  let any = false;
  for (const [k, v] of Object.entries(fields)) {
    if (!ASKING_KEYS.has(k)) continue;
    if (k === 'status' && !ASKING_STATUSES.has(v)) continue;
    out[k] = v;
    any = true;
  }
  return any ? out : null;
}

/** Installs the merge guards of the allowance kinds on a book (any book: only allowance books hold them). */
export function guardAllowance(book: Book): void {
  book.state.guard(ALW_KIND, (fields, author) => (isParent(book.body, author) ? { ...fields } : null));
  book.state.guard(REQ_KIND, (fields, author) => (isParent(book.body, author) ? { ...fields } : askingPart(fields)));
}
