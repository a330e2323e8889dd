// Stock taken out of one variant as lost, with its reason, at the cost of the lots it comes from.
import { useEffect, useState } from "react";
import { useCan } from "../../../src/cloud/session";
import { useMutation } from "../../../src/db/hooks";
import { formatMoney, formatQty } from "../../../src/domain/format";
import { recordLoss } from "../../../src/domain/stock";
import { useStore } from "../../../src/domain/StoreProvider";
import { useI18n } from "../../../src/i18n/I18nProvider";
import { errorMessage } from "../../../src/screens/errorMessage";
import { RequirePermission } from "../../../src/screens/guards";
import { VariantPicker } from "../../../src/screens/pickers";
import { RecordNotFound } from "../../../src/screens/RecordNotFound";
import { useScreenNavigation } from "../../../src/screens/screenNavigation";
import { checkLoss, LOSS_REASONS, noteOf, type LossReason } from "../../../src/screens/stockChecks";
import { useLeavingWrite } from "../../../src/screens/useLeavingWrite";
import { useProductVariant } from "../../../src/screens/useProductVariant";
import { Button, Card, Chip, ChipRow, ErrorText, Field, Loading, Muted, Screen, SectionTitle } from "../../../src/ui";

export default function StockLoss() {
  return (
    <RequirePermission anyOf={["stock.loss"]}>
      <LossScreen />
    </RequirePermission>
  );
}

function LossScreen() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const store = useStore();
  const seesCosts = useCan("report.costs");
  const run = useMutation();
  const write = useLeavingWrite();
  const { detail, missing, variant, setVariantId } = useProductVariant();
  const [qtyText, setQtyText] = useState("");
  const [reason, setReason] = useState<LossReason>("damaged");
  const [noteText, setNoteText] = useState("");
  const [error, setError] = useState<string | null>(null);

  const name = detail?.product.name;
  useEffect(() => {
    if (name !== undefined) navigation.setTitle(t("stock.lossTitle", { name }));
  }, [navigation, t, name]);

  if (missing) return <RecordNotFound />;
  if (!detail || !variant) return <Loading />;

  const unitLabel = detail.product.unitLabel;
  // The live variant: a sale or sync meanwhile moves the limit with it.
  const stock = variant.stock;
  const value = variant.lots.reduce((sum, lot) => sum + Number(lot.costRemainingMain), 0);

  const confirm = () =>
    write.submit(async () => {
      setError(null);
      const checked = checkLoss(qtyText, stock, formatQty(stock, unitLabel));
      if ("error" in checked) {
        setError(t(checked.error.key, checked.error.values));
        return false;
      }
      try {
        await run((driver, actor) =>
          recordLoss(driver, { variantId: variant.id, qty: checked.value, reason, note: noteOf(noteText), actor }),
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
          label={t("stock.lossConfirm")}
          variant="danger"
          icon="remove"
          busy={write.busy}
          onPress={confirm}
          className="w-full"
        />
      }
    >
      <Card className="flex flex-col gap-4">
        <VariantPicker variants={detail.variants} value={variant.id} onChange={setVariantId} unitLabel={unitLabel} />
        <Muted>{t("stock.available", { qty: formatQty(stock, unitLabel) })}</Muted>
        <Field
          label={t("stock.quantity")}
          inputMode="decimal"
          autoFocus
          value={qtyText}
          onChangeText={setQtyText}
          suffix={unitLabel}
          onSubmitEditing={confirm}
        />
        <div className="flex flex-col gap-2">
          <SectionTitle>{t("stock.reason")}</SectionTitle>
          <ChipRow>
            {LOSS_REASONS.map((option) => (
              <Chip
                key={option}
                label={t(`stock.reasons.${option}`)}
                selected={option === reason}
                onPress={() => setReason(option)}
              />
            ))}
          </ChipRow>
        </div>
        <Field
          label={t("common.note")}
          placeholder={t("common.notePlaceholder")}
          value={noteText}
          onChangeText={setNoteText}
          onSubmitEditing={confirm}
        />
      </Card>
      {seesCosts ? <Muted>{t("stock.lossHint", { value: formatMoney(value, store.main?.symbol ?? "") })}</Muted> : null}
      <ErrorText message={error} />
    </Screen>
  );
}
