// The JSON inside a backup file: written from the live records of books, and read back
// into `BackupBook`s.
//
// The writer builds the text by hand from the record state's maps, so kinds, rows and
// fields keep the order the book holds them in (a plain object would move integer-like
// keys to the front). The reader takes only what it can trust the shape of and fails
// with a format error otherwise; the file is authenticated, so a bad shape means a
// broken exporter, not an attacker.

import type { Book } from '../book/book';
import { baseCurrency, kind as bookKind, name as bookName } from '../book/queries';
import { isJsonObject, type JsonValue } from '../crdt/json';
import type { Rec } from '../crdt/rec';
import { FormatError } from '../crypto/format_error';
import { BookKindX, type BookKind } from '../models/enums';
import type { Fields } from '../models/read';

export const BACKUP_JSON_VERSION = 1;

/**
 * Kinds a backup never carries: the settings record, the personal book's entries for
 * shared books, invites, pending uploads, API keys and the member names.
 */
export const KINDS_NOT_BACKED_UP: ReadonlySet<string> = new Set([
  'meta',
  'book',
  'invite',
  'pendingBlob',
  'apikey',
  'member',
]);

const DEFAULT_CURRENCY = 'CNY';
const DEFAULT_KIND: BookKind = 'personal';
const TXN_KIND = 'txn';

/** Record kind -> record id -> field map, in file order. */
export type BackupTables = Map<string, Map<string, Fields>>;

/** One book read from a backup file. */
export class BackupBook {
  constructor(
    readonly name: string,
    readonly kind: BookKind,
    readonly tables: BackupTables,
    /** When the file was exported (the same for every book of one file). */
    readonly at: Date,
    /**
     * The id of the book the backup was made from. A restore into another shared book
     * needs it to drop member bindings that name that other book's members.
     */
    readonly bookId: string,
  ) {}

  get txnCount(): number {
    return this.tables.get(TXN_KIND)?.size ?? 0;
  }
}

// ---- writing ----------------------------------------------------------------------

/** The backup JSON text of the books, in the order given. */
export function backupJson(books: readonly Book[], atMs: number): string {
  return `{"v":${BACKUP_JSON_VERSION},"at":${JSON.stringify(atMs)},"books":[${books.map(bookJson).join(',')}]}`;
}

function bookJson(book: Book): string {
  const head = [
    `"id":${JSON.stringify(book.id)}`,
    `"name":${JSON.stringify(bookName(book))}`,
    `"kind":${JSON.stringify(bookKind(book))}`,
    `"cur":${JSON.stringify(baseCurrency(book))}`,
  ];
  const tables: string[] = [];
  for (const [kind, table] of book.state.tables) {
    if (KINDS_NOT_BACKED_UP.has(kind)) continue;
    const rows: string[] = [];
    for (const rec of table.values()) if (!rec.deleted) rows.push(`${JSON.stringify(rec.id)}:${fieldsJson(rec)}`);
    tables.push(`${JSON.stringify(kind)}:{${rows.join(',')}}`);
  }
  return `{${head.join(',')},"tables":{${tables.join(',')}}}`;
}

function fieldsJson(rec: Rec): string {
  const parts: string[] = [];
  for (const [key, value] of rec.fields) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}`;
}

// ---- reading ----------------------------------------------------------------------

/** The books of a parsed backup JSON value; a format error for any other shape. */
export function readBackupBooks(json: unknown): BackupBook[] {
  if (!isJsonObject(json)) throw new FormatError('backup content is not a JSON object');
  const { at, books } = json;
  if (typeof at !== 'number' || !Number.isFinite(at)) throw new FormatError('backup "at" is not a number');
  if (!Array.isArray(books)) throw new FormatError('backup "books" is not a list');
  const when = new Date(at);
  return books.map((b: unknown) => readBook(b, when));
}

function readBook(value: unknown, at: Date): BackupBook {
  if (!isJsonObject(value)) throw new FormatError('a backup book is not an object');
  const { id, name, kind, cur, tables } = value;
  if (typeof id !== 'string') throw new FormatError('a backup book "id" is not a text');
  const currency = cur === undefined ? DEFAULT_CURRENCY : cur;
  if (typeof currency !== 'string') throw new FormatError('a backup book "cur" is not a text');
  return new BackupBook(
    typeof name === 'string' ? name : '',
    BookKindX.isName(kind) ? kind : DEFAULT_KIND,
    readTables(tables),
    at,
    id,
  );
}

function readTables(value: unknown): BackupTables {
  const out: BackupTables = new Map();
  if (value === undefined || value === null) return out;
  if (!isJsonObject(value)) throw new FormatError('backup "tables" is not an object');
  for (const [kind, rows] of Object.entries(value)) {
    if (!isJsonObject(rows)) throw new FormatError(`backup table "${kind}" is not an object`);
    const table = new Map<string, Fields>();
    for (const [id, fields] of Object.entries(rows)) {
      if (!isJsonObject(fields)) throw new FormatError(`backup row "${kind}/${id}" is not an object`);
      table.set(id, { ...(fields as Record<string, JsonValue>) });
    }
    out.set(kind, table);
  }
  return out;
}
