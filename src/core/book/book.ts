// The in-memory form of one book: its record state, the encrypted operations that built
// it, the keys and membership of a shared book, its sync positions, and the function
// through which every change to it is written (the owning ledger's single write path).
//
// Members, roles and the template writer are added by the modules that own them; this
// class holds only the container and its generic operations.

import type { JsonValue } from '../crdt/json';
import { CrdtState } from '../crdt/state';
import type { EncryptedOp } from '../crypto/ops';
import type { MemberKey } from '../crypto/member_key';
import type { NodeState } from '../local_store/vault_meta';
import type { BookBody, BookRecord } from '../membership/book_record';
import { Currency } from '../models/currency';
import type { Fields } from '../models/read';
import { TOKEN_KIND, TokenDef } from '../models/token';
import type { BookKind } from '../models/enums';
import { applyTemplate } from '../ledger/apply_template';
import { uuidV4 } from '../util/uuid';

export const PERSONAL_BOOK = 'personal';

export interface BookWriteOptions {
  /** Restart the delay before the next sync (default true). */
  autoSync?: boolean;
}

/**
 * Writes one change: completes once it is applied, stored in order and announced.
 * Raises `NoPermissionException` when this device may not write to the book.
 */
export type BookWrite = (
  book: Book,
  kind: string,
  id: string,
  fields: Fields,
  options?: BookWriteOptions,
) => Promise<void>;

/** A new random UUID v4 in lower-case text: the id of every new record without a fixed id. */
export function newId(): string {
  return uuidV4();
}

export class Book {
  readonly state = new CrdtState();
  /** Every operation accepted, in acceptance order, opened or not. */
  readonly ops: EncryptedOp[] = [];
  /** The ids of `ops`. */
  readonly seen = new Set<string>();
  /** Accepted operations without a key for their epoch yet; retried by the ledger. */
  readonly undecoded: EncryptedOp[] = [];
  /** This device's member key in a shared book; null in the personal book. */
  memberKey: MemberKey | null = null;
  /** The signed book record last adopted or signed. */
  record: BookRecord | null = null;
  /** The membership document decoded from `record`. */
  body: BookBody | null = null;
  certVer = 0;
  /** Epoch -> 32-byte data key. */
  readonly keys = new Map<number, Uint8Array>();
  /** Node address -> this book's sync position there. */
  readonly nodes = new Map<string, NodeState>();
  /** Join requests last loaded from the nodes. */
  requests: unknown[] = [];
  /** The personal book's "book" record for this shared book; empty for the personal book. */
  entry: Record<string, JsonValue> = {};

  constructor(
    readonly id: string,
    readonly write: BookWrite,
  ) {}

  static newId(this: void): string {
    return newId();
  }

  get shared(): boolean {
    return this.id !== PERSONAL_BOOK;
  }

  /** The generic writer for record kinds without a typed writer. */
  put(kind: string, id: string, fields: Fields): Promise<void> {
    return this.write(this, kind, id, fields, { autoSync: true });
  }

  /** Writes the starter set of a book kind (categories, accounts, dimensions) into this book. */
  applyTemplate(kind: BookKind): Promise<void> {
    return applyTemplate(this, kind);
  }

  /** The live custom tokens, by code in plain code-unit order. */
  tokens(): TokenDef[] {
    return [...this.state.live(TOKEN_KIND)]
      .map(TokenDef.from)
      .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  }

  /** Puts this book's custom tokens into the process-wide currency table. */
  registerTokens(): void {
    Currency.registerTokens(this.tokens());
  }
}
