// The plain record writers of a book and its settings record ("meta", "book"). Each
// hands one field map to the ledger's single write path and completes once the change
// is applied, stored and announced; a new record without an id gets a fresh UUID v4.

import type { Book } from './book';
import type { Account } from '../models/account';
import type { Category } from '../models/category';
import type { Dim, DimType } from '../models/dim';
import { DimTypeX } from '../models/dim';
import type { Txn } from '../models/txn';
import type { Fields } from '../models/read';
import { META_ID, META_KIND } from './queries';
import { uuidV4 as newId } from '../util/uuid';

const TOMBSTONE = { _del: true } as const;

/**
 * The fields of a record written again under the id of one deleted before (a token added
 * again, an exchange retried), with the mark lifted: otherwise the write lands on a
 * record nobody sees. A record never deleted gets its fields as they are.
 */
export function revivedFields(book: Book, kind: string, id: string, fields: Fields): Fields {
  return book.state.isDeleted(kind, id) ? { ...fields, _del: false } : fields;
}

export async function saveTxn(book: Book, txn: Txn): Promise<string> {
  const id = txn.id || newId();
  await book.write(book, 'txn', id, txn.fields());
  return id;
}

export function deleteTxn(book: Book, id: string): Promise<void> {
  return book.write(book, 'txn', id, { ...TOMBSTONE });
}

export async function saveAccount(book: Book, acct: Account): Promise<string> {
  const id = acct.id || newId();
  await book.write(book, 'acct', id, acct.fields());
  return id;
}

export function deleteAccount(book: Book, id: string): Promise<void> {
  return book.write(book, 'acct', id, { ...TOMBSTONE });
}

export async function saveCategory(book: Book, cat: Category): Promise<string> {
  const id = cat.id || newId();
  await book.write(book, 'cat', id, cat.fields());
  return id;
}

export function deleteCategory(book: Book, id: string): Promise<void> {
  return book.write(book, 'cat', id, { ...TOMBSTONE });
}

export async function saveDim(book: Book, d: Dim): Promise<string> {
  const id = d.id || newId();
  const table = DimTypeX.table(d.type);
  const fields = d.fields();
  // A binding is a manager's to change; one that stays as stored is not written again,
  // so anyone who may write can still edit a bound member's name.
  if (fields['pub'] !== undefined && book.state.get(table, id)?.get('pub') === fields['pub']) delete fields['pub'];
  await book.write(book, table, id, fields);
  return id;
}

export function deleteDim(book: Book, type: DimType, id: string): Promise<void> {
  return book.write(book, DimTypeX.table(type), id, { ...TOMBSTONE });
}

export function rename(book: Book, name: string, icon: string): Promise<void> {
  return book.write(book, META_KIND, META_ID, { name, icon });
}

/** Leaves every rate as it is: rates set against the old base are read against the new one. */
export function setBaseCurrency(book: Book, code: string): Promise<void> {
  return book.write(book, META_KIND, META_ID, { cur: code });
}
