// The only component that touches the vault directory.
//
// Every mutation is a task on one serial queue, so files change in the order the
// ledger asked; a failed task fails only its caller and the queue goes on. Whole files
// are replaced atomically by the file system (temporary sibling, flush, rename); logs
// are appended and flushed. Loads are synchronous and read the files as they stand,
// so a load made while writes are queued sees the files from before those writes.
//
// Wiping bumps the store's generation. A task remembers the generation it was queued
// in and is dropped when it runs after a wipe; a view made by `pin()` (one per
// ledger) refuses every task once the vault it was made for is wiped. So a disposed
// ledger's late appends, saves or syncs cannot bring back a removed vault.

import { DiskFullError, isDiskFull, VaultIncompleteError } from '../errors';
import { concatBytes, utf8, fromUtf8 } from '../util/bytes';
import type { FileSystem } from './file_system';
import { joinPath } from './file_system';
import { InvalidIdError, isBlobId, isBookId } from './ids';
import {
  LOG_CHUNK_BYTES,
  decodeOpLog,
  encodeOpLine,
  lineChunks,
  lineRuns,
  type LogStats,
  type LoggedOp,
  type OpToLog,
} from './op_log';
import { VaultMeta } from './vault_meta';
import { hostSlices } from '../util/host_yield';

export const META_FILE = 'vault.json';
export const OPS_FILE = 'ops.jsonl';
export const BOOKS_DIR = 'books';
export const BOOK_STATE_FILE = 'state.json';
export const BLOBS_DIR = 'blobs';

/** A task that was queued for a vault which has since been wiped. */
export class VaultWipedError extends Error {
  constructor() {
    super('the vault was wiped; the write was dropped');
    this.name = 'VaultWipedError';
  }
}

/** An append still waiting for its turn; appends to its file queued right after it join it. */
interface OpenAppend {
  path: string;
  generation: number;
  /** The operations to write, in order; encoded only once the write's turn comes. */
  ops: OpToLog[][];
  started: boolean;
  /** The queue's tail once this append was queued: a later task changes it. */
  tail: Promise<void> | null;
  done: Promise<void>;
}

/** State shared by a store and its pinned views. */
class Queue {
  tail: Promise<void> | null = null;
  generation = 0;
  open: OpenAppend | null = null;
  /** The failure of the last write that ran; null once one succeeded. */
  failure: unknown = null;
}

export class LocalStore {
  private _queue = new Queue();
  /** The generation this view is bound to; null for the store itself (always current). */
  private _pinned: number | null = null;

  /**
   * @param fs the file system holding the vault
   * @param dir the vault directory inside it; it need not exist until the first write
   */
  constructor(
    readonly fs: FileSystem,
    readonly dir: string,
  ) {
    joinPath(dir); // a bad directory fails here, not at the first write
  }

  /**
   * A view of this store, sharing its queue, whose tasks are refused once the vault is
   * wiped after this call. The owner of one vault session (the ledger) writes through it.
   */
  pin(): LocalStore {
    const view = new LocalStore(this.fs, this.dir);
    view._queue = this._queue;
    view._pinned = this._queue.generation;
    return view;
  }

  /** Why the last write that ran failed (a `DiskFullError` when the storage is full); null after a success. */
  get lastWriteFailure(): unknown {
    return this._queue.failure;
  }

  /** Completion of the last queued task with its failure swallowed; null before the first. */
  get tail(): Promise<void> | null {
    return this._queue.tail;
  }

  // ---- queued writes ----

  saveMeta(meta: VaultMeta): Promise<void> {
    const bytes = utf8(JSON.stringify(meta.toJson()));
    return this._serial(() => this.fs.writeFile(this._path(META_FILE), bytes));
  }

  saveBookState(bookId: string, state: unknown): Promise<void> {
    if (!isBookId(bookId)) return Promise.reject(new InvalidIdError('book', bookId));
    const bytes = utf8(JSON.stringify(state));
    return this._serial(() => this.fs.writeFile(this._bookPath(bookId, BOOK_STATE_FILE), bytes));
  }

