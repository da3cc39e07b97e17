// Ids that become file names. Book and blob ids reach the store from records that
// other members of a shared book wrote, so each is checked against its exact form
// before it is put into a path: nothing can name a file outside the vault.

import { PERSONAL_BOOK_ID } from './vault_meta';

const BOOK_ID = /^[0-9a-f]{20}$/;
const BLOB_ID = /^[0-9a-f]{64}$/;

/** A shared book's id (20 lower-case hex characters) or the personal book's. */
export function isBookId(id: unknown): id is string {
  return typeof id === 'string' && (BOOK_ID.test(id) || id === PERSONAL_BOOK_ID);
}

/** An attachment id: the hex SHA-256 of the sealed file, 64 lower-case hex characters. */
export function isBlobId(id: unknown): id is string {
  return typeof id === 'string' && BLOB_ID.test(id);
}

/** A book or blob id that is not of its exact form. */
export class InvalidIdError extends Error {
  constructor(kind: 'book' | 'blob', id: unknown) {
    super(`invalid ${kind} id: ${JSON.stringify(String(id)).slice(0, 80)}`);
    this.name = 'InvalidIdError';
  }
}
