// The recording streak: calendar days in a row with at least one income or expense,
// ending today, or yesterday when nothing is recorded today yet. Steps go back by
// calendar day, so a day of 23 or 25 hours does not break the run.

import type { Book } from '../book/book';
import type { Txn } from '../models/txn';
import { alwNow, dayBefore, dayStart } from './clock';

export function streakOf(txns: Iterable<Txn>, now: Date): number {
  const days = new Set<number>();
  for (const t of txns) if (t.kind === 'expense' || t.kind === 'income') days.add(dayStart(t.date).getTime());
  let day = dayStart(now);
  if (!days.has(day.getTime())) day = dayBefore(day);
  let n = 0;
  while (days.has(day.getTime())) {
    n++;
    day = dayBefore(day);
  }
  return n;
}

export function alwStreak(book: Book): number {
  return streakOf(book.txns(), alwNow(book));
}
