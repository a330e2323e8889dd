// Stock taken out of one variant as lost, with its reason, at the cost of the lots it comes from.
import { useState } from "react";
import { useCan } from "../../../src/cloud/session";
import { formatMoney, formatQty } from "../../../src/domain/format";
import { recordLoss } from "../../../src/domain/stock";
import { useStore } from "../../../src/domain/StoreProvider";
import { useI18n } from "../../../src/i18n/I18nProvider";
import { checkLoss, LOSS_REASONS, type LossReason } from "../../../src/screens/stockChecks";
import {
  StockMoveFrame,
  StockMoveQuantity,
  StockMoveScreen,
  type StockMoveFormProps,
} from "../../../src/screens/StockMoveScreen";
import { Chip, ChipRow, Muted, SectionTitle } from "../../../src/ui";

export default function StockLoss() {
  return <StockMoveScreen permission="stock.loss" titleKey="stock.lossTitle" form={LossForm} />;
}

function LossForm({ target, move }: StockMoveFormProps) {
  const { t } = useI18n();
  const store = useStore();
  // Governs just the cost hint. The available quantity is shown to whoever reaches the form.
  const seesCosts = useCan("report.costs");
  const { detail, variant } = target;
  // Starts on a real reason, and the chips can only replace it with another, so the write never
  // lacks one and confirm has no need to check it.
  const [reason, setReason] = useState<LossReason>("damaged");

  const unitLabel = detail.product.unitLabel;
  // The live variant: a sale or sync meanwhile moves the limit with it.
  const stock = variant.stock;
  // The cost of everything left in this variant, not of the quantity typed: lots of 10 and 4 give
  // 14 whatever stands in the field. Without lots it is 0.
  const value = variant.lots.reduce((sum, lot) => sum + Number(lot.costRemainingMain), 0);

  // Returns false once the message is placed, which leaves the typed quantity and reason for
  // another try; otherwise it returns the write.
  const confirm = () =>
    move.submit(() => {
      // The stock goes in twice, as the number to compare with and as text already formatted with
      // its unit.
      const checked = checkLoss(move.qtyText, stock, formatQty(stock, unitLabel));
      if ("error" in checked) {
        move.setError(t(checked.error.key, checked.error.values));
        return false;
      }
      // Takes the checked number, not the typed text. No cost is passed along, only the variant,
      // the quantity, the reason and the note.
      return (driver, actor) =>
        recordLoss(driver, { variantId: variant.id, qty: checked.value, reason, note: move.note, actor });
    });

  return (
    <StockMoveFrame
      target={target}
      move={move}
      action={{ label: t("stock.lossConfirm"), icon: "remove", danger: true, onPress: confirm }}
      after={
        seesCosts ? <Muted>{t("stock.lossHint", { value: formatMoney(value, store.main?.symbol ?? "") })}</Muted> : null
      }
    >
      <Muted>{t("stock.available", { qty: formatQty(stock, unitLabel) })}</Muted>
      <StockMoveQuantity move={move} label={t("stock.quantity")} suffix={unitLabel} onSubmit={confirm} />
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
    </StockMoveFrame>
  );
}
