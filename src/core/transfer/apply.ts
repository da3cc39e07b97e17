// Applying an import plan to a book as one batch, and undoing it.
//
// Everything is written through the book's batch write (one log append, one
// announcement and one sync per batch). The first batch records the import ("impb",
// n = 0) together with the categories and accounts it creates; each batch of rows then
// carries the dimension values those rows name and the updated count in the same write. So an import that
// fails half-way is still listed and undo removes what it wrote, and a retry of the same
// plan reuses what the failed run created: the plan's mappings point at it.

import type { Book, RecordWrite } from '../book/book';
import { dateMsOf } from '../book/txn_fields';
import { Account, ACCOUNT_KIND } from '../models/account';
import { isAmount } from '../models/amount';
import { Category, CATEGORY_KIND } from '../models/category';
import { Dim, DimTypeX, type DimType } from '../models/dim';
import { TXN_KINDS, type TxnKind } from '../models/enums';
import { enumOr, intOr, textOr } from '../models/read';
import { Txn, TXN_KIND_RECORD } from '../models/txn';
import { uuidV4 } from '../util/uuid';
import { fmtDateTime } from './columns';
import { defaultCategory, _dimByName } from './match';
import { parseAmount } from './parse';
import { categoryKey, type ImportMapping, type ImportPlan, type ImportRow, type SkippedRow } from './plan';

export const BATCH_KIND = 'impb';
/** The transaction key naming the import batch a transaction came from. */
export const IMPORT_KEY = 'imp';
/** Rows per batch write: large enough to amortise a log append, small enough to show progress. */
export const ROWS_PER_WRITE = 500;

const GROUP_SEPARATOR = ' › ';
const INCOME_ICON = '💰';
const EXPENSE_ICON = '🏷️';
const TOMBSTONE = { _del: true } as const;

/** One applied import, as listed for undo. */
export interface ImportBatch {
  readonly id: string;
  /** The imported file's name. */
  readonly name: string;
  /** The plan's format label. */
  readonly fmt: string;
  /** Transactions written. */
  readonly n: number;
  readonly at: Date;
  readonly undone: boolean;
}

export interface ApplyResult {
  /** Transactions written. */
  readonly added: number;
  /** The batch id, for `undoImport`. */
  readonly batch: string;
  /** Rows the book already held. */
  readonly duplicates: number;
  /** Rows not written because their currency is not their account's (or their destination's, without a to-amount). */
  readonly mismatched: readonly SkippedRow[];
}

export interface ApplyOptions {
  /** Called after every batch write with the rows handled so far. */
  onProgress?: (done: number, total: number) => void;
  rowsPerWrite?: number;
}

/** The duplicate key: kind, amount, minute and trimmed note. */
function dupKey(kind: string, amount: number, dateMs: number, note: string): string {
  return `${kind}|${amount}|${fmtDateTime(new Date(dateMs))}|${note.trim()}`;
}

/**
 * The book's transactions by duplicate key. `take` answers whether a row is already in
 * the book and uses up the transaction it matched, so k copies of a row in the file
 * against j in the book leave max(k − j, 0) to write.
 */
class BookDuplicates {
  private readonly counts = new Map<string, number>();
  constructor(book: Book) {
    for (const rec of book.state.live(TXN_KIND_RECORD)) {
      const k = dupKey(
        enumOr(TXN_KINDS, rec.get('kind'), 'expense'),
        intOr(rec.get('amount'), 0),
        dateMsOf(rec),
        textOr(rec.get('note'), ''),
      );
      this.counts.set(k, (this.counts.get(k) ?? 0) + 1);
    }
  }
  take(r: ImportRow): boolean {
    const key = dupKey(r.kind, r.amount, r.date.getTime(), r.note);
    const seen = this.counts.get(key) ?? 0;
    if (seen === 0) return false;
    this.counts.set(key, seen - 1);
    return true;
  }
}

/** Brings a 6-decimal amount to `d` decimals, half away from zero. */
function fromSixDecimals(amount: number, d: number): number {
  if (d === 6) return amount;
  if (d > 6) return amount * 10 ** (d - 6);
  const div = 10 ** (6 - d);
  const q = Math.floor(Math.abs(amount) / div);
  const r = Math.abs(amount) - q * div;
  const m = r * 2 >= div ? q + 1 : q;
  return amount < 0 ? -m : m;
}

/**
 * A transfer row's arriving amount in `d` decimals, or null without one. Past six places
 * the text is read again at `d`, so a token of 18 keeps the digits six would round away;
 * NaN when that leaves the amount range.
 */
