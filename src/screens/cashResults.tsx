// What should be in the drawer set against what was counted, one card per currency.
import type { CountResult } from "../domain/cashDenominations";
import type { CashExpectation, CashReconciliation } from "../domain/cashSessions";
import { formatMoney } from "../domain/format";
import { useI18n } from "../i18n/I18nProvider";
import type { Translate } from "../i18n/translate";
import { Card, Divider } from "../ui";
import { cx } from "../ui/cx";
import type { CashCurrency } from "./cashDraft";

/**
 * The Record type makes the compiler ask for a class whenever CountResult gains a value.
 */
const RESULT_CLASSES: Record<CountResult, string> = {
  short: "text-danger",
  over: "text-accent",
  balanced: "text-ink-soft dark:text-night-soft",
};

/** The colour of a result: short in red, over in green, balanced in the soft ink. */
export function resultClass(result: CountResult): string {
  return RESULT_CLASSES[result];
}

/**
 * The wording follows result alone and the sign of difference is not consulted, so the two must
 * come from the same reconciliation.
 */
export function resultLabel(t: Translate, result: CountResult, difference: number, symbol: string): string {
  if (result === "balanced") return t("cash.balanced");
  // The sign is dropped because the words carry the direction: a difference of -250 marked "short"
  // is formatted as 250.
  const amount = formatMoney(Math.abs(difference), symbol);
  return t(result === "over" ? "cash.over" : "cash.short", { amount });
}

/**
 * Tells the two row shapes apart by the presence of the result key, not its value. A row for a
 * drawer still being counted must therefore leave the key out rather than set it to undefined.
 */
function isReconciliation(row: CashExpectation | CashReconciliation): row is CashReconciliation {
  return "result" in row;
}

export interface ReconciliationCardsProps {
  rows: readonly (CashExpectation | CashReconciliation)[];
  /**
   * Must return a currency for every row's id, as the card reads its code and symbol without a
   * check.
   */
  currencyOf: (currencyId: string) => CashCurrency;
}

/**
 * The currency id is the React key, so a currency may appear only once in rows.
 */
export function ReconciliationCards({ rows, currencyOf }: ReconciliationCardsProps) {
  return (
    <>
      {rows.map((row) => (
        <ReconciliationCard key={row.currencyId} row={row} currency={currencyOf(row.currencyId)} />
      ))}
    </>
  );
}

/**
 * Takes the amount as finished text, so the caller chooses the currency symbol; tabular figures
 * keep the digits aligned from line to line.
 */
function Line({ label, amount, strong = false }: { label: string; amount: string; strong?: boolean }) {
  return (
    <div className={cx("flex items-baseline justify-between gap-3", strong ? "font-semibold text-ink dark:text-night-ink" : "text-ink-soft dark:text-night-soft")}>
      <span>{label}</span>
      <span className="tabular-nums">{amount}</span>
    </div>
  );
}

/**
 * Opening and expected are shown even at zero, while received, change and refunds appear only when
 * they moved. The plus and minus signs sit in the labels, so a change of 500 is passed on as a
 * positive 500. Expected comes from the row and is not recalculated here. The counted part needs a
 * reconciliation row.
 */
function ReconciliationCard({ row, currency }: { row: CashExpectation | CashReconciliation; currency: CashCurrency }) {
  const { t } = useI18n();
  const money = (amount: number) => formatMoney(amount, currency.symbol);
  return (
    <Card className="flex flex-col gap-2">
      <h3 className="text-base font-bold text-ink dark:text-night-ink">{currency.code}</h3>
      <Line label={t("cash.opening")} amount={money(row.opening)} />
      {row.received !== 0 ? <Line label={`+ ${t("cash.received")}`} amount={money(row.received)} /> : null}
      {row.change !== 0 ? <Line label={`\u2212 ${t("cash.change")}`} amount={money(row.change)} /> : null}
      {row.refunds !== 0 ? <Line label={`\u2212 ${t("cash.refunds")}`} amount={money(row.refunds)} /> : null}
      <Divider />
      <Line strong label={t("cash.expected")} amount={money(row.expected)} />
      {isReconciliation(row) ? (
        <>
          <Line strong label={t("cash.counted")} amount={money(row.counted)} />
          <p className={cx("pt-1 text-center text-2xl font-bold tabular-nums", resultClass(row.result))}>
            {resultLabel(t, row.result, row.difference, currency.symbol)}
          </p>
        </>
      ) : null}
    </Card>
  );
}

/** One line: the label, and the amount large and bold, kept on one line. */
export function CashTotalBar({ label, amount, symbol }: { label: string; amount: number; symbol: string }) {
  // The size depends on the length of the formatted text, symbol included. Up to 13 characters
  // stay at the largest size, 14 to 18 take the middle one and 19 or more the smallest. The longer
  // limit has to be tested first, or a text of 20 would stop at the middle size. Whatever still
  // does not fit is truncated.
  const text = formatMoney(amount, symbol);
  // long amounts take a smaller size rather than wrapping
  const size = text.length > 18 ? "text-lg" : text.length > 13 ? "text-xl" : "text-3xl";
  return (
    <div className="flex items-center justify-between gap-3">
      <span className="shrink-0 text-base font-medium text-ink-soft dark:text-night-soft">{label}</span>
      <span className={cx("min-w-0 truncate whitespace-nowrap font-bold tabular-nums text-ink dark:text-night-ink", size)}>
        {text}
      </span>
    </div>
  );
}
