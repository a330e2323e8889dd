// The sales chart's geometry, apart from React so that every rectangle and path can be checked.

export interface ChartPoint {
  /** Unique in the list. */
  key: string;
  /** An hour such as 09:00, or a formatted day. */
  label: string;
  /** Hundredths of the main currency; either may be negative. */
  salesMain: number;
  profitMain: number;
}

export const CHART_HEIGHT = 160;

export interface ChartScale {
  top: number;
  bottom: number;
}

export interface Bar {
  x: number;
  width: number;
  /** Where the bar ends, away from the zero line. */
  y: number;
  path: string;
}

export interface ChartSlot {
  x: number;
  width: number;
  centre: number;
  sales: Bar | null;
  profit: Bar | null;
}

export interface ChartLayout {
  scale: ChartScale;
  slotWidth: number;
  barWidth: number;
  zeroY: number;
  slots: ChartSlot[];
}

export function hasFigures(point: ChartPoint): boolean {
  return point.salesMain !== 0 || point.profitMain !== 0;
}

/** The top takes at least one hundredth and the bottom at most 0, so the zero line is always inside. */
export function chartScale(points: readonly ChartPoint[]): ChartScale {
  let top = 1;
  let bottom = 0;
  for (const point of points) {
    top = Math.max(top, point.salesMain, point.profitMain);
    bottom = Math.min(bottom, point.salesMain, point.profitMain);
  }
  return { top, bottom };
}

export function barWidthFor(slotWidth: number): number {
  return Math.max(Math.min((slotWidth - 6) / 2 - 1, 18), 1.5);
}

// Two decimals are well below a pixel and keep the path text free of float noise.
function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/**
 * A bar from the zero line at zeroY to y, its two far corners rounded with quadratic curves and
 * the two on the zero line square.
 */
export function barPath(x: number, width: number, zeroY: number, y: number): string {
  const length = Math.abs(zeroY - y);
  const r = Math.min(4, width / 2, length);
  // towards the far end: up for a positive bar (y above the zero line), down for a negative one
  const toward = y < zeroY ? 1 : -1;
  const right = x + width;
  return (
    `M${n(x)} ${n(zeroY)}` +
    `V${n(y + toward * r)}` +
    `Q${n(x)} ${n(y)} ${n(x + r)} ${n(y)}` +
    `H${n(right - r)}` +
    `Q${n(right)} ${n(y)} ${n(right)} ${n(y + toward * r)}` +
    `V${n(zeroY)}Z`
  );
}

export function chartLayout(points: readonly ChartPoint[], width: number, height = CHART_HEIGHT): ChartLayout {
  const scale = chartScale(points);
  const yOf = (value: number) => ((scale.top - value) / (scale.top - scale.bottom)) * height;
  const zeroY = yOf(0);
  const slotWidth = points.length > 0 ? width / points.length : 0;
  const barWidth = barWidthFor(slotWidth);
  const bar = (x: number, value: number): Bar | null => {
    if (value === 0) return null;
    const y = yOf(value);
    return { x, width: barWidth, y, path: barPath(x, barWidth, zeroY, y) };
  };
  const slots = points.map((point, i) => {
    const centre = i * slotWidth + slotWidth / 2;
    return {
      x: i * slotWidth,
      width: slotWidth,
      centre,
      sales: bar(centre - barWidth - 1, point.salesMain),
      profit: bar(centre + 1, point.profitMain),
    };
  });
  return { scale, slotWidth, barWidth, zeroY, slots };
}

/** The selected point, or else the latest one with figures; none while the selection lies beyond the list. */
export function detailPoint(points: readonly ChartPoint[], selected: number | null): ChartPoint | null {
  if (selected !== null) return points[selected] ?? null;
  for (let i = points.length - 1; i >= 0; i -= 1) {
    if (hasFigures(points[i])) return points[i];
  }
  return null;
}
