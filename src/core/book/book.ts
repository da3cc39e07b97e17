// The in-memory form of one book: its record state, the encrypted operations that built
// it, the keys and membership of a shared book, its sync positions, and the function
// through which every change to it is written (the owning ledger's single write path).
//
// Members, roles and the template writer are added by the modules that own them; this
// class holds only the container and its generic operations.

import { IdSet } from '../util/id_set';
import type { JsonValue } from '../crdt/json';
import { CrdtState } from '../crdt/state';
import type { EncryptedOp } from '../crypto/ops';
import type { Dim } from '../models/dim';
import type { MemberKey } from '../crypto/member_key';
import type { NodeState } from '../local_store/vault_meta';
import type { BookBody, BookRecord } from '../membership/book_record';
import { CurrencyRegistry, type Currency, type CurrencyLookup } from '../models/currency';
import type { Fields } from '../models/read';
import { TOKEN_KIND, TokenDef } from '../models/token';
import type { BookKind } from '../models/enums';
import { applyTemplate } from './apply_template';
import { systemClock, type WallClock } from '../util/timers';
import { uuidV4 } from '../util/uuid';
import { guardAllowance } from '../allowance/trust';
import type { Account } from '../models/account';
import type { Category } from '../models/category';
import type { Claim } from '../models/claim';
import type { DimType, TxnKind } from '../models/enums';
import type { Txn } from '../models/txn';
import type { Wallet } from '../models/wallet';
import * as queries from './queries';
import { localZone, TxnIndex } from './txn_index';
import { monthView, type MonthView } from './month_view';
import * as settings from './settings';
import * as money from './money';
import * as reports from './reports';
import * as wallets from './wallets';
import * as reconcile from './reconcile';
import * as imports from '../transfer/apply';
import type { ImportPlan } from '../transfer/plan';
import type { BookMember, MemberRole } from '../membership/book_record';
import type { JoinRequest } from '../membership/join_request';
import * as membership from './roles';
import type { MemberInfo } from './roles';

export const PERSONAL_BOOK = 'personal';

export interface BookWriteOptions {
  /** Restart the delay before the next sync (default true). */
  autoSync?: boolean;
}

/** One record change of a batch. */
export interface RecordWrite {
  readonly kind: string;
  readonly id: string;
  readonly fields: Fields;
}

/**
 * Writes many changes as one: each sealed and stamped in order, then one log append, one
 * announcement and one sync. Refused whole, before any stamp, when one is malformed or
 * the device may not write.
 */
export type BookWriteMany = (
  book: Book,
  writes: ReadonlyArray<RecordWrite>,
  options?: BookWriteOptions,
) => Promise<void>;

/**
 * Writes one change: completes once it is applied, stored in order and announced.
 * Raises `NoPermissionException` when this device may not write to the book.
 * `clock` is the writer's wall clock, for the times records carry ("at" of a rate, a
 * check, an ignored transfer); without one the system clock is used.
 */
export type BookWrite = ((
  book: Book,
  kind: string,
  id: string,
  fields: Fields,
  options?: BookWriteOptions,
) => Promise<void>) & { readonly clock?: WallClock; readonly many?: BookWriteMany };

/** A new random UUID v4 in lower-case text: the id of every new record without a fixed id. */
export function newId(): string {
  return uuidV4();
}

export class Book {
  readonly state = new CrdtState();
  /** Every operation accepted, in acceptance order, opened or not. */
  readonly ops: EncryptedOp[] = [];
  /** The ids of `ops`. */
  readonly seen = new IdSet();
  /** Accepted operations without a key for their epoch yet; retried by the ledger. */
  readonly undecoded: EncryptedOp[] = [];
  /** This device's member key in a shared book; null in the personal book. */
  memberKey: MemberKey | null = null;
  /** The signed book record last adopted or signed. */
  record: BookRecord | null = null;
  private _body: BookBody | null = null;
  certVer = 0;
  /** Epoch -> 32-byte data key. */
  readonly keys = new Map<number, Uint8Array>();
  /** Node address -> this book's sync position there. */
  readonly nodes = new Map<string, NodeState>();
  /** When this book last finished a sync with a node since the vault was unlocked; null before the first. */
  syncedAt: number | null = null;
  /** Join requests last loaded from the nodes. */
  requests: JoinRequest[] = [];
  /** The personal book's "book" record for this shared book; empty for the personal book. */
  entry: Record<string, JsonValue> = {};
  /** The built-in currencies and this book's own custom tokens (see `registerTokens`). */
  readonly currencies = new CurrencyRegistry();

