/*
 * Shows the sales figure large on the brand colour, with margin and profit in a pill beneath. It
 * only formats what it is given and calculates nothing, so the caller must supply figures that
 * belong together.
 */
import { formatMoney, formatPercent } from "../../domain/format";
import { usePalette } from "../../ui/usePalette";

export interface HeroCardProps {
  label: string;
  /** Hundredths of the main currency. */
  sales: number;
  profitLabel: string;
  profit: number;
  /** Basis points, or null when there is no margin to show. */
  margin: number | null;
  symbol: string;
}

/**
 * A null margin goes to formatPercent as it is, and the pill stays in place with the profit. Both
 * amounts use the one symbol, so they must be in the same currency.
 */
export function HeroCard({ label, sales, profitLabel, profit, margin, symbol }: HeroCardProps) {
  const palette = usePalette();
  return (
    <div className="flex flex-col gap-2 rounded-2xl p-5 text-white" style={{ backgroundColor: palette.brand }}>
      <span className="text-xs font-semibold uppercase tracking-wider opacity-85">{label}</span>
      <span className="text-4xl font-bold tabular-nums break-words">{formatMoney(sales, symbol)}</span>
      <span className="flex w-fit flex-wrap items-center gap-2 rounded-full bg-white/20 px-3 py-1 text-sm font-semibold">
        <span data-testid="hero-margin">{formatPercent(margin)}</span>
        <span>{`${profitLabel} ${formatMoney(profit, symbol)}`}</span>
      </span>
    </div>
  );
}
