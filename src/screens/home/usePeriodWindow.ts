import { useState } from "react";
import { periodRange, type DashboardPeriod, type PeriodWindow } from "../periodRange";

export interface PeriodWindowState {
  period: DashboardPeriod;
  setPeriod: (period: DashboardPeriod) => void;
  window: PeriodWindow;
}

/**
 * A home screen's own period, "today" at first, and its window taken from the clock at every
 * redraw; reads depend on the window's texts, so a redraw within the same days reads nothing new.
 */
export function usePeriodWindow(): PeriodWindowState {
  const [period, setPeriod] = useState<DashboardPeriod>("today");
  return { period, setPeriod, window: periodRange(period, new Date()) };
}
