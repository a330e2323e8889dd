// One sale: its lines, totals, cost and profit, payments and change, and the returns made against it.
import { useEffect, type ReactNode } from "react";
import { useCan } from "../../../src/cloud/session";
import { useQuery } from "../../../src/db/hooks";
import { useMainSymbol, useStore } from "../../../src/domain/StoreProvider";
import { formatDateTime, formatMoney, formatQty } from "../../../src/domain/format";
import { detailFigures } from "../../../src/domain/saleHistory";
import { getSaleDetail } from "../../../src/domain/sales";
import { useI18n } from "../../../src/i18n/I18nProvider";
import { useRouteParams, useScreenNavigation } from "../../../src/navigation/screenNavigation";
import { Button, Card, Divider, EmptyState, Loading, Muted, Screen, SectionTitle } from "../../../src/ui";
import { cx } from "../../../src/ui/cx";

/**
 * The bold flag sits on the row, not on the two spans, so label and value take the heavier weight
 * together by inheritance.
 */
function Line({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  return (
    <div className={cx("flex items-center justify-between gap-3 py-1", bold && "font-semibold")}>
      <span className="text-ink dark:text-night-ink">{label}</span>
      <span className="text-ink dark:text-night-ink">{value}</span>
    </div>
  );
}

/**
 * Takes an array of children, as the map over the sale's lines yields, and puts a divider before
 * each one but the first: 3 lines give 2 dividers. The wrapper needs a key of its own, because the
 * key on the child inside it does not count for this list.
 */
function Rows({ children }: { children: ReactNode[] }) {
  return (
    <Card>
      {children.map((child, i) => (
        <div key={i}>
          {i > 0 ? <Divider /> : null}
          {child}
        </div>
      ))}
    </Card>
  );
}

export default function SaleDetailScreen() {
  const { t, locale } = useI18n();
  const navigation = useScreenNavigation();
  // A missing id becomes an empty string, so the query and the return path below are still handed
  // text. Any non-empty `nueva` turns on the saved notice at the top.
  const { id = "", nueva } = useRouteParams<{ id: string; nueva: string }>();
  const symbol = useMainSymbol();
  const store = useStore();
  const showsCosts = useCan("report.costs");
  const mayReturn = useCan("return.create");
  const detail = useQuery((driver) => getSaleDetail(driver, id), [id]);
  // Undefined both while nothing has been read and when the answer is null. The optional chaining
  // lets the title and its effect be worked out before those two cases are told apart below.
  const sale = detail.data?.sale;
  const title = sale ? t("sale.saleNumber", { number: sale.number }) : "";
  // Stays above the early returns because React needs the same hooks in the same order on every
  // render. Until the sale is read the title is empty and the screen's title is left alone.
  useEffect(() => {
    if (title) navigation.setTitle(title);
  }, [navigation, title]);

  // Undefined data means no answer yet, so the error decides between the not-found screen and the
  // loading one. An error is looked at only here: when data is present, the sale is drawn.
  if (detail.data === undefined) {
    return detail.error ? <NotFound /> : <Loading />;
  }
  // Null is an answer, unlike undefined: the query ended without a sale. The check on `sale` also
  // narrows its type, so the code below can read its fields directly.
  if (detail.data === null || !sale) return <NotFound />;

  const { lines, payments, returns } = detail.data;
  const figures = detailFigures(detail.data);
  // Change is kept among the payments as a flagged row. The first such row feeds the notice of a
  // new sale, which leaves the sentence out when there is none; the payments card lists the same
  // row with a minus sign.
  const change = payments.find((payment) => payment.isChange);
  // One line with something left is enough: remaining quantities of 0 and 2 keep the return
  // button, 0 and 0 remove it.
  const returnable = lines.some((line) => line.returnableBaseQty > 0);

  // Needs both the permission and something left to return; otherwise the screen gets no footer at
  // all.
  const footer =
    mayReturn && returnable ? (
      <Button
        label={t("sale.makeReturn")}
        variant="secondary"
        icon="return-down-back-outline"
        onPress={() => navigation.push(`/ventas/${encodeURIComponent(id)}/devolucion`)}
      />
    ) : undefined;

  return (
    <Screen footer={footer}>
      {nueva ? (
        <Card className="flex flex-col gap-1">
          <span role="status" className="text-lg font-semibold text-brand dark:text-accent">
            {t("sale.saved")}
          </span>
          {change ? (
            <span className="text-ink dark:text-night-ink">
              {t("sale.giveChange", { amount: formatMoney(change.amount, change.currencySymbol) })}
            </span>
          ) : null}
        </Card>
      ) : null}
      <Muted>{formatDateTime(sale.occurredAt, locale)}</Muted>
      <Rows>
        {lines.map((line) => {
          // Empty parts are dropped before joining, so no separator is left hanging: "Coffee" and
          // "Large" give "Coffee · Large", while "Coffee" with an empty variant gives just
          // "Coffee".
          const name = [line.productName, line.variantName].filter((part) => part !== "").join(" · ");
          // The unit price is written in the line's own currency, while the line's net amount uses
          // the main one, so a line can show two symbols. A currency the store does not find
          // leaves the price without a symbol.
          const lineSymbol = store.currency(line.currencyId)?.symbol ?? "";
          return (
            <div key={line.id} className="flex flex-col gap-0.5 py-2">
              <div className="flex justify-between gap-3">
                <span className="font-medium text-ink dark:text-night-ink">{name}</span>
                <span className="text-ink dark:text-night-ink">{formatMoney(line.netMain, symbol)}</span>
              </div>
              <Muted>
                {formatQty(line.qty)} × {line.presentationName} · {formatMoney(line.unitPrice, lineSymbol)}
              </Muted>
              {line.returnedBaseQty > 0 ? (
                <span className="text-sm text-warning">
                  {t("sale.lineReturned", {
                    qty: formatQty(line.returnedBaseQty, line.unitLabel),
                    amount: formatMoney(line.returnedAmountMain, symbol),
                  })}
                </span>
              ) : null}
            </div>
          );
        })}
      </Rows>
      <Card>
        <Line label={t("sale.subtotal")} value={formatMoney(sale.subtotalMain, symbol)} />
        {sale.discountMain > 0 ? (
          <Line label={t("sale.discount")} value={`-${formatMoney(sale.discountMain, symbol)}`} />
        ) : null}
        <Line label={t("common.total")} value={formatMoney(sale.totalMain, symbol)} bold />
        {figures.returnedAmount > 0 ? (
          <Line label={t("sale.returns")} value={`-${formatMoney(figures.returnedAmount, symbol)}`} />
        ) : null}
        {showsCosts ? (
          <>
            <Line label={t("sale.cost")} value={formatMoney(figures.remainingCost, symbol)} />
            <Line label={t("sale.profit")} value={formatMoney(figures.profit, symbol)} bold />
          </>
        ) : null}
      </Card>
      <SectionTitle>{t("sale.payments")}</SectionTitle>
      <Card>
        {payments.map((payment) => (
          <Line
            key={payment.id}
            label={payment.isChange ? t("sale.change") : payment.currencyCode}
            value={`${payment.isChange ? "-" : ""}${formatMoney(payment.amount, payment.currencySymbol)}`}
          />
        ))}
      </Card>
      {returns.length > 0 ? (
        <>
          <SectionTitle>{t("sale.returns")}</SectionTitle>
          <Card>
            {returns.map((entry) => (
              <Line
                key={entry.id}
                label={formatDateTime(entry.occurredAt, locale)}
                value={formatMoney(entry.amountMain, symbol)}
              />
            ))}
          </Card>
        </>
      ) : null}
      {sale.note ? <Muted>{sale.note}</Muted> : null}
    </Screen>
  );
}

/**
 * Shared by the failed read and the sale that does not exist. It is a component of its own and
 * calls the translation hook itself, so the early returns can use it without passing anything.
 */
function NotFound() {
  const { t } = useI18n();
  return (
    <Screen>
      <EmptyState icon="alert-circle-outline" title={t("errors.not_found")} />
    </Screen>
  );
}
