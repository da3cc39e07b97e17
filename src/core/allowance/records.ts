// The allowance records read into values: the settings ("alw"/"cfg"), one request
// ("req") and one cash count ("rc"). Readers never throw; a value of another JSON type
// reads as absent.

import type { Rec } from '../crdt/rec';
import { boolOr, dateOr, enumOr, intOr, intOrNull, textOr, textOrNull } from '../models/read';

export const ALW_STATUSES = ['pending', 'approved', 'rejected', 'cancelled'] as const;
export type AlwStatus = (typeof ALW_STATUSES)[number];

export const DEFAULT_PCT = 10;
export const DEFAULT_MAX: readonly number[] = Object.freeze([10_000, 30_000, 50_000, 100_000]);
export const DEFAULT_UP: readonly number[] = Object.freeze([2, 2, 3]);
export const MIN_LEVEL = 1;
export const MAX_LEVEL = 4;

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** A list of exactly `n` numbers, each truncated; null for anything else. */
function intList(v: unknown, n: number): number[] | null {
  if (!Array.isArray(v) || v.length !== n) return null;
  const out: number[] = [];
  for (const item of v) {
    const i = intOrNull(item);
    if (i === null) return null;
    out.push(i);
  }
  return out;
}

export class AlwConfig {
  constructor(
    /** Share of a period's amount, in percent, that may be left over or unrecorded. */
    readonly pct: number = DEFAULT_PCT,
    readonly demote: boolean = true,
    /** The largest single request at levels 1 to 4, minor units. */
    readonly max: readonly number[] = DEFAULT_MAX,
    /** Passed periods in a row that lift levels 1, 2 and 3. */
    readonly up: readonly number[] = DEFAULT_UP,
    /** The monthly automatic grant, minor units; 0 is off. */
    readonly monthly: number = 0,
    readonly srcBook: string | null = null,
    readonly srcAcct: string | null = null,
    /** A level set by hand, and when. */
    readonly lvl: number | null = null,
    readonly lvlAt: Date | null = null,
  ) {}

  static readonly defaults = new AlwConfig();

  /** Each key falls back to its own default. */
  static from(this: void, rec: Rec): AlwConfig {
    const g = (k: string) => rec.get(k);
    const lvl = intOrNull(g('lvl'));
    const lvlAt = intOrNull(g('lvlAt'));
    return new AlwConfig(
      clamp(intOr(g('pct'), DEFAULT_PCT), 0, 100),
      boolOr(g('demote'), true),
      intList(g('max'), DEFAULT_MAX.length) ?? DEFAULT_MAX,
      intList(g('up'), DEFAULT_UP.length) ?? DEFAULT_UP,
      intOr(g('monthly'), 0),
      textOrNull(g('srcBook')),
      textOrNull(g('srcAcct')),
      lvl === null ? null : clamp(lvl, MIN_LEVEL, MAX_LEVEL),
      lvlAt === null ? null : dateOr(lvlAt),
    );
  }
}

/** One planned use of the money: an expense category id or "save", and its amount. */
export interface AlwPlanItem {
  key: string;
  amount: number;
}

function planOf(v: unknown): AlwPlanItem[] {
  if (!Array.isArray(v)) return [];
  const out: AlwPlanItem[] = [];
  for (const item of v) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const o = item as Record<string, unknown>;
    const k = o['k'];
    const key = k === undefined || k === null ? '' : typeof k === 'string' ? k : JSON.stringify(k);
    out.push({ key, amount: intOr(o['v'], 0) });
  }
  return out;
}

export interface AlwRequestInit {
  id: string;
  amount: number;
  plan?: readonly AlwPlanItem[];
  days?: number;
  note?: string;
  status?: AlwStatus;
  at: Date;
  dAt?: Date | null;
  ok?: number | null;
  dBy?: string;
  reason?: string;
  txn?: string;
  auto?: boolean;
  trusted?: boolean;
}

export class AlwRequest {
  readonly id: string;
  /** Asked for, minor units of the pocket currency. */
  readonly amount: number;
  readonly plan: readonly AlwPlanItem[];
  readonly days: number;
  readonly note: string;
  readonly status: AlwStatus;
  readonly at: Date;
  /** When a parent decided. */
  readonly dAt: Date | null;
  /** The amount granted. */
  readonly ok: number | null;
  /** The deciding parent's name. */
  readonly dBy: string;
  readonly reason: string;
  /** The grant's income transaction in the allowance book. */
  readonly txn: string;
  /** Made by the monthly automatic grant. */
  readonly auto: boolean;
  readonly trusted: boolean;

  constructor(init: AlwRequestInit) {
    this.id = init.id;
    this.amount = init.amount;
    this.plan = Object.freeze([...(init.plan ?? [])]);
    this.days = init.days ?? 0;
    this.note = init.note ?? '';
    this.status = init.status ?? 'pending';
    this.at = init.at;
    this.dAt = init.dAt ?? null;
    this.ok = init.ok ?? null;
    this.dBy = init.dBy ?? '';
    this.reason = init.reason ?? '';
    this.txn = init.txn ?? '';
    this.auto = init.auto ?? false;
    this.trusted = init.trusted ?? true;
  }

  /** A decision counts only from a trusted record; otherwise the request reads as pending. */
  static from(this: void, rec: Rec, trusted: boolean): AlwRequest {
    const g = (k: string) => rec.get(k);
    let status = enumOr(ALW_STATUSES, g('status'), 'pending');
    if (!trusted && (status === 'approved' || status === 'rejected')) status = 'pending';
    const dAt = intOrNull(g('dAt'));
    return new AlwRequest({
      id: rec.id,
      amount: intOr(g('amount'), 0),
      plan: planOf(g('plan')),
      days: intOr(g('days'), 0),
      note: textOr(g('note'), ''),
      status,
      at: dateOr(g('at')),
      dAt: dAt === null ? null : dateOr(dAt),
      ok: intOrNull(g('ok')),
      dBy: textOr(g('dBy'), ''),
      reason: textOr(g('reason'), ''),
      txn: textOr(g('txn'), ''),
      auto: boolOr(g('auto'), false),
      trusted,
    });
  }

  /** When it was decided, else when it was asked: the start of the period it opens. */
  get decidedAt(): Date {
    return this.dAt ?? this.at;
  }
}

export class AlwCheck {
  constructor(
    readonly at: Date,
    /** The cash counted. */
    readonly actual: number,
    /** The pocket balance when the count was saved. */
    readonly book: number,
  ) {}

  static from(this: void, rec: Rec): AlwCheck {
    return new AlwCheck(dateOr(rec.get('at')), intOr(rec.get('actual'), 0), intOr(rec.get('book'), 0));
  }

  get matches(): boolean {
    return this.actual === this.book;
  }
}
