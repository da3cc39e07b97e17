// SQLite storage (better-sqlite3). One database file for records, operations, join
// requests, access counts, blob references and usage; blob bytes live beside it as
// content-addressed files.
//
// Durability: WAL with synchronous=FULL. In WAL mode NORMAL survives a process crash
// but may lose the last commits on power loss; a node acknowledges a push only after
// its commit, and an acknowledged operation must never vanish (the device will not
// offer it again), so every commit syncs the log. Changes go to a writer thread that
// commits those of concurrent requests together, one sync per group; reads run here
// on a connection of their own and see every committed change.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BlobFiles } from './blob_files.js';
import { prepareSchema } from './schema.js';
import { accountScope, bookScope, heldIds } from './held_ids.js';
import { InlineWriter, QuotaRefusal, ThreadWriter, type Writer } from './writer.js';
import type { WriteJob } from './writes.js';
import type {
  AccessRow,
  AccountRow,
  AppendOutcome,
  BlobOutcome,
  BlobScope,
  BookRow,
  JoinOutcome,
  JoinRow,
  OpInput,
  OpPage,
  SpaceLimit,
  Storage,
  StorageLink,
  StoredOp,
  Usage,
} from './types.js';

interface OpRow {
  seq: number;
  id: string;
  data: string;
  sig: string;
  by: string | null;
}

/**
 * Bytes per database page. A push's rows and the pages of its account's id index go
 * to the log at each commit; larger pages take them in a quarter of the writes and
 * syncs, and keep the id index, where new ids land at random, shallower.
 */
const PAGE_SIZE = 16384;

/** A row in a page takes its texts (ASCII) and at most this much for its keys and numbers. */
const OP_JSON_MARGIN = 64;

const blobScope = (s: BlobScope): string => `${s.kind === 'account' ? 'a' : 'b'}:${s.id}`;

