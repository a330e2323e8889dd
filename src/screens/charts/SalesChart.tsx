/*
 * Draws sales and profit as paired bars per point, with a detail line below. The plot's measured
 * width goes to chartLayout, whose slots place both the SVG bars and the transparent buttons laid
 * over them. Pressing a button sets the selection, which highlights its slot, dims the others and
 * decides the point in the detail line. Without any figures a text takes the chart's place.
 */
import { useLayoutEffect, useState } from "react";
import { formatMoney, formatMoneyShort } from "../../domain/format";
import { usePalette } from "../../ui/usePalette";
import { cx, FOCUS_RING } from "../../ui/cx";
import { CHART_HEIGHT, chartLayout, detailPoint, hasFigures, type ChartPoint } from "./chartGeometry";

export interface SalesChartProps {
  /**
   * Drawn left to right in the order given; the first and last labels caption the ends of the
   * plot.
   */
  points: readonly ChartPoint[];
  symbol: string;
  salesLabel: string;
  profitLabel: string;
  emptyLabel: string;
}

/** The element's content width: 0 until it is laid out, then kept up to date. */
function useMeasuredWidth() {
  // a callback ref: the plot comes and goes with the empty state, and each new one is measured
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the bars appear without a blank frame
  // first.
  useLayoutEffect(() => {
    if (!element) return;
    setWidth(element.clientWidth);
    // Without ResizeObserver the first measurement stands until another element is attached.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      // One callback may carry several entries, and the last holds the newest size.
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  // The const assertion keeps this a tuple, so the caller can destructure a setter and a number.
  return [setElement, width] as const;
}

function LegendSwatch({ color, label }: { color: string; label: string }) {
  return (
    <span className="flex items-center gap-1.5">
      <span className="size-2.5 shrink-0 rounded-[2px]" style={{ backgroundColor: color }} aria-hidden="true" />
      {label}
    </span>
  );
}

export function SalesChart({ points, symbol, salesLabel, profitLabel, emptyLabel }: SalesChartProps) {
  const palette = usePalette();
  const [plotRef, width] = useMeasuredWidth();
  // The selection belongs to one list of points: a new period's points start unselected, so a
  // stale position never dims every bar or hides the detail line.
  const keys = points.map((point) => point.key).join("\n");
  const [selection, setSelection] = useState<{ keys: string; index: number } | null>(null);
  // The selection is checked while rendering, so no effect has to clear it. With index 20 selected
  // among 24 hours, a switch to 7 days changes the keys and selected is null in that same render.
  const selected = selection && selection.keys === keys ? selection.index : null;

  // This return must stay below the hooks, whose order may not change between renders.
  if (!points.some(hasFigures)) {
    return (
      <p className="py-6 text-center text-sm" style={{ color: palette.inkSoft }}>
        {emptyLabel}
      </p>
    );
  }

  // With seven points over 350 pixels each slot is 50 wide and each bar 18; in the first slot,
  // centred at 25, sales start at 6 and profit at 26. Before measuring, width is 0 and no bars are
  // drawn, but the legend already uses the scale.
  const layout = chartLayout(points, width);
  // With nothing selected this is the latest point with figures. A selected point without figures
  // still shows, with its zeros.
  const detail = detailPoint(points, selected);
  const money = (amount: number) => formatMoney(amount, symbol);
  // Pressing the selected point again clears the selection, and the detail line returns to its
  // default.
  const press = (index: number) => setSelection(selected === index ? null : { keys, index });

  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-center gap-4 text-sm" style={{ color: palette.ink }}>
        <LegendSwatch color={palette.chartSales} label={salesLabel} />
        <LegendSwatch color={palette.chartProfit} label={profitLabel} />
        <span className="ml-auto text-xs" style={{ color: palette.inkMuted }}>
          {formatMoneyShort(layout.scale.top)}
        </span>
      </div>

      <div ref={plotRef} className="relative w-full" style={{ height: CHART_HEIGHT }}>
        {width > 0 ? (
          <>
            <svg width={width} height={CHART_HEIGHT} className="absolute inset-0" aria-hidden="true">
              {selected !== null && layout.slots[selected] ? (
                <rect
                  data-testid="chart-selection"
                  x={layout.slots[selected].x}
                  y={0}
                  width={layout.slotWidth}
                  height={CHART_HEIGHT}
                  fill={palette.line}
                  opacity={0.35}
                />
              ) : null}
              <rect
                data-testid="chart-zero"
                x={0}
                // kept inside the plot when the zero line is its top or bottom edge
                y={Math.min(Math.max(layout.zeroY - 0.5, 0), CHART_HEIGHT - 1)}
                width={width}
                height={1}
                fill={palette.line}
              />
              {layout.slots.map((slot, i) => (
                <g key={points[i].key} opacity={selected !== null && selected !== i ? 0.45 : 1}>
                  {slot.sales ? <path d={slot.sales.path} fill={palette.chartSales} /> : null}
                  {slot.profit ? <path d={slot.profit.path} fill={palette.chartProfit} /> : null}
                </g>
              ))}
            </svg>
            {layout.slots.map((slot, i) => {
              // The button fills the slot's full height, so a point with tiny bars or none can
              // still be pressed. Its label speaks both amounts, as the SVG is hidden from screen
              // readers.
              const point = points[i];
              return (
                <button
                  key={point.key}
                  type="button"
                  aria-pressed={selected === i}
                  aria-label={`${point.label}: ${salesLabel} ${money(point.salesMain)}, ${profitLabel} ${money(point.profitMain)}`}
                  onClick={() => press(i)}
                  className={cx("absolute top-0 h-full cursor-pointer rounded-sm", FOCUS_RING)}
                  style={{ left: slot.x, width: slot.width }}
                />
              );
            })}
          </>
        ) : null}
      </div>

      {points.length > 1 ? (
        <div className="flex justify-between text-xs" style={{ color: palette.inkMuted }}>
          <span>{points[0].label}</span>
          <span>{points[points.length - 1].label}</span>
        </div>
      ) : null}

      {detail ? (
        <div className="flex items-baseline justify-between gap-3 text-sm" data-testid="chart-detail">
          <span className="font-semibold" style={{ color: palette.ink }}>
            {detail.label}
          </span>
          <span className="text-right" style={{ color: palette.inkSoft }}>
            {`${salesLabel} ${money(detail.salesMain)} · ${profitLabel} ${money(detail.profitMain)}`}
          </span>
        </div>
      ) : null}
    </div>
  );
}
