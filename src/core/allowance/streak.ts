// The recording streak: calendar days in a row with at least one income or expense,
// ending today, or yesterday when nothing is recorded today yet. Days are counted on the
// calendar, so a day of 23 or 25 hours does not break the run.

import type { Book } from '../book/book';
import { alwNow, localDay } from './clock';

/** The local days (`localDay`) with an income or expense, over the whole book. */
export function recordedDays(book: Book): Set<number> {
  const days = new Set<number>();
  for (const { core } of book.txnIndex().entries) {
    if (core.kind === 'expense' || core.kind === 'income') days.add(localDay(core.date));
  }
  return days;
}

export function streakOf(days: ReadonlySet<number>, now: Date): number {
  let day = localDay(now.getTime());
  if (!days.has(day)) day--;
  let n = 0;
  while (days.has(day)) {
    n++;
    day--;
  }
  return n;
}

export function alwStreak(book: Book): number {
  return streakOf(recordedDays(book), alwNow(book));
}
