// Book amounts are integers in minor units held as JS numbers. JSON and JS numbers are
// exact only up to 2^53 − 1, so that is the largest amount a book can hold; on-chain
// integers (wei) are bigints and must fit it before they become book amounts.

/** The largest magnitude of a book amount. */
export const MAX_AMOUNT = Number.MAX_SAFE_INTEGER;

export const AMOUNT_RANGE_MESSAGE = '金额超出记账范围';

const MAX_AMOUNT_BIG = BigInt(MAX_AMOUNT);

/** An integer within ±MAX_AMOUNT (so never NaN, infinite or fractional). */
export function isAmount(x: unknown): x is number {
  return typeof x === 'number' && Number.isInteger(x) && Math.abs(x) <= MAX_AMOUNT;
}

/** The amount itself, or a RangeError with the user's message. */
export function requireAmount(x: number): number {
  if (!isAmount(x)) throw new RangeError(AMOUNT_RANGE_MESSAGE);
  return x === 0 ? 0 : x; // no -0 in records
}

/** Same as requireAmount for an optional amount. */
export function requireAmountOrNull(x: number | null | undefined): number | null {
  return x === null || x === undefined ? null : requireAmount(x);
}

/** A chain integer as a book amount; a RangeError with the user's message when it does not fit. */
export function amountFromBigInt(x: bigint): number {
  if (x > MAX_AMOUNT_BIG || x < -MAX_AMOUNT_BIG) throw new RangeError(AMOUNT_RANGE_MESSAGE);
  return Number(x);
}
