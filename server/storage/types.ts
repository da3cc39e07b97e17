// The storage behind a node. Every method is asynchronous so that a networked
// database (PostgreSQL) can implement the same contract as the SQLite file.
//
// The storage trusts its caller: the routes check signatures, ids, digests and
// admission before anything reaches it. What it guarantees is atomicity (a push is
// stored whole or not at all), ordering (sequence numbers increase per account and
// per book) and durability (a call that resolved survives a crash).
import type { MessagePort } from 'node:worker_threads';

/** One operation as pushed by a device. `by` is absent for personal operations. */
export interface OpInput {
  id: string;
  data: string;
  sig: string;
  by?: string | null;
}

/** One operation as held, with the sequence number the node gave it. */
export interface StoredOp {
  seq: number;
  id: string;
  data: string;
  sig: string;
  by: string | null;
}

export interface OpPage {
  ops: StoredOp[];
  more: boolean;
}

/** The held account record: the JSON text as it is served, plus its version. */
export interface AccountRow {
  record: string;
  ver: number;
}

/** The held book record: the JSON text as it is served, its body version and certificate version. */
export interface BookRow {
  record: string;
  ver: number;
  certVer: number;
}

export interface JoinRow {
  th: string;
  data: string;
  at: number;
}

export interface AccessRow {
  pub: string;
  last: number;
  reads: number;
  writes: number;
}

/** Where a blob is filed: an account's or a book's own space. */
export type BlobScope = { kind: 'account' | 'book'; id: string };

export type JoinOutcome = 'added' | 'used';

/** The most one account or book may hold here: bytes of operation data and files, and operations. */
export interface SpaceLimit {
  bytes: number;
  ops: number;
}

/** What a push stored; 'full' when it would have taken its scope past its quota (nothing stored). */
export type AppendOutcome = { added: number; bytes: number } | 'full';

/** What a file upload did: a new reference, one held already, or refused by the quota. */
export type BlobOutcome = 'stored' | 'held' | 'full';

export interface Usage {
  bytes: number;
  ops: number;
}

/**
 * How threads of this process reach a storage that lives here: they read the database
 * file on connections of their own and send their changes to the writer over a port.
 */
export interface StorageLink {
  readonly file: string;
  /** A new port to the writer thread; null when the writer runs on the event loop. */
  writerPort(): MessagePort | null;
  /** Called after the writer thread was started again: the ports given out before are closed. */
  onWriterRestart(fn: () => void): void;
}

export interface Storage {
  /** Present when the storage lives in this process and other threads may use it directly. */
  readonly link?: StorageLink;
  getAccount(id: string): Promise<AccountRow | null>;
  /**
   * Stores the record when the held one still has version `heldVer` (null: none held).
   * Returns false when another writer got there first; the caller checks again.
   */
  replaceAccount(id: string, row: AccountRow, heldVer: number | null): Promise<boolean>;
  /** Appends the operations whose ids are new, in order, unless that takes the account past `limit`. */
  appendAccountOps(accountId: string, ops: readonly OpInput[], limit: SpaceLimit): Promise<AppendOutcome>;
  /** Which of these ids the account (or, below, the book) already holds. */
  knownAccountOps(accountId: string, ids: readonly string[]): Promise<Set<string>>;
  /**
   * Up to `limit` operations after sequence `after`, stopping before the one that would
   * take the page's bytes past `maxBytes`; the first one is always included.
   */
  pageAccountOps(accountId: string, after: number, limit: number, maxBytes: number): Promise<OpPage>;

  getBook(id: string): Promise<BookRow | null>;
  /** As `replaceAccount`; also drops join requests whose invite hash is not in `keepInvites`. */
  replaceBook(id: string, row: BookRow, heldVer: number | null, keepInvites: readonly string[]): Promise<boolean>;
  appendBookOps(bookId: string, ops: readonly OpInput[], limit: SpaceLimit): Promise<AppendOutcome>;
  knownBookOps(bookId: string, ids: readonly string[]): Promise<Set<string>>;
  pageBookOps(bookId: string, after: number, limit: number, maxBytes: number): Promise<OpPage>;

  /** Files a join request under its invite hash; an invite hash is accepted once, ever. */
  addJoinRequest(bookId: string, req: JoinRow): Promise<JoinOutcome>;
  inviteUsed(bookId: string, th: string): Promise<boolean>;
  listJoinRequests(bookId: string): Promise<JoinRow[]>;
  /** Characters of the sealed data of a book's pending join requests. */
  joinRequestChars(bookId: string): Promise<number>;

  /** Adds counted reads and writes (one transaction); `last` only moves forward. */
  addAccess(rows: readonly (AccessRow & { bookId: string })[]): Promise<void>;
  listAccess(bookId: string): Promise<AccessRow[]>;

  /** Keeps bytes whose SHA-256 hex is `id` (checked by the caller). Repeating it is harmless. */
  putBlob(scope: BlobScope, id: string, bytes: Uint8Array, limit: SpaceLimit): Promise<BlobOutcome>;
  /** What an account or a book holds here. */
  usage(scope: BlobScope): Promise<Usage>;
  getBlob(scope: BlobScope, id: string): Promise<Uint8Array | null>;

  close(): Promise<void>;
}
