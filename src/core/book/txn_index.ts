// The live transactions of a book, read once per change of the book: in transaction
// order (so each local calendar month is one run of entries), with each month's effect
// on every account summed. Reports read these instead of walking and sorting every
// record per call.
//
// A rebuild after a change reads again only the records changed since the last build,
// sorts an input that is already in order but for those, and corrects the monthly sums
// by what changed.

import type { Hlc } from '../crdt/hlc';
import type { Rec } from '../crdt/rec';
import type { CrdtState } from '../crdt/state';
import { Txn } from '../models/txn';
import { TxnKindX } from '../models/enums';
import { forEachEffect } from './effects';
import { readCore, txnOrder, type TxnCore } from './txn_fields';

export const TXN_KIND = 'txn';

/** One live transaction as read at a record version. */
export interface TxnEntry {
  readonly rec: Rec;
  readonly core: TxnCore;
  readonly txn: Txn;
  /** The record's oldest stamp still present (the tie-break of transaction order). */
  readonly created: Hlc | null;
  /** year × 12 + month (0–11), in local time. */
  readonly month: number;
  /** What it does to each account it names: [account id, change, …]. */
  readonly effects: readonly (string | number)[];
}

export const monthKey = (year: number, month0: number): number => Math.trunc(year) * 12 + Math.trunc(month0);

/** The first millisecond of a month key, in local time. */
const monthStart = (key: number): number =>
  new Date(Math.floor(key / 12), key - Math.floor(key / 12) * 12, 1).getTime();

function monthOfMs(ms: number): number {
  const d = new Date(ms);
  return monthKey(d.getFullYear(), d.getMonth());
}

/**
 * One entry, its `Txn` built when first asked for: the sums and most reports need only
 * the core fields. It is asked for while its index is current (every query fetches the
 * index first, and nothing runs in between), so it reads the record as the entry did.
 */
class Entry implements TxnEntry {
  readonly core: TxnCore;
  readonly created: Hlc | null;
  readonly month: number;
  readonly effects: (string | number)[] = [];
  private _txn: Txn | null = null;

  constructor(readonly rec: Rec) {
    this.core = readCore(rec);
    this.created = rec.created;
    this.month = monthOfMs(this.core.date);
    forEachEffect(this.core, (id, d) => this.effects.push(id, d));
  }

  get txn(): Txn {
    return (this._txn ??= Txn.from(this.rec));
  }
}

function entryOf(rec: Rec): TxnEntry {
  return new Entry(rec);
}

/** Transaction order, made total by the record id so that placing one entry and sorting all agree. */
const byTxnOrder = (a: TxnEntry, b: TxnEntry): number =>
  txnOrder(a.core.date, a.created, b.core.date, b.created) || (a.rec.id < b.rec.id ? -1 : a.rec.id > b.rec.id ? 1 : 0);

