// A purchase entry for one variant: quantity in any presentation, cost in any currency with its rate.
import { useState } from "react";
import type { Presentation, VariantDetail } from "../../../src/domain/catalog";
import { formatMoney, formatQty } from "../../../src/domain/format";
import { useStore } from "../../../src/domain/StoreProvider";
import { useI18n } from "../../../src/i18n/I18nProvider";
import { CurrencyPicker } from "../../../src/screens/pickers";
import { RateField } from "../../../src/screens/RateEditor";
import { useRateInput } from "../../../src/screens/rateInput";
import { receiveWithRate } from "../../../src/screens/receiptWrite";
import { checkReceipt, receiptPreview, type ReceiptPreview } from "../../../src/screens/stockChecks";
import {
  StockMoveFrame,
  StockMoveQuantity,
  StockMoveScreen,
  type StockMoveFormProps,
} from "../../../src/screens/StockMoveScreen";
import { Card, Chip, ChipRow, Field, Muted, SectionTitle } from "../../../src/ui";

/**
 * The three inputs that can carry a refusal directly beneath them. The rate is not one of them, so
 * a refusal about it goes to the form's general message.
 */
type ReceiptField = "qty" | "cost" | "expiry";

/**
 * Ties an error key from checkReceipt to the input it concerns. Partial makes a lookup possibly
 * undefined, and confirm relies on that: a key missing here is still shown, but through
 * move.setError instead of under a field. A renamed key therefore loses its place without a type
 * error.
 */
const RECEIPT_FIELDS: Partial<Record<string, ReceiptField>> = {
  "errors.quantity_invalid": "qty",
  "errors.cost_invalid": "cost",
  "stock.invalidDate": "expiry",
};

export default function StockReceipt() {
  return <StockMoveScreen permission="stock.receive" titleKey="stock.receiveTitle" form={ReceiptForm} />;
}

/** The presentation the quantity is counted in: the chosen one of this variant, else its base one. */
function useReceiptPresentation(variant: VariantDetail) {
  // This id may belong to a variant chosen earlier, so callers receive the resolved presentation
  // and not the raw id.
  const [presentationId, setPresentationId] = useState<string | null>(null);
  // A presentation of another variant (or none yet) gives way to the chosen variant's base one.
  const presentations = variant.presentations;
  let presentation = presentations.find((pack) => pack.id === presentationId) ?? null;
  // Setting state while rendering is allowed by React for the component's own state, and it
  // renders again at once. The condition ends the loop: the next pass finds the id just stored.
  // With no presentations at all, nothing is set and null is returned.
  if (!presentation) {
    presentation = presentations.find((pack) => pack.isBase) ?? presentations[0] ?? null;
    if (presentation) setPresentationId(presentation.id);
  }
  return { presentations, presentation, setPresentationId };
}

