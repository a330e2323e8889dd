// The bottom sheet that puts one product into the cart with a chosen variant, presentation,
// quantity and (with the right) price.
import { useId, useState } from "react";
import { useCan } from "../cloud/session";
import { useCart } from "../domain/CartProvider";
import type { Presentation, ProductDetail, VariantDetail } from "../domain/catalog";
import { formatMoney, formatQty, moneyInput, parseMoney, parseQty } from "../domain/format";
import { useStore } from "../domain/StoreProvider";
import { useI18n } from "../i18n/I18nProvider";
import { photoUri } from "../platform/web/photos";
import { Button, Chip, ChipRow, Field, IconButton, ProductPhoto, SectionTitle } from "../ui";
import { Modal } from "../ui/Modal";
import { variantLabel } from "./pickers";
import {
  initialPresentation,
  initialVariant,
  linePreview,
  outOfRangeProblem,
  sheetLine,
  sheetProblem,
  stepQtyText,
  type SheetProblem,
} from "./saleLines";
import { useBackToClose } from "./useBackToClose";

export interface AddToCartSheetProps {
  detail: ProductDetail | null;
  onClose: () => void;
}

export function AddToCartSheet({ detail, onClose }: AddToCartSheetProps) {
  if (!detail) return null;
  return <OpenSheet detail={detail} onClose={onClose} />;
}

interface Choices {
  detail: ProductDetail;
  variantId: string | null;
  presentationId: string | null;
  priceText: string;
}

function choicesFor(detail: ProductDetail, variant: VariantDetail | null): Choices {
  const presentation = initialPresentation(variant);
  return {
    detail,
    variantId: variant?.id ?? null,
    presentationId: presentation?.id ?? null,
    priceText: presentation ? moneyInput(presentation.price) : "",
  };
}

function OpenSheet({ detail, onClose }: { detail: ProductDetail; onClose: () => void }) {
  const { t } = useI18n();
  const store = useStore();
  const cart = useCart();
  const mayEditPrice = useCan("sale.edit_price");
  const titleId = useId();
  const [choices, setChoices] = useState<Choices>(() => choicesFor(detail, initialVariant(detail)));
  const [qtyText, setQtyText] = useState("1");
  const [problem, setProblem] = useState<SheetProblem | null>(null);
  useBackToClose(onClose);

  // a new product starts over: its first variant with stock, one unit, no error
  if (choices.detail !== detail) {
    setChoices(choicesFor(detail, initialVariant(detail)));
    setQtyText("1");
    setProblem(null);
  }

  const { product } = detail;
  const variant = detail.variants.find((candidate) => candidate.id === choices.variantId) ?? null;
  const presentation = variant?.presentations.find((candidate) => candidate.id === choices.presentationId) ?? null;
  const currency = presentation ? store.currency(presentation.currencyId) : undefined;
  const single = t("stock.single");

  const selectVariant = (next: VariantDetail) => {
    if (next.id === choices.variantId) return;
    setChoices(choicesFor(detail, next));
  };
  const selectPresentation = (next: Presentation) => {
    if (next.id === choices.presentationId) return;
    setChoices({ ...choices, presentationId: next.id, priceText: moneyInput(next.price) });
  };

  const add = () => {
    setProblem(null);
    if (!variant || !presentation) return;
    const qty = parseQty(qtyText);
    const price = parseMoney(choices.priceText);
    const found = sheetProblem(product.allowsFraction, presentation, qty, price);
    if (found) {
      setProblem(found);
      return;
    }
    const line = sheetLine(detail, variant, presentation, qty!, price!);
    if (!cart.add(line)) {
      setProblem(outOfRangeProblem(line, store.rates));
      return;
    }
    onClose();
  };

  const qtyError =
    problem === "quantity_invalid" || problem === "fraction_not_allowed" ? t(`errors.${problem}`) : undefined;
  const priceError = problem === "price_invalid" ? t("errors.price_invalid") : undefined;
  const amount = presentation ? linePreview(qtyText, choices.priceText) : null;
  const amountText = amount !== null ? formatMoney(amount, currency?.symbol ?? "") : null;

  return (
    <Modal placement="bottom" labelledBy={titleId} closeOnBackdrop onRequestClose={onClose}>
      <div className="flex flex-col gap-4">
        <div className="flex items-center gap-3">
          <ProductPhoto uri={photoUri(product.photoPath)} name={product.name} size={56} />
          <div className="flex min-w-0 flex-1 flex-col">
            <h2 id={titleId} className="truncate text-lg font-semibold">
              {product.name}
            </h2>
            {variant ? (
              <span className="text-sm text-ink-soft dark:text-night-soft">
                {t("sale.inStock", { qty: formatQty(variant.stock, product.unitLabel) })}
              </span>
            ) : null}
          </div>
          <IconButton icon="close" label={t("common.close")} onPress={onClose} />
        </div>

        {detail.variants.length > 1 ? (
          <div className="flex flex-col gap-2">
            <SectionTitle>{t("stock.variant")}</SectionTitle>
            <ChipRow>
              {detail.variants.map((candidate) => (
                <Chip
                  key={candidate.id}
                  label={`${variantLabel(candidate, single)} · ${formatQty(candidate.stock, product.unitLabel)}`}
                  selected={candidate.id === choices.variantId}
                  tone={candidate.stock <= 0 ? "danger" : undefined}
                  onPress={() => selectVariant(candidate)}
                />
              ))}
            </ChipRow>
          </div>
        ) : null}

        {variant && variant.presentations.length > 1 ? (
          <div className="flex flex-col gap-2">
            <SectionTitle>{t("sale.presentation")}</SectionTitle>
            <ChipRow>
              {variant.presentations.map((candidate) => (
                <Chip
                  key={candidate.id}
                  label={`${candidate.name} · ${formatMoney(candidate.price, store.currency(candidate.currencyId)?.symbol ?? "")}`}
                  selected={candidate.id === choices.presentationId}
                  onPress={() => selectPresentation(candidate)}
                />
              ))}
            </ChipRow>
          </div>
        ) : null}

        <div className="flex items-end gap-2">
          <IconButton icon="remove" label="-1" onPress={() => setQtyText(stepQtyText(qtyText, -1))} className="mb-1" />
          <div className="min-w-0 flex-1">
            <Field
              label={t("stock.quantity")}
              value={qtyText}
              onChangeText={setQtyText}
              inputMode="decimal"
              selectTextOnFocus
              data-autofocus=""
              suffix={presentation && !presentation.isBase ? presentation.name : product.unitLabel}
              error={qtyError}
              onSubmitEditing={add}
            />
          </div>
          <IconButton icon="add" label="+1" onPress={() => setQtyText(stepQtyText(qtyText, 1))} className="mb-1" />
        </div>

        <Field
          label={t("sale.unitPrice")}
          value={choices.priceText}
          onChangeText={(text) => setChoices({ ...choices, priceText: text })}
          inputMode="decimal"
          selectTextOnFocus
          editable={mayEditPrice}
          suffix={currency?.code}
          hint={mayEditPrice ? t("sale.priceEditable") : t("sale.listPrice")}
          error={priceError}
          onSubmitEditing={add}
        />

        {amountText !== null ? (
          <div className="flex justify-end text-xl font-bold" data-testid="line-amount">
            {amountText}
          </div>
        ) : null}

        <Button label={t("sale.addToCart")} icon="cart-outline" disabled={!presentation} onPress={add} />
      </div>
    </Modal>
  );
}