/** The first position whose entry does not come before `e`. */
function lowerBound(entries: readonly TxnEntry[], e: TxnEntry): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (byTxnOrder(entries[mid]!, e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where `e` goes. */
const insertionPoint = lowerBound;

/** The position of an entry that is in the list. */
function positionOf(entries: readonly TxnEntry[], e: TxnEntry): number {
  for (let i = lowerBound(entries, e); i < entries.length && byTxnOrder(entries[i]!, e) === 0; i++) {
    if (entries[i] === e) return i;
  }
  return -1;
}

type Sums = Map<number, Map<string, number>>;

/** The loans and the advanced expenses, each in transaction order. */
export interface OwedEntries {
  readonly loans: readonly TxnEntry[];
  readonly advanced: readonly TxnEntry[];
}

/** Which list of `OwedEntries` an entry belongs in, if any. */
function owedList(e: TxnEntry): 'loans' | 'advanced' | null {
  if (TxnKindX.isLoan(e.core.kind)) return 'loans';
  return e.core.kind === 'expense' && !!e.core.advanceBy ? 'advanced' : null;
}

/** Moves a changed record's entry in its owed list: false when the old one is not found. */
function placeOwed(
  owed: { loans: TxnEntry[]; advanced: TxnEntry[] },
  old: TxnEntry | undefined,
  e: TxnEntry | null,
): boolean {
  const from = old === undefined ? null : owedList(old);
  if (from !== null) {
    const at = positionOf(owed[from], old!);
    if (at < 0) return false;
    owed[from].splice(at, 1);
  }
  const to = e === null ? null : owedList(e);
  if (to !== null) owed[to].splice(insertionPoint(owed[to], e!), 0, e!);
  return true;
}

function addEffects(sums: Sums, e: TxnEntry, sign: 1 | -1): void {
  let m = sums.get(e.month);
  if (m === undefined) sums.set(e.month, (m = new Map()));
  const fx = e.effects;
  for (let i = 0; i < fx.length; i += 2) {
    const id = fx[i] as string;
    m.set(id, (m.get(id) ?? 0) + sign * (fx[i + 1] as number));
  }
}

/** Past this many changed records a rebuild sorts all entries instead of placing each. */
const PLACE_LIMIT = 256;

export class TxnIndex {
  private _txns: readonly Txn[] | null = null;
  private _effects: Map<string, number> | null = null;
  private _monthKeys: readonly number[] | null = null;
  private _owed: OwedEntries | null = null;

  private constructor(
    /** Every live transaction, in transaction order (newest first). */
    readonly entries: readonly TxnEntry[],
    /** Month key -> account id -> the month's summed effect, in account units. */
    readonly monthEffects: ReadonlyMap<number, ReadonlyMap<string, number>>,
    /** The state revision this index reflects. */
    readonly version: number,
    /** The state's count of re-guardings then: one since replaced records, so it is read afresh. */
    readonly reguards: number,
    /** Each live record's entry; handed on to the next build, which updates it. */
    private readonly byRec: Map<Rec, TxnEntry>,
  ) {}

  /** The entries as `Txn`s, in transaction order. */
  get txns(): readonly Txn[] {
    return (this._txns ??= this.entries.map((e) => e.txn));
  }

  /** Account id -> every transaction's summed effect. */
  get effects(): ReadonlyMap<string, number> {
    if (this._effects === null) {
      const out = new Map<string, number>();
      for (const m of this.monthEffects.values()) for (const [id, d] of m) out.set(id, (out.get(id) ?? 0) + d);
      this._effects = out;
    }
    return this._effects;
  }

  /**
   * The loans and the advanced expenses (what debts and advances are summed from), kept
   * from one build to the next with the changed records moved, so a change costs a
   * placement rather than a walk of every entry.
   */
  get owed(): OwedEntries {
    if (this._owed === null) {
      const loans: TxnEntry[] = [];
      const advanced: TxnEntry[] = [];
      for (const e of this.entries) {
        const list = owedList(e);
        if (list === 'loans') loans.push(e);
        else if (list === 'advanced') advanced.push(e);
      }
      this._owed = { loans, advanced };
    }
    return this._owed;
  }

  /** Month keys with a sum, oldest first. */
  get monthKeys(): readonly number[] {
    return (this._monthKeys ??= [...this.monthEffects.keys()].sort((a, b) => a - b));
  }

  /** Reads the state's live transactions; `prev` lends what is unchanged since it was built. */
  static build(state: CrdtState, prev: TxnIndex | null): TxnIndex {
    const sums: Sums = new Map();
    if (prev === null || prev.reguards !== state.reguardsOf(TXN_KIND)) {
      const byRec = new Map<Rec, TxnEntry>();
      const entries: TxnEntry[] = [];
      for (const rec of state.live(TXN_KIND)) {
        const e = entryOf(rec);
        byRec.set(rec, e);
        entries.push(e);
        addEffects(sums, e, 1);
      }
      entries.sort(byTxnOrder);
      return new TxnIndex(entries, sums, state.revision, state.reguardsOf(TXN_KIND), byRec);
    }
    const changed = state.changedSince(TXN_KIND, prev.version);
    // Read first: a record that cannot be read leaves the previous index as it was.
    const fresh = changed.map((rec) => (rec.deleted ? null : entryOf(rec)));
    for (const [m, s] of prev.monthEffects) sums.set(m, new Map(s));
    const byRec = prev.byRec;
    let entries: TxnEntry[] | null = null;
    let owed: { loans: TxnEntry[]; advanced: TxnEntry[] } | null = null;
    if (changed.length <= PLACE_LIMIT) {
      entries = prev.entries.slice();
      const held = prev._owed;
      if (held !== null) owed = { loans: held.loans.slice(), advanced: held.advanced.slice() };
      for (let i = 0; i < changed.length && entries !== null; i++) {
        const rec = changed[i]!;
        const old = byRec.get(rec);
        const e = fresh[i] ?? null;
        if (owed !== null && !placeOwed(owed, old, e)) owed = null;
        if (old !== undefined) {
          const at = positionOf(entries, old);
          if (at < 0) entries = null;
          else entries.splice(at, 1);
          addEffects(sums, old, -1);
          byRec.delete(rec);
        }
        if (e === null || entries === null) continue;
        entries.splice(insertionPoint(entries, e), 0, e);
        addEffects(sums, e, 1);
        byRec.set(rec, e);
      }
    }
    if (entries === null) {
      // Many changes (a pull of many operations): the unchanged entries keep their
      // order, the changed ones go after them and one sort places them.
      sums.clear();
      for (const [m, s] of prev.monthEffects) sums.set(m, new Map(s));
      entries = [];
      for (const e of prev.entries) {
        if (e.rec.version > prev.version) addEffects(sums, e, -1);
        else entries.push(e);
      }
      for (let i = 0; i < changed.length; i++) {
        const rec = changed[i]!;
        byRec.delete(rec);
        const e = fresh[i];
        if (e == null) continue;
        entries.push(e);
        addEffects(sums, e, 1);
        byRec.set(rec, e);
      }
      entries.sort(byTxnOrder);
      owed = null;
    }
    const index = new TxnIndex(entries, sums, state.revision, state.reguardsOf(TXN_KIND), byRec);
    index._owed = owed;
    return index;
  }

  /** Index of the first entry dated before `ms` (entries run newest first). */
  private firstBefore(ms: number): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.entries[mid]!.core.date >= ms) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The entries of local calendar months [from, to) by month key, newest first. */
  between(from: number, to: number): TxnEntry[] {
    return this.entries.slice(this.firstBefore(monthStart(to)), this.firstBefore(monthStart(from)));
  }
}
