// One product of the sale tab's list: a tap quick-adds or opens the sheet, a long press opens the sheet.
import type { ProductSummary } from "../domain/catalog";
import { formatMoney, formatQty } from "../domain/format";
import { useI18n } from "../i18n/I18nProvider";
import { Badge, Icon, ProductPhoto } from "../ui";
import { cx, FOCUS_RING } from "../ui/cx";
import { useLongPress } from "./useLongPress";

export interface SaleProductRowProps {
  /**
   * Of its fields, `quickAdd` picks only the glyph on the right; what a tap does is up to the
   * parent's `onPress`, so the two have to agree.
   */
  product: ProductSummary;
  /**
   * Handed on as it is, together with the product's name, to the photo component.
   */
  photoUri: string | null;
  /** The product's base quantity in the cart, in thousandths; 0 shows no badge. */
  inCart: number;
  /** The price's currency symbol, empty when the currency is missing. */
  symbol: string;
  onPress: () => void;
  onLongPress: () => void;
}

/**
 * Keeps no state of its own: stock, price and cart quantity are all worked out again from the
 * props on each render.
 */
export function SaleProductRow({ product, photoUri, inCart, symbol, onPress, onLongPress }: SaleProductRowProps) {
  const { t } = useI18n();
  // Joins both callbacks into one set of button props, spread on the button below. Handlers added
  // there by hand could replace these, depending on their order.
  const press = useLongPress(onPress, onLongPress);
  // Zero and negative stock count alike. This dims the row and swaps the badge, but the button is
  // not disabled: a product that is out of stock can still be pressed.
  const out = product.stock <= 0;
  // A missing price leaves the column blank, while a price of 0 is still formatted and shown.
  const price = product.price === null ? "" : formatMoney(product.price, symbol);
  // Used only while there is stock. The out-of-stock badge is tested first, so `lowStock` changes
  // the tone only for a quantity above zero.
  const stockText = formatQty(product.stock, product.unitLabel);
  // The cart badge gets its quantity in thousandths, so an `inCart` of 1500 stands for one and a
  // half base units, written without the unit label. The unit line under the price is skipped for
  // products counted in "u".
  return (
    <button
      type="button"
      aria-label={`${product.name}, ${price}`}
      aria-description={t("sale.cardHint")}
      data-product-id={product.id}
      {...press}
      className={cx(
        "flex w-full cursor-pointer select-none items-center gap-3 rounded-2xl border border-paper-line bg-paper-card p-3 text-left",
        "active:opacity-80 dark:border-night-line dark:bg-night-card [-webkit-touch-callout:none]",
        out && "opacity-60",
        FOCUS_RING,
      )}
    >
      <span className="relative shrink-0">
        <ProductPhoto uri={photoUri} name={product.name} size={52} />
        {inCart > 0 ? (
          <span
            data-testid="in-cart"
            className="absolute -right-1.5 -top-1.5 flex min-w-6 items-center justify-center rounded-full bg-brand px-1.5 text-xs font-bold leading-6 text-white"
          >
            {formatQty(inCart)}
          </span>
        ) : null}
      </span>
      <span className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="line-clamp-2 font-semibold text-ink dark:text-night-ink">{product.name}</span>
        {out ? (
          <Badge tone="danger" label={t("sale.outOfStock")} />
        ) : (
          <Badge tone={product.lowStock ? "warning" : "neutral"} label={stockText} />
        )}
      </span>
      <span className="flex shrink-0 flex-col items-end">
        <span className="font-semibold text-ink dark:text-night-ink">{price}</span>
        {product.unitLabel !== "u" ? (
          <span className="text-xs text-ink-soft dark:text-night-soft">
            {t("sale.perUnit", { unit: product.unitLabel })}
          </span>
        ) : null}
      </span>
      <span
        aria-hidden="true"
        data-glyph-name={product.quickAdd ? "add" : "options-outline"}
        className={cx(
          "flex size-10 shrink-0 items-center justify-center rounded-full",
          out ? "bg-paper-line text-ink-muted dark:bg-night-line" : "bg-brand text-white",
        )}
      >
        <Icon name={product.quickAdd ? "add" : "options-outline"} size={20} />
      </span>
    </button>
  );
}
