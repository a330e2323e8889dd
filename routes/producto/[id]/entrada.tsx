// A purchase entry for one variant: quantity in any presentation, cost in any currency with its rate.
import { useEffect, useState } from "react";
import { useMutation } from "../../../src/db/hooks";
import { formatMoney, formatQty } from "../../../src/domain/format";
import { useStore } from "../../../src/domain/StoreProvider";
import { useI18n } from "../../../src/i18n/I18nProvider";
import { errorMessage } from "../../../src/screens/errorMessage";
import { RequirePermission } from "../../../src/screens/guards";
import { CurrencyPicker, VariantPicker } from "../../../src/screens/pickers";
import { RateField } from "../../../src/screens/RateEditor";
import { useRateInput } from "../../../src/screens/rateInput";
import { receiveWithRate } from "../../../src/screens/receiptWrite";
import { RecordNotFound } from "../../../src/screens/RecordNotFound";
import { useScreenNavigation } from "../../../src/screens/screenNavigation";
import { checkReceipt, noteOf, receiptPreview } from "../../../src/screens/stockChecks";
import { useLeavingWrite } from "../../../src/screens/useLeavingWrite";
import { useProductVariant } from "../../../src/screens/useProductVariant";
import { Button, Card, Chip, ChipRow, ErrorText, Field, Loading, Muted, Screen, SectionTitle } from "../../../src/ui";

type ReceiptField = "qty" | "cost" | "expiry";

const RECEIPT_FIELDS: Partial<Record<string, ReceiptField>> = {
  "errors.quantity_invalid": "qty",
  "errors.cost_invalid": "cost",
  "stock.invalidDate": "expiry",
};

export default function StockReceipt() {
  return (
    <RequirePermission anyOf={["stock.receive"]}>
      <ReceiptScreen />
    </RequirePermission>
  );
}

function ReceiptScreen() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const store = useStore();
  const run = useMutation();
  const write = useLeavingWrite();
  const { detail, missing, variant, setVariantId } = useProductVariant();
  const [presentationId, setPresentationId] = useState<string | null>(null);
  const [qtyText, setQtyText] = useState("");
  const [costText, setCostText] = useState("");
  const [currencyId, setCurrencyId] = useState<string | null>(store.main?.id ?? null);
  const [expiryText, setExpiryText] = useState("");
  const [noteText, setNoteText] = useState("");
  const [error, setError] = useState<string | null>(null);
  // A refused entry names its field; the message stands under it, where it is seen on a long form.
  const [fieldError, setFieldError] = useState<{ field: ReceiptField; message: string } | null>(null);
  const rateInput = useRateInput(currencyId);

  const name = detail?.product.name;
  useEffect(() => {
    if (name !== undefined) navigation.setTitle(t("stock.receiveTitle", { name }));
  }, [navigation, t, name]);

  // A presentation of another variant (or none yet) gives way to the chosen variant's base one.
  const presentations = variant?.presentations ?? [];
  let presentation = presentations.find((pack) => pack.id === presentationId) ?? null;
  if (variant && !presentation) {
    presentation = presentations.find((pack) => pack.isBase) ?? presentations[0] ?? null;
    if (presentation) setPresentationId(presentation.id);
  }

  if (missing) return <RecordNotFound />;
  if (!detail || !variant) return <Loading />;

  const { product } = detail;
  const unitLabel = product.unitLabel;
  const mainSymbol = store.main?.symbol ?? "";
  const currency = store.currency(currencyId);
  const preview = receiptPreview({
    qtyText,
    costText,
    content: presentation ? Number(presentation.baseQty) : null,
    rate: rateInput.rate,
  });
  const nonBase = presentation !== null && !presentation.isBase;

  const confirm = () =>
    write.submit(async () => {
      setError(null);
      setFieldError(null);
      const checked = checkReceipt({
        qtyText,
        costText,
        content: presentation ? Number(presentation.baseQty) : null,
        rate: rateInput.rate,
        tracksExpiry: Boolean(product.tracksExpiry),
        expiryText,
      });
      if ("error" in checked) {
        const message = t(checked.error.key, checked.error.values);
        const field = RECEIPT_FIELDS[checked.error.key];
        if (field) setFieldError({ field, message });
        else setError(message);
        return false;
      }
      const { qty, cost, rate, expiresAt } = checked.value;
      try {
        await run((driver, actor) =>
          receiveWithRate(driver, actor, rateInput.commit, {
            variantId: variant.id,
            presentationId: presentation?.id ?? null,
            qty,
            costTotal: cost,
            currencyId: currencyId ?? "",
            rate,
            expiresAt: product.tracksExpiry ? expiresAt : null,
            note: noteOf(noteText),
          }),
        );
      } catch (failure) {
        setError(errorMessage(failure, t));
        return false;
      }
      // opened by its address there is nothing below to go back to: the product takes its place
      if (navigation.canGoBack()) navigation.back();
      else navigation.replace(`/producto/${encodeURIComponent(detail.product.id)}`);
      return true;
    });

  return (
    <Screen
      footer={
        <Button
          label={t("stock.receiveConfirm")}
          icon="checkmark"
          busy={write.busy}
          onPress={confirm}
          className="w-full"
        />
      }
    >
      <Card className="flex flex-col gap-4">
        <VariantPicker variants={detail.variants} value={variant.id} onChange={setVariantId} unitLabel={unitLabel} />
        {presentations.length > 1 ? (
          <div className="flex flex-col gap-2">
            <SectionTitle>{t("stock.countedIn")}</SectionTitle>
            <ChipRow>
              {presentations.map((pack) => (
                <Chip
                  key={pack.id}
                  label={pack.isBase ? pack.name : `${pack.name} (${formatQty(Number(pack.baseQty), unitLabel)})`}
                  selected={pack.id === presentation?.id}
                  onPress={() => setPresentationId(pack.id)}
                />
              ))}
            </ChipRow>
          </div>
        ) : null}
        <Field
          label={t("stock.quantity")}
          inputMode="decimal"
          autoFocus
          value={qtyText}
          onChangeText={setQtyText}
          error={fieldError?.field === "qty" ? fieldError.message : undefined}
          suffix={nonBase ? presentation!.name : unitLabel}
          hint={
            nonBase && preview.baseQty !== null
              ? t("stock.equalsBase", { qty: formatQty(preview.baseQty, unitLabel) })
              : undefined
          }
          onSubmitEditing={confirm}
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
          error={fieldError?.field === "cost" ? fieldError.message : undefined}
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
            error={fieldError?.field === "expiry" ? fieldError.message : undefined}
            hint={t("stock.expiryHint")}
            onSubmitEditing={confirm}
          />
        ) : null}
        <Field
          label={t("common.note")}
          placeholder={t("common.notePlaceholder")}
          value={noteText}
          onChangeText={setNoteText}
          onSubmitEditing={confirm}
        />
      </Card>
      {preview.mainTotal !== null && preview.unitCost !== null ? (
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
      ) : null}
      <ErrorText message={error} />
    </Screen>
  );
}
