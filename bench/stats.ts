// Small figures the benchmarks share.

/** The middle value (the upper of the two middle ones for an even count). */
export const median = (xs: readonly number[]): number => medianBy(xs, (x) => x);

/** The item whose `of` is the median (the upper middle one for an even count). */
export function medianBy<T>(items: readonly T[], of: (item: T) => number): T {
  return [...items].sort((a, b) => of(a) - of(b))[items.length >> 1]!;
}
