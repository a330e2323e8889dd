// The cart: each line's quantity and price, the discount, the totals and the shortages before charging.
import { useEffect, useRef, useState } from "react";
import { useCan } from "../src/cloud/session";
import { useQuery } from "../src/db/hooks";
import { useCart } from "../src/domain/CartProvider";
import { cartTotals, lineAmount, lineShortages, NO_DISCOUNT, type CartLine } from "../src/domain/cart";
import {
  formatMoney,
  formatQty,
  moneyInput,
  moneyOutOfRange,
  parseMoney,
  parseQty,
  qtyInput,
  qtyOutOfRange,
} from "../src/domain/format";
import { getVariantStock } from "../src/domain/stock";
import { useMainSymbol, useStore } from "../src/domain/StoreProvider";
import { useI18n } from "../src/i18n/I18nProvider";
import { photoUri } from "../src/platform/web/photos";
import { discountFromText, discountText, type DiscountMode } from "../src/screens/cartDiscount";
import { variantLabel } from "../src/screens/pickers";
import { useScreenNavigation } from "../src/navigation/screenNavigation";
import { TourTarget, useAutoTour } from "../src/tours";
import {
  Button,
  Card,
  EmptyState,
  Field,
  IconButton,
  ProductPhoto,
  Screen,
  SectionTitle,
  Segmented,
  usePalette,
} from "../src/ui";
import { cx } from "../src/ui/cx";

/**
 * The cart itself lives in the provider. This screen derives the stock query, the shortages and
 * the totals from it on each render, so an edit made in a LineCard or the DiscountCard shows up in
 * the footer without any wiring between them.
 */
export default function CartScreen() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const cart = useCart();
  const store = useStore();
  const mainSymbol = useMainSymbol();
  const mayDiscount = useCan("sale.discount");
  const hasLines = cart.lines.length > 0;
  // An empty cart renders neither the discount nor the charge button, so the tour would have no
  // targets to point at.
  useAutoTour({ place: "cart", enabled: hasLines });

  useEffect(() => {
    // The header belongs to the navigation, not to this component's output, so it has to be set
    // again when hasLines changes; otherwise "clear" would linger over an empty cart.
    navigation.setOptions({
      title: t("sale.cart"),
      headerRight: hasLines ? <Button variant="ghost" compact label={t("sale.clear")} onPress={cart.clear} /> : null,
    });
  }, [navigation, t, hasLines, cart.clear]);

  // A discount left by a user who may give one does not pass to one who may not.
  const { discount, setDiscount } = cart;
  // Hiding the card is not enough, because the totals here and at checkout read cart.discount. The
  // test on kind stops the effect from setting the discount again once there is none.
  useEffect(() => {
    if (!mayDiscount && discount.kind !== "none") setDiscount(NO_DISCOUNT);
  }, [mayDiscount, discount, setDiscount]);

  // Several lines may share a variant, so the ids are made unique: lines for a, b and a ask for
  // the stock of a and b once each.
  const variantIds = [...new Set(cart.lines.map((line) => line.variantId))];
  // The array is new on each render, but a string compares by value. Changing a quantity leaves
  // "a,b" the same, so the stock is not read again; adding or removing a variant changes it.
  const idsKey = variantIds.join(",");
  // The empty key needs its own case: "".split(",") gives an array with one empty string, not an
  // empty array.
  const stock = useQuery((read) => getVariantStock(read, idsKey === "" ? [] : idsKey.split(",")), [idsKey]);

  // Returns after the hooks above, so emptying the cart does not change which hooks run.
  if (!hasLines) {
    return (
      <Screen>
        <EmptyState
          icon="cart-outline"
          title={t("sale.cartEmpty")}
          action={<Button compact label={t("sale.backToProducts")} onPress={() => navigation.back()} />}
        />
      </Screen>
    );
  }

  // Keyed by line key, not by variant, so each card can pick up its own entry. Lines without an
  // entry are not short.
  const shortages = stock.data ? lineShortages(cart.lines, stock.data) : {};
  const anyShort = Object.keys(shortages).length > 0;
  const totals = cartTotals(cart.lines, cart.discount, store.rates);
  // Before the stock is known, shortages is empty, which looks just like having enough of
  // everything. Holding the charge until the query has answered keeps the two apart.
  const checking = stock.loading || stock.data === undefined;

  return (
    <Screen
      footer={
        <div className="flex flex-col gap-2">
          {anyShort ? <p className="text-sm text-danger">{t("errors.stock_short")}</p> : null}
          <ChargeButton
            label={t("sale.checkout", { total: formatMoney(totals.totalMain, mainSymbol) })}
            disabled={anyShort || checking}
            onPress={() => navigation.push("/cobro")}
          />
        </div>
      }
    >
      {cart.lines.map((line) => (
        <LineCard key={line.key} line={line} shortage={shortages[line.key]} />
      ))}
      {mayDiscount ? (
        <TourTarget id="cart.discount">
          <DiscountCard />
        </TourTarget>
      ) : null}
      <Card className="flex flex-col gap-2">
        <TotalRow label={t("sale.subtotal")} value={formatMoney(totals.subtotalMain, mainSymbol)} />
        {totals.discountMain > 0 ? (
          <TotalRow label={t("sale.discount")} value={`-${formatMoney(totals.discountMain, mainSymbol)}`} />
        ) : null}
        <TotalRow strong label={t("common.total")} value={formatMoney(totals.totalMain, mainSymbol)} />
      </Card>
    </Screen>
  );
}

