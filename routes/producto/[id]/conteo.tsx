// A count of one variant: what was counted, with a preview of the shortage or surplus it books.
import { useEffect, useState } from "react";
import { useMutation } from "../../../src/db/hooks";
import { formatQty } from "../../../src/domain/format";
import { recordCount } from "../../../src/domain/stock";
import { useI18n } from "../../../src/i18n/I18nProvider";
import { errorMessage } from "../../../src/screens/errorMessage";
import { RequirePermission } from "../../../src/screens/guards";
import { VariantPicker } from "../../../src/screens/pickers";
import { RecordNotFound } from "../../../src/screens/RecordNotFound";
import { useScreenNavigation } from "../../../src/screens/screenNavigation";
import { countPreview, noteOf } from "../../../src/screens/stockChecks";
import { useLeavingWrite } from "../../../src/screens/useLeavingWrite";
import { useProductVariant } from "../../../src/screens/useProductVariant";
import { Button, Card, ErrorText, Field, Loading, Muted, Screen } from "../../../src/ui";
import { cx } from "../../../src/ui/cx";

export default function StockCount() {
  return (
    <RequirePermission anyOf={["stock.count"]}>
      <CountScreen />
    </RequirePermission>
  );
}

function CountScreen() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const run = useMutation();
  const write = useLeavingWrite();
  const { detail, missing, variant, setVariantId } = useProductVariant();
  const [countedText, setCountedText] = useState("");
  const [noteText, setNoteText] = useState("");
  const [error, setError] = useState<string | null>(null);

  const name = detail?.product.name;
  useEffect(() => {
    if (name !== undefined) navigation.setTitle(t("stock.countTitle", { name }));
  }, [navigation, t, name]);

  if (missing) return <RecordNotFound />;
  if (!detail || !variant) return <Loading />;

  const unitLabel = detail.product.unitLabel;
  const preview = countPreview(countedText, variant.stock);

  const confirm = () =>
    write.submit(async () => {
      setError(null);
      const checked = countPreview(countedText, variant.stock);
      if (!checked) {
        setError(t("errors.quantity_invalid"));
        return false;
      }
      try {
        await run((driver, actor) =>
          recordCount(driver, { variantId: variant.id, countedQty: checked.counted, note: noteOf(noteText), actor }),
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

  let previewText: { text: string; tone: string } | null = null;
  if (preview) {
    const { difference } = preview;
    previewText =
      difference.kind === "none"
        ? { text: t("stock.countMatches"), tone: "text-ink dark:text-night-ink" }
        : difference.kind === "shortage"
          ? { text: t("stock.countShortage", { qty: formatQty(difference.qty, unitLabel) }), tone: "text-danger" }
          : {
              text: t("stock.countSurplus", { qty: formatQty(difference.qty, unitLabel) }),
              tone: "text-brand dark:text-accent",
            };
  }

  return (
    <Screen
      footer={
        <Button
          label={t("stock.countConfirm")}
          icon="checkmark"
          busy={write.busy}
          disabled={!preview}
          onPress={confirm}
          className="w-full"
        />
      }
    >
      <Card className="flex flex-col gap-4">
        <VariantPicker variants={detail.variants} value={variant.id} onChange={setVariantId} unitLabel={unitLabel} />
        <Muted>{t("stock.systemStock", { qty: formatQty(variant.stock, unitLabel) })}</Muted>
        <Field
          label={t("stock.counted")}
          inputMode="decimal"
          autoFocus
          value={countedText}
          onChangeText={setCountedText}
          suffix={unitLabel}
          onSubmitEditing={confirm}
        />
        <Field
          label={t("common.note")}
          placeholder={t("common.notePlaceholder")}
          value={noteText}
          onChangeText={setNoteText}
          onSubmitEditing={confirm}
        />
      </Card>
      {previewText ? (
        <Card>
          <p data-count-preview="" className={cx("text-base font-semibold", previewText.tone)}>
            {previewText.text}
          </p>
        </Card>
      ) : null}
      <ErrorText message={error} />
    </Screen>
  );
}
