// The live transactions of a book, read once per change of the book: one run of entries
// per local calendar month, each in transaction order, with the month's effect on every
// account summed. Reports read these instead of walking and sorting every record per
// call.
//
// A rebuild after a change reads again only the records changed since the last build
// (the state's log of merges names them), and makes new runs only for the months those
// touch: the rest, with their sums and their `Txn`s, are the previous index's. A pull
// that lands thousands of transactions in one month costs that month, not the book.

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

/** A winter and a summer instant: the local zone's offsets there change when the device moves to another zone. */
const ZONE_PROBES = [Date.UTC(2025, 0, 15), Date.UTC(2025, 6, 15)] as const;

/** The local zone the months (and days) of entries are read in, as a number to compare. */
export function localZone(): number {
  return new Date(ZONE_PROBES[0]).getTimezoneOffset() * 2000 + new Date(ZONE_PROBES[1]).getTimezoneOffset();
}

export const monthKey = (year: number, month0: number): number => Math.trunc(year) * 12 + Math.trunc(month0);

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

/** One local calendar month's live transactions and what they do to each account. */
export interface MonthRun {
  readonly key: number;
  /** In transaction order (newest first). */
  readonly entries: readonly TxnEntry[];
  /** Account id -> the month's summed effect, in account units. */
  readonly sums: ReadonlyMap<string, number>;
  /** The entries as `Txn`s, built once for the run. */
  readonly txns: readonly Txn[];
  /**
   * The run this one was made from by one rebuild, with the entries that left and came,
   * so what a reader built from that run can be carried over; null for a run read afresh
   * and once the next rebuild of the month has made a run from this one.
   */
  readonly step: RunStep | null;
}

export interface RunStep {
  readonly from: MonthRun;
  readonly gone: ReadonlySet<TxnEntry>;
  readonly come: readonly TxnEntry[];
}

class Run implements MonthRun {
  private _txns: readonly Txn[] | null = null;

  constructor(
    readonly key: number,
    readonly entries: TxnEntry[],
    readonly sums: Map<string, number>,
    public step: RunStep | null = null,
  ) {}

  /** The entries as `Txn`s, built once for the run. */
  get txns(): readonly Txn[] {
    return (this._txns ??= this.entries.map((e) => e.txn));
  }
}

function addEffects(sums: Map<string, number>, e: TxnEntry, sign: 1 | -1): void {
  const fx = e.effects;
  for (let i = 0; i < fx.length; i += 2) {
    const id = fx[i] as string;
    sums.set(id, (sums.get(id) ?? 0) + sign * (fx[i + 1] as number));
  }
}

/** Two lists in transaction order as one. */
/**
 * `a` without the entries of `gone`, merged with `b` (both in transaction order), in one
 * array; null when some entry of `gone` is not in `a`. A pull renews a month of thousands
 * of rows many times, so no array between the two is made.
 */
function mergedWithout(a: readonly TxnEntry[], gone: ReadonlySet<TxnEntry>, b: readonly TxnEntry[]): TxnEntry[] | null {
  if (gone.size > a.length) return null;
  const out: TxnEntry[] = new Array<TxnEntry>(a.length - gone.size + b.length);
  let found = 0;
  let j = 0;
  let k = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    if (gone.size > 0 && gone.has(x)) {
      found++;
      continue;
    }
    while (j < b.length && byTxnOrder(x, b[j]!) > 0) out[k++] = b[j++]!;
    out[k++] = x;
  }
  if (found !== gone.size) return null;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}

/** Past this many changed records a rebuild leaves the owed lists to be found again when asked. */
const PLACE_LIMIT = 256;

/** What a rebuild does to one month: entries that leave it and entries that join it. */
interface MonthChange {
  gone: Set<TxnEntry>;
  come: TxnEntry[];
}

export class TxnIndex {
  private _entries: readonly TxnEntry[] | null = null;
  private _txns: readonly Txn[] | null = null;
  private _effects: Map<string, number> | null = null;
  private _monthEffects: Map<number, ReadonlyMap<string, number>> | null = null;
  private _monthKeys: readonly number[] | null = null;
  private _owed: OwedEntries | null = null;

  private constructor(
    /**
     * Month key -> that month's run. A rebuild makes new runs only for the months its
     * changes touch and shares the others with the index before.
     */
    private readonly runs: ReadonlyMap<number, Run>,
    /** The state revision this index reflects. */
    readonly version: number,
    /** The state's count of re-guardings then: one since replaced records, so it is read afresh. */
    readonly reguards: number,
    /** The local zone the entries' months were read in (`localZone`); another one reads them afresh. */
    readonly zone: number,
    /** Each live record's entry; handed on to the next build, which updates it. */
    private readonly byRec: Map<Rec, TxnEntry>,
  ) {}

  /** Every live transaction, in transaction order (newest first). */
  get entries(): readonly TxnEntry[] {
    if (this._entries === null) {
      const out: TxnEntry[] = [];
      const keys = this.monthKeys;
      for (let i = keys.length - 1; i >= 0; i--) for (const e of this.runs.get(keys[i]!)!.entries) out.push(e);
      this._entries = out;
    }
    return this._entries;
  }