  appendOps(ops: readonly OpToLog[]): Promise<void> {
    return this._append(this._path(OPS_FILE), ops);
  }

  appendBookOps(bookId: string, ops: readonly OpToLog[]): Promise<void> {
    if (!isBookId(bookId)) return Promise.reject(new InvalidIdError('book', bookId));
    return this._append(this._bookPath(bookId, OPS_FILE), ops);
  }

  /** Writes the bytes as they are when the task runs. */
  saveBlob(blobId: string, bytes: Uint8Array): Promise<void> {
    if (!isBlobId(blobId)) return Promise.reject(new InvalidIdError('blob', blobId));
    return this._serial(() => this.fs.writeFile(this._path(BLOBS_DIR, blobId), bytes));
  }

  wipeBook(bookId: string): Promise<void> {
    if (!isBookId(bookId)) return Promise.reject(new InvalidIdError('book', bookId));
    return this._serial(() => this.fs.remove(this._path(BOOKS_DIR, bookId)));
  }

  /**
   * Deletes the vault directory. Tasks queued before this call are dropped, and views
   * pinned before it refuse all later tasks; the store itself stays usable for a new vault.
   */
  wipe(): Promise<void> {
    if (this._stale()) return Promise.reject(new VaultWipedError());
    const generation = ++this._queue.generation;
    return this._serialAt(generation, () => this.fs.remove(this.dir));
  }

  // ---- synchronous loads ----

  /** Whether "vault.json" exists. */
  exists(): boolean {
    return this.fs.exists(this._path(META_FILE));
  }

  /** Fails when "vault.json" is missing or not a valid metadata object. */
  loadMeta(): VaultMeta {
    const bytes = this.fs.readFile(this._path(META_FILE));
    if (!bytes) throw new VaultIncompleteError(new Error(`${META_FILE} not found`));
    let v: unknown;
    try {
      v = JSON.parse(fromUtf8(bytes));
    } catch (e) {
      throw new VaultIncompleteError(new Error(`${META_FILE} is not valid JSON: ${(e as Error).message}`));
    }
    const meta = VaultMeta.fromJson(v);
    if (!meta) throw new VaultIncompleteError(new Error(`${META_FILE} is not valid vault metadata`));
    return meta;
  }

  /** The personal book's operations in file order; empty when there is no log. */
  loadOps(): LoggedOp[] {
    const bytes = this.fs.readFile(this._path(OPS_FILE));
    return bytes ? decodeOpLog(bytes) : [];
  }

  /**
   * The personal log as the file holds it, in runs of whole lines of about `pieceBytes`
   * (nothing when missing). Where the file system reads in pieces, each run is read
   * only when it is asked for, so the file is never in memory whole.
   */
  loadOpRuns(pieceBytes: number = LOG_CHUNK_BYTES): Iterable<Uint8Array> {
    const path = this._path(OPS_FILE);
    const pieces = this.fs.readPieces?.(path, pieceBytes);
    if (pieces !== undefined && pieces !== null) return lineRuns(pieces);
    const bytes = this.fs.readFile(path);
    return bytes === null ? [] : lineChunks(bytes, pieceBytes);
  }

  /** A shared book's operations in file order; empty when missing or the id is not a book id. */
  loadBookOps(bookId: string, stats?: LogStats): LoggedOp[] {
    if (!isBookId(bookId)) return [];
    const bytes = this.fs.readFile(this._bookPath(bookId, OPS_FILE));
    return bytes ? decodeOpLog(bytes, stats) : [];
  }

  /**
   * The decoded state object, or null when the book has no state file (or the file does
   * not decode; the ledger then fetches the book record again).
   */
  loadBookState(bookId: string): unknown {
    if (!isBookId(bookId)) return null;
    const bytes = this.fs.readFile(this._bookPath(bookId, BOOK_STATE_FILE));
    if (!bytes) return null;
    try {
      return JSON.parse(fromUtf8(bytes)) as unknown;
    } catch {
      return null;
    }
  }

