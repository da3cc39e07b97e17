// What the allowance home and the request banner show, computed once per change of the
// book: every value read from the same records, the slow ones (periods, level, gates,
// streak) built from one pass over the requests and transactions. A screen rebuilding
// on every announcement gets the held values back until the book or the minute changes.

import type { Book } from '../book/book';
import type { CategoryRow } from '../book/reports';
import type { TxnCore } from '../book/txn_fields';
import type { Dim } from '../models/dim';
import type { Txn } from '../models/txn';
import { alwNow, dayStart, localDay } from './clock';
import { gatesOf, type AlwGate } from './gates';
import { levelName, levelOf, maxOf, type AlwLevel } from './level';
import { periodsOf, type AlwPeriod } from './periods';
import {
  alwAccount,
  alwBalance,
  alwChecks,
  alwConfig,
  alwCurrency,
  alwHolder,
  alwHolderJoined,
  alwHolderName,
  alwPending,
  alwRequests,
  grantsOf,
  isAllowance,
} from './readers';
import type { AlwCheck, AlwConfig, AlwRequest } from './records';
import { MAX_LEVEL } from './records';
import { streakOf } from './streak';

const SUMMARY_ROWS = 6;
const MINUTE_MS = 60_000;

export interface TxnDay {
  /** Local midnight of the day. */
  day: Date;
  txns: Txn[];
}

export interface AllowanceHomeView {
  /** The viewer may manage the book: the parent's face. */
  parent: boolean;
  canWrite: boolean;
  holder: Dim | null;
  holderName: string;
  holderJoined: boolean;
  /** A parent's invitation panel: the child's value exists and nobody has joined as it. */
  showInvite: boolean;
  config: AlwConfig;
  account: string;
  currency: string;
  balance: number;
  periods: AlwPeriod[];
  current: AlwPeriod | null;
  /** Balance against the period's amount, 0..1; 0 without a period or amount. */
  progress: number;
  level: AlwLevel;
  /** The next level's name; null at the top. */
  nextLevelName: string | null;
  /** Passes in a row still missing for the next level (0 at the top). */
  passesToNext: number;
  /** The cap of one request at the current level. */
  max: number;
  requests: AlwRequest[];
  pending: AlwRequest | null;
  /** The newest request when it was refused (and nothing is pending). */
  rejected: AlwRequest | null;
  streak: number;
  gates: AlwGate[];
  canRequest: boolean;
  /** The first gate that does not pass. */
  closedGate: AlwGate | null;
  /** The current period's last cash count, and how far it was off (0 when it matched). */
  lastCheck: AlwCheck | null;
  lastCheckGap: number;
  /** The period's transactions (any account) in book order, and by day, newest day first. */
  shown: Txn[];
  days: TxnDay[];
  /** For a parent at the top level: the period's expense by top category, largest first, at most six. */
  summary: CategoryRow[] | null;
}

function dayGroups(txns: readonly Txn[]): TxnDay[] {
  const out: TxnDay[] = [];
  const at = new Map<number, TxnDay>();
  for (const t of txns) {
    const day = dayStart(t.date);
    let group = at.get(day.getTime());
    if (group === undefined) {
      group = { day, txns: [] };
      at.set(day.getTime(), group);
      out.push(group);
    }
    group.txns.push(t);
  }
  return out;
}

interface Scan {
  days: Set<number>;
  pocket: TxnCore[];
  /** Every transaction with its local day, in book order. */
  all: { txn: Txn; day: number }[];
}

/** One pass over the book's indexed transactions: the pocket's entries and the recorded days. */
function scan(book: Book, pocket: string): Scan {
  const days = new Set<number>();
  const rows: TxnCore[] = [];
  const all: { txn: Txn; day: number }[] = [];
  for (const e of book.txnIndex().entries) {
    const day = localDay(e.core.date);
    all.push({ txn: e.txn, day });
    if (e.core.kind === 'expense' || e.core.kind === 'income') days.add(day);
    if (e.core.accountId === pocket) rows.push(e.core);
  }
  return { days, pocket: rows, all };
}

