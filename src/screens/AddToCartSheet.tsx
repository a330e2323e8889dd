// The bottom sheet that puts one product into the cart with a chosen variant, presentation,
// quantity and (with the right) price.
import { useId, useState } from "react";
import { useCan } from "../cloud/session";
import { useCart } from "../domain/CartProvider";
import type { Presentation, Product, ProductDetail, VariantDetail } from "../domain/catalog";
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

/**
 * Turns a product's detail into one cart line, holding what the user picks and types as ids and
 * raw text until it is added. The outer component mounts the inner sheet only while there is a
 * detail, so closing discards the choices. Variant and presentation are looked up from the stored
 * ids on each render, and choosing either one rewrites the price text. Adding parses the texts,
 * checks them, builds the line and offers it to the cart; the sheet closes only when the cart
 * accepts it.
 */
export interface AddToCartSheetProps {
  detail: ProductDetail | null;
  onClose: () => void;
}

/**
 * The hooks live in OpenSheet because this function returns early; the back handling is therefore
 * registered only while a sheet is open.
 */
export function AddToCartSheet({ detail, onClose }: AddToCartSheetProps) {
  if (!detail) return null;
  return <OpenSheet detail={detail} onClose={onClose} />;
}

/**
 * The detail is stored beside the ids chosen from it, which lets OpenSheet notice that the ids
 * belong to another product.
 */
interface Choices {
  detail: ProductDetail;
  variantId: string | null;
  presentationId: string | null;
  /**
   * Kept as typed, so a half-written amount survives between keystrokes; it becomes a number only
   * in add and in the preview.
   */
  priceText: string;
}

