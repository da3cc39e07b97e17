// The unlocked vault: the single source of truth behind every screen.
//
// The road of one change runs straight through this file:
//   Book.write -> _write (permission, stamp, seal) -> _ingest (check, open, record, log,
//   apply) -> wait for the log -> _notify -> 800 ms later one sync.
// Operations pulled from storage nodes and replayed from the logs take the same
// _ingest, so every change to a book's state passes one door.

import { Notifier } from '../notifier';
import { InvalidInputError, NoPermissionException, UserFacingError } from '../errors';
import { mayWriteKind } from '../book/access';
import { Book, PERSONAL_BOOK, type BookWrite, type RecordWrite } from '../book/book';
import { Hlc, HlcClock } from '../crdt/hlc';
import type { EncryptedOp } from '../crypto/ops';
import { decryptBookOp, encryptBookOp } from '../crypto/ops';
import { KdfParams, type Keyset } from '../crypto/keyset';
import type { Argon2id } from '../crypto/argon2';
import type { DeviceSecrets } from '../device_secrets_base';
import type { LocalStore } from '../local_store/local_store';
import type { VaultMeta } from '../local_store/vault_meta';
import * as access from './account_access';
import * as backup from './backup';
import type { BackupBook } from './backup';
import type { AccessOptions } from './account_access';
import { threadSealer, type FileSealer } from './file_sealer';
import { CurrencyRegistry } from '../models/currency';
import type { Account } from '../models/account';
import type { Attachment } from '../models/attachment';
import { isPlainObject, isWellFormedOp, type PlainOp } from './op_shape';
import { PackedOp } from './packed_ops';
import { isManagedWrite, mayManageOp } from '../book/roles';
import { PersistChain } from './persist_chain';
import { checkAuthor, healAfterReplay, hostSlices, replayLog, type OpenerPool, type OpenerPoolFactory } from './replay';
import * as sync from './replication';
import { _bookEntryChanged as bookEntryChanged } from './shared_books';
import * as shared from './shared_books';
import * as keys from './api_keys';
import { KeyExpiry } from './api_keys';
import type { ApiKey, ApiKeyToken } from '../api_key';
import type { InviteCode } from '../crypto/codes';
import type { MemberRole } from '../membership/book_record';
import type { JoinRequest } from '../membership/join_request';
import type { BookKind } from '../models/enums';
import type { Txn } from '../models/txn';
import { _syncBook } from './sync_book';
import * as blobs from './attachments';
import type { ChainTransfer } from '../book/reconcile';
import { OfflineChainService, OfflineRateService, type ChainService, type RateService } from './services';
import { Ticker } from './ticker';
import { registerMoneyTasks } from './money_tasks';
import * as money from './exchange';
import { RateFill } from './rate_fill';
import { HeldOps } from './held_ops';
import { WalletChecks, type WalletCacheEntry, type WalletMismatch } from './wallet_checks';
import type { LedgerCore, NodeStatus, WriteOptions } from './port';
import * as claimOps from './claims_ops';
import type { Claim } from '../models/claim';
import { systemClock, systemTimers, type TimerHandle, type TimerSource, type WallClock } from '../util/timers';
import { idHash } from '../util/id_set';
import { httpClients, type NodeClients } from '../node_client/clients';
import { MAX_OP_DATA_CHARS } from '../node_client/http';

const MALFORMED_WRITE = 'an operation needs a text kind, a text id and a field object';
export const WRITE_REFUSED = '这次修改没有被账本接受';
export const BOOK_NOT_HELD = '这个账本已不在这台设备上';
export const RECORD_TOO_LARGE = '这条记录太大，存储节点不会收下，请缩短备注等文字';
/** Records of a batch sealed at once: enough to keep the crypto busy, few enough to bound memory. */
const SEALS_AT_ONCE = 256;

/**
 * The signature check of an operation this device has just sealed with its own member
 * key: there is nothing to verify (the author's membership is still checked).
 */
const SIGNED_HERE: Promise<boolean> = Promise.resolve(true);

/** A burst of writes starts one sync this long after the last of them. */
export const SYNC_DEBOUNCE_MS = 800;

export type { WriteOptions } from './port';

/** A periodic task; it is skipped while its previous run is busy. */
export type LedgerTask = (ledger: Ledger) => Promise<unknown>;

export interface LedgerOptions {
  timers?: TimerSource;
  clock?: WallClock;
  /** Makes every node and file client; by default HTTP on this ledger's timers. */
  nodeClients?: NodeClients;
  rateService?: RateService;
  chainService?: ChainService;
  /** One complete sync run over every node; by default replication (shared books join through its `syncBook`). */
  syncAll?: (ledger: Ledger) => Promise<void>;
  /**
   * Periodic tasks started every 30 s after the sync, in this order. When absent: the
   * wallet check, then the rate fill, then the expiry of API keys.
   */
  tasks?: ReadonlyArray<readonly [string, LedgerTask]>;
  /** The reaction to the personal book's entry for one shared book (open, update or drop it). */
  bookEntryChanged?: (ledger: Ledger, bookId: string) => Promise<void>;
  /** The password hash, for checking and changing the master password on the open ledger. */
  argon2?: Argon2id;
  /** Fresh key-derivation parameters for a new wrapping. */
  freshKdf?: () => KdfParams;
  /** Workers that open the personal log while the vault opens; on the calling thread without. */
  openers?: OpenerPoolFactory;
  /** What seals attachments; on the calling thread without. */
  fileSealer?: FileSealer;
}