  private _txnIndex: TxnIndex | null = null;
  private readonly _memo = new Map<string, unknown>();
  private _memoAt = -1;

  constructor(
    readonly id: string,
    readonly write: BookWrite,
  ) {
    guardAllowance(this);
  }

  /** The membership document decoded from `record`. */
  get body(): BookBody | null {
    return this._body;
  }

  /** Records whose writes count by their author's role are merged again under the new roles. */
  set body(body: BookBody | null) {
    this._body = body;
    this.state.reguard();
  }

  /**
   * The live transactions in order, by month and summed per account, as of the current
   * version: read again only after an operation was applied, or in full once the device
   * is in another time zone (its local months and days are others).
   */
  txnIndex(): TxnIndex {
    const held = this._txnIndex;
    if (held !== null && held.version === this.state.revision && held.zone === localZone()) return held;
    return (this._txnIndex = TxnIndex.build(this.state, held));
  }

  /**
   * A value computed from this book's records, kept until the next operation is applied.
   * The caller must not change what it gets (hand out copies).
   */
  memo<T>(key: string, compute: () => T): T {
    if (this._memoAt !== this.state.revision) {
      this._memo.clear();
      this._memoAt = this.state.revision;
    }
    if (this._memo.has(key)) return this._memo.get(key) as T;
    const value = compute();
    this._memo.set(key, value);
    return value;
  }

  static newId(this: void): string {
    return newId();
  }

  get shared(): boolean {
    return this.id !== PERSONAL_BOOK;
  }

  /** Now in milliseconds since the epoch, on the clock of the ledger that writes this book. */
  now(): number {
    return (this.write.clock ?? systemClock)();
  }

  /** The generic writer for record kinds without a typed writer. */
  put(kind: string, id: string, fields: Fields): Promise<void> {
    return this.write(this, kind, id, fields, { autoSync: true });
  }

