// SQLite storage (better-sqlite3). One database file for records, operations, join
// requests, access counts and blob references; blob bytes live beside it as
// content-addressed files.
//
// Durability: WAL with synchronous=FULL. In WAL mode NORMAL survives a process crash
// but may lose the last commits on power loss; a node acknowledges a push only after
// its commit, and an acknowledged operation must never vanish (the device will not
// offer it again), so every commit syncs the log. One push is one transaction, so the
// cost is one sync per request, not per operation.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BlobFiles } from './blob_files.js';
import type {
  AccessRow,
  AccountRow,
  BlobScope,
  BookRow,
  JoinOutcome,
  JoinRow,
  OpInput,
  OpPage,
  Storage,
  StoredOp,
} from './types.js';

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  record TEXT NOT NULL,
  ver INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS books (
  id TEXT PRIMARY KEY,
  record TEXT NOT NULL,
  ver INTEGER NOT NULL,
  cert_ver INTEGER NOT NULL
);
-- scope is 'a:' + account id or 'b:' + book id: one sequence per account and per book.
CREATE TABLE IF NOT EXISTS ops (
  scope TEXT NOT NULL,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  sig TEXT NOT NULL,
  by TEXT,
  PRIMARY KEY (scope, seq)
);
CREATE UNIQUE INDEX IF NOT EXISTS ops_by_id ON ops (scope, id);
CREATE TABLE IF NOT EXISTS join_requests (
  book_id TEXT NOT NULL,
  th TEXT NOT NULL,
  data TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (book_id, th)
);
-- Invite hashes ever accepted: an invite stays spent after its request is pruned.
CREATE TABLE IF NOT EXISTS used_invites (
  book_id TEXT NOT NULL,
  th TEXT NOT NULL,
  PRIMARY KEY (book_id, th)
);
CREATE TABLE IF NOT EXISTS access (
  book_id TEXT NOT NULL,
  pub TEXT NOT NULL,
  last INTEGER NOT NULL,
  reads INTEGER NOT NULL,
  writes INTEGER NOT NULL,
  PRIMARY KEY (book_id, pub)
);
CREATE TABLE IF NOT EXISTS blobs (
  scope TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (scope, id)
);
`;

interface OpRow {
  seq: number;
  id: string;
  data: string;
  sig: string;
  by: string | null;
}

/** Bytes of a row in a page, at least: its texts are ASCII, the keys and numbers stay under the margin. */
const OP_JSON_MARGIN = 64;
const opJsonBytes = (r: OpRow): number =>
  r.id.length + r.data.length + r.sig.length + (r.by?.length ?? 4) + OP_JSON_MARGIN;

const accountScope = (id: string): string => `a:${id}`;
const bookScope = (id: string): string => `b:${id}`;
const blobScope = (s: BlobScope): string => `${s.kind === 'account' ? 'a' : 'b'}:${s.id}`;

export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly files: BlobFiles;
  private readonly stmt;
  private readonly appendTx: (scope: string, ops: readonly OpInput[]) => number;
  private readonly replaceBookTx: (
    id: string,
    row: BookRow,
    heldVer: number | null,
    keep: readonly string[],
  ) => boolean;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'node.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    this.files = new BlobFiles(join(dataDir, 'blobs'));

    const db = this.db;
    this.stmt = {
      getAccount: db.prepare<[string], AccountRow>('SELECT record, ver FROM accounts WHERE id = ?'),
      insertAccount: db.prepare('INSERT OR IGNORE INTO accounts (id, record, ver) VALUES (?, ?, ?)'),
      updateAccount: db.prepare('UPDATE accounts SET record = ?, ver = ? WHERE id = ? AND ver = ?'),
      getBook: db.prepare<[string], { record: string; ver: number; cert_ver: number }>(
        'SELECT record, ver, cert_ver FROM books WHERE id = ?',
      ),
      insertBook: db.prepare('INSERT OR IGNORE INTO books (id, record, ver, cert_ver) VALUES (?, ?, ?, ?)'),
      updateBook: db.prepare('UPDATE books SET record = ?, ver = ?, cert_ver = ? WHERE id = ? AND ver = ?'),
      lastSeq: db.prepare<[string], { s: number }>('SELECT COALESCE(MAX(seq), 0) AS s FROM ops WHERE scope = ?'),
      insertOp: db.prepare('INSERT OR IGNORE INTO ops (scope, seq, id, data, sig, by) VALUES (?, ?, ?, ?, ?, ?)'),
      page: db.prepare<[string, number, number], OpRow>(
        'SELECT seq, id, data, sig, by FROM ops WHERE scope = ? AND seq > ? ORDER BY seq LIMIT ?',
      ),
      listRequests: db.prepare<[string], JoinRow>(
        'SELECT th, data, at FROM join_requests WHERE book_id = ? ORDER BY at, th',
      ),
      requestThs: db.prepare<[string], { th: string }>('SELECT th FROM join_requests WHERE book_id = ?'),
      deleteRequest: db.prepare('DELETE FROM join_requests WHERE book_id = ? AND th = ?'),
      inviteUsed: db.prepare<[string, string], { n: number }>(
        'SELECT 1 AS n FROM used_invites WHERE book_id = ? AND th = ?',
      ),
      useInvite: db.prepare('INSERT OR IGNORE INTO used_invites (book_id, th) VALUES (?, ?)'),
      insertRequest: db.prepare('INSERT INTO join_requests (book_id, th, data, at) VALUES (?, ?, ?, ?)'),
      addAccess: db.prepare(
        `INSERT INTO access (book_id, pub, last, reads, writes) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (book_id, pub) DO UPDATE SET last = MAX(last, excluded.last),
           reads = reads + excluded.reads, writes = writes + excluded.writes`,
      ),
      hasOp: db.prepare<[string, string], { n: number }>('SELECT 1 AS n FROM ops WHERE scope = ? AND id = ?'),
      listAccess: db.prepare<[string], AccessRow>(
        'SELECT pub, last, reads, writes FROM access WHERE book_id = ? ORDER BY pub',
      ),
      insertBlob: db.prepare('INSERT OR IGNORE INTO blobs (scope, id) VALUES (?, ?)'),
      hasBlob: db.prepare<[string, string], { n: number }>('SELECT 1 AS n FROM blobs WHERE scope = ? AND id = ?'),
    };

    this.appendTx = db.transaction((scope: string, ops: readonly OpInput[]): number => {
      let seq = this.stmt.lastSeq.get(scope)!.s;
      let added = 0;
      for (const op of ops) {
        const r = this.stmt.insertOp.run(scope, seq + 1, op.id, op.data, op.sig, op.by ?? null);
        if (r.changes === 1) {
          seq++;
          added++;
        }
      }
      return added;
    });

    this.replaceBookTx = db.transaction(
      (id: string, row: BookRow, heldVer: number | null, keep: readonly string[]): boolean => {
        const r =
          heldVer === null
            ? this.stmt.insertBook.run(id, row.record, row.ver, row.certVer)
            : this.stmt.updateBook.run(row.record, row.ver, row.certVer, id, heldVer);
        if (r.changes !== 1) return false;
        const open = new Set(keep);
        for (const { th } of this.stmt.requestThs.all(id)) {
          if (!open.has(th)) this.stmt.deleteRequest.run(id, th);
        }
        return true;
      },
    );
  }

  async getAccount(id: string): Promise<AccountRow | null> {
    return this.stmt.getAccount.get(id) ?? null;
  }

  async replaceAccount(id: string, row: AccountRow, heldVer: number | null): Promise<boolean> {
    const r =
      heldVer === null
        ? this.stmt.insertAccount.run(id, row.record, row.ver)
        : this.stmt.updateAccount.run(row.record, row.ver, id, heldVer);
    return r.changes === 1;
  }

  async appendAccountOps(accountId: string, ops: readonly OpInput[]): Promise<number> {
    return ops.length === 0 ? 0 : this.appendTx(accountScope(accountId), ops);
  }

  async knownAccountOps(accountId: string, ids: readonly string[]): Promise<Set<string>> {
    return this.known(accountScope(accountId), ids);
  }

  async knownBookOps(bookId: string, ids: readonly string[]): Promise<Set<string>> {
    return this.known(bookScope(bookId), ids);
  }

  private known(scope: string, ids: readonly string[]): Set<string> {
    return new Set(ids.filter((id) => this.stmt.hasOp.get(scope, id) !== undefined));
  }

  async pageAccountOps(accountId: string, after: number, limit: number, maxBytes: number): Promise<OpPage> {
    return this.page(accountScope(accountId), after, limit, maxBytes);
  }

  async getBook(id: string): Promise<BookRow | null> {
    const r = this.stmt.getBook.get(id);
    return r ? { record: r.record, ver: r.ver, certVer: r.cert_ver } : null;
  }

  async replaceBook(
    id: string,
    row: BookRow,
    heldVer: number | null,
    keepInvites: readonly string[],
  ): Promise<boolean> {
    return this.replaceBookTx(id, row, heldVer, keepInvites);
  }

  async appendBookOps(bookId: string, ops: readonly OpInput[]): Promise<number> {
    return ops.length === 0 ? 0 : this.appendTx(bookScope(bookId), ops);
  }

  async pageBookOps(bookId: string, after: number, limit: number, maxBytes: number): Promise<OpPage> {
    return this.page(bookScope(bookId), after, limit, maxBytes);
  }

  private page(scope: string, after: number, limit: number, maxBytes: number): OpPage {
    // Rows come as plain objects with exactly the page's keys, in its order. One row
    // beyond the page tells whether more remain; the loop stops there at the latest.
    const ops: StoredOp[] = [];
    let bytes = 0;
    let more = false;
    for (const row of this.stmt.page.iterate(scope, after, limit + 1)) {
      const size = opJsonBytes(row);
      if (ops.length === limit || (ops.length > 0 && bytes + size > maxBytes)) {
        more = true;
        break;
      }
      ops.push(row);
      bytes += size;
    }
    return { ops, more };
  }

  async addJoinRequest(bookId: string, req: JoinRow): Promise<JoinOutcome> {
    return this.db.transaction((): JoinOutcome => {
      if (this.stmt.useInvite.run(bookId, req.th).changes !== 1) return 'used';
      this.stmt.insertRequest.run(bookId, req.th, req.data, req.at);
      return 'added';
    })();
  }

  async inviteUsed(bookId: string, th: string): Promise<boolean> {
    return this.stmt.inviteUsed.get(bookId, th) !== undefined;
  }

  async listJoinRequests(bookId: string): Promise<JoinRow[]> {
    return this.stmt.listRequests.all(bookId);
  }

  async addAccess(rows: readonly (AccessRow & { bookId: string })[]): Promise<void> {
    if (rows.length === 0) return;
    this.db.transaction(() => {
      for (const r of rows) this.stmt.addAccess.run(r.bookId, r.pub, r.last, r.reads, r.writes);
    })();
  }

  async listAccess(bookId: string): Promise<AccessRow[]> {
    return this.stmt.listAccess.all(bookId);
  }

  async putBlob(scope: BlobScope, id: string, bytes: Uint8Array): Promise<void> {
    // Bytes first, reference second: a crash in between leaves an unreferenced file, never a dangling reference.
    this.files.write(id, bytes);
    this.stmt.insertBlob.run(blobScope(scope), id);
  }

  async getBlob(scope: BlobScope, id: string): Promise<Uint8Array | null> {
    if (!this.stmt.hasBlob.get(blobScope(scope), id)) return null;
    return this.files.read(id);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
