// Texts of the pocket-money screens that several of them build.

/** 3-05 for 5 March: the month without a leading zero, the day with two. */
export function md(d: Date): string {
  return `${d.getMonth() + 1}-${String(d.getDate()).padStart(2, '0')}`;
}

/** "1 周", "2 周", "1 个月" for the planned durations. */
export function daysLabel(days: number): string {
  return days === 30 ? '1 个月' : `${days / 7} 周`;
}

export const DURATIONS: readonly number[] = [7, 14, 30];