function arrivedIn(r: ImportRow, d: number): number | null {
  if (r.toAmount === null) return null;
  if (d <= 6) return fromSixDecimals(r.toAmount, d);
  const exact = parseAmount(r.toAmountText, d);
  return exact === null ? Number.NaN : Math.abs(exact);
}

/** What the first batch creates, worked out before anything is written. */
class Creations {
  readonly writes: RecordWrite[] = [];
  /** mapping name (kind + name for categories) -> record id */
  readonly categories = new Map<string, string | null>();
  readonly accounts = new Map<string, string>();
  private readonly dimIds = new Map<string, string | null>();
  private readonly dimCounts = new Map<DimType, number>();
  private readonly groupsMade = new Map<string, string>();
  private readonly groupCounts = new Map<TxnKind, number>();
  private readonly childCounts = new Map<string, number>();
  private accountCount: number;

  constructor(readonly book: Book) {
    this.accountCount = book.allAccounts().length;
  }

  category(kind: TxnKind, name: string): string {
    const parts = name.split(GROUP_SEPARATOR);
    const icon = kind === 'income' ? INCOME_ICON : EXPENSE_ICON;
    let group: string | null = null;
    if (parts.length === 2) {
      const gk = kind + '\u0000' + parts[0]!;
      group = this.groupsMade.get(gk) ?? this.book.categoryGroups(kind).find((g) => g.name === parts[0])?.id ?? null;
      if (group === null) {
        group = uuidV4();
        this.add(CATEGORY_KIND, new Category({ id: group, name: parts[0], icon, kind, order: this.nextGroup(kind) }));
        this.groupsMade.set(gk, group);
      }
    }
    const id = uuidV4();
    const order = group === null ? this.nextGroup(kind) : this.nextChild(group);
    this.add(CATEGORY_KIND, new Category({ id, name: parts.at(-1), icon, kind, order, parent: group }));
    return id;
  }

  account(name: string, currency: string): string {
    const id = uuidV4();
    this.add(ACCOUNT_KIND, new Account({ id, name, currency, order: this.accountCount++ }));
    return id;
  }

  /** The id of the dimension value of that name, created once per run when missing. */
  dim(type: DimType, name: string): string | null {
    if (name === '') return null;
    const key = type + '\u0000' + name;
    if (this.dimIds.has(key)) return this.dimIds.get(key)!;
    let id = _dimByName(this.book, type, name)?.id ?? null;
    if (id === null) {
      const count = this.dimCounts.get(type) ?? this.book.dims(type).length;
      this.dimCounts.set(type, count + 1);
      id = uuidV4();
      const d = new Dim({ id, type, name, icon: DimTypeX.defaultIcon(type), order: count + 1, side: 'none', note: '' });
      this.writes.push({ kind: DimTypeX.table(type), id, fields: d.fields() });
    }
    this.dimIds.set(key, id);
    return id;
  }

  private add(kind: string, r: Category | Account): void {
    this.writes.push({ kind, id: r.id, fields: r.fields() });
  }

  private nextGroup(kind: TxnKind): number {
    const n = this.groupCounts.get(kind) ?? this.book.categoryGroups(kind).length;
    this.groupCounts.set(kind, n + 1);
    return n;
  }

  private nextChild(group: string): number {
    const n = this.childCounts.get(group) ?? this.book.subCategories(group).length;
    this.childCounts.set(group, n + 1);
    return n;
  }
}

const catKey = (kind: TxnKind, name: string) => kind + '\u0000' + name;

/**
 * A mapping's target while it still names a live account or category, else null: one
 * deleted since planning (on another device, say) is created anew like a name without a
 * match, rather than booked onto a record that is gone.
 */
function liveTarget(book: Book, m: ImportMapping): string | null {
  if (m.target === null) return null;
  return (m.kind === null ? book.account(m.target) : book.category(m.target)) === null ? null : m.target;
}

/**
 * Writes a plan into the book as one import batch named after the file: creates the
 * categories, accounts and dimension values the mappings leave open (and points the
 * mappings at them, so a retry of the same plan creates nothing twice), skips rows the
 * book already holds (same kind, amount, minute and trimmed note; each existing
 * transaction matches one row), refuses rows whose currency is not their account's,
 * and writes the rest tagged with the batch id. Fails with `NoPermissionException` on a
 * book the device may not write; what was written before a failure stays undoable.
 */