function ReceiptForm({ target, move }: StockMoveFormProps) {
  const { t } = useI18n();
  const store = useStore();
  const { detail, variant } = target;
  const { product } = detail;
  const { presentations, presentation, setPresentationId } = useReceiptPresentation(variant);
  const [costText, setCostText] = useState("");
  // The main currency is only the starting choice. A later change of main currency does not move
  // it, and it stays null if there was none at the first render.
  const [currencyId, setCurrencyId] = useState<string | null>(store.main?.id ?? null);
  const [expiryText, setExpiryText] = useState("");
  // A refused entry names its field; the message stands under it, where it is seen on a long form.
  const [fieldError, setFieldError] = useState<{ field: ReceiptField; message: string } | null>(null);
  // Bound to the chosen currency. Its rate feeds both the preview and the check, and its commit is
  // handed to the write in confirm.
  const rateInput = useRateInput(currencyId);

  const unitLabel = product.unitLabel;
  const currency = store.currency(currencyId);
  // Base units in one of the chosen presentation: a box with a baseQty of 12 gives 12. Null means
  // there is no presentation to count in.
  const content = presentation ? Number(presentation.baseQty) : null;
  // Worked out again on each render from the raw texts, so the hint and the cost summary follow
  // the typing. Its parts may be null while a text does not read.
  const preview = receiptPreview({ qtyText: move.qtyText, costText, content, rate: rateInput.rate });
  // Also false when there is no presentation, which is what lets the suffix below use
  // presentation! without a further test.
  const nonBase = presentation !== null && !presentation.isBase;
  const errorOf = (field: ReceiptField) => (fieldError?.field === field ? fieldError.message : undefined);

  // The callback either places a message and returns false, or returns the write itself, to be run
  // with a driver and an actor. Both the button and the submit key of the fields come through
  // here.
  const confirm = () =>
    move.submit(() => {
      // Cleared before checking, so a message under a field that has since been corrected does not
      // outlive this attempt.
      setFieldError(null);
      // Reads the texts afresh instead of reusing the preview, whose nulls say that something is
      // missing but not which message to show.
      const checked = checkReceipt({
        qtyText: move.qtyText,
        costText,
        content,
        rate: rateInput.rate,
        tracksExpiry: Boolean(product.tracksExpiry),
        expiryText,
      });
      if ("error" in checked) {
        const message = t(checked.error.key, checked.error.values);
        const field = RECEIPT_FIELDS[checked.error.key];
        if (field) setFieldError({ field, message });
        else move.setError(message);
        return false;
      }
      // From here on the parsed values are used, never the typed texts.
      const { qty, cost, rate, expiresAt } = checked.value;
      return (driver, actor) =>
        receiveWithRate(driver, actor, rateInput.commit, {
          variantId: variant.id,
          presentationId: presentation?.id ?? null,
          qty,
          costTotal: cost,
          currencyId: currencyId ?? "",
          rate,
          expiresAt: product.tracksExpiry ? expiresAt : null,
          note: move.note,
        });
    });

  return (
    <StockMoveFrame
      target={target}
      move={move}
      action={{ label: t("stock.receiveConfirm"), icon: "checkmark", onPress: confirm }}
      after={<ReceiptCostSummary preview={preview} unitLabel={unitLabel} />}
    >
      {presentations.length > 1 ? (
        <PresentationChoice
          presentations={presentations}
          value={presentation?.id}
          onChange={setPresentationId}
          unitLabel={unitLabel}
        />
      ) : null}
      <StockMoveQuantity
        move={move}
        label={t("stock.quantity")}
        error={errorOf("qty")}
        suffix={nonBase ? presentation!.name : unitLabel}
        hint={
          nonBase && preview.baseQty !== null
            ? t("stock.equalsBase", { qty: formatQty(preview.baseQty, unitLabel) })
            : undefined
        }
        onSubmit={confirm}
      />
      <CurrencyPicker
        currencies={store.currencies}
        value={currencyId}
        onChange={setCurrencyId}
        label={t("stock.paidIn")}
      />
      <Field
        label={t("stock.totalCost")}
        inputMode="decimal"
        value={costText}
        onChangeText={setCostText}
        error={errorOf("cost")}
        suffix={currency?.code}
        hint={t("stock.totalCostHint")}
        onSubmitEditing={confirm}
      />
      <RateField rateInput={rateInput} currencyId={currencyId} onSubmit={confirm} />
      {product.tracksExpiry ? (
        <Field
          label={t("stock.expiry")}
          placeholder="31/12/2026"
          value={expiryText}
          onChangeText={setExpiryText}
          error={errorOf("expiry")}
          hint={t("stock.expiryHint")}
          onSubmitEditing={confirm}
        />
      ) : null}
    </StockMoveFrame>
  );
}

/** The presentations the quantity may be counted in, each but the base one with its content. */
function PresentationChoice({
  presentations,
  value,
  onChange,
  unitLabel,
}: {
  presentations: readonly Presentation[];
  /**
   * Undefined when no presentation was resolved; then no chip is marked as selected.
   */
  value: string | undefined;
  onChange: (id: string) => void;
  unitLabel: string;
}) {
  const { t } = useI18n();
  return (
    <div className="flex flex-col gap-2">
      <SectionTitle>{t("stock.countedIn")}</SectionTitle>
      <ChipRow>
        {presentations.map((pack) => (
          <Chip
            key={pack.id}
            label={pack.isBase ? pack.name : `${pack.name} (${formatQty(Number(pack.baseQty), unitLabel)})`}
            selected={pack.id === value}
            onPress={() => onChange(pack.id)}
          />
        ))}
      </ChipRow>
    </div>
  );
}

/** The entry's cost in the main currency, in all and by the base unit, once both read. */
function ReceiptCostSummary({ preview, unitLabel }: { preview: ReceiptPreview; unitLabel: string }) {
  const { t } = useI18n();
  const store = useStore();
  // Placed after the hooks, which must run on every render. Both amounts are needed, so a total
  // without a unit cost shows no card.
  if (preview.mainTotal === null || preview.unitCost === null) return null;
  const mainSymbol = store.main?.symbol ?? "";
  return (
    <Card className="flex flex-col gap-1">
      <Muted>{t("stock.costSummary")}</Muted>
      <span className="text-base font-semibold text-ink dark:text-night-ink">
        {t("stock.costInMain", {
          total: formatMoney(preview.mainTotal, mainSymbol),
          unit: formatMoney(preview.unitCost, mainSymbol),
          label: unitLabel,
        })}
      </span>
    </Card>
  );
}