export type { NodeStatus } from './port';

export type { WalletCacheEntry } from './wallet_checks';

export class Ledger extends Notifier implements LedgerCore {
  readonly store: LocalStore;
  readonly meta: VaultMeta;
  readonly keyset: Keyset;
  readonly clock: HlcClock;
  readonly personal: Book;
  /** Shared books held, in the order they were opened. */
  readonly sharedBooks = new Map<string, Book>();
  readonly nodeStatus = new Map<string, NodeStatus>();
  /** The sync run in progress; a second request joins it. */
  syncRun: Promise<void> | null = null;
  disposed = false;
  readonly secrets: DeviceSecrets;
  /** The formatted Secret Key of this unlock; never written to the vault directory. */
  secretKey: string;
  /** Feature objects: each owns its state and busy flag, and sees the ledger only through `LedgerCore`. */
  readonly walletChecks: WalletChecks;
  readonly rateFill: RateFill;
  readonly keyExpiry: KeyExpiry;
  /** Operations stamped too far ahead to merge yet. */
  readonly heldOps: HeldOps;

  readonly timers: TimerSource;
  readonly wallClock: WallClock;
  readonly clients: NodeClients;
  /**
   * The custom tokens of every book held, for a code shown without its book; amounts of a
   * book resolve through `Book::currency`.
   */
  readonly currencies = new CurrencyRegistry();
  readonly argon2: Argon2id | null;
  readonly freshKdf: () => KdfParams;
  /** The write path every book of this ledger is bound to; it carries the ledger's wall clock. */
  readonly bookWrite: BookWrite;
  private readonly _logChain = new PersistChain<string, EncryptedOp>();
  /** Writes called and not yet settled (still sealing, or waiting for their log append). */
  private readonly _writing = new Set<Promise<void>>();
  private debounce: TimerHandle | null = null;
  private readonly ticker: Ticker;
  private readonly syncAllHook: (ledger: Ledger) => Promise<void>;
  private readonly bookEntryHook: ((ledger: Ledger, bookId: string) => Promise<void>) | null;

  private readonly openers: OpenerPoolFactory | null;
  readonly fileSealer: FileSealer;

  /** A pool opening the personal log for a replay, or null to open it on this thread. */
  _openerPool(): OpenerPool | null {
    return this.openers === null ? null : this.openers(this.keyset.vk, this.keyset.id);
  }

  /** Builds the ledger and starts nothing; use `Ledger._open`. */
  constructor(
    store: LocalStore,
    meta: VaultMeta,
    keyset: Keyset,
    secrets: DeviceSecrets,
    secretKey: string,
    options: LedgerOptions = {},
  ) {
    super();
    // A view bound to this vault: once the vault is wiped (sign-out), late appends and
    // saves of this ledger are refused instead of bringing the directory back.
    this.store = store.pin();
    this.meta = meta;
    this.keyset = keyset;
    this.secrets = secrets;
    this.secretKey = secretKey;
    this.timers = options.timers ?? systemTimers;
    this.wallClock = options.clock ?? systemClock;
    this.clients = options.nodeClients ?? httpClients({ timers: this.timers });
    this.clock = new HlcClock(meta.deviceId, this.wallClock);
    this.bookWrite = Object.assign(
      (book: Book, kind: string, id: string, fields: Record<string, unknown>, opts?: WriteOptions) =>
        this._write(book, kind, id, fields, opts),
      {
        clock: this.wallClock,
        many: (book: Book, writes: ReadonlyArray<RecordWrite>, opts?: WriteOptions) =>
          this._writeMany(book, writes, opts),
      },
    );
    this.personal = new Book(PERSONAL_BOOK, this.bookWrite);
    this.walletChecks = new WalletChecks(this, options.chainService ?? new OfflineChainService());
    this.rateFill = new RateFill(this, options.rateService ?? new OfflineRateService());
    this.heldOps = new HeldOps(
      this.timers,
      this.wallClock,
      async (book, op, author) => this._apply(book, op, author),
      () => this._notify(),
    );
    this.keyExpiry = new KeyExpiry(this, (key) => this.revokeApiKey(key, { auto: true }));
    this.syncAllHook = options.syncAll ?? sync.replication({ syncBook: _syncBook });
    this.bookEntryHook = options.bookEntryChanged ?? bookEntryChanged;
    this.argon2 = options.argon2 ?? null;
    this.freshKdf = options.freshKdf ?? KdfParams.fresh;
    this.openers = options.openers ?? null;
    this.fileSealer = options.fileSealer ?? threadSealer;
    this.ticker = new Ticker(this.timers);
    this.registerTask('sync', (l) => l.sync());
    if (options.tasks === undefined) registerMoneyTasks(this);
    if (options.tasks === undefined) keys.registerApiKeyTask(this);
    for (const [name, task] of options.tasks ?? []) this.registerTask(name, task);
  }