export function buildHomeView(book: Book): AllowanceHomeView {
  const now = alwNow(book);
  const config = alwConfig(book);
  const account = alwAccount(book);
  const currency = alwCurrency(book);
  const balance = alwBalance(book);
  const { days: recorded, pocket, all } = scan(book, account);
  const requests = alwRequests(book);
  const periods = periodsOf(grantsOf(requests), pocket, alwChecks(book), config.pct);
  const current = periods.at(-1) ?? null;
  const level = levelOf(periods, config);
  const pending = requests.find((r) => r.status === 'pending') ?? null;
  const newest = requests[0] ?? null;
  const gates = gatesOf({ current, balance, pending, currency, now, currencies: book.currencies });
  const closedGate = gates.find((g) => !g.ok) ?? null;
  const holder = alwHolder(book);
  const holderJoined = alwHolderJoined(book);
  const parent = book.canManage;
  const fromDay = current === null ? null : localDay(current.start.getTime());
  const shown = (fromDay === null ? all : all.filter((r) => r.day >= fromDay)).map((r) => r.txn);
  const lastCheck = current?.checks.at(-1) ?? null;
  const amount = current?.amount ?? 0;
  let summary: CategoryRow[] | null = null;
  if (parent && level.level === MAX_LEVEL) summary = book.byCategory(shown, 'expense').slice(0, SUMMARY_ROWS);
  return {
    parent,
    canWrite: book.canWrite,
    holder,
    holderName: alwHolderName(book),
    holderJoined,
    showInvite: parent && holder !== null && !holderJoined,
    config,
    account,
    currency,
    balance,
    periods,
    current,
    progress: amount > 0 ? Math.min(1, Math.max(0, balance / amount)) : 0,
    level,
    nextLevelName: level.level < MAX_LEVEL ? levelName(level.level + 1) : null,
    passesToNext: Math.max(0, level.need - level.streak),
    max: maxOf(level, config),
    requests,
    pending,
    rejected: pending === null && newest?.status === 'rejected' ? newest : null,
    streak: streakOf(recorded, now),
    gates,
    canRequest: closedGate === null,
    closedGate,
    lastCheck,
    lastCheckGap: lastCheck === null ? 0 : Math.abs(lastCheck.book - lastCheck.actual),
    shown,
    days: dayGroups(shown),
    summary,
  };
}

interface Held {
  revision: number;
  body: unknown;
  memberKey: unknown;
  minute: number;
  view: AllowanceHomeView;
}

const held = new WeakMap<Book, Held>();

/**
 * The home's values for an allowance book, built again only when its records, its
 * membership, this device's key or the minute changed since the last call.
 */
export function allowanceHome(book: Book): AllowanceHomeView {
  const minute = Math.floor(book.now() / MINUTE_MS);
  const h = held.get(book);
  if (
    h !== undefined &&
    h.revision === book.state.revision &&
    h.body === book.body &&
    h.memberKey === book.memberKey &&
    h.minute === minute
  ) {
    return h.view;
  }
  const view = buildHomeView(book);
  held.set(book, { revision: book.state.revision, body: book.body, memberKey: book.memberKey, minute, view });
  return view;
}

export interface BannerItem {
  book: Book;
  /** The newest pending request. */
  request: AlwRequest;
  holderName: string;
  currency: string;
}

/**
 * One item per allowance book the viewer manages that holds a pending request, in book
 * order. It reads only the requests, so a banner on another book's list costs little.
 */
export function allowanceBanner(books: readonly Book[]): BannerItem[] {
  const out: BannerItem[] = [];
  for (const book of books) {
    if (!isAllowance(book) || !book.canManage) continue;
    const request = alwPending(book);
    if (request === null) continue;
    out.push({ book, request, holderName: alwHolderName(book), currency: alwCurrency(book) });
  }
  return out;
}
