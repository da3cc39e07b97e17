// Time labels of the API and transfer screens, all in local time.

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:mm". */
export function hm(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** "M-DD", no year. */
export function ymd(t: Date): string {
  return `${t.getMonth() + 1}-${two(t.getDate())}`;
}

function dayNumber(t: Date): number {
  // Whole local days, so a DST change in between does not shift the count.
  return Math.round(Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) / 86_400_000);
}

/** 今天 HH:mm / 昨天 HH:mm / [YYYY-]M-DD HH:mm against today. */
export function when(t: Date, now: Date = new Date()): string {
  const diff = dayNumber(now) - dayNumber(t);
  if (diff === 0) return `今天 ${hm(t)}`;
  if (diff === 1) return `昨天 ${hm(t)}`;
  const year = t.getFullYear() !== now.getFullYear() ? `${t.getFullYear()}-` : '';
  return `${year}${ymd(t)} ${hm(t)}`;
}

/** Year, two-digit month and two-digit day run together, for file names. */
export function stamp(t: Date): string {
  return `${t.getFullYear()}${two(t.getMonth() + 1)}${two(t.getDate())}`;
}