  /**
   * Opens the vault: replays the personal log (which opens the shared books it lists),
   * registers the books' tokens and starts the periodic task. Announces nothing.
   */
  static async _open(
    store: LocalStore,
    meta: VaultMeta,
    keyset: Keyset,
    secrets: DeviceSecrets,
    secretKey: string,
    options: LedgerOptions = {},
  ): Promise<Ledger> {
    const ledger = new Ledger(store, meta, keyset, secrets, secretKey, options);
    const log = { runs: ledger.store.loadOpRuns(), lines: 0 };
    const replayed = shared.holdBookWipes(ledger);
    try {
      await replayLog(ledger, ledger.personal, log);
    } finally {
      replayed();
    }
    healAfterReplay(meta.nodes, log.lines, ledger.personal.ops.length);
    ledger._registerTokens();
    ledger.ticker.start();
    return ledger;
  }

  // ---- account access ---------------------------------------------------------------

  /** A new account and vault in an empty directory, with the personal starter set. */
  static create(
    store: LocalStore,
    password: string,
    nodes: readonly string[],
    secrets: DeviceSecrets,
    options: AccessOptions,
  ): Promise<Ledger> {
    return access.createAccount(Ledger._open, store, password, nodes, secrets, options);
  }

  /** This account on a device without a vault: the newest verified record from the nodes. */
  static signIn(
    store: LocalStore,
    secretKey: string,
    password: string,
    nodes: readonly string[],
    secrets: DeviceSecrets,
    options: AccessOptions,
  ): Promise<Ledger> {
    return access.signIn(Ledger._open, store, secretKey, password, nodes, secrets, options);
  }

  /** Opens the vault with the master password; the Secret Key typed, or from the keystore. */
  static unlock(
    store: LocalStore,
    password: string,
    secretKey: string | null,
    secrets: DeviceSecrets,
    options: AccessOptions,
  ): Promise<Ledger> {
    return access.unlock(Ledger._open, store, password, secretKey, secrets, options);
  }

  static unlockWithBiometrics(store: LocalStore, secrets: DeviceSecrets, options: AccessOptions): Promise<Ledger> {
    return access.unlockWithBiometrics(Ledger._open, store, secrets, options);
  }

  static canUseBiometrics(meta: VaultMeta, now: number = systemClock()): boolean {
    return access.canUseBiometrics(meta, now);
  }

  /** Wipes the vault and this account's keystore and biometric entries. */
  static removeFromDevice(store: LocalStore, secrets: DeviceSecrets): Promise<void> {
    return access.removeFromDevice(store, secrets);
  }

  enableBiometrics(): Promise<void> {
    return access.enableBiometrics(this);
  }

  disableBiometrics(): Promise<void> {
    return access.disableBiometrics(this);
  }

  /** True when the password opens the wrapped keyset; changes nothing. */
  verifyPassword(password: string): Promise<boolean> {
    return access.verifyPassword(this, password);
  }

  /** Rewraps the same keys under a new password, one version up, then syncs. */
  changePassword(oldPassword: string, newPassword: string): Promise<void> {
    return access.changePassword(this, oldPassword, newPassword);
  }

  // ---- books ----------------------------------------------------------------------

  /** The personal book first, then the shared books by their order (stable). */
  get books(): Book[] {
    // Array sort is stable: books of equal order keep the order they were opened in.
    const shared = [...this.sharedBooks.values()].sort((a, b) => a.order - b.order);
    return [this.personal, ...shared];
  }

  book(id: string): Book | null {
    if (id === PERSONAL_BOOK) return this.personal;
    return this.sharedBooks.get(id) ?? null;
  }

  /** The book the home shell shows; the personal book when the stored one is not held. */
  get current(): Book {
    return this.book(this.meta.currentBook) ?? this.personal;
  }

  async switchBook(id: string): Promise<void> {
    if (this.book(id) === null) return;
    this.meta.currentBook = id;
    await this.store.saveMeta(this.meta);
    this._notify();
  }

  /**
   * Completes when every log append queued so far has run (failures swallowed): the
   * ordered persistence chain that a sync waits for before saving the metadata.
   */
  get persistChain(): Promise<void> {
    return this._logChain.done;
  }

  get opCount(): number {
    return this.personal.ops.length;
  }

  /**
   * How many operations of the book, from the start of `Book::ops`, are in its log file.
   * Replication must not save a pushed count beyond it: after a restart the list is
   * rebuilt from the log, and a count past it would skip operations never pushed.
   */
  loggedCount(book: Book): number {
    return this._logChain.loggedCount(book.id);
  }

  // ---- the operation pipeline -----------------------------------------------------

