/*
 * Checks the month arithmetic behind the month switcher, first within one time zone and then
 * across a change of zone. The second group switches the process's TZ in mid-test, so a month
 * chosen in one zone is read back in another.
 */
import { describe, expect, it } from 'vitest';
import { calendarMonth, firstDay, monthLabel, stepMonth, stepYear } from './month';

describe('month switching', () => {
  // The first two rows cross a year's end in each direction: month 0 minus 1 becomes December
  // 2023.
  it.each([
    [new Date(2024, 0, 1), -1, '2023年12月'],
    [new Date(2024, 11, 1), 1, '2025年1月'],
    [new Date(2024, 2, 1), 1, '2024年4月'],
  ])('steps %s by %d to %s, on the first day', (from, delta, want) => {
    const to = stepMonth(from, delta);
    expect([monthLabel(to), to.getDate(), to.getHours()]).toEqual([want, 1, 0]);
  });

  // Starts from the 17th to show that the day is dropped.
  it('steps a year to the same month of the year before, and labels the year alone', () => {
    const to = stepYear(new Date(2024, 4, 17), -1);
    expect([to.getFullYear(), to.getMonth(), to.getDate(), monthLabel(to, true)]).toEqual([2023, 4, 1, '2023年']);
  });
});

describe('a shown month kept across a move to another zone', () => {
  it.each([
    ['Asia/Shanghai', 'UTC', 2026, 11],
    ['Asia/Tokyo', 'America/New_York', 2026, 0],
    ['UTC', 'Pacific/Honolulu', 2024, 2],
  ])('chosen in %s, still that month in %s, and steps from it', (from, to, year, month0) => {
    const zoneBefore = process.env['TZ'];
    process.env['TZ'] = from;
    try {
      // A step of 0 only moves the 9th to the first at midnight.
      const instant = stepMonth(new Date(year, month0, 9), 0);
      const kept = calendarMonth(instant);
      process.env['TZ'] = to;
      const shown = firstDay(kept);
      const label = `${year}年${month0 + 1}月`;
      // West of where it was chosen, the first's midnight falls in the month before.
      expect(monthLabel(instant)).not.toBe(label);
      expect([monthLabel(shown), shown.getDate(), shown.getHours()]).toEqual([label, 1, 0]);
      expect(monthLabel(stepMonth(shown, 1))).toBe(monthLabel(new Date(year, month0 + 1, 1)));
    } finally {
      if (zoneBefore === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zoneBefore;
    }
  });
});
