// A count of one variant: what was counted, with a preview of the shortage or surplus it books.
import { formatQty } from "../../../src/domain/format";
import { recordCount, type StockDifference } from "../../../src/domain/stock";
import { useI18n } from "../../../src/i18n/I18nProvider";
import { countPreview } from "../../../src/screens/stockChecks";
import {
  StockMoveFrame,
  StockMoveQuantity,
  StockMoveScreen,
  type StockMoveFormProps,
} from "../../../src/screens/StockMoveScreen";
import { Card, Muted } from "../../../src/ui";
import { cx } from "../../../src/ui/cx";

/**
 * The shared stock screen gets the permission, the title and the form; CountForm then receives the
 * target and the move state from it.
 */
export default function StockCount() {
  return <StockMoveScreen permission="stock.count" titleKey="stock.countTitle" form={CountForm} />;
}

function CountForm({ target, move }: StockMoveFormProps) {
  const { t } = useI18n();
  const { detail, variant } = target;

  const unitLabel = detail.product.unitLabel;
  // Worked out on every render from the typed text and the variant's stock. While the text gives
  // no valid count there is no preview, which hides the difference card and disables the button.
  const preview = countPreview(move.qtyText, variant.stock);

  const confirm = () =>
    move.submit(() => {
      // Enter in the quantity field reaches confirm without the button, so the text is checked
      // again. Returning false after setting the error means there is nothing to book; a valid
      // count returns the function that does the booking.
      const checked = countPreview(move.qtyText, variant.stock);
      if (!checked) {
        move.setError(t("errors.quantity_invalid"));
        return false;
      }
      // The counted quantity is handed over, not the difference shown in the preview: with 10 in
      // stock and 8 counted, the count of 8 is what goes in.
      return (driver, actor) =>
        recordCount(driver, { variantId: variant.id, countedQty: checked.counted, note: move.note, actor });
    });

  return (
    <StockMoveFrame
      target={target}
      move={move}
      action={{ label: t("stock.countConfirm"), icon: "checkmark", disabled: !preview, onPress: confirm }}
      after={preview ? <CountDifference difference={preview.difference} unitLabel={unitLabel} /> : null}
    >
      <Muted>{t("stock.systemStock", { qty: formatQty(variant.stock, unitLabel) })}</Muted>
      <StockMoveQuantity move={move} label={t("stock.counted")} suffix={unitLabel} onSubmit={confirm} />
    </StockMoveFrame>
  );
}

/** The shortage or surplus the typed count would book, or that it matches. */
function CountDifference({ difference, unitLabel }: { difference: StockDifference; unitLabel: string }) {
  const { t } = useI18n();
  // Text and colour are chosen together, so they cannot disagree. The last branch is the surplus,
  // left over once a match and a shortage are ruled out; a match shows no quantity.
  const shown =
    difference.kind === "none"
      ? { text: t("stock.countMatches"), tone: "text-ink dark:text-night-ink" }
      : difference.kind === "shortage"
        ? { text: t("stock.countShortage", { qty: formatQty(difference.qty, unitLabel) }), tone: "text-danger" }
        : {
            text: t("stock.countSurplus", { qty: formatQty(difference.qty, unitLabel) }),
            tone: "text-brand dark:text-accent",
          };
  return (
    <Card>
      <p data-count-preview="" className={cx("text-base font-semibold", shown.tone)}>
        {shown.text}
      </p>
    </Card>
  );
}
