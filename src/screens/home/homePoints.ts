// What the owner dashboard hands the chart and the donut, taken as they stand from the figures.
import type { DashboardFigures, ProductFigures } from "../../domain/dashboard";
import { formatDay, type DateLocale } from "../../domain/format";
import type { ChartPoint } from "../charts/chartGeometry";
import { OTHER_SLICE_KEY, type DonutSlice } from "../charts/donutGeometry";

// An hourly chart always spans at least the shop's usual hours.
const FIRST_HOUR = 8;
const LAST_HOUR = 20;

/** One point per hour for a one-day window (08:00 to 20:00, widened to every active hour), else one per day. */
export function dashboardChartPoints(figures: Pick<DashboardFigures, "hours" | "days">, locale: DateLocale): ChartPoint[] {
  if (figures.hours.length > 0) {
    const active = figures.hours.filter((hour) => hour.salesMain !== 0 || hour.profitMain !== 0).map((hour) => hour.hour);
    const first = Math.min(FIRST_HOUR, ...active);
    const last = Math.max(LAST_HOUR, ...active);
    return figures.hours
      .filter((hour) => hour.hour >= first && hour.hour <= last)
      .map((hour) => ({
        key: String(hour.hour),
        label: `${String(hour.hour).padStart(2, "0")}:00`,
        salesMain: hour.salesMain,
        profitMain: hour.profitMain,
      }));
  }
  return figures.days.map((day) => ({
    key: day.day,
    label: formatDay(day.day, locale),
    salesMain: day.salesMain,
    profitMain: day.profitMain,
  }));
}

/** The best sellers that sold, then the rest of the window's sales as "other" when there is any. */
export function dashboardDonutSlices(figures: Pick<DashboardFigures, "topSold" | "salesMain">): DonutSlice[] {
  const slices: DonutSlice[] = figures.topSold
    .filter((product) => product.salesMain > 0)
    .map((product) => ({ key: product.productId, label: product.name, value: product.salesMain }));
  const shown = slices.reduce((sum, slice) => sum + slice.value, 0);
  if (figures.salesMain > shown) {
    slices.push({ key: OTHER_SLICE_KEY, label: OTHER_SLICE_KEY, value: figures.salesMain - shown });
  }
  return slices;
}

/** The most profitable products worth showing: those that made a profit, in the figures' order. */
export function profitableProducts(topProfit: readonly ProductFigures[]): ProductFigures[] {
  return topProfit.filter((product) => product.profitMain > 0);
}