  /** The only path by which a record is changed; `Book::write` is this, bound. */
  _write(
    book: Book,
    kind: string,
    id: string,
    fields: Record<string, unknown>,
    options: WriteOptions = {},
  ): Promise<void> {
    return this._tracked(this._writeOne(book, kind, id, fields, options));
  }

  /**
   * Many changes as one batch: all checked before any stamp, each stamped and sealed in
   * order, accepted in order, then one log append, one announcement and one sync.
   */
  _writeMany(book: Book, writes: ReadonlyArray<RecordWrite>, options: WriteOptions = {}): Promise<void> {
    return this._tracked(this._writeBatch(book, writes, options));
  }

  private _tracked(write: Promise<void>): Promise<void> {
    this._writing.add(write);
    const settled = (): void => void this._writing.delete(write);
    write.then(settled, settled);
    return write;
  }

  private async _writeOne(
    book: Book,
    kind: string,
    id: string,
    fields: Record<string, unknown>,
    options: WriteOptions,
  ): Promise<void> {
    const autoSync = options.autoSync ?? true;
    // Refusals come before the stamp, so a refused write leaves the clock untouched.
    this._refuseUnheld(book);
    if (book.shared && !this._canWrite(book)) throw new NoPermissionException();
    // Wallets and tokens decide what the whole book is checked against: a manager's call.
    if (!mayWriteKind(book, kind)) throw new NoPermissionException();
    if (typeof kind !== 'string' || typeof id !== 'string' || !isPlainObject(fields)) {
      throw new TypeError(MALFORMED_WRITE);
    }
    if (book.shared && isManagedWrite(kind, fields) && !book.canManage) throw new NoPermissionException();
    const op: PlainOp = { v: 1, t: kind, id, h: this.clock.now().toString(), f: fields };
    const sealed = await this._seal(book, op);
    requireStorable(sealed);
    this._refuseUnheld(book);
    const { persisted } = await this._accept(book, sealed, true, SIGNED_HERE);
    // Refused after it was sealed (the right went meanwhile, or the operation failed its
    // own checks): nothing was written, and the writer must not hear of success.
    if (persisted === null) throw this._refusal(book);
    try {
      await persisted;
    } finally {
      // Even when the log append failed the change is live in memory and will be pushed,
      // so screens hear of it and the sync is still scheduled; the writer gets the error.
      this._notify();
      if (autoSync) this._scheduleSync();
    }
  }

  private async _writeBatch(book: Book, writes: ReadonlyArray<RecordWrite>, options: WriteOptions): Promise<void> {
    const autoSync = options.autoSync ?? true;
    this._refuseUnheld(book);
    if (book.shared && !this._canWrite(book)) throw new NoPermissionException();
    if (!Array.isArray(writes)) throw new TypeError(MALFORMED_WRITE);
    for (const w of writes) {
      if (!isPlainObject(w) || typeof w.kind !== 'string' || typeof w.id !== 'string' || !isPlainObject(w.fields)) {
        throw new TypeError(MALFORMED_WRITE);
      }
    }
    if (writes.some((w) => !mayWriteKind(book, w.kind))) throw new NoPermissionException();
    if (book.shared && !book.canManage && writes.some((w) => isManagedWrite(w.kind, w.fields))) {
      throw new NoPermissionException();
    }
    if (writes.length === 0) return;
    // Stamped in order, sealed many at a time: the sealing awaits the platform's crypto.
    // Each seal encrypts on this thread before it waits, so the page gets the thread back
    // between slices of them (a template's batch took over a frame on a slow phone).
    const plain = writes.map((w) => ({ v: 1, t: w.kind, id: w.id, h: this.clock.now().toString(), f: w.fields }));
    const sealed: EncryptedOp[] = [];
    const slice = hostSlices();
    for (let at = 0; at < plain.length; at += SEALS_AT_ONCE) {
      const sealing: Promise<EncryptedOp>[] = [];
      for (const op of plain.slice(at, at + SEALS_AT_ONCE)) {
        const one = this._seal(book, op);
        // Observed at once: a refusal waits for Promise.all below while the thread is handed back.
        one.catch(() => {});
        sealing.push(one);
        const handBack = slice();
        if (handBack !== null) await handBack;
      }
      sealed.push(...(await Promise.all(sealing)));
    }
    sealed.forEach(requireStorable);
    // The right may have gone while sealing (a role change adopted meanwhile): all or none.
    this._refuseUnheld(book);
    if (book.shared && !this._canWrite(book)) throw new NoPermissionException();
    if (writes.some((w) => !mayWriteKind(book, w.kind))) throw new NoPermissionException();
    if (book.shared && !book.canManage && writes.some((w) => isManagedWrite(w.kind, w.fields))) {
      throw new NoPermissionException();
    }
    const accepted: EncryptedOp[] = [];
    let persisted: Promise<void> = Promise.resolve();
    try {
      for (const op of sealed) await this._accept(book, op, accepted, SIGNED_HERE);
      persisted = this._logChain.appendMany(book.id, this._appendFor(book), accepted);
      await persisted;
      if (accepted.length < sealed.length) throw this._refusal(book);
    } finally {
      persisted.catch(() => {});
      if (accepted.length > 0) {
        this._notify();
        if (autoSync) this._scheduleSync();
      }
    }
  }

