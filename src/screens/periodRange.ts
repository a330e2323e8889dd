import { addDays, startOfDay } from "../domain/localDays";

export type DashboardPeriod = "today" | "week" | "month";

export interface PeriodWindow {
  /** ISO-8601 UTC; the window holds from ≤ t < to. */
  from: string;
  to: string;
}

/**
 * The period's window of local calendar days, ending with now's day. Moves go by calendar days
 * and land on local midnight again, so a day across a daylight-saving change keeps its 23 or 25 hours.
 */
export function periodRange(period: DashboardPeriod, now: Date = new Date()): PeriodWindow {
  const start = startOfDay(now);
  // startOfDay again: on a day whose midnight the clock skips, start is 01:00, not midnight
  const dayMoved = (days: number) => startOfDay(addDays(start, days));
  let from = start;
  if (period === "week") from = dayMoved(-6);
  else if (period === "month") from = dayMoved(1 - now.getDate());
  return { from: from.toISOString(), to: dayMoved(1).toISOString() };
}
