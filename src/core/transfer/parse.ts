// Reading one cell of an imported table: kinds, amounts, dates, times and currencies.

import { isAmount } from '../models/amount';
import { BUILT_IN_CURRENCIES, builtInCurrencies, type CurrencyLookup } from '../models/currency';
import { TXN_KINDS, TXN_KIND_LABELS, type TxnKind } from '../models/enums';

/** Trimmed, lower-cased, without whitespace and without parenthesised parts. */
export function _normHeader(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[(（][^)）]*[)）]/g, '')
    .replace(/\s+/g, '');
}

/** The transaction kind a kind cell names, or null. Neutral bill entries read as `adjust`. */
export function _kindOf(text: string): TxnKind | null {
  const t = text.trim().toLowerCase();
  if (t === '') return null;
  if (t.includes('不计') || t === '/' || t === '-') return 'adjust';
  const label = TXN_KIND_LABELS.indexOf(t);
  if (label >= 0) return TXN_KINDS[label]!;
  if (t.includes('兑换')) return null;
  if (t.includes('支出') || t === '支' || t === 'expense' || t === '付款') return 'expense';
  if (t.includes('收入') || t === '收' || t === 'income' || t === '收款') return 'income';
  if (t.includes('转账') || t === 'transfer') return 'transfer';
  return null;
}

const AMOUNT_NOISE = /[¥￥$,，\s元]|rmb|cny/gi;
const AMOUNT_SHAPE = /^([+-]?)([0-9]*)(?:\.([0-9]*))?$/;

/**
 * An amount text in minor units of `decimals` places, rounded half away from zero, or
 * null. Currency signs, thousands separators, 元, RMB and CNY are ignored. An amount
 * beyond what a book can hold is null, not a rounded number.
 */
export function parseAmount(text: string, decimals: number): number | null {
  const m = AMOUNT_SHAPE.exec(text.replace(AMOUNT_NOISE, ''));
  if (!m) return null;
  const [, sign, whole = '', frac = ''] = m;
  if (whole === '' && frac === '') return null;
  let minor = BigInt(whole || '0') * 10n ** BigInt(decimals);
  if (frac.length > decimals) {
    minor += BigInt(frac.slice(0, decimals) || '0');
    if (frac.charCodeAt(decimals) >= 53) minor += 1n; // "5" or more
  } else {
    minor += BigInt(frac.padEnd(decimals, '0') || '0');
  }
  const n = Number(sign === '-' ? -minor : minor);
  return isAmount(n) ? (n === 0 ? 0 : n) : null;
}

