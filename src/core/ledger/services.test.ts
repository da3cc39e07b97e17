import { describe, expect, it } from 'vitest';
import { QuoteResult } from './services';

const result = (rates: number[]) =>
  new QuoteResult(
    rates.map((rate, i) => ({ source: `s${i}`, note: '', rate })),
    new Map(),
  );

describe('QuoteResult.median', () => {
  it.each([
    [[], null],
    [[7.2], 7.2],
    [[7.3, 7.1, 7.2], 7.2],
    [[7, 8], 7.5],
    // Nonsense from one source is left out rather than sorted somewhere arbitrary.
    [[Number.NaN, 7, 8], 7.5],
    [[Number.POSITIVE_INFINITY, 0, -1, 7.2], 7.2],
    [[Number.NaN], null],
  ])('%j -> %j', (rates, median) => {
    expect(result(rates).median).toBe(median);
  });
});
