// The colour roles of both schemes. The CSS tokens in theme.css carry the same values, so a
// component styled by token and a chart coloured from usePalette agree.

export interface Palette {
  background: string;
  card: string;
  line: string;
  ink: string;
  inkSoft: string;
  inkMuted: string;
  brand: string;
  brandSoft: string;
  accent: string;
  danger: string;
  warning: string;
  chartSales: string;
  chartProfit: string;
  series: readonly [string, string, string, string, string];
  seriesOther: string;
}

export type ColorScheme = "light" | "dark";

export const lightPalette: Palette = {
  background: "#F8FAFC",
  card: "#FFFFFF",
  line: "#E2E8F0",
  ink: "#0F172A",
  inkSoft: "#475569",
  inkMuted: "#94A3B8",
  brand: "#0F766E",
  brandSoft: "#CCFBF1",
  accent: "#10B981",
  danger: "#DC2626",
  warning: "#D97706",
  chartSales: "#0d9488",
  chartProfit: "#eb6834",
  series: ["#2a78d6", "#eb6834", "#1baf7a", "#eda100", "#e87ba4"],
  seriesOther: "#94A3B8",
};

// Deep teal surfaces that continue the desktop window's own background (#092126), so the first
// paint does not flash. Brand is a shade lighter than in the light scheme so that it still stands
// out on the night surfaces while white labels on it stay readable; danger likewise.
export const darkPalette: Palette = {
  background: "#092126",
  card: "#0F2E34",
  line: "#1E454C",
  ink: "#E6F2F1",
  inkSoft: "#A7C1C0",
  inkMuted: "#94A3B8",
  brand: "#0E7F76",
  brandSoft: "#134E4A",
  accent: "#10B981",
  danger: "#EF4444",
  warning: "#F59E0B",
  chartSales: "#2dd4bf",
  chartProfit: "#fb8c5a",
  series: ["#5b9bf0", "#fb8c5a", "#34d399", "#fbbf24", "#f49ac1"],
  seriesOther: "#94A3B8",
};

export function paletteFor(scheme: ColorScheme): Palette {
  return scheme === "dark" ? darkPalette : lightPalette;
}
