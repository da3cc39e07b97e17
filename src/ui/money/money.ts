// Amounts are integers of minor units. Text is built from integer arithmetic on
// bigint so no amount is ever rounded through a float.

/** An amount of minor units; numbers must be safe integers. */
export type Amount = number | bigint;

/** The largest amount a typed text may give: amounts travel as JSON numbers. */
export const MAX_AMOUNT = BigInt(Number.MAX_SAFE_INTEGER);
/** Ten to this power still fits a signed 64-bit integer. */
export const MAX_DEC = 18;

function big(a: Amount): bigint {
  return typeof a === 'bigint' ? a : BigInt(Math.trunc(a));
}

function checkDec(dec: number): number {
  if (!Number.isInteger(dec) || dec < 0 || dec > MAX_DEC) throw new RangeError(`decimals out of range: ${dec}`);
  return dec;
}

function scale(dec: number): bigint {
  return 10n ** BigInt(checkDec(dec));
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The fraction padded to dec digits, trailing zeros trimmed down to two decimals. */
function fractionText(frac: bigint, dec: number): string {
  if (dec === 0) return '';
  let s = frac.toString().padStart(dec, '0');
  let removable = dec - 2;
  while (removable > 0 && s.endsWith('0')) {
    s = s.slice(0, -1);
    removable--;
  }
  return s;
}

export interface MoneyOpts {
  dec?: number;
  sign?: boolean;
  suffix?: string;
}

/** The display text of an amount: sign, prefix, grouped integer part, fraction, suffix. */
export function money(amount: Amount, prefix: string, opts: MoneyOpts = {}): string {
  const dec = opts.dec ?? 2;
  const a = big(amount);
  const m = a < 0n ? -a : a;
  const s = scale(dec);
  const frac = fractionText(m % s, dec);
  const body = prefix + groupThousands((m / s).toString()) + (frac ? '.' + frac : '') + (opts.suffix ?? '');
  if (a < 0n) return '-' + body;
  if (opts.sign && a >= 1n) return '+' + body;
  return body;
}

/** The parts of an amount as the `Money` component sets them. */
export interface MoneyParts {
  negative: boolean;
  integer: string;
  fraction: string;
}

export function moneyParts(amount: Amount, dec: number): MoneyParts {
  const a = big(amount);
  const m = a < 0n ? -a : a;
  const s = scale(dec);
  return { negative: a < 0n, integer: groupThousands((m / s).toString()), fraction: fractionText(m % s, dec) };
}

/** The text put into an amount field for editing; read back by `parseMoney`. */
export function moneyInput(amount: Amount, dec: number): string {
  const a = big(amount);
  const s = scale(dec);
  if (a % s === 0n) return (a / s).toString();
  const m = a < 0n ? -a : a;
  return (a < 0n ? '-' : '') + (m / s).toString() + '.' + fractionText(m % s, dec);
}

/**
 * A typed amount in minor units, or null when the text is not one. Amounts beyond
 * `MAX_AMOUNT` are refused like any other bad input, never wrapped.
 */
export function parseMoney(text: string, dec: number): number | null {
  checkDec(dec);
  const t = text.trim().replaceAll(',', '');
  if (!new RegExp(`^\\d+(\\.\\d{0,${dec}})?$`).test(t)) return null;
  const [intPart = '0', fracPart = ''] = t.split('.');
  const value = BigInt(intPart) * scale(dec) + (dec === 0 ? 0n : BigInt(fracPart.padEnd(dec, '0') || '0'));
  return value > MAX_AMOUNT ? null : Number(value);
}

/** Rates at or above 1 get four decimals; smaller ones four significant digits. */
export function fmtRate(r: number): string {
  if (r >= 1) return r.toFixed(4);
  if (r === 0 || Math.abs(r) >= 0.000001) return r.toPrecision(4);
  return r.toExponential(3);
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;
const DAY_MS = 86_400_000;

/** Whole calendar days from t's local date to now's; midnights may be 23 or 25 hours apart. */
export function daysBetween(t: Date, now: Date): number {
  const day = (d: Date): number => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
  return day(now) - day(t);
}

/** The heading of a day in a transaction list. */
export function dayLabel(t: Date, now: Date = new Date()): string {
  const base = `${t.getMonth() + 1}月${t.getDate()}日 周${WEEKDAYS[t.getDay()]}`;
  const d = daysBetween(t, now);
  if (d === 0) return '今天 · ' + base;
  if (d === 1) return '昨天 · ' + base;
  return base;
}
