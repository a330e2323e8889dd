// Taking goods back: a base-unit quantity per line that still has something to return, the refund
// each books, and one return recorded however fast the button is pressed.
import { useEffect, useState } from "react";
import { useQuery, useMutation } from "../../../src/db/hooks";
import { useMainSymbol } from "../../../src/domain/StoreProvider";
import { formatMoney, formatQty, qtyInput } from "../../../src/domain/format";
import { createReturn } from "../../../src/domain/returns";
import { planReturn, returnEntries, type ReturnEntry } from "../../../src/domain/saleHistory";
import { getSaleDetail } from "../../../src/domain/sales";
import { useI18n } from "../../../src/i18n/I18nProvider";
import { errorMessage } from "../../../src/screens/errorMessage";
import { RequirePermission } from "../../../src/screens/guards";
import { useRouteParams, useScreenNavigation } from "../../../src/navigation/screenNavigation";
import { useInFlight } from "../../../src/screens/useInFlight";
import { Button, Card, EmptyState, ErrorText, Field, Loading, Muted, Screen } from "../../../src/ui";

/**
 * ReturnScreen is a component of its own so that its hooks, the sale query among them, belong to
 * what the guard wraps and not to the route.
 */
export default function ReturnRoute() {
  return (
    <RequirePermission anyOf={["return.create"]}>
      <ReturnScreen />
    </RequirePermission>
  );
}

/**
 * Typed texts are the only source: each render turns them into entries and the entries into a
 * plan, and the button's amount, its disabled state and the recorded lines all come from that
 * plan. Nothing derived is stored, so they cannot drift apart.
 */
function ReturnScreen() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { id = "" } = useRouteParams<{ id: string }>();
  const symbol = useMainSymbol();
  const mutate = useMutation();
  const guard = useInFlight();
  const detail = useQuery((driver) => getSaleDetail(driver, id), [id]);
  // Keyed by sale line id. A line nobody has touched has no key here, and returnEntries supplies
  // the text its field shows.
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [note, setNote] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Needed beside guard.busy, which covers just the running call. It is set after the mutation has
  // succeeded, so a failed return leaves it false and the button can be pressed again.
  const [leaving, setLeaving] = useState(false);
  const sale = detail.data?.sale;
  const title = sale ? t("sale.returnTitle", { number: sale.number }) : "";
  // Hooks must run in the same order on each render, so this effect stays above the early returns
  // and skips the empty title of a sale that is not there yet.
  useEffect(() => {
    if (title) navigation.setTitle(title);
  }, [navigation, title]);

  if (detail.data === undefined && !detail.error) return <Loading />;
  // A query that failed without data and a sale that was not found both end here. Past this point
  // sale is known to exist.
  if (!detail.data || !sale) {
    return (
      <Screen>
        <EmptyState icon="alert-circle-outline" title={t("errors.not_found")} />
      </Screen>
    );
  }

  const entries = returnEntries(detail.data.lines, texts);
  const plan = planReturn(entries);
  const busy = guard.busy || leaving;

  const confirm = () => {
    if (!plan.ready) return;
    setError(null);
    // A note of spaces alone is recorded as null, not as blank text.
    const trimmed = note.trim();
    void guard
      .run(async () => {
        // Awaited so that leaving the screen depends on the return having been written. If it
        // throws, the steps after it are skipped, the typed quantities stay, and the catch below
        // shows the message.
        await mutate((driver, actor) =>
          createReturn(driver, { actor, saleId: sale.id, lines: plan.lines, note: trimmed === "" ? null : trimmed }),
        );
        // Busy stays on while the screen leaves, so nothing is pressed twice.
        setLeaving(true);
        // opened by its address there is nothing below to go back to: the sale's detail takes its place
        if (navigation.canGoBack()) navigation.back();
        else navigation.replace(`/ventas/${encodeURIComponent(sale.id)}`);
      })
      .catch((failure: unknown) => setError(errorMessage(failure, t)));
  };
  // Enter in a field bypasses the button's disabled and busy states, so both are checked here
  // before confirming.
  const submit = () => {
    if (plan.ready && !busy) confirm();
  };

  return (
    <Screen
      footer={
        <Button
          label={t("sale.returnConfirm", { amount: formatMoney(plan.refund, symbol) })}
          icon="return-down-back-outline"
          disabled={!plan.ready}
          busy={busy}
          onPress={confirm}
        />
      }
    >
      <Muted>{t("sale.returnHint")}</Muted>
      {entries.map((entry, i) => (
        <ReturnLineCard
          key={entry.line.id}
          entry={entry}
          autoFocus={i === 0}
          onChange={(text) => setTexts((current) => ({ ...current, [entry.line.id]: text }))}
          onSubmit={submit}
        />
      ))}
      <Field
        label={t("common.note")}
        placeholder={t("common.notePlaceholder")}
        value={note}
        onChangeText={setNote}
        onSubmitEditing={submit}
      />
      <ErrorText message={error ?? undefined} />
    </Screen>
  );
}

/** One line of the sale: what may still come back, the quantity typed, and its refund. */
function ReturnLineCard({
  entry,
  autoFocus,
  onChange,
  onSubmit,
}: {
  entry: ReturnEntry;
  autoFocus: boolean;
  /**
   * Takes text, not a number. The "return all" button uses it too, writing the full returnable
   * quantity as if typed, so it goes through the same validation and refund calculation as typing
   * does.
   */
  onChange: (text: string) => void;
  onSubmit: () => void;
}) {
  const { t } = useI18n();
  const symbol = useMainSymbol();
  const { line } = entry;
  // Empty parts are dropped before joining, so "Coffee", "" and "Bag" give "Coffee · Bag" with no
  // doubled separator.
  const name = [line.productName, line.variantName, line.presentationName].filter((part) => part !== "").join(" · ");
  return (
    <Card className="flex flex-col gap-2">
      <div className="flex justify-between gap-3">
        <span className="font-medium text-ink dark:text-night-ink">{name}</span>
        {entry.refund > 0 ? (
          <span className="text-ink dark:text-night-ink">{formatMoney(entry.refund, symbol)}</span>
        ) : null}
      </div>
      <Muted>{t("sale.returnable", { qty: formatQty(line.returnableBaseQty, line.unitLabel) })}</Muted>
      <div className="flex items-start gap-2">
        <div className="flex-1">
          <Field
            label={t("sale.returnQty")}
            value={entry.text}
            inputMode="decimal"
            suffix={line.unitLabel}
            autoFocus={autoFocus}
            error={entry.valid ? undefined : t("errors.return_too_large")}
            onChangeText={onChange}
            onSubmitEditing={onSubmit}
          />
        </div>
        <Button
          label={t("sale.returnAll")}
          variant="secondary"
          compact
          className="mt-7"
          onPress={() => onChange(qtyInput(line.returnableBaseQty))}
        />
      </div>
      {line.presentationBaseQty !== 1000 ? (
        <Muted>
          {t("sale.returnInBaseUnits", {
            presentation: line.presentationName,
            qty: formatQty(line.presentationBaseQty, line.unitLabel),
          })}
        </Muted>
      ) : null}
    </Card>
  );
}
