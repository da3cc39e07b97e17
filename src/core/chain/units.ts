// On-chain integers into book units: scaled up exactly, or divided with half rounded up.

import { ChainException } from '../errors';
import { AMOUNT_RANGE_MESSAGE } from '../models/amount';

/** The largest magnitude a converted amount may have. */
export const MAX_CHAIN_UNITS = 9_000_000_000_000_000_000n;
const INT64_MAX = (1n << 63n) - 1n;

/** The text after its first two characters in base 16; "0x", "" and "0x0" are 0. */
export function hexToBig(text: string): bigint {
  if (text.length <= 2) return 0n;
  const digits = text.slice(2);
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new SyntaxError(`not a hexadecimal number: ${text.slice(0, 80)}`);
  return BigInt('0x' + digits);
}

/** A decimal integer text (or a JSON integer) as a big integer; throws on anything else. */
export function decimalToBig(v: unknown): bigint {
  // A JSON number beyond 2^53 has already lost its last digits; take it as it came.
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v);
  const text = v;
  if (typeof text !== 'string' || !/^-?\d{1,90}$/.test(text)) throw new SyntaxError('not a decimal integer');
  return BigInt(text);
}

/** Decimals beyond this come from a bad record or contract, not a real token. */
const MAX_DECIMALS = 255;

function checkDecimals(d: number): void {
  if (!Number.isInteger(d) || d < 0 || d > MAX_DECIMALS) throw new ChainException('代币精度不对');
}

export function toUnitsBig(v: bigint, chainDec: number, bookDec: number): bigint {
  checkDecimals(chainDec);
  checkDecimals(bookDec);
  if (bookDec >= chainDec) return v * 10n ** BigInt(bookDec - chainDec);
  const d = 10n ** BigInt(chainDec - bookDec);
  return (v + d / 2n) / d;
}

/** Book units, or "金额超出记账范围" beyond 9e18 in magnitude. */
export function toUnits(v: bigint, chainDec: number, bookDec: number): bigint {
  const w = toUnitsBig(v, chainDec, bookDec);
  const mag = w < 0n ? -w : w;
  if (mag > INT64_MAX || mag > MAX_CHAIN_UNITS) throw new ChainException(AMOUNT_RANGE_MESSAGE);
  return w;
}