export async function applyImport(
  book: Book,
  plan: ImportPlan,
  name: string,
  opts: ApplyOptions = {},
): Promise<ApplyResult> {
  const perWrite = Math.max(1, opts.rowsPerWrite ?? ROWS_PER_WRITE);
  const batch = uuidV4();
  const made = new Creations(book);

  for (const m of plan.categories) {
    const kind = m.kind!;
    let target = liveTarget(book, m);
    if (target === null && m.name !== '') target = made.category(kind, m.name);
    else if (target === null) target = defaultCategory(book, kind);
    made.categories.set(catKey(kind, m.name), target);
  }
  for (const m of plan.accounts) {
    made.accounts.set(m.name, liveTarget(book, m) ?? made.account(m.name, m.currency ?? book.baseCurrency));
  }
  const head: RecordWrite = {
    kind: BATCH_KIND,
    id: batch,
    fields: { name, fmt: plan.fmt, n: 0, at: book.now() },
  };
  await book.putMany([head, ...made.writes.splice(0)]);
  // Written: from now on the plan names what this run created.
  for (const m of plan.categories)
    if (liveTarget(book, m) === null && m.name !== '') m.target = made.categories.get(catKey(m.kind!, m.name)) ?? null;
  for (const m of plan.accounts) if (liveTarget(book, m) === null) m.target = made.accounts.get(m.name) ?? null;

  const existing = new BookDuplicates(book);
  const rule = currencyRule(book, plan);
  const defaultAccount = book.accounts()[0]?.id ?? null;
  const mismatched: SkippedRow[] = [];
  let added = 0;
  let duplicates = 0;
  let pending: RecordWrite[] = [];
  const flush = async (done: number) => {
    if (pending.length > 0) {
      // Dimension values named by these rows go in the same write, ahead of them.
      await book.putMany([...made.writes.splice(0), ...pending, { kind: BATCH_KIND, id: batch, fields: { n: added } }]);
      pending = [];
    }
    opts.onProgress?.(done, plan.rows.length);
  };

  for (let i = 0; i < plan.rows.length; i++) {
    const r = plan.rows[i]!;
    const advanced = r.advanceBy !== '' && r.account === '';
    const account = advanced ? null : ((r.account !== '' ? made.accounts.get(r.account) : undefined) ?? defaultAccount);
    const mismatch = rule(r);
    if (mismatch !== null) {
      mismatched.push({ line: r.line, reason: mismatch });
    } else {
      if (existing.take(r)) {
        duplicates++;
      } else {
        const d = {
          mem: made.dim('member', r.member),
          adv: advanced ? made.dim('member', r.advanceBy) : null,
          proj: made.dim('project', r.project),
          party: made.dim('party', r.party),
        };
        pending.push({ kind: TXN_KIND_RECORD, id: uuidV4(), fields: txnFields(book, r, account, d, made, batch) });
        added++;
      }
    }
    if (pending.length >= perWrite) await flush(i + 1);
  }
  await flush(plan.rows.length);
  return { added, batch, duplicates, mismatched };
}

/**
 * The currency rule of a row, for a plan as it stands: the row's currency must be the
 * currency of the account it would be booked to (an advanced expense and a row without
 * any account are in the base currency; a new account takes its first row's currency),
 * and a transfer into an account of another currency must say what arrived (without a
 * to-amount the ledger would credit the sent minor units in the other currency).
 * Gives the reason for a row that breaks it, or null.
 */
function currencyRule(book: Book, plan: ImportPlan): (r: ImportRow) => string | null {
  const byName = new Map(plan.accounts.map((m) => [m.name, m]));
  const fallback = book.accounts()[0] ?? null;
  const base = book.baseCurrency;
  return (r) => {
    let name = '';
    let currency = base;
    if (r.advanceBy === '' || r.account !== '') {
      const m = r.account !== '' ? byName.get(r.account) : undefined;
      if (m) {
        const target = liveTarget(book, m);
        name = (target !== null ? book.account(target)?.name : undefined) ?? m.name;
        currency = target !== null ? book.currencyOf(target) : (m.currency ?? base);
      } else if (fallback) {
        name = fallback.name;
        currency = book.currencyOf(fallback.id);
      }
    }
    if (r.currency !== currency) {
      const where = name === '' ? `记账币种 ${currency}` : `账户「${name}」的币种 ${currency}`;
      return `币种 ${r.currency} 与${where} 不同，未导入`;
    }
    if (r.kind !== 'transfer') return null;
    const to = byName.get(r.toAccount);
    const toTarget = to === undefined ? null : liveTarget(book, to);
    const toCurrency = to === undefined ? base : toTarget !== null ? book.currencyOf(toTarget) : (to.currency ?? base);
    // Checked here, before any row is written: a to-amount read at six places and brought to a
    // token's eighteen can leave the range, and refused mid-run it stopped the import half done.
    if (r.toAmount !== null) {
      const arrived = arrivedIn(r, book.currency(toCurrency).decimals);
      return isAmount(arrived) ? null : '转入金额超出记账范围，未导入';
    }
    if (to === undefined) return null;
    if (toCurrency === r.currency) return null;
    const toName = (toTarget !== null ? book.account(toTarget)?.name : undefined) ?? to.name;
    return `转入账户「${toName}」的币种 ${toCurrency} 与 ${r.currency} 不同，又没有转入金额，未导入`;
  };
}