  /**
   * A screen may still hold a shared book this device has since left (on another device
   * of the account, or here): a write to it would reach no node and bring its wiped
   * files back, so it is refused.
   */
  private _refuseUnheld(book: Book): void {
    if (!this._holds(book)) throw new UserFacingError(BOOK_NOT_HELD, 'invalid-state');
  }

  /** Whether the book is one this device holds now (the personal book always is). */
  private _holds(book: Book): boolean {
    return !book.shared || this.sharedBooks.get(book.id) === book;
  }

  /** Why a sealed write of this device was not taken. */
  private _refusal(book: Book): Error {
    if (!this._holds(book)) return new UserFacingError(BOOK_NOT_HELD, 'invalid-state');
    return book.shared && !this._canWrite(book) ? new NoPermissionException() : new UserFacingError(WRITE_REFUSED);
  }

  /**
   * Accepts one sealed operation into a book; true when it was new, accepted and applied.
   * A failed log append is not reported here (the operation stays pending and is written
   * again before the book's next one). `signed`: the op's signature check, started ahead
   * by a replay (see `./replay`).
   */
  _ingest(book: Book, op: EncryptedOp, persist: boolean, signed?: Promise<boolean>): boolean | Promise<boolean> {
    const accepted = this._accept(book, op, persist, signed);
    return accepted instanceof Promise ? accepted.then(appliedOf) : appliedOf(accepted);
  }

  /**
   * Observes the stamp, merges the operation and reacts to the personal book's book
   * entries; a promise only when it has to wait (a book entry).
   */
  _apply(book: Book, op: PlainOp | PackedOp, author: string | null): Promise<void> | void {
    if (op instanceof PackedOp) {
      this.clock.observe(op.stamp);
      book.state.applyFields(op, author);
    } else {
      this.clock.observe(Hlc.parse(op.h));
      book.state.apply(op, author);
    }
    if (!book.shared && op.t === 'book') return this._bookEntryChanged(op.id);
    if (!book.shared && op.t === shared.INVITE_KIND) shared._inviteChanged(this, op.id);
  }

  /** Tries again the operations that could not be opened; logs and announces nothing. */
  async _retryUndecoded(book: Book): Promise<void> {
    const waiting = book.undecoded.splice(0, book.undecoded.length);
    for (const op of waiting) {
      // Its author may have lost the right to write under its epoch meanwhile; kept, as a
      // later record may give the right back.
      if (!book.mayAuthor(op)) {
        book.undecoded.push(op);
        continue;
      }
      const plain = await decryptBookOp(book.id, op, book.keys);
      if (plain === null) {
        book.undecoded.push(op);
        continue;
      }
      // Malformed once opened: it stays in the log and the list, but is never applied.
      if (!isWellFormedOp(plain, parseStamp)) continue;
      if (!mayManageOp(book, op, plain.t, plain.f)) continue;
      if (this.heldOps.holds(book, plain, op.by ?? null, op)) continue;
      await this._apply(book, plain, op.by ?? null);
    }
  }

  /** Refreshes the custom currencies from every book's tokens, then announces. */
  _notify(): void {
    if (this.disposed) return;
    this._registerTokens();
    this.notifyListeners();
  }

  // ---- backup files -------------------------------------------------------------------

  /** The encrypted backup file of the books, in the order given (see `./backup`). */
  exportBackup(books: readonly Book[]): Promise<Uint8Array> {
    return backup.exportBackup(this, books);
  }

  static isBackup(bytes: Uint8Array): boolean {
    return backup.isBackup(bytes);
  }

  /** The books of a backup file of this account; a `FormatError` with a message for the user. */
  openBackup(bytes: Uint8Array): Promise<BackupBook[]> {
    return backup.openBackup(this, bytes);
  }

  /** Writes a backup book's rows into the target book; returns how many were written. */
  restoreBackup(book: BackupBook, target: Book): Promise<number> {
    return backup.restoreBackup(this, book, target);
  }

  // ---- storage nodes and attachments (see ./replication and ./attachments) -----------

  /** Adds a storage node and syncs with it; none on success, otherwise the text for the user. */
  addNode(url: string): Promise<string | null> {
    return sync.addNode(this, url);
  }

  /** Removes a configured node (the address as stored) and its status. */
  removeNode(url: string): Promise<void> {
    return sync.removeNode(this, url);
  }

  /** How many configured nodes synced last time and were offered the whole personal log. */
  get replicatedCount(): number {
    return sync.replicatedCount(this);
  }

  /** Seals a file for a book, keeps it and uploads it; the caller puts it into a transaction. */
  addAttachment(book: Book, bytes: Uint8Array, name: string, mime: string): Promise<Attachment> {
    return blobs.addAttachment(this, book, bytes, name, mime);
  }