  /**
   * Many records in one batch (see `BookWriteMany`). A writer without a batch path takes
   * them one after another.
   */
  async putMany(writes: ReadonlyArray<RecordWrite>, options: BookWriteOptions = {}): Promise<void> {
    const autoSync = options.autoSync ?? true;
    if (this.write.many !== undefined) return this.write.many(this, writes, { autoSync });
    for (const w of writes) await this.write(this, w.kind, w.id, w.fields, { autoSync });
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

  private _tokensAt = -1;

  /**
   * Refreshes this book's currency table from its live custom tokens; true when they
   * changed since the last refresh (the ledger refreshes on every announcement).
   */
  registerTokens(): boolean {
    const at = this.state.revisionOf(TOKEN_KIND);
    if (at === this._tokensAt) return false;
    this._tokensAt = at;
    this.currencies.replace(this.tokens());
    return true;
  }

  /** What a code means in this book: built-in, one of its custom tokens, or the fallback. */
  currency(code: string | null | undefined): Currency {
    return this.currencies.of(code);
  }

  // ---- queries, writers, money, reports and wallets (each module holds the rules) ----

  allAccounts(): Account[] {
    return queries.allAccounts(this);
  }
  accounts(): Account[] {
    return queries.accounts(this);
  }
  account(id: string | null | undefined): Account | null {
    return queries.account(this, id);
  }
  categoryGroups(kind: TxnKind): Category[] {
    return queries.categoryGroups(this, kind);
  }
  subCategories(parentId: string): Category[] {
    return queries.subCategories(this, parentId);
  }
  /** The group a category is shown under; null for a group. */
  shownParent(c: Category): string | null {
    return queries.shownParent(this, c);
  }
  categories(kind: TxnKind): Category[] {
    return queries.categories(this, kind);
  }
  category(id: string | null | undefined): Category | null {
    return queries.category(this, id);
  }
  categoryPath(id: string): string {
    return queries.categoryPath(this, id);
  }
  topCategory(id: string): string {
    return queries.topCategory(this, id);
  }
  dims(type: DimType): Dim[] {
    return queries.dims(this, type);
  }
  dim(type: DimType, id: string | null | undefined): Dim | null {
    return queries.dim(this, type, id);
  }
  txns(): Txn[] {
    return queries.txns(this);
  }
  txn(id: string): Txn | null {
    return queries.txn(this, id);
  }
  txnsInMonth(year: number, month: number): Txn[] {
    return queries.txnsInMonth(this, year, month);
  }
  /** A month by day with its totals, kept until the month or what the totals read changes; read-only. */
  monthView(year: number, month: number): MonthView {
    return monthView(this, year, month);
  }
  txnsInYear(year: number): Txn[] {
    return queries.txnsInYear(this, year);
  }
  claims(): Claim[] {
    return queries.claims(this);
  }
  claim(id: string | null | undefined): Claim | null {
    return queries.claim(this, id);
  }
  claimItems(claimId: string): Txn[] {
    return queries.claimItems(this, claimId);
  }
  get baseCurrency(): string {
    return queries.baseCurrency(this);
  }
  currencyOf(accountId: string | null | undefined): string {
    return queries.currencyOf(this, accountId);
  }
  get kind(): BookKind {
    return queries.kind(this);
  }
  get name(): string {
    return queries.name(this);
  }
  get icon(): string {
    return queries.icon(this);
  }

  saveTxn(t: Txn): Promise<string> {
    return settings.saveTxn(this, t);
  }
  deleteTxn(id: string): Promise<void> {
    return settings.deleteTxn(this, id);
  }
  saveAccount(a: Account): Promise<string> {
    return settings.saveAccount(this, a);
  }
  deleteAccount(id: string): Promise<void> {
    return settings.deleteAccount(this, id);
  }
  saveCategory(c: Category): Promise<string> {
    return settings.saveCategory(this, c);
  }
  deleteCategory(id: string): Promise<void> {
    return settings.deleteCategory(this, id);
  }
  saveDim(d: Dim): Promise<string> {
    return settings.saveDim(this, d);
  }
  deleteDim(type: DimType, id: string): Promise<void> {
    return settings.deleteDim(this, type, id);
  }
  rename(name: string, icon: string): Promise<void> {
    return settings.rename(this, name, icon);
  }
  setBaseCurrency(code: string): Promise<void> {
    return settings.setBaseCurrency(this, code);
  }
  /** The base currency and the rates with it (see `money.changeBaseCurrency`). */
  changeBaseCurrency(code: string): Promise<'rebased' | 'cleared' | 'same'> {
    return money.changeBaseCurrency(this, code);
  }

  /** Minor units of `from` into minor units of `to`; decimals from the built-in table unless a book's is given. */
  static convert(
    this: void,
    amount: number,
    from: string,
    to: string,
    rate: number,
    currencies?: CurrencyLookup,
  ): number {
    return money.convert(amount, from, to, rate, currencies);
  }
  rate(code: string): number | null {
    return money.rate(this, code);
  }
  toBase(amount: number, code: string): number | null {
    return money.toBase(this, amount, code);
  }
  baseAmount(t: Txn): number {
    return money.baseAmount(this, t);
  }
  setRate(code: string, rate: number, source?: string): Promise<void> {
    return money.setRate(this, code, rate, source);
  }
  rates(): Map<string, money.RateEntry> {
    return money.rates(this);
  }
  missingRates(): Set<string> {
    return money.missingRates(this);
  }
  usedCurrencies(): string[] {
    return money.usedCurrencies(this);
  }
  tokenFor(code: string): TokenDef | null {
    return money.tokenFor(this, code);
  }

  balances(opts?: { until?: Date | null }): Map<string, number> {
    return reports.balances(this, opts);
  }
  totals(list: Iterable<Txn>): reports.Totals {
    return reports.totals(this, list);
  }
  byCategory(list: Iterable<Txn>, kind: TxnKind, opts?: { top?: boolean }): reports.CategoryRow[] {
    return reports.byCategory(this, list, kind, opts);
  }
  byDim(type: DimType, list: Iterable<Txn>): reports.DimRow[] {
    return reports.byDim(this, type, list);
  }
  byAuthor(list: Iterable<Txn>): reports.AuthorRow[] {
    return reports.byAuthor(this, list);
  }
  netWorth(opts?: { until?: Date | null }): reports.NetWorth {
    return reports.netWorth(this, opts);
  }
  netWorthSeries(year: number): reports.SeriesRow[] {
    return reports.netWorthSeries(this, year, new Date(this.now()));
  }
  debts(): Map<string | null, reports.Debt> {
    return reports.debts(this);
  }
  advances(): Map<string, reports.Advances> {
    return reports.advances(this);
  }
  advancesOf(memberId: string): Txn[] {
    return reports.advancesOf(this, memberId);
  }
  effectOn(t: Txn, accountId: string): number {
    return reports.effectOn(t, accountId);
  }

  tokenRef(chain: wallets.Chain, code: string): wallets.TokenRef | null {
    return wallets.tokenRef(this, chain, code);
  }
  chainCodes(chain: wallets.Chain): string[] {
    return wallets.chainCodes(this, chain);
  }
  wallets(): Wallet[] {
    return wallets.wallets(this);
  }
  walletLinks(): wallets.WalletLink[] {
    return wallets.walletLinks(this);
  }
  linkOf(accountId: string): wallets.WalletLink | null {
    return wallets.linkOf(this, accountId);
  }
  walletAccounts(): Account[] {
    return wallets.walletAccounts(this);
  }
  walletAlerts(): Account[] {
    return wallets.walletAlerts(this);
  }
  walletStatus(a: Account, opts?: { liveBalance?: number | null }): wallets.WalletStatus {
    return wallets.walletStatus(this, a, opts);
  }
  lastCheck(accountId: string): wallets.LastCheck | null {
    return wallets.lastCheck(this, accountId);
  }
  saveCheck(accountId: string, balance: number): Promise<void> {
    return wallets.saveCheck(this, accountId, balance);
  }
  saveWallet(w: Wallet): Promise<string> {
    return wallets.saveWallet(this, w);
  }
  deleteWallet(w: Wallet): Promise<void> {
    return wallets.deleteWallet(this, w);
  }
  saveToken(t: TokenDef): Promise<void> {
    return wallets.saveToken(this, t);
  }
  deleteToken(id: string): Promise<void> {
    return wallets.deleteToken(this, id);
  }
  ignoreChainTx(hash: string): Promise<void> {
    return wallets.ignoreChainTx(this, hash);
  }
  ignoredChainTx(): Set<string> {
    return wallets.ignoredChainTx(this);
  }
  reconcile(accountId: string, transfers: readonly reconcile.ChainTransfer[]): reconcile.ReconcileResult {
    return reconcile.reconcile(this, accountId, transfers);
  }
  // ---- table imports (rules in transfer/apply) ----

  /** Writes an import plan as one batch named after the file; see `transfer/apply`. */
  applyImport(plan: ImportPlan, name: string, opts?: imports.ApplyOptions): Promise<imports.ApplyResult> {
    return imports.applyImport(this, plan, name, opts);
  }
  /** Deletes a batch's live transactions and marks it undone; gives how many it deleted. */
  undoImport(batch: string, opts?: imports.ApplyOptions): Promise<number> {
    return imports.undoImport(this, batch, opts);
  }
  importedIds(batch: string): string[] {
    return imports.importedIds(this, batch);
  }
  /** Every import batch, undone ones included, newest first. */
  get importBatches(): imports.ImportBatch[] {
    return imports.importBatches(this);
  }

  // ---- membership (rules in membership/roles) ----

  get role(): MemberRole {
    return membership.roleOf(this);
  }
  get pending(): boolean {
    return membership.isPending(this);
  }
  get canWrite(): boolean {
    return membership.canWrite(this);
  }
  get canManage(): boolean {
    return membership.canManage(this);
  }
  get removed(): boolean {
    return membership.isRemoved(this);
  }
  get isOwner(): boolean {
    return membership.isOwner(this);
  }
  get epoch(): number {
    return membership.epochOfBook(this);
  }
  get authorPubs(): Set<string> {
    return membership.authorPubs(this);
  }
  get users(): BookMember[] {
    return membership.users(this);
  }
  get people(): BookMember[] {
    return membership.people(this);
  }
  get myMember(): Dim | null {
    return membership.myMember(this);
  }
  memberName(pub: string | null): string {
    return membership.memberName(this, pub);
  }
  get members(): MemberInfo[] {
    return membership.members(this);
  }
  /** Whether the author of a shared operation may have written it under its epoch. */
  mayAuthor(op: EncryptedOp): boolean {
    return membership.mayAuthorOp(this, op);
  }
  /** The entry's "order"; 1 for a shared book without one, 0 for the personal book. */
  get order(): number {
    const o = this.entry['order'];
    if (typeof o === 'number' && Number.isFinite(o)) return Math.trunc(o);
    return this.shared ? 1 : 0;
  }
}
