/**
 * The weeks of 7 days the service counts practice in, as dates: oldest first, the last ends today in
 * this browser's time zone (the service counted them in the same zone, from the `tz` it was sent).
 */
const DAY = 86_400_000; // ms

export interface WeekRange {
  /** Noon of the week's first and last day, ms. */
  from: number;
  to: number;
  days: number;
}

export function weekRanges(weeks: readonly number[], now = new Date()): WeekRange[] {
  const today = new Date(now);
  today.setHours(12, 0, 0, 0);
  return weeks.map((days, i) => {
    const to = today.getTime() - (weeks.length - 1 - i) * 7 * DAY;
    return { from: to - 6 * DAY, to, days };
  });
}
