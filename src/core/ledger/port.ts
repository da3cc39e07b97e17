// What a ledger feature may use of the ledger core: the vault and its books, the single
// write path and ingest, the announcement, the log, the clock and timers, the node
// clients and the sync. A feature keeps its own state (busy flags, caches) in its own
// object and reaches other features only through their entry points on the ledger.

import type { Book, BookWrite, RecordWrite } from '../book/book';
import type { Argon2id } from '../crypto/argon2';
import type { KdfParams, Keyset } from '../crypto/keyset';
import type { EncryptedOp } from '../crypto/ops';
import type { DeviceSecrets } from '../device_secrets_base';
import type { LocalStore } from '../local_store/local_store';
import type { FileSealer } from './file_sealer';
import type { VaultMeta } from '../local_store/vault_meta';
import type { NodeClients } from '../node_client/clients';
import type { TimerSource, WallClock } from '../util/timers';
import type { OpenerPool } from './replay';

export interface WriteOptions {
  autoSync?: boolean;
}

/** Run-time status of one storage node, shown by the sync badge. */
export interface NodeStatus {
  syncing: boolean;
  ok: boolean | null;
  error: string | null;
  lastSync: number | null;
}

export interface LedgerCore {
  readonly store: LocalStore;
  readonly meta: VaultMeta;
  readonly keyset: Keyset;
  readonly secrets: DeviceSecrets;
  readonly secretKey: string;
  readonly argon2: Argon2id | null;
  readonly freshKdf: () => KdfParams;
  readonly personal: Book;
  readonly sharedBooks: Map<string, Book>;
  readonly books: Book[];
  book(id: string): Book | null;
  switchBook(id: string): Promise<void>;
  readonly disposed: boolean;

  readonly timers: TimerSource;
  readonly wallClock: WallClock;
  readonly clients: NodeClients;

  /** The write path every book of this ledger is bound to. */
  readonly bookWrite: BookWrite;
  /** The only path by which a record is changed. */
  _write(book: Book, kind: string, id: string, fields: Record<string, unknown>, options?: WriteOptions): Promise<void>;
  _writeMany(book: Book, writes: ReadonlyArray<RecordWrite>, options?: WriteOptions): Promise<void>;
  /** Accepts one sealed operation (pulled or replayed); true when it was new and applied. */
  _ingest(book: Book, op: EncryptedOp, persist: boolean, signed?: Promise<boolean>): boolean | Promise<boolean>;
  /**
   * The part of an ingest after the check and the opening (`opened` null when the op did
   * not open); a promise only when applying has to wait.
   */
  _record(
    book: Book,
    op: EncryptedOp,
    opened: unknown,
    author: string | null,
    persist: boolean | EncryptedOp[],
    disowned: boolean,
  ):
    | { applied: boolean; persisted: Promise<void> | null }
    | Promise<{ applied: boolean; persisted: Promise<void> | null }>;
  /** A pool opening the personal log for a replay, or null to open it on the calling thread. */
  _openerPool(): OpenerPool | null;
  /** Seals attachments (on the calling thread unless the platform gave a worker). */
  readonly fileSealer: FileSealer;
  _retryUndecoded(book: Book): Promise<void>;
  /** Announces a change to every listener. */
  _notify(): void;
  /** Completes when every log append queued so far has run. */
  readonly persistChain: Promise<void>;
  loggedCount(book: Book): number;

  /** Run-time status of each storage node; replication keeps it. */
  readonly nodeStatus: Map<string, NodeStatus>;
  /** The sync run in progress, or null. */
  readonly syncRun: Promise<void> | null;
  sync(): Promise<void>;
  _scheduleSync(): void;
}
