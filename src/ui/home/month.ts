// Stepping the shown month or year, and its label.

/**
 * A shown month as a calendar year and month, not an instant: the first of a month at
 * midnight is another day (and often another month) once the device is in another zone.
 */
export interface CalendarMonth {
  readonly year: number;
  /** 0–11. */
  readonly month0: number;
}

export function calendarMonth(d: Date): CalendarMonth {
  return { year: d.getFullYear(), month0: d.getMonth() };
}

/** Its first day at local midnight, in the zone the device is in now. */
export function firstDay(m: CalendarMonth): Date {
  return new Date(m.year, m.month0, 1);
}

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
