// Stepping the shown month or year, and its label.

/** The first day of the month `delta` months from the given one. */
export function stepMonth(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

/** The first day of the same month `delta` years away. */
export function stepYear(day: Date, delta: number): Date {
  return new Date(day.getFullYear() + delta, day.getMonth(), 1);
}

export function monthLabel(month: Date, yearMode = false): string {
  return yearMode ? `${month.getFullYear()}年` : `${month.getFullYear()}年${month.getMonth() + 1}月`;
}
