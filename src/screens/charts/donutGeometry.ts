// The donut's rings and shares, apart from React so that the dash arrays can be checked.

export interface DonutSlice {
  /** A product id, or "other" for the rest. */
  key: string;
  label: string;
  /** Hundredths of the main currency. */
  value: number;
}

export const OTHER_SLICE_KEY = "other";
export const DONUT_SIZE = 148;
export const DONUT_RADIUS = 52;
export const DONUT_STROKE = 22;
export const DONUT_CIRCUMFERENCE = 2 * Math.PI * DONUT_RADIUS;

export interface DonutSegment {
  key: string;
  /** The dash, then the gap up to the full circumference. */
  dashArray: [number, number];
  /** Where the dash starts along the ring: the end of the previous slices' full arcs. */
  start: number;
}

/** The sum of the slices, a negative one counting 0. */
export function donutTotal(slices: readonly DonutSlice[]): number {
  return slices.reduce((sum, slice) => sum + Math.max(slice.value, 0), 0);
}

/** One dash per slice, clockwise from the top; none when there is nothing to share. */
export function donutSegments(slices: readonly DonutSlice[]): DonutSegment[] {
  const total = donutTotal(slices);
  if (total <= 0) return [];
  const gap = slices.length > 1 ? 2 : 0;
  let start = 0;
  return slices.map((slice) => {
    const arc = (Math.max(slice.value, 0) / total) * DONUT_CIRCUMFERENCE;
    const dash = Math.max(arc - gap, 0.5);
    const segment: DonutSegment = { key: slice.key, dashArray: [dash, DONUT_CIRCUMFERENCE - dash], start };
    start += arc;
    return segment;
  });
}

/** The slice's share as a whole percent, halves up; each share is rounded on its own. */
export function donutShare(value: number, total: number): number {
  if (total <= 0) return 0;
  // on integers, so that an exact half is seen as one
  return Math.floor((200 * Math.max(value, 0) + total) / (2 * total));
}

/** The palette's series colours in order, the "other" colour for the rest slice and from the sixth on. */
export function sliceColor(
  slice: DonutSlice,
  index: number,
  palette: { series: readonly string[]; seriesOther: string },
): string {
  if (slice.key === OTHER_SLICE_KEY) return palette.seriesOther;
  return palette.series[index] ?? palette.seriesOther;
}