/**
 * The rows applying would not book because their currency is not their account's, with
 * the reason, for the plan and its mappings as they stand (show them before applying).
 */
export function currencyMismatches(book: Book, plan: ImportPlan): SkippedRow[] {
  const rule = currencyRule(book, plan);
  const out: SkippedRow[] = [];
  for (const r of plan.rows) {
    const reason = rule(r);
    if (reason !== null) out.push({ line: r.line, reason });
  }
  return out;
}

function txnFields(
  book: Book,
  r: ImportRow,
  account: string | null,
  d: { mem: string | null; adv: string | null; proj: string | null; party: string | null },
  made: Creations,
  batch: string,
) {
  const categorised = r.kind === 'expense' || r.kind === 'income';
  const cat = categorised
    ? (made.categories.get(catKey(r.kind, categoryKey(r.category, r.subcategory))) ?? null)
    : null;
  const to = r.kind === 'transfer' && r.toAccount !== '' ? (made.accounts.get(r.toAccount) ?? null) : null;
  const toAmount = arrivedIn(r, book.currency(book.currencyOf(to)).decimals);
  const t = new Txn('', r.kind, r.amount, cat, account, to, r.date, r.note, {
    memberId: d.mem,
    projectId: d.proj,
    partyId: d.party,
    advanceBy: d.adv,
    toAmount,
  });
  return { ...t.fields(), [IMPORT_KEY]: batch };
}

/**
 * The row numbers applying would skip as already in the book, for the plan as it stands
 * (rows in another currency than their account are not counted: they are not booked).
 */
export function duplicateLines(book: Book, plan: ImportPlan): number[] {
  const existing = new BookDuplicates(book);
  const rule = currencyRule(book, plan);
  return plan.rows.filter((r) => rule(r) === null && existing.take(r)).map((r) => r.line);
}

/** The ids of the live transactions an import batch wrote. */
export function importedIds(book: Book, batch: string): string[] {
  const out: string[] = [];
  for (const rec of book.state.live(TXN_KIND_RECORD)) if (rec.get(IMPORT_KEY) === batch) out.push(rec.id);
  return out;
}

/**
 * Deletes the batch's transactions that are still live (those edited by hand included,
 * those deleted by hand not counted) and marks the batch undone; the categories,
 * accounts and dimension values it created stay. Returns how many it deleted.
 */
export async function undoImport(book: Book, batch: string, opts: ApplyOptions = {}): Promise<number> {
  const perWrite = Math.max(1, opts.rowsPerWrite ?? ROWS_PER_WRITE);
  const ids = importedIds(book, batch);
  for (let at = 0; at < ids.length || at === 0; at += perWrite) {
    const writes: RecordWrite[] = ids
      .slice(at, at + perWrite)
      .map((id) => ({ kind: TXN_KIND_RECORD, id, fields: { ...TOMBSTONE } }));
    if (at + perWrite >= ids.length) writes.push({ kind: BATCH_KIND, id: batch, fields: { undone: true } });
    await book.putMany(writes);
    opts.onProgress?.(Math.min(ids.length, at + perWrite), ids.length);
  }
  return ids.length;
}

/** The book's import batches, undone ones included, newest first. */
export function importBatches(book: Book): ImportBatch[] {
  return [...book.state.live(BATCH_KIND)]
    .map((rec) => {
      const at = intOr(rec.get('at'), 0);
      return {
        id: rec.id,
        name: textOr(rec.get('name'), ''),
        fmt: textOr(rec.get('fmt'), ''),
        n: intOr(rec.get('n'), 0),
        at: new Date(Math.abs(at) > 8.64e15 ? 0 : at),
        undone: rec.get('undone') === true,
      };
    })
    .sort((a, b) => b.at.getTime() - a.at.getTime());
}