  /** The plaintext of an attachment, from the local copy or the nodes. */
  openAttachment(book: Book, attachment: Attachment): Promise<Uint8Array> {
    return blobs.openAttachment(this, book, attachment);
  }

  /** Uploads an existing file for another book (an exchange between two books). */
  copyAttachment(to: Book, attachment: Attachment): Promise<void> {
    return blobs.copyAttachment(this, to, attachment);
  }

  // ---- shared books and API keys (see ./shared_books and ./api_keys) -----------------

  /** A new shared book owned by this account; it becomes the current book. */
  createBook(kind: BookKind, name: string, myName: string, currency: string): Promise<Book> {
    return shared.createBook(this, kind, name, myName, currency);
  }

  /** A one-use invite to a book this device manages. */
  createInvite(book: Book, role: MemberRole, dimId: string | null = null): Promise<InviteCode> {
    return shared.createInvite(this, book, role, dimId);
  }

  /** Joins by a pasted invite; the book is pending until a manager admits it. */
  joinBook(text: string, myName: string): Promise<Book> {
    return shared.joinBook(this, text, myName);
  }

  approve(book: Book, request: JoinRequest, role: MemberRole): Promise<void> {
    return shared.approve(this, book, request, role);
  }

  reject(book: Book, request: JoinRequest): Promise<void> {
    return shared.reject(this, book, request);
  }

  setRole(book: Book, pub: string, role: MemberRole): Promise<void> {
    return shared.setRole(this, book, pub, role);
  }

  leaveBook(book: Book): Promise<void> {
    return shared.leaveBook(this, book);
  }

  /** The token is returned once; the account keeps only the key's description. */
  createApiKey(name: string, books: readonly Book[], days: number, write: boolean): Promise<ApiKeyToken> {
    return keys.createApiKey(this, name, books, days, write);
  }

  /** Says which books could not be reached (their member then ends at its expiry). */
  revokeApiKey(key: ApiKey, options: { auto?: boolean } = {}): Promise<keys.RevokeReport> {
    return keys.revokeApiKey(this, key, options);
  }

  expireApiKeys(): Promise<number> {
    return this.keyExpiry.run();
  }

  get apiKeys(): ApiKey[] {
    return keys.apiKeys(this);
  }

  apiKeyById(id: string): ApiKey | null {
    return keys.apiKeyById(this, id);
  }

  apiKeyTxns(key: ApiKey): [Book, Txn][] {
    return keys.apiKeyTxns(this, key);
  }

  apiKeyAccess(key: ApiKey): Promise<keys.ApiKeyAccess> {
    return keys.apiKeyAccess(this, key);
  }

  // ---- money operations (see ./exchange, ./rate_fill, ./wallet_checks, ./claims_ops) --

  /**
   * An exchange within one book (one transfer) or between two books (two linked entries);
   * a retry with the same `ids` writes the same records again.
   */
  exchange(
    fromBook: Book,
    fromAccountId: string,
    fromAmount: number,
    toBook: Book,
    toAccountId: string,
    toAmount: number,
    attachments: readonly Attachment[],
    date: Date,
    note: string,
    ids?: money.ExchangeIds,
  ): Promise<void> {
    return money.exchange(
      this,
      fromBook,
      fromAccountId,
      fromAmount,
      toBook,
      toAccountId,
      toAmount,
      attachments,
      date,
      note,
      ids,
    );
  }

  /** Fills missing rates from public quotes; returns at once while a run is busy. */
  autoFillRates(): Promise<void> {
    return this.rateFill.run();
  }

  /** Checks every due wallet link; returns at once while a run is busy. */
  autoCheckWallets(): Promise<void> {
    return this.walletChecks.autoCheck();
  }

  /** The account's chain balance, cached, stored as a check and compared with the book. */
  checkWallet(book: Book, account: Account): Promise<number> {
    return this.walletChecks.check(book, account);
  }

  /** The recent on-chain transfers of the account's linked token; fails with `ChainException`. */
  chainTransfers(book: Book, account: Account): Promise<ChainTransfer[]> {
    return this.walletChecks.transfers(book, account);
  }

  /** The last live check of an account, or null. */
  wallet(book: Book, accountId: string): WalletCacheEntry | null {
    return this.walletChecks.wallet(book, accountId);
  }

  /** Every live check of this ledger, by book id + "/" + account id. */
  get walletCache(): ReadonlyMap<string, WalletCacheEntry> {
    return this.walletChecks.cache;
  }

  /** Called when a check turns an account from no alert to alert. */
  get onWalletMismatch(): WalletMismatch | null {
    return this.walletChecks.onMismatch;
  }
  set onWalletMismatch(fn: WalletMismatch | null) {
    this.walletChecks.onMismatch = fn;
  }

  get rateService(): RateService {
    return this.rateFill.service;
  }

  get chainService(): ChainService {
    return this.walletChecks.chain;
  }

  /** Books the difference to the chain balance as an adjustment; nothing when equal. */
  adjustToChain(book: Book, account: Account, chainBalance: number): Promise<void> {
    return this.walletChecks.adjustToChain(book, account, chainBalance);
  }