  /** The sealed file's bytes, or null when missing or the id is not a blob id. */
  loadBlob(blobId: string): Uint8Array | null {
    if (!isBlobId(blobId)) return null;
    return this.fs.readFile(this._path(BLOBS_DIR, blobId));
  }

  // ---- the queue ----

  /**
   * Runs the task after every task queued before it. The caller's completion carries the
   * task's failure; the queue's tail swallows it, so the next task still runs.
   */
  private _serial(task: () => Promise<void>): Promise<void> {
    if (this._stale()) return Promise.reject(new VaultWipedError());
    return this._serialAt(this._queue.generation, task);
  }

  private _serialAt(generation: number, task: () => Promise<void>): Promise<void> {
    const guarded = (): Promise<void> => {
      if (generation !== this._queue.generation) throw new VaultWipedError();
      return task().then(
        () => {
          this._queue.failure = null;
        },
        (e: unknown) => {
          const failure = isDiskFull(e) ? new DiskFullError(e) : e;
          this._queue.failure = failure;
          throw failure;
        },
      );
    };
    const prev = this._queue.tail;
    const run = prev ? prev.then(guarded) : Promise.resolve().then(guarded);
    this._queue.tail = run.catch(() => {});
    return run;
  }

  /**
   * Queues an append. Appends to the same log queued one after another, with nothing
   * between them, while the first still waits, are written as one (one flush, one
   * transaction); each caller's completion is that write's.
   */
  private _append(path: string, ops: readonly OpToLog[]): Promise<void> {
    if (ops.length === 0) return Promise.resolve();
    if (this._stale()) return Promise.reject(new VaultWipedError());
    const q = this._queue;
    const open = q.open;
    if (
      open !== null &&
      !open.started &&
      open.path === path &&
      open.generation === q.generation &&
      open.tail === q.tail
    ) {
      open.ops.push(ops.slice());
      return open.done;
    }
    const entry: OpenAppend = {
      path,
      generation: q.generation,
      ops: [ops.slice()],
      started: false,
      tail: null,
      done: Promise.resolve(),
    };
    entry.done = this._serialAt(q.generation, async () => {
      entry.started = true;
      if (q.open === entry) q.open = null;
      const bytes = await encodeLines(entry.ops);
      // The vault may have been wiped while the lines were encoded.
      if (entry.generation !== q.generation) throw new VaultWipedError();
      return this.fs.appendLines(path, bytes);
    });
    entry.tail = q.tail;
    q.open = entry;
    return entry.done;
  }

  private _stale(): boolean {
    return this._pinned !== null && this._pinned !== this._queue.generation;
  }

  private _path(...parts: string[]): string {
    return joinPath(this.dir, ...parts);
  }

  private _bookPath(bookId: string, file: string): string {
    return this._path(BOOKS_DIR, bookId, file);
  }
}

/** Operations encoded between two looks at the clock (a few µs each). */
const LINES_PER_CLOCK_READ = 32;

/**
 * The log lines of the operations as one write. A pulled page is hundreds of lines, so
 * they are encoded in slices that hand the thread back: the write stays one append,
 * made only once every line is encoded.
 */
async function encodeLines(runs: readonly (readonly OpToLog[])[]): Promise<Uint8Array> {
  const slice = hostSlices(undefined, LINES_PER_CLOCK_READ);
  const pieces: Uint8Array[] = [];
  let text = '';
  for (const ops of runs) {
    for (const op of ops) {
      text += encodeOpLine(op);
      const handBack = slice();
      if (handBack === null) continue;
      pieces.push(utf8(text));
      text = '';
      await handBack;
    }
  }
  if (text.length > 0) pieces.push(utf8(text));
  return pieces.length === 1 ? pieces[0]! : concatBytes(...pieces);
}
