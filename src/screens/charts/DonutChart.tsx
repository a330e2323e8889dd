/*
 * Draws the slices as a ring beside a list of their shares, with the total below. The slices feed
 * both halves in the same order, and donutGeometry supplies the arcs, percentages and colours, so
 * a row and its arc match by index. Rows can be pressed when a handler is given, except the one
 * for the rest.
 */
import { formatMoney } from "../../domain/format";
import { usePalette } from "../../ui/usePalette";
import { cx, FOCUS_RING } from "../../ui/cx";
import {
  DONUT_RADIUS,
  DONUT_SIZE,
  DONUT_STROKE,
  donutSegments,
  donutShare,
  donutTotal,
  OTHER_SLICE_KEY,
  sliceColor,
  type DonutSlice,
} from "./donutGeometry";

export interface DonutChartProps {
  slices: readonly DonutSlice[];
  otherLabel: string;
  symbol: string;
  /** Receives the product id of a pressed row. */
  onPress?: (productId: string) => void;
}

/**
 * Half of 148, so 74: the centre of the circles and the pivot of the rotation.
 */
const CENTRE = DONUT_SIZE / 2;

export function DonutChart({ slices, otherLabel, symbol, onPress }: DonutChartProps) {
  const palette = usePalette();
  const total = donutTotal(slices);
  // Negative slices count 0 in the total, so an empty list, or one with nothing above zero, draws
  // nothing at all.
  if (total <= 0) return null;
  // One segment per slice, in order. For values 300 and 100 the ring of about 326.7 splits into
  // arcs of 245 and 81.7; the second dash starts at 245, and the negative offset in the SVG moves
  // it forward that far.
  const segments = donutSegments(slices);

  // A circle's stroke begins at three o'clock, hence the quarter turn back to the top. The SVG is
  // hidden from screen readers because the list gives the same shares as text.
  return (
    <div className="flex flex-wrap items-center gap-4">
      <svg
        width={DONUT_SIZE}
        height={DONUT_SIZE}
        viewBox={`0 0 ${DONUT_SIZE} ${DONUT_SIZE}`}
        aria-hidden="true"
        className="shrink-0"
      >
        <g transform={`rotate(-90 ${CENTRE} ${CENTRE})`}>
          {segments.map((segment, i) => (
            <circle
              key={segment.key}
              cx={CENTRE}
              cy={CENTRE}
              r={DONUT_RADIUS}
              fill="none"
              stroke={sliceColor(slices[i], i, palette)}
              strokeWidth={DONUT_STROKE}
              strokeDasharray={segment.dashArray.join(" ")}
              strokeDashoffset={-segment.start}
            />
          ))}
        </g>
      </svg>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        {slices.map((slice, i) => {
          const isOther = slice.key === OTHER_SLICE_KEY;
          const content = (
            <>
              <span
                className="size-2.5 shrink-0 rounded-[2px]"
                style={{ backgroundColor: sliceColor(slice, i, palette) }}
                aria-hidden="true"
              />
              <span className="min-w-0 flex-1 truncate" style={{ color: palette.ink }}>
                {isOther ? otherLabel : slice.label}
              </span>
              <span className="shrink-0 font-semibold" style={{ color: palette.inkSoft }}>
                {`${donutShare(slice.value, total)}%`}
              </span>
            </>
          );
          const layout = "flex min-h-8 w-full items-center gap-2 text-left text-sm";
          // The rest slice has no product id to hand to onPress, so it stays plain text even when
          // the other rows are buttons.
          if (isOther || !onPress) {
            return (
              <div key={slice.key} className={layout}>
                {content}
              </div>
            );
          }
          return (
            <button
              key={slice.key}
              type="button"
              onClick={() => onPress(slice.key)}
              className={cx(layout, "cursor-pointer rounded-lg active:opacity-70", FOCUS_RING)}
            >
              {content}
            </button>
          );
        })}
        <p className="mt-1 text-xs" style={{ color: palette.inkMuted }}>
          {formatMoney(total, symbol)}
        </p>
      </div>
    </div>
  );
}
