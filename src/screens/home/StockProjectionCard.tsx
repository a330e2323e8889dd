/*
 * Draws a projection it is handed, without reading or adding up anything: the expected profit in
 * large type, then the sale value and the cost behind it. A warning with the count of unpriced
 * items joins them only when that count is above 0.
 */
import type { StockProjection } from "../../domain/dashboard";
import { formatMoney } from "../../domain/format";
import { useI18n } from "../../i18n/I18nProvider";
import { Card, SectionTitle, usePalette } from "../../ui";
import { toneColors } from "../charts/tones";

export interface StockProjectionCardProps {
  projection: StockProjection;
  symbol: string;
}

/** What the stock on hand would earn if all of it sold; the same whatever the period. */
export function StockProjectionCard({ projection, symbol }: StockProjectionCardProps) {
  const { t } = useI18n();
  const palette = usePalette();
  // Only a loss takes the danger colour: -1 does, while 0 is green like a gain. The green follows
  // the scheme through the palette's background, so it is set as an inline style and not by a
  // class.
  const profitColor = projection.profitMain < 0 ? palette.danger : toneColors("green", palette.background).icon;
  return (
    <div className="flex flex-col gap-2">
      <SectionTitle>{t("home.stockProjection")}</SectionTitle>
      <Card className="flex flex-col gap-2">
        <span className="text-3xl font-bold tabular-nums" style={{ color: profitColor }} data-testid="projection-profit">
          {formatMoney(projection.profitMain, symbol)}
        </span>
        <ProjectionLine label={t("home.stockSaleValue")} value={formatMoney(projection.saleValueMain, symbol)} />
        <ProjectionLine label={t("home.stockCost")} value={formatMoney(projection.costMain, symbol)} />
        <p className="text-xs text-ink-muted">{t("home.stockProjectionHint")}</p>
        {projection.unpricedCount > 0 ? (
          <p className="text-xs font-medium text-warning">{t("home.stockUnpriced", { count: projection.unpricedCount })}</p>
        ) : null}
      </Card>
    </div>
  );
}

/**
 * The value arrives as finished text, so the amounts are formatted by the caller, with the same
 * symbol as the profit.
 */
function ProjectionLine({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex items-baseline justify-between gap-3 text-sm">
      <span className="text-ink-soft dark:text-night-soft">{label}</span>
      <span className="font-semibold tabular-nums text-ink dark:text-night-ink">{value}</span>
    </div>
  );
}
