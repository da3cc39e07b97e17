import { describe, expect, it } from 'vitest';
import { monthLabel, stepMonth, stepYear } from './month';

describe('month switching', () => {
  it.each([
    [new Date(2024, 0, 1), -1, '2023年12月'],
    [new Date(2024, 11, 1), 1, '2025年1月'],
    [new Date(2024, 2, 1), 1, '2024年4月'],
  ])('steps %s by %d to %s, on the first day', (from, delta, want) => {
    const to = stepMonth(from, delta);
    expect([monthLabel(to), to.getDate(), to.getHours()]).toEqual([want, 1, 0]);
  });

  it('steps a year to the same month of the year before, and labels the year alone', () => {
    const to = stepYear(new Date(2024, 4, 17), -1);
    expect([to.getFullYear(), to.getMonth(), to.getDate(), monthLabel(to, true)]).toEqual([2023, 4, 1, '2023年']);
  });
});
