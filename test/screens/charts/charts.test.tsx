// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { DonutChart, HeroCard, KpiCard, SalesChart, StockBar, type ChartPoint } from "../../../src/screens/charts";
import { darkPalette, lightPalette } from "../../../src/ui/palette";

// jsdom lays nothing out: the plot's width comes from this stand-in for the browser's observer.
let plotWidth = 390;
/**
 * Reports the width synchronously inside observe, so the plot is there as soon as render returns
 * and the tests need no waiting.
 */
class FakeResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe() {
    // Reads plotWidth at the time of the call, so a test must set it before it renders.
    this.callback([{ contentRect: { width: plotWidth } } as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
  disconnect() {}
  unobserve() {}
}

/**
 * jsdom has no matchMedia. This stub answers any query with the same value, so it must be in place
 * before the component renders.
 */
function useScheme(dark: boolean) {
  vi.stubGlobal("matchMedia", () => ({ matches: dark, addEventListener() {}, removeEventListener() {} }));
}

/** A hex colour as jsdom reports it back from a style. */
function rgb(hex: string): string {
  // For example #059669 splits into 05, 96 and 69, which gives "rgb(5, 150, 105)".
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

// One test narrows the plot to 300, so the width is set back before each.
beforeEach(() => {
  plotWidth = 390;
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
});
afterEach(() => {
  // Unmounts first, while the stubbed globals are still in place for any effect cleanup that uses
  // them.
  cleanup();
  vi.unstubAllGlobals();
});

const hour = (h: number, sales: number, profit: number): ChartPoint => ({
  key: String(h),
  label: `${String(h).padStart(2, "0")}:00`,
  salesMain: sales,
  profitMain: profit,
});
/**
 * Hours 08:00 to 20:00, with figures at two of them: index 2 is 10:00 with a profit, index 5 is
 * 13:00 with a loss. The empty hours after 13:00 make the default detail line look back.
 */
const day = Array.from({ length: 13 }, (_, i) =>
  hour(8 + i, i === 2 ? 12_000 : i === 5 ? 5_000 : 0, i === 2 ? 4_000 : i === 5 ? -500 : 0),
);
const labels = { symbol: "$", salesLabel: "Ventas", profitLabel: "Ganancia", emptyLabel: "No hubo ventas." };

/**
 * Slots are the only buttons SalesChart draws in these tests, so their index is the point's index.
 */
const slots = () => screen.queryAllByRole("button");
/**
 * Null means no detail line at all. Otherwise the label and the figures come joined without a
 * blank, as in "13:00Ventas".
 */
const detail = () => screen.queryByTestId("chart-detail")?.textContent ?? null;

describe("SalesChart", () => {
  it("shows only the empty text when every figure is 0", () => {
    // The points themselves stay, all 13 of them: the empty state depends on the figures, not on
    // the length of the list.
    render(<SalesChart points={day.map((p) => ({ ...p, salesMain: 0, profitMain: 0 }))} {...labels} />);
    expect(screen.getByText("No hubo ventas.")).toBeTruthy();
    expect(slots()).toHaveLength(0);
    expect(screen.queryByText("Ventas")).toBeNull();
    expect(document.querySelector("svg")).toBeNull();
    expect(detail()).toBeNull();
  });

  it("draws no plot until its width is known", () => {
    // Without an observer the width stays unknown. The legend still shows, so only the plot waits.
    vi.stubGlobal("ResizeObserver", undefined);
    render(<SalesChart points={day} {...labels} />);
    expect(document.querySelector("svg")).toBeNull();
    expect(slots()).toHaveLength(0);
    expect(screen.getByText("Ventas")).toBeTruthy();
  });

  it("draws a slot per point with its bars, the scale's top, the end labels and the latest point with figures", () => {
    render(<SalesChart points={day} {...labels} />);
    const svg = document.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe("390");
    expect(svg.getAttribute("height")).toBe("160");
    // two bars at 10:00 and two at 13:00; the scale runs from −5.00 to 120.00, so the zero line is at 153.6
    const bars = [...svg.querySelectorAll("path")].map((p) => [
      p.getAttribute("fill"),
      p.getAttribute("d")!.slice(0, 9),
    ]);
    expect(bars).toEqual([
      [lightPalette.chartSales, "M63 153.6"],
      [lightPalette.chartProfit, "M76 153.6"],
      [lightPalette.chartSales, "M153 153."],
      [lightPalette.chartProfit, "M166 153."],
    ]);
    expect(screen.getByTestId("chart-zero").getAttribute("fill")).toBe(lightPalette.line);
    expect(screen.getByText("120")).toBeTruthy(); // formatMoneyShort of the top, 12 000 hundredths
    expect(screen.getByText("08:00")).toBeTruthy();
    expect(screen.getByText("20:00")).toBeTruthy();
    expect(slots().map((b) => b.style.width)).toEqual(Array(13).fill("30px"));
    expect(slots()[2].getAttribute("aria-label")).toBe("10:00: Ventas $ 120.00, Ganancia $ 40.00");
    // Not 20:00, the last point, because the hours after 13:00 are all zero.
    expect(detail()).toBe("13:00Ventas $ 50.00 · Ganancia $ -5.00");
  });

  it("selects a slot from the keyboard, dims the other bars, and clears on a second press", async () => {
    const user = userEvent.setup();
    render(<SalesChart points={day} {...labels} />);
    // Slots are tab stops in the order of the points, so the third press reaches index 2.
    await user.tab();
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(slots()[2]);
    await user.keyboard("{Enter}");
    expect(slots()[2].getAttribute("aria-pressed")).toBe("true");
    expect(detail()).toBe("10:00Ventas $ 120.00 · Ganancia $ 40.00");
    // The highlight covers the whole slot rather than the bars: x is 2 × 30 = 60 and the height is
    // that of the plot.
    const highlight = screen.getByTestId("chart-selection");
    expect([highlight.getAttribute("x"), highlight.getAttribute("height"), highlight.getAttribute("opacity")]).toEqual([
      "60",
      "160",
      "0.35",
    ]);
    const groups = [...document.querySelectorAll("svg g")].map((g) => g.getAttribute("opacity"));
    // One group stays at full opacity and the next line shows that it is the selected one.
    expect(groups.filter((o) => o === "1")).toHaveLength(1);
    expect(groups[2]).toBe("1");

    // a point without figures can be selected too
    await user.click(slots()[0]);
    expect(detail()).toBe("08:00Ventas $ 0.00 · Ganancia $ 0.00");
    // Slot 0 is already selected by the click, so the space key toggles it off and the detail line
    // returns to its default.
    slots()[0].focus();
    await user.keyboard(" ");
    expect(slots().every((b) => b.getAttribute("aria-pressed") === "false")).toBe(true);
    expect(screen.queryByTestId("chart-selection")).toBeNull();
    expect(detail()).toBe("13:00Ventas $ 50.00 · Ganancia $ -5.00");
  });

  it("clears the selection when another period's points come in", async () => {
    const user = userEvent.setup();
    const { rerender } = render(<SalesChart points={day} {...labels} />);
    // The last index is chosen on purpose: the next set has three points, so a selection kept by
    // index would point at nothing.
    await user.click(slots()[12]);
    expect(slots()[12].getAttribute("aria-pressed")).toBe("true");
    const week = ["2026-03-04", "2026-03-05", "2026-03-06"].map((key, i) => ({
      key,
      label: key,
      salesMain: (i + 1) * 100,
      profitMain: 10,
    }));
    rerender(<SalesChart points={week} {...labels} />);
    expect(slots().map((b) => b.getAttribute("aria-pressed"))).toEqual(["false", "false", "false"]);
    expect([...document.querySelectorAll("svg g")].every((g) => g.getAttribute("opacity") === "1")).toBe(true);
    // With the old selection gone, the detail line takes the latest point of the new set: 3 × 100
    // hundredths.
    expect(detail()).toBe("2026-03-06Ventas $ 3.00 · Ganancia $ 0.10");
  });

  it("keeps the selection when the same points come back with new figures", async () => {
    const user = userEvent.setup();
    const { rerender } = render(<SalesChart points={day} {...labels} />);
    await user.click(slots()[2]);
    // New objects with the same keys and only doubled sales, as after a refresh. The selection has
    // to survive by key, not by the identity of the array.
    rerender(<SalesChart points={day.map((p) => ({ ...p, salesMain: p.salesMain * 2 }))} {...labels} />);
    expect(detail()).toBe("10:00Ventas $ 240.00 · Ganancia $ 40.00");
  });

  it("shows no end labels for a single point, whose bars are at most 18 px wide", () => {
    // One slot takes all 300 px, so its centre is 150 and the sales bar starts at 150 - 1 - 18 =
    // 131.
    plotWidth = 300;
    render(<SalesChart points={[hour(9, 100, 50)]} {...labels} />);
    expect(screen.queryAllByText("09:00")).toHaveLength(1); // the detail line's only
    const sales = document.querySelector("svg path")!.getAttribute("d")!;
    expect(sales).toBe("M131 160V4Q131 0 135 0H145Q149 0 149 4V160Z");
  });
});

describe("DonutChart", () => {
  // The total is 4000, so the shares are 75%, 25% and 0%. The last slice stands for the rest: its
  // row is expected under otherLabel and in its own colour.
  const slices = [
    { key: "p1", label: "Pan", value: 3_000 },
    { key: "p2", label: "Leche", value: 1_000 },
    { key: "other", label: "", value: 0 },
  ];

  it("draws the ring turned to start at the top, a legend row per slice and the total", () => {
    render(<DonutChart slices={slices} otherLabel="Otros productos" symbol="$" />);
    const group = document.querySelector("svg g")!;
    // An SVG circle's stroke starts at three o'clock; a quarter turn back about the centre moves
    // the start to twelve.
    expect(group.getAttribute("transform")).toBe("rotate(-90 74 74)");
    const circles = [...group.querySelectorAll("circle")];
    expect(circles.map((c) => [c.getAttribute("r"), c.getAttribute("stroke-width"), c.getAttribute("fill")])).toEqual(
      Array(3).fill(["52", "22", "none"]),
    );
    expect(circles.map((c) => c.getAttribute("stroke"))).toEqual([
      lightPalette.series[0],
      lightPalette.series[1],
      lightPalette.seriesOther,
    ]);
    // The circumference is 2π × 52, about 326.7. The first arc is three quarters of that less a
    // gap of 2, about 243.0.
    const [dash] = circles[0].getAttribute("stroke-dasharray")!.split(" ").map(Number);
    expect(dash).toBeCloseTo(0.75 * 2 * Math.PI * 52 - 2, 8);
    // The offset is the full share before it, without the gap taken off, so gaps do not add up and
    // shift later arcs. It is negative because that moves the dash forward.
    expect(Number(circles[1].getAttribute("stroke-dashoffset"))).toBeCloseTo(-0.75 * 2 * Math.PI * 52, 8);
    expect(screen.getByText("Otros productos")).toBeTruthy();
    // getByText throws when a text is missing, so the zero slice must have its legend row too.
    expect(["75%", "25%", "0%"].map((share) => screen.getByText(share))).toHaveLength(3);
    expect(screen.getByText("$ 40.00")).toBeTruthy();
    // without onPress no row is a button
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("makes product rows buttons, not the rest row, and hands over the product id", async () => {
    const user = userEvent.setup();
    const onPress = vi.fn();
    render(<DonutChart slices={slices} otherLabel="Otros productos" symbol="$" onPress={onPress} />);
    const rows = screen.getAllByRole("button");
    // Just two of the three rows are buttons: the rest row stands for many products and has no
    // single id to hand over.
    expect(rows.map((r) => r.textContent)).toEqual(["Pan75%", "Leche25%"]);
    await user.click(rows[0]);
    await user.tab();
    expect(document.activeElement).toBe(rows[1]);
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    // One call per press, with the key alone as argument; Enter and space on the second row each
    // count once.
    expect(onPress.mock.calls).toEqual([["p1"], ["p2"], ["p2"]]);
  });

  it("draws nothing without a positive total", () => {
    // Shares of a total that is zero or negative have no meaning, so the component renders nothing
    // at all, not even a legend.
    const { container } = render(
      <DonutChart
        slices={[{ key: "p1", label: "Pan", value: -100 }]}
        otherLabel="Otros"
        symbol="$"
        onPress={() => {}}
      />,
    );
    expect(container.innerHTML).toBe("");
  });
});

describe("tiles", () => {
  it.each([
    ["light", false, "#059669"],
    ["dark", true, "#34d399"],
  ])(
    "colours a figure tile's icon by its tone in the %s scheme and its value red when negative",
    (_scheme, dark, icon) => {
      // Has to come before render, so that the first paint already takes the colours of this
      // scheme.
      useScheme(dark);
      const palette = dark ? darkPalette : lightPalette;
      render(
        <div>
          <KpiCard label="Ganancia bruta" value="$ -3.00" icon="trending-up" tone="green" negative />
          <KpiCard label="Ventas" value="4" icon="receipt-outline" tone="blue" />
        </div>,
      );
      // The tone's colour sits on the element around the glyph, not on the glyph itself.
      const badge = document.querySelector("[data-glyph='trending-up']")!.parentElement!;
      expect(badge.style.color).toBe(rgb(icon));
      expect(screen.getByText("$ -3.00").style.color).toBe(rgb(palette.danger));
      // The tile without the negative flag keeps the ink colour, so red comes from the flag and
      // not from the tone.
      expect(screen.getByText("4").style.color).toBe(rgb(palette.ink));
      expect(screen.getByText("Ganancia bruta")).toBeTruthy();
    },
  );

  // Margins are in hundredths of a percent: 2550 reads 25.5%, and a whole number drops its
  // decimals. Null means there is no margin to show and gives a dash, which differs from 0%.
  it.each([
    [null, "—"],
    [2_550, "25.5%"],
    [-1_000, "-10%"],
  ])("shows the sales tile's margin %s as %s", (margin, text) => {
    render(
      <HeroCard
        label="Ventas"
        sales={123_456}
        profitLabel="Ganancia neta"
        profit={-2_000}
        margin={margin}
        symbol="$"
      />,
    );
    expect(screen.getByText("$ 1,234.56")).toBeTruthy();
    expect(screen.getByTestId("hero-margin").textContent).toBe(text);
    expect(screen.getByText("Ganancia neta $ -20.00")).toBeTruthy();
  });

  // The width is stock over minimum: 1000 / 3000 is a third. An empty stock still fills 4%, so the
  // bar never vanishes, and a minimum of 0 gives a full bar instead of a division by zero. A third
  // is still red, while two thirds is a warning.
  it.each([
    [0, 3_000, 4, lightPalette.danger],
    [1_000, 3_000, 100 / 3, lightPalette.danger],
    [2_000, 3_000, 200 / 3, lightPalette.warning],
    [5_000, 0, 100, lightPalette.warning],
  ])("fills a stock bar of %i against %i to %d %%", (stock, minStock, width, colour) => {
    const { container } = render(<StockBar stock={stock} minStock={minStock} />);
    const fill = container.firstElementChild!.firstElementChild as HTMLElement;
    // parseFloat drops the unit, so the percent sign is checked on its own first.
    expect(fill.style.width).toMatch(/%$/);
    expect(Number.parseFloat(fill.style.width)).toBeCloseTo(width, 8);
    expect(fill.style.backgroundColor).toBe(rgb(colour));
    expect((container.firstElementChild as HTMLElement).style.backgroundColor).toBe(rgb(lightPalette.line));
  });
});