/**
 * The footer's Charge: the first time it is enabled it takes the focus, unless the user has already
 * put it somewhere, so Enter charges; the lines and the discount stay in the Tab order before it.
 */
function ChargeButton({ label, disabled, onPress }: { label: string; disabled: boolean; onPress: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  // Remembers that the focus was offered once. A ref, since changing it needs no new render.
  const offered = useRef(false);
  useEffect(() => {
    // A disabled button cannot take the focus, so the effect waits for the first enabled render.
    // Later changes, such as a quantity going short and being corrected, stop here and do not take
    // the cursor out of the field.
    if (disabled || offered.current) return;
    // Marked before looking at where the focus is: if the user is already in a field, the single
    // offer is spent and does not come later as a surprise.
    offered.current = true;
    const active = document.activeElement;
    // the stack focuses a new screen's own box; anything else is the user's choice
    const resting = active === null || active === document.body || active.hasAttribute("data-stack-entry");
    // Focusing normally scrolls the element into view; preventScroll leaves the cart's lines where
    // they are.
    if (resting) box.current?.querySelector("button")?.focus({ preventScroll: true });
  }, [disabled]);
  return (
    <div ref={box}>
      <TourTarget id="cart.checkout" className="flex">
        <Button className="w-full" label={label} disabled={disabled} onPress={onPress} />
      </TourTarget>
    </div>
  );
}

function TotalRow({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  return (
    <div
      className={cx(
        "flex items-center justify-between gap-2",
        strong ? "text-lg font-bold" : "text-ink-soft dark:text-night-soft",
      )}
    >
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/**
 * shortage is undefined when the line can be met. When present it colours the border, writes
 * requested against available, and, for users who may receive stock, adds a button to the stock
 * entry for this variant.
 */
function LineCard({ line, shortage }: { line: CartLine; shortage?: { requested: number; available: number } }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const palette = usePalette();
  const store = useStore();
  const { update, remove } = useCart();
  const mayEditPrice = useCan("sale.edit_price");
  const mayReceive = useCan("stock.receive");
  // Set once per card: coming back shows the cart's own values, typing never rewrites them.
  const [qtyText, setQtyText] = useState(() => qtyInput(line.qty));
  // Kept as text so a half-typed figure survives in the field. The cart holds the number, and the
  // two may differ while the text is unreadable or refused.
  const [priceText, setPriceText] = useState(() => moneyInput(line.unitPrice));
  // May be undefined if the store does not know the id. The field then has no suffix and the
  // amount is drawn with an empty symbol.
  const currency = store.currency(line.currencyId);
  // Empty parts are dropped before joining, so a product with neither a variant name nor a
  // presentation has no subtitle and no stray dot.
  const subtitle = [variantLabel({ name: line.variantName }, ""), line.presentationName]
    .filter((part) => part !== "")
    .join(" · ");

  // Text that is not a figure is simply not applied; one the cart refuses as too large says so.
  const [tooLarge, setTooLarge] = useState<{ qty: boolean; price: boolean }>({ qty: false, price: false });
  // The text is stored first, whatever it says, and the cart is updated only for a quantity above
  // zero. Typing 0 therefore shows 0, leaves the cart at its former quantity and raises no error;
  // removing a line is left to the trash button.
  const changeQty = (text: string) => {
    setQtyText(text);
    const qty = parseQty(text);
    // The update happens inside this condition, and the order counts: text out of range stops
    // before the cart is touched, unreadable or non-positive text skips the update, and otherwise
    // update returns false if the cart refuses the figure.
    const refused = qtyOutOfRange(text) || (qty !== null && qty > 0 && !update(line.key, { qty }));
    // Merges into the current flags, so a result for the quantity does not clear an error on the
    // price.
    setTooLarge((current) => ({ ...current, qty: refused }));
  };
  const changePrice = (text: string) => {
    setPriceText(text);
    const price = parseMoney(text);
    // Same pattern as the quantity except for the limit: a price of zero is accepted, so a line
    // can be given away, while a quantity of zero is not applied.
    const refused = moneyOutOfRange(text) || (price !== null && price >= 0 && !update(line.key, { unitPrice: price }));
    setTooLarge((current) => ({ ...current, price: refused }));
  };

  // The amount at the foot uses line.qty and line.unitPrice from the cart, not the typed text, so
  // it keeps showing the last accepted figures while a field holds something that was not applied.
  return (
    <Card className={cx("flex flex-col gap-3", shortage && "border-danger! dark:border-danger!")}>
      <div className="flex items-center gap-3">
        <ProductPhoto uri={photoUri(line.photoPath)} name={line.productName} size={44} />
        <div className="flex min-w-0 flex-1 flex-col">
          <span className="truncate font-semibold">{line.productName}</span>
          {subtitle ? <span className="truncate text-sm text-ink-soft dark:text-night-soft">{subtitle}</span> : null}
        </div>
        <IconButton
          icon="trash-outline"
          label={t("common.delete")}
          color={palette.danger}
          onPress={() => remove(line.key)}
        />
      </div>
      <div className="grid grid-cols-2 gap-3">
        <Field
          label={t("stock.quantity")}
          value={qtyText}
          onChangeText={changeQty}
          inputMode="decimal"
          selectTextOnFocus
          error={tooLarge.qty ? t("errors.quantity_invalid") : undefined}
        />
        <Field
          label={t("sale.unitPrice")}
          value={priceText}
          onChangeText={changePrice}
          inputMode="decimal"
          selectTextOnFocus
          editable={mayEditPrice}
          suffix={currency?.code}
          error={tooLarge.price ? t("errors.price_invalid") : undefined}
        />
      </div>
      <div className="flex items-center justify-between gap-2">
        <span className="text-sm text-danger">
          {shortage
            ? t("sale.shortage", {
                requested: formatQty(shortage.requested, line.unitLabel),
                available: formatQty(shortage.available, line.unitLabel),
              })
            : null}
        </span>
        <span className="font-semibold">
          {formatMoney(lineAmount(line.qty, line.unitPrice), currency?.symbol ?? "")}
        </span>
      </div>
      {shortage && mayReceive ? (
        <Button
          variant="ghost"
          compact
          icon="arrow-down-circle-outline"
          label={t("sale.fixStock")}
          onPress={() => navigation.push(`/producto/${line.productId}/entrada`, { variantId: line.variantId })}
        />
      ) : null}
    </Card>
  );
}

/**
 * Starts from the cart's discount and from then on writes to it. Later changes to the discount
 * from outside do not flow back into these fields while the card stays mounted.
 */
function DiscountCard() {
  const { t } = useI18n();
  const { discount, setDiscount } = useCart();
  const mainSymbol = useMainSymbol();
  // Held apart from discount.kind so the chosen segment and its field stay in place whatever
  // discount results from the text so far.
  const [mode, setMode] = useState<DiscountMode>(discount.kind);
  const [text, setText] = useState(() => discountText(discount));

  // Both the segments and the field go through here, which keeps mode, text and the cart's
  // discount in step. Switching from amount to percent keeps the text, so a typed 10 is read again
  // as 10 percent; choosing none passes "", so going back starts with an empty field.
  const apply = (nextMode: DiscountMode, nextText: string) => {
    setMode(nextMode);
    setText(nextText);
    // Uses the arguments, not the state: mode and text still hold the old values until the next
    // render.
    setDiscount(discountFromText(nextMode, nextText));
  };

  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>{t("sale.discount")}</SectionTitle>
      <Segmented<DiscountMode>
        options={[
          { value: "none", label: t("common.none") },
          { value: "amount", label: t("sale.discountAmount") },
          { value: "percent", label: "%" },
        ]}
        value={mode}
        onChange={(next) => apply(next, next === "none" ? "" : text)}
      />
      {mode !== "none" ? (
        <Field
          label={
            mode === "amount" ? t("sale.discountAmountLabel", { symbol: mainSymbol }) : t("sale.discountPercentLabel")
          }
          value={text}
          onChangeText={(next) => apply(mode, next)}
          inputMode="decimal"
          suffix={mode === "amount" ? mainSymbol : "%"}
        />
      ) : null}
    </Card>
  );
}