const SERIAL_EPOCH_DAYS = 25_569; // 1970-01-01 as a 1900-system serial
const DAYS_1900_TO_1904 = 1_462;
const DAY_MS = 86_400_000;
const SERIAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const YMD = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:(?:\s+|T)(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;
const COMPACT = /^(\d{4})(\d{2})(\d{2})(?:[ T]?(\d{2}):?(\d{2})(?::?(\d{2}))?)?$/;

export interface DateOptions {
  /** Serials count days from 1904-01-01 (a workbook with date1904). */
  date1904?: boolean;
}

/** A local date from its parts, or null when a part is out of range (no rolling over). */
function localDate(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date | null {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/** The UTC wall clock of a serial's instant, rounded to the millisecond, as local parts. */
function fromSerial(value: number, opts: DateOptions): Date {
  const days = opts.date1904 ? value + DAYS_1900_TO_1904 : value;
  const u = new Date(Math.round((days - SERIAL_EPOCH_DAYS) * DAY_MS));
  return new Date(
    u.getUTCFullYear(),
    u.getUTCMonth(),
    u.getUTCDate(),
    u.getUTCHours(),
    u.getUTCMinutes(),
    u.getUTCSeconds(),
  );
}

/**
 * A date cell as a local date-time, or null: a spreadsheet serial (strictly between
 * 20,000 and 80,000 days, rounded to the millisecond, 1900 or 1904 system), a
 * year-month-day text with an optional time, or eight digits with an optional time.
 * Impossible dates (February 30, hour 24) are null rather than rolled over.
 */
export function parseDate(text: string, opts: DateOptions = {}): Date | null {
  const t = text.trim();
  if (t === '') return null;
  if (SERIAL.test(t)) {
    const v = Number(t);
    if (v > 20_000 && v < 80_000) return fromSerial(v, opts);
  }
  const m = YMD.exec(t) ?? COMPACT.exec(t);
  if (!m) return null;
  const n = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  return localDate(n(1), n(2), n(3), n(4), n(5), n(6));
}

/** Whether a date text carries a time of day. */
export function hasTime(text: string): boolean {
  const t = text.trim();
  if (SERIAL.test(t)) return !Number.isInteger(Number(t));
  return /\d:\d/.test(t) || /^\d{8}[ T]?\d{4}/.test(t);
}

const TIME = /^(上午|下午)?\s*(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*([AaPp][Mm])?$/;

/**
 * A time-of-day cell as milliseconds after midnight, or null: "H:MM[:SS]", with AM/PM
 * or 上午/下午 as spreadsheets print times, or a day fraction (0 ≤ x < 1) as workbooks
 * store a time.
 */
export function parseTime(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  if (SERIAL.test(t)) {
    const v = Number(t);
    if (!(v >= 0 && v < 1)) return null;
    // To the millisecond, as date serials are read, then the whole second: a time just
    // short of midnight must stay on its day rather than become the next day's 00:00.
    return Math.min(Math.floor(Math.round(v * DAY_MS) / 1000) * 1000, DAY_MS - 1000);
  }
  const m = TIME.exec(t);
  if (!m) return null;
  let h = Number(m[2]);
  const mi = Number(m[3]);
  const s = m[4] === undefined ? 0 : Number(m[4]);
  const half = m[5]?.toLowerCase() ?? (m[1] === '上午' ? 'am' : m[1] === '下午' ? 'pm' : null);
  if (half !== null) {
    if (h < 1 || h > 12) return null;
    h = (h % 12) + (half === 'pm' ? 12 : 0);
  }
  if (h > 23 || mi > 59 || s > 59) return null;
  return ((h * 60 + mi) * 60 + s) * 1000;
}

/** A local date at a time of day (milliseconds after midnight), by wall clock. */
export function atTime(date: Date, timeMs: number): Date {
  const s = Math.floor(timeMs / 1000);
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    Math.floor(s / 3600),
    Math.floor(s / 60) % 60,
    s % 60,
  );
}

// Chinese currency names as bills and other apps write them, beside the names of the
// currency table.
const CURRENCY_NAMES = new Map<string, string>([
  ['人民币', 'CNY'],
  ['人民币元', 'CNY'],
  ['元', 'CNY'],
  ['RMB', 'CNY'],
  ['美金', 'USD'],
  ['港元', 'HKD'],
  ['日圆', 'JPY'],
  ['台币', 'TWD'],
  ['澳币', 'AUD'],
  ['加币', 'CAD'],
  ['新币', 'SGD'],
  ['林吉特', 'MYR'],
  ['马来西亚林吉特', 'MYR'],
  ['韩币', 'KRW'],
]);
for (const c of BUILT_IN_CURRENCIES) if (!c.isCrypto && !CURRENCY_NAMES.has(c.name)) CURRENCY_NAMES.set(c.name, c.code);

/** A code a table may name without the currency being listed: letters and digits. */
const CODE_SHAPE = /^[A-Z][A-Z0-9]{1,11}$/;

export type CurrencyRead = { code: string; decimals: number } | { unknown: string };

/**
 * The currency a row names: empty means the book's base currency; a Chinese name
 * (人民币, like RMB, is CNY whatever the book's base) or a listed code is that currency; an
 * unlisted code-shaped text is that code with 6 decimals; anything else is unknown.
 */
export function readCurrency(text: string, base: string, currencies: CurrencyLookup = builtInCurrencies): CurrencyRead {
  const t = text.trim();
  if (t === '') return { code: base, decimals: currencies.of(base).decimals };
  const named = CURRENCY_NAMES.get(t) ?? CURRENCY_NAMES.get(t.toUpperCase());
  const code = named ?? t.toUpperCase();
  const found = currencies.find(code);
  if (found) return { code: found.code, decimals: found.decimals };
  if (named === undefined && CODE_SHAPE.test(code)) return { code, decimals: currencies.of(code).decimals };
  return { unknown: t };
}