  createClaim(book: Book, memberId: string, items: readonly Txn[], note: string): Promise<Claim> {
    return claimOps.createClaim(this, book, memberId, items, note);
  }

  payClaim(book: Book, claim: Claim, accountId: string): Promise<void> {
    return claimOps.payClaim(this, book, claim, accountId);
  }

  rejectClaim(book: Book, claim: Claim, reason: string): Promise<void> {
    return claimOps.rejectClaim(this, book, claim, reason);
  }

  // ---- sync and periodic work -----------------------------------------------------

  /** Starts a sync, or joins the one in progress. Completes at once after dispose. */
  sync(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.syncRun !== null) return this.syncRun;
    const run = (async () => {
      try {
        await this._syncAll();
      } finally {
        this.syncRun = null;
      }
    })();
    this.syncRun = run;
    return run;
  }

  /** One full run over every storage node; the replication module fills this in. */
  async _syncAll(): Promise<void> {
    await this.syncAllHook(this);
  }

  /** Adds (or replaces) a 30-second task by name; it does nothing once the ledger is disposed. */
  registerTask(name: string, task: LedgerTask): void {
    this.ticker.register(name, () => (this.disposed ? Promise.resolve() : task(this)));
  }

  get taskNames(): string[] {
    return this.ticker.names;
  }

  /** Restarts the 800 ms wait; the sync starts when no write came meanwhile. */
  _scheduleSync(): void {
    if (this.disposed) return; // its sync would do nothing; leave no timer behind
    if (this.debounce !== null) this.timers.clearTimeout(this.debounce);
    this.debounce = this.timers.setTimeout(() => {
      this.debounce = null;
      this.sync().catch(() => {});
    }, SYNC_DEBOUNCE_MS);
  }

  /**
   * Sets `disposed`, cancels the timers and empties the listener list at once; the answer
   * settles once the writes already called (sealing included) and the store's queued
   * writes have ended, so the vault's files can then be closed or removed. A sync in
   * progress is not waited for.
   */
  override dispose(): Promise<void> {
    this.disposed = true;
    if (this.debounce !== null) this.timers.clearTimeout(this.debounce);
    this.debounce = null;
    this.ticker.stop();
    this.heldOps.stop();
    this.fileSealer.close?.();
    super.dispose();
    return this._writesEnded();
  }

  private async _writesEnded(): Promise<void> {
    await Promise.allSettled([...this._writing]);
    await this.persistChain;
    await this.store.tail;
  }

  // ---- seams for shared books -----------------------------------------------------

  /** A change to the personal book's entry for one shared book: opens, updates or drops it. */
  async _bookEntryChanged(bookId: string): Promise<void> {
    const held = this.sharedBooks.get(bookId);
    if (this.bookEntryHook !== null) await this.bookEntryHook(this, bookId);
    // A dropped book's logged count must not outlive it: a later rejoin starts a new log.
    if (held !== undefined && !this.sharedBooks.has(bookId)) {
      this._logChain.forget(bookId);
      this.heldOps.forget(held);
    }
  }

  /** Whether this device may write to a shared book. */
  _canWrite(book: Book): boolean {
    return book.canWrite;
  }

  // ---- internals ------------------------------------------------------------------

  private async _seal(book: Book, op: PlainOp): Promise<EncryptedOp> {
    if (!book.shared) return this.keyset.encryptOp(op);
    const epoch = book.epoch;
    const key = book.keys.get(epoch);
    if (key === undefined || book.memberKey === null) throw new NoPermissionException();
    return encryptBookOp(book.id, epoch, key, book.memberKey, op);
  }

  /**
   * Check, open, record, queue the log append, apply. `applied` is the result of
   * `_ingest`; `persisted` is the completion of this operation's own append. With a list
   * for `persist` the operation is added to it instead, for the caller to append as one.
   */
  private _accept(
    book: Book,
    op: EncryptedOp,
    persist: boolean | EncryptedOp[],
    signed?: Promise<boolean>,
  ): Accepted | Promise<Accepted> {
    if (book.seen.has(op.id)) return REFUSED;
    if (book.shared) return this._acceptShared(book, op, persist, signed);
    // Opened here, on the calling thread: a pull of thousands waits on nothing per operation.
    const plain = (this._personalReader ??= this.keyset.opReader())(op);
    if (plain === null) return REFUSED;
    return this._record(book, op, plain, null, persist, false);
  }

  /** The personal book's opener, its label encoded once. */
  private _personalReader: ((op: EncryptedOp) => unknown) | null = null;

  /** `_accept` for a shared book: the author's right and signature are checked first. */
  private async _acceptShared(
    book: Book,
    op: EncryptedOp,
    persist: boolean | EncryptedOp[],
    signed?: Promise<boolean>,
  ): Promise<Accepted> {
    const refused = REFUSED;
    // An operation from an author without the right to write under its epoch is
    // refused; one already in this device's own log keeps its place there (the push
    // positions count log entries) but is never applied.
    let disowned = false;
    if (!(await checkAuthor(book, op, signed))) return refused;
    if (!book.mayAuthor(op)) {
      if (persist) return refused;
      disowned = true;
    }
    const plain = disowned ? null : await decryptBookOp(book.id, op, book.keys);
    // A sync may still be pulling a book left meanwhile: its wiped log is not begun again.
    if (persist !== false && !this._holds(book)) return refused;
    return this._record(book, op, plain, op.by ?? null, persist, disowned);
  }

  /**
   * The part of `_accept` after the check and the opening (`plain` null when the op did
   * not open): the shape test, record, log, apply. It waits on nothing unless applying
   * does (a personal "book" entry opens or drops a shared book), so a replay of opened
   * operations runs without an await per operation.
   */
  _record(
    book: Book,
    op: EncryptedOp,
    opened: unknown,
    author: string | null,
    persist: boolean | EncryptedOp[],
    disowned: boolean,
  ): Accepted | Promise<Accepted> {
    const refused = REFUSED;
    let plain = opened;
    if (!book.shared && plain === null) return refused;
    // Read in place from a replay's batch: already found well formed.
    let packed = plain instanceof PackedOp ? plain : null;
    if (packed !== null && book.shared) {
      plain = packed.toPlain();
      packed = null;
    }
    if (packed === null && plain !== null && !isWellFormedOp(plain, parseStamp)) {
      // Never applied. A shared book's log can hold one that was kept unopened (no
      // epoch key yet) and found malformed later; on replay it keeps its place so the
      // push positions still count the same entries.
      if (persist || !book.shared) return refused;
      disowned = true;
      plain = null;
    }
    // A manager's change (settings, member bindings) from an author who does not manage
    // is refused like a write from one who does not write.
    if (plain !== null && book.shared && !mayManageOp(book, op, (plain as PlainOp).t, (plain as PlainOp).f)) {
      if (persist) return refused;
      disowned = true;
      plain = null;
    }
    // Another ingest of the same operation may have recorded it while this one was
    // checking and opening; test and record follow each other without a wait.
    if (!book.seen.add(op.id, packed !== null ? packed.opIdHash : idHash(op.id))) return refused;
    book.ops.push(op);
    let persisted: Promise<void> | null = null;
    const append = this._appendFor(book);
    if (Array.isArray(persist)) persist.push(op);
    else if (persist) {
      persisted = this._logChain.append(book.id, append, op);
      // Observed here too, so a failed append is never unhandled when applying throws.
      persisted.catch(() => {});
    } else this._logChain.markLogged(book.id, append);
    // A replay merges each of its operations here: what nothing was written for is answered by a constant.
    const notApplied = persisted === null ? REFUSED : { applied: false, persisted };
    if (disowned) return notApplied;
    if (plain === null) {
      book.undecoded.push(op);
      return notApplied;
    }
    // Stamped more than a day ahead: logged and pushed, merged once it is due.
    const held = packed ?? (plain as PlainOp);
    if (this.heldOps.holds(book, held, author, book.shared ? op : undefined)) return notApplied;
    const applied = persisted === null ? APPLIED : { applied: true, persisted };
    const applying = this._apply(book, packed ?? (plain as PlainOp), author);
    if (applying instanceof Promise) return applying.then(() => applied);
    return applied;
  }

  private readonly _personalAppend = (ops: EncryptedOp[]): Promise<void> => this.store.appendOps(ops);

  private _appendFor(book: Book): (ops: EncryptedOp[]) => Promise<void> {
    if (!book.shared) return this._personalAppend;
    return (ops) => this.store.appendBookOps(book.id, ops);
  }

  private _tokenBooks: readonly Book[] = [];

  private _registerTokens(): void {
    const books = this.books;
    let changed = books.length !== this._tokenBooks.length || books.some((b, i) => b !== this._tokenBooks[i]);
    for (const b of books) if (b.registerTokens()) changed = true;
    if (!changed) return;
    this._tokenBooks = books;
    // Books later in the list win a code they share, as they did in one table.
    this.currencies.replace(books.flatMap((b) => b.tokens()));
  }
}

/** What accepting one operation did: applied it, and the completion of its own append. */
interface Accepted {
  readonly applied: boolean;
  readonly persisted: Promise<void> | null;
}

const REFUSED: Accepted = Object.freeze({ applied: false, persisted: null });

/** What `_ingest` answers; a failed append is seen to (the operation stays pending). */
function appliedOf(a: Accepted): boolean {
  a.persisted?.catch(() => {});
  return a.applied;
}
const APPLIED: Accepted = Object.freeze({ applied: true, persisted: null });

/** Nodes skip an operation larger than they take: kept here, it would never reach another device. */
function requireStorable(op: EncryptedOp): void {
  if (op.data.length > MAX_OP_DATA_CHARS) throw new InvalidInputError(RECORD_TOO_LARGE);
}

function parseStamp(h: string): Hlc {
  return Hlc.parse(h);
}