/**
 * Variant, presentation and price are set together so that they cannot disagree. Without a variant
 * or a presentation the id is null and the price text is empty, which leaves the add button
 * disabled.
 */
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
  // Without this right the price field is read-only, and add works with the list price that
  // choicesFor or selectPresentation wrote into priceText.
  const mayEditPrice = useCan("sale.edit_price");
  const titleId = useId();
  const [choices, setChoices] = useState<Choices>(() => choicesFor(detail, initialVariant(detail)));
  const [qtyText, setQtyText] = useState("1");
  const [problem, setProblem] = useState<SheetProblem | null>(null);
  useBackToClose(onClose);

  // a new product starts over: its first variant with stock, one unit, no error
  if (choices.detail !== detail) {
    // Setting state during render makes React run this component again before it draws the
    // children, so the old product's ids are not shown against the new detail. The comparison is
    // by object identity: a new detail object for the same product also resets the sheet.
    setChoices(choicesFor(detail, initialVariant(detail)));
    setQtyText("1");
    setProblem(null);
  }

  const { product } = detail;
  // An id that matches nothing gives null, and the presentation is searched only inside the chosen
  // variant.
  const variant = detail.variants.find((candidate) => candidate.id === choices.variantId) ?? null;
  const presentation = variant?.presentations.find((candidate) => candidate.id === choices.presentationId) ?? null;
  const currency = presentation ? store.currency(presentation.currencyId) : undefined;

  // Pressing the chip already chosen changes nothing, so a typed price is kept. Another variant
  // brings its own initial presentation and price, while the quantity text stays.
  const selectVariant = (next: VariantDetail) => {
    if (next.id === choices.variantId) return;
    setChoices(choicesFor(detail, next));
  };
  const selectPresentation = (next: Presentation) => {
    if (next.id === choices.presentationId) return;
    // A price typed for the previous presentation is replaced, since it applied to a different
    // unit and perhaps a different currency.
    setChoices({ ...choices, presentationId: next.id, priceText: moneyInput(next.price) });
  };

  // Runs from the button and from Enter in the quantity or price field. The order matters: the
  // texts are parsed, then checked, and only then made into a line.
  const add = () => {
    setProblem(null);
    // The button is disabled without a presentation, but Enter in a field still gets here, so the
    // guard is needed.
    if (!variant || !presentation) return;
    const qty = parseQty(qtyText);
    const price = parseMoney(choices.priceText);
    const found = sheetProblem(product.allowsFraction, presentation, qty, price);
    if (found) {
      setProblem(found);
      return;
    }
    // The two assertions rely on sheetProblem having reported any quantity or price that did not
    // parse; loosening that check would let an empty value into the line.
    const line = sheetLine(detail, variant, presentation, qty!, price!);
    // A false result means the cart did not take the line. The sheet then stays open with the
    // choices intact and a problem worked out from the line and the store's rates.
    if (!cart.add(line)) {
      setProblem(outOfRangeProblem(line, store.rates));
      return;
    }
    onClose();
  };

  // Each problem code is shown under the field it concerns; fraction_not_allowed belongs to the
  // quantity, as it depends on the product's allowsFraction.
  const qtyError =
    problem === "quantity_invalid" || problem === "fraction_not_allowed" ? t(`errors.${problem}`) : undefined;
  const priceError = problem === "price_invalid" ? t("errors.price_invalid") : undefined;
  // Recomputed from the raw texts on each render, so the amount follows typing. Null hides the
  // amount row, whereas an amount of zero is still shown.
  const amount = presentation ? linePreview(qtyText, choices.priceText) : null;
  const amountText = amount !== null ? formatMoney(amount, currency?.symbol ?? "") : null;

  return (
    <Modal placement="bottom" labelledBy={titleId} closeOnBackdrop onRequestClose={onClose}>
      <div className="flex flex-col gap-4">
        <SheetHeader titleId={titleId} product={product} variant={variant} onClose={onClose} />

        {detail.variants.length > 1 ? (
          <VariantChoice detail={detail} value={choices.variantId} onChange={selectVariant} />
        ) : null}

        {variant && variant.presentations.length > 1 ? (
          <PresentationChoice variant={variant} value={choices.presentationId} onChange={selectPresentation} />
        ) : null}

        <QuantityStepper
          value={qtyText}
          onChange={setQtyText}
          suffix={presentation && !presentation.isBase ? presentation.name : product.unitLabel}
          error={qtyError}
          onSubmit={add}
        />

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

/** The product's photo and name, the chosen variant's stock, and the sheet's close button. */
function SheetHeader({
  titleId,
  product,
  variant,
  onClose,
}: {
  /**
   * Must be the id given to the modal's labelledBy, because the heading that carries it names the
   * dialog.
   */
  titleId: string;
  product: Product;
  variant: VariantDetail | null;
  onClose: () => void;
}) {
  const { t } = useI18n();
  return (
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
  );
}

/** The product's variants, each with its stock; one without stock stands out. */
function VariantChoice({
  detail,
  value,
  onChange,
}: {
  detail: ProductDetail;
  value: string | null;
  /**
   * Called for variants without stock as well: a stock of zero or less only changes the chip's
   * tone and does not block the choice.
   */
  onChange: (variant: VariantDetail) => void;
}) {
  const { t } = useI18n();
  const { product } = detail;
  const single = t("stock.single");
  return (
    <div className="flex flex-col gap-2">
      <SectionTitle>{t("stock.variant")}</SectionTitle>
      <ChipRow>
        {detail.variants.map((candidate) => (
          <Chip
            key={candidate.id}
            label={`${variantLabel(candidate, single)} · ${formatQty(candidate.stock, product.unitLabel)}`}
            selected={candidate.id === value}
            tone={candidate.stock <= 0 ? "danger" : undefined}
            onPress={() => onChange(candidate)}
          />
        ))}
      </ChipRow>
    </div>
  );
}

/** The variant's presentations, each with its price in its own currency. */
function PresentationChoice({
  variant,
  value,
  onChange,
}: {
  variant: VariantDetail;
  value: string | null;
  onChange: (presentation: Presentation) => void;
}) {
  const { t } = useI18n();
  // Each chip looks up its own currency, as presentations of one variant may differ; an unknown
  // currency leaves the price without a symbol.
  const store = useStore();
  return (
    <div className="flex flex-col gap-2">
      <SectionTitle>{t("sale.presentation")}</SectionTitle>
      <ChipRow>
        {variant.presentations.map((candidate) => (
          <Chip
            key={candidate.id}
            label={`${candidate.name} · ${formatMoney(candidate.price, store.currency(candidate.currencyId)?.symbol ?? "")}`}
            selected={candidate.id === value}
            onPress={() => onChange(candidate)}
          />
        ))}
      </ChipRow>
    </div>
  );
}

/** The quantity, typed or stepped by one either way; where the sheet's focus lands. */
function QuantityStepper({
  value,
  onChange,
  suffix,
  error,
  onSubmit,
}: {
  /**
   * Text rather than a number, so the minus and plus buttons start from whatever is typed at that
   * moment, through stepQtyText.
   */
  value: string;
  onChange: (text: string) => void;
  /**
   * The sheet passes the presentation's name, or the product's unit when the presentation is the
   * base one or there is none.
   */
  suffix: string;
  error: string | undefined;
  onSubmit: () => void;
}) {
  const { t } = useI18n();
  return (
    <div className="flex items-end gap-2">
      <IconButton icon="remove" label="-1" onPress={() => onChange(stepQtyText(value, -1))} className="mb-1" />
      <div className="min-w-0 flex-1">
        <Field
          label={t("stock.quantity")}
          value={value}
          onChangeText={onChange}
          inputMode="decimal"
          selectTextOnFocus
          data-autofocus=""
          suffix={suffix}
          error={error}
          onSubmitEditing={onSubmit}
        />
      </div>
      <IconButton icon="add" label="+1" onPress={() => onChange(stepQtyText(value, 1))} className="mb-1" />
    </div>
  );
}