export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  private readonly files: BlobFiles;
  private readonly writer: Writer;
  private readonly stmt;
  private readonly held: (scope: string, ids: readonly string[]) => Set<string>;
  readonly link: StorageLink;

  /** `writerThread` false writes on the event loop (tests); a node in use writes on a thread. */
  constructor(dataDir: string, opts: { writerThread?: boolean } = {}) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, 'node.db');
    this.db = new Database(file);
    // Set before the log exists, so only a new file takes it; a file made with another size keeps it.
    this.db.pragma(`page_size = ${PAGE_SIZE}`);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.files = new BlobFiles(join(dataDir, 'blobs'));
    prepareSchema(this.db, (id) => this.files.pathOf(id));
    this.writer = opts.writerThread === false ? new InlineWriter(file) : new ThreadWriter(file);

    const writer = this.writer;
    this.link = { file, writerPort: () => writer.port(), onWriterRestart: (fn) => writer.onRestart(fn) };
    const db = this.db;
    this.held = heldIds(db);
    this.stmt = {
      getAccount: db.prepare<[string], AccountRow>('SELECT record, ver FROM accounts WHERE id = ?'),
      getBook: db.prepare<[string], { record: string; ver: number; cert_ver: number }>(
        'SELECT record, ver, cert_ver FROM books WHERE id = ?',
      ),
      sizes: db
        .prepare<[string, number, number], [number, number]>(
          `SELECT seq, octet_length(id) + octet_length(data) + octet_length(sig) + COALESCE(octet_length(by), 4)
           FROM ops WHERE scope = ? AND seq > ? ORDER BY seq LIMIT ?`,
        )
        .raw(),
      rows: db.prepare<[string, number, number], OpRow>(
        'SELECT seq, id, data, sig, by FROM ops WHERE scope = ? AND seq > ? AND seq <= ? ORDER BY seq',
      ),
      listRequests: db.prepare<[string], JoinRow>(
        'SELECT th, data, at FROM join_requests WHERE book_id = ? ORDER BY at, th',
      ),
      requestChars: db.prepare<[string], { n: number }>(
        'SELECT COALESCE(SUM(length(data)), 0) AS n FROM join_requests WHERE book_id = ?',
      ),
      inviteUsed: db.prepare<[string, string], { n: number }>(
        'SELECT 1 AS n FROM used_invites WHERE book_id = ? AND th = ?',
      ),
      listAccess: db.prepare<[string], AccessRow>(
        'SELECT pub, last, reads, writes FROM access WHERE book_id = ? ORDER BY pub',
      ),
      hasBlob: db.prepare<[string, string], { n: number }>('SELECT 1 AS n FROM blobs WHERE scope = ? AND id = ?'),
      usage: db.prepare<[string], Usage>('SELECT bytes, ops FROM usage WHERE scope = ?'),
    };
  }

  private write<T>(job: WriteJob): Promise<T> {
    return this.writer.run<T>(job);
  }

  private async append(scope: string, ops: readonly OpInput[], limit: SpaceLimit): Promise<AppendOutcome> {
    if (ops.length === 0) return { added: 0, bytes: 0 };
    try {
      return await this.write<{ added: number; bytes: number }>({ kind: 'appendOps', scope, ops, limit });
    } catch (e) {
      if (e instanceof QuotaRefusal) return 'full';
      throw e;
    }
  }

  async getAccount(id: string): Promise<AccountRow | null> {
    return this.stmt.getAccount.get(id) ?? null;
  }

  replaceAccount(id: string, row: AccountRow, heldVer: number | null): Promise<boolean> {
    return this.write({ kind: 'replaceAccount', id, row, heldVer });
  }

  appendAccountOps(accountId: string, ops: readonly OpInput[], limit: SpaceLimit): Promise<AppendOutcome> {
    return this.append(accountScope(accountId), ops, limit);
  }

  async knownAccountOps(accountId: string, ids: readonly string[]): Promise<Set<string>> {
    return this.held(accountScope(accountId), ids);
  }

  async knownBookOps(bookId: string, ids: readonly string[]): Promise<Set<string>> {
    return this.held(bookScope(bookId), ids);
  }

  async pageAccountOps(accountId: string, after: number, limit: number, maxBytes: number): Promise<OpPage> {
    return this.page(accountScope(accountId), after, limit, maxBytes);
  }

  async getBook(id: string): Promise<BookRow | null> {
    const r = this.stmt.getBook.get(id);
    return r ? { record: r.record, ver: r.ver, certVer: r.cert_ver } : null;
  }

  replaceBook(id: string, row: BookRow, heldVer: number | null, keep: readonly string[]): Promise<boolean> {
    return this.write({ kind: 'replaceBook', id, row, heldVer, keep });
  }

  appendBookOps(bookId: string, ops: readonly OpInput[], limit: SpaceLimit): Promise<AppendOutcome> {
    return this.append(bookScope(bookId), ops, limit);
  }

  async pageBookOps(bookId: string, after: number, limit: number, maxBytes: number): Promise<OpPage> {
    return this.page(bookScope(bookId), after, limit, maxBytes);
  }

  private page(scope: string, after: number, limit: number, maxBytes: number): OpPage {
    // The sizes first (octet_length reads no text), then exactly the rows that fit, at
    // least one. One size beyond the page tells whether more remain.
    const sizes = this.stmt.sizes.all(scope, after, limit + 1);
    let bytes = 0;
    let n = 0;
    while (n < sizes.length && n < limit) {
      const size = sizes[n]![1] + OP_JSON_MARGIN;
      if (n > 0 && bytes + size > maxBytes) break;
      bytes += size;
      n++;
    }
    if (n === 0) return { ops: [], more: false };
    // Rows come as plain objects with exactly the page's keys, in its order.
    const ops: StoredOp[] = this.stmt.rows.all(scope, after, sizes[n - 1]![0]);
    return { ops, more: sizes.length > n };
  }

  addJoinRequest(bookId: string, req: JoinRow): Promise<JoinOutcome> {
    return this.write({ kind: 'addJoinRequest', bookId, req });
  }

  async inviteUsed(bookId: string, th: string): Promise<boolean> {
    return this.stmt.inviteUsed.get(bookId, th) !== undefined;
  }

  async joinRequestChars(bookId: string): Promise<number> {
    return this.stmt.requestChars.get(bookId)!.n;
  }

  async listJoinRequests(bookId: string): Promise<JoinRow[]> {
    return this.stmt.listRequests.all(bookId);
  }

  async addAccess(rows: readonly (AccessRow & { bookId: string })[]): Promise<void> {
    if (rows.length > 0) await this.write({ kind: 'addAccess', rows });
  }

  async listAccess(bookId: string): Promise<AccessRow[]> {
    return this.stmt.listAccess.all(bookId);
  }

  async putBlob(scope: BlobScope, id: string, bytes: Uint8Array, limit: SpaceLimit): Promise<BlobOutcome> {
    const s = blobScope(scope);
    if (this.stmt.hasBlob.get(s, id)) return 'held';
    // Refused before the bytes are written when the quota is plainly past; the writer checks exactly.
    if ((this.stmt.usage.get(s)?.bytes ?? 0) + bytes.length > limit.bytes) return 'full';
    // Bytes first, reference second: a crash in between leaves an unreferenced file, never a dangling reference.
    await this.files.write(id, bytes);
    try {
      return (await this.write<boolean>({ kind: 'addBlob', scope: s, id, size: bytes.length, limit }))
        ? 'stored'
        : 'held';
    } catch (e) {
      if (e instanceof QuotaRefusal) return 'full';
      throw e;
    }
  }

  async getBlob(scope: BlobScope, id: string): Promise<Uint8Array | null> {
    if (!this.stmt.hasBlob.get(blobScope(scope), id)) return null;
    return this.files.read(id);
  }

  async usage(scope: BlobScope): Promise<Usage> {
    return this.stmt.usage.get(blobScope(scope)) ?? { bytes: 0, ops: 0 };
  }

  async close(): Promise<void> {
    await this.writer.close();
    if (this.db.open) this.db.close();
  }
}