  /** Month key -> account id -> the month's summed effect, in account units. */
  get monthEffects(): ReadonlyMap<number, ReadonlyMap<string, number>> {
    if (this._monthEffects === null) {
      this._monthEffects = new Map();
      for (const [key, run] of this.runs) this._monthEffects.set(key, run.sums);
    }
    return this._monthEffects;
  }

  /** The entries as `Txn`s, in transaction order. */
  get txns(): readonly Txn[] {
    return (this._txns ??= this.entries.map((e) => e.txn));
  }

  /** Account id -> every transaction's summed effect. */
  get effects(): ReadonlyMap<string, number> {
    if (this._effects === null) {
      const out = new Map<string, number>();
      for (const run of this.runs.values()) for (const [id, d] of run.sums) out.set(id, (out.get(id) ?? 0) + d);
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

  /** Month keys with a transaction, oldest first. */
  get monthKeys(): readonly number[] {
    return (this._monthKeys ??= [...this.runs.keys()].sort((a, b) => a - b));
  }

  /** One month's run, or null when it holds no transaction. */
  month(key: number): MonthRun | null {
    return this.runs.get(key) ?? null;
  }

  /** One month's transactions as `Txn`s, in transaction order; built once per change of the month. */
  monthTxns(key: number): readonly Txn[] {
    return this.runs.get(key)?.txns ?? [];
  }

  /** Reads the state's live transactions; `prev` lends what is unchanged since it was built. */
  static build(state: CrdtState, prev: TxnIndex | null): TxnIndex {
    const zone = localZone();
    if (prev === null || prev.reguards !== state.reguardsOf(TXN_KIND) || prev.zone !== zone) {
      const byRec = new Map<Rec, TxnEntry>();
      const byMonth = new Map<number, TxnEntry[]>();
      for (const rec of state.live(TXN_KIND)) {
        const e = entryOf(rec);
        byRec.set(rec, e);
        let list = byMonth.get(e.month);
        if (list === undefined) byMonth.set(e.month, (list = []));
        list.push(e);
      }
      const runs = new Map<number, Run>();
      for (const [key, list] of byMonth) {
        list.sort(byTxnOrder);
        const sums = new Map<string, number>();
        for (const e of list) addEffects(sums, e, 1);
        runs.set(key, new Run(key, list, sums));
      }
      return new TxnIndex(runs, state.revision, state.reguardsOf(TXN_KIND), zone, byRec);
    }
    const changed = state.changedSince(TXN_KIND, prev.version);
    // Read first: a record that cannot be read leaves the previous index as it was.
    const fresh = changed.map((rec) => (rec.deleted ? null : entryOf(rec)));
    const byRec = prev.byRec;
    const months = new Map<number, MonthChange>();
    const change = (key: number): MonthChange => {
      let c = months.get(key);
      if (c === undefined) months.set(key, (c = { gone: new Set(), come: [] }));
      return c;
    };
    let owed: { loans: TxnEntry[]; advanced: TxnEntry[] } | null = null;
    const held = prev._owed;
    if (held !== null && changed.length <= PLACE_LIMIT) {
      owed = { loans: held.loans.slice(), advanced: held.advanced.slice() };
    }
    for (let i = 0; i < changed.length; i++) {
      const rec = changed[i]!;
      const old = byRec.get(rec);
      const e = fresh[i] ?? null;
      if (owed !== null && !placeOwed(owed, old, e)) owed = null;
      if (old !== undefined) {
        change(old.month).gone.add(old);
        byRec.delete(rec);
      }
      if (e !== null) {
        change(e.month).come.push(e);
        byRec.set(rec, e);
      }
    }
    const runs = new Map(prev.runs);
    for (const [key, c] of months) {
      const before = prev.runs.get(key);
      c.come.sort(byTxnOrder);
      const entries = mergedWithout(before?.entries ?? [], c.gone, c.come);
      // An entry that left is not where its month holds it: read every record afresh.
      if (entries === null) return TxnIndex.build(state, null);
      if (entries.length === 0) {
        runs.delete(key);
        continue;
      }
      const sums = new Map(before?.sums);
      for (const e of c.gone) addEffects(sums, e, -1);
      for (const e of c.come) addEffects(sums, e, 1);
      // Only one step is kept: a chain of them would hold every run of a long pull.
      if (before !== undefined) before.step = null;
      runs.set(key, new Run(key, entries, sums, before === undefined ? null : { from: before, ...c }));
    }
    const index = new TxnIndex(runs, state.revision, state.reguardsOf(TXN_KIND), zone, byRec);
    index._owed = owed;
    return index;
  }

  /** The entries of local calendar months [from, to) by month key, newest first. */
  between(from: number, to: number): TxnEntry[] {
    const out: TxnEntry[] = [];
    if (to - from <= this.runs.size) {
      for (let key = to - 1; key >= from; key--) {
        const run = this.runs.get(key);
        if (run !== undefined) for (const e of run.entries) out.push(e);
      }
      return out;
    }
    const keys = this.monthKeys;
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i]!;
      if (key >= from && key < to) for (const e of this.runs.get(key)!.entries) out.push(e);
    }
    return out;
  }
}
