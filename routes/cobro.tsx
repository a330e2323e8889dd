// Checkout: what the customer hands over in each currency, the change, and the one confirm that records the sale.
import { useEffect, useState } from "react";
import { useCan } from "../src/cloud/session";
import { useMutation } from "../src/db/hooks";
import { useCart } from "../src/domain/CartProvider";
import { cartTotals, type CartWebOrder } from "../src/domain/cart";
import { StockShortageError } from "../src/domain/errors";
import { describeRate, formatMoney, moneyInput } from "../src/domain/format";
import { MAIN_RATE, fromMainRoundedUp } from "../src/domain/rates";
import { createSale, summarizePayments, type PaymentSummary } from "../src/domain/sales";
import { useMainSymbol, useStore } from "../src/domain/StoreProvider";
import { useI18n } from "../src/i18n/I18nProvider";
import type { Translate } from "../src/i18n/translate";
import { hasBadAmount, paymentsFrom, saleInputFor } from "../src/screens/checkoutPayments";
import { errorMessage } from "../src/screens/errorMessage";
import { useScreenNavigation } from "../src/navigation/screenNavigation";
import { useInFlight } from "../src/screens/useInFlight";
import { useMarkWebOrderDelivered } from "../src/screens/webOrderMarking";
import { TourTarget, useAutoTour } from "../src/tours";
import { Button, Card, Chip, ChipRow, ErrorText, Field, Muted, Screen, SectionTitle } from "../src/ui";
import { cx } from "../src/ui/cx";

/**
 * Builds the starting text of the sale's note. No order gives an empty note, an order with a
 * delivery fee above zero names the code and the fee, and one with no fee names just the code.
 */
function noteFor(order: CartWebOrder | null, t: Translate, mainSymbol: string): string {
  if (!order) return "";
  if (order.deliveryFee > 0)
    return t("webOrders.feeNote", { code: order.code, fee: formatMoney(order.deliveryFee, mainSymbol) });
  return t("webOrders.saleNote", { code: order.code });
}

/**
 * State holds just what the user typed or chose. Payments, change and whether the sale may be
 * confirmed are worked out again on each render from that, the cart and the store's rates, so a
 * rate edited from this screen takes effect on return.
 */
export default function CheckoutScreen() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const cart = useCart();
  const store = useStore();
  const mainSymbol = useMainSymbol();
  const run = useMutation();
  // confirm runs inside this, and its busy flag is shown on the button while the sale is being
  // written.
  const confirming = useInFlight();
  const markDelivered = useMarkWebOrderDelivered();
  const { main, currencies, rates } = store;
  const { totalMain } = cartTotals(cart.lines, cart.discount, rates);
  // Set once: the pre-filled amount does not follow a total that changes while the screen is open.
  const [received, setReceived] = useState<Record<string, string>>(() =>
    main ? { [main.id]: moneyInput(totalMain) } : {},
  );
  // Change starts in the main currency. Without one the id is "", which matches no currency and is
  // covered by the fallbacks for rate and symbol.
  const [changeId, setChangeId] = useState(main?.id ?? "");
  // Filled in once from the web order and then left to the user; a later change of the order does
  // not overwrite what was typed.
  const [note, setNote] = useState(() => noteFor(cart.webOrder, t, mainSymbol));
  const [error, setError] = useState("");
  useAutoTour({ place: "checkout" });

  useEffect(() => {
    navigation.setOptions({ title: t("sale.payment") });
  }, [navigation, t]);

  // An id with no rate is treated as being at the main currency's own rate, so the sums below
  // still have a number to work with.
  const changeRate = rates[changeId] ?? MAIN_RATE;
  // Turns the typed texts into payments, and lists in oversized the currencies whose amount is too
  // large, so that ReceivedCard can mark those fields.
  const { payments, oversized } = paymentsFrom(currencies, received, rates, { totalMain, changeRate });
  // Weighs the payments against the total in the main currency; changeRate turns what is left over
  // into the currency chosen for the change.
  const summary = summarizePayments(totalMain, payments, changeRate);
  // Each test catches something the others miss. With a total of 50 and 40 paid, 10 is still due.
  // An unreadable or oversized amount blocks even if the other currencies cover the total. An
  // empty cart has nothing due, so it needs its own test.
  const blocked = summary.dueMain > 0 || hasBadAmount(received) || oversized.size > 0 || cart.lines.length === 0;

  const confirm = () => {
    // The button is disabled when blocked, but Enter in the amount and note fields calls confirm
    // directly, so the check is repeated here.
    if (blocked) return;
    void confirming.run(async () => {
      setError("");
      const input = saleInputFor(cart, payments, { currencyId: changeId, rate: changeRate }, note, rates);
      // Taken before cart.clear(), because the order is still needed afterwards to mark it as
      // delivered.
      const order = cart.webOrder;
      try {
        // The actor comes from run, not from this screen, and is added to the input at the moment
        // of writing.
        const sale = await run((driver, actor) => createSale(driver, { ...input, actor }));
        // Reached only once the sale is recorded. If createSale throws, the cart keeps its lines:
        // a stock shortage goes back to the cart, and another failure shows its message here so
        // the user can try again.
        cart.clear();
        // Not awaited: the sale is already recorded, and showing it does not wait for the order's
        // mark. The sale's id is passed along with the order.
        if (order) markDelivered(order, sale.id);
        // The finished checkout is dismissed before the sale is pushed, so going back from the
        // sale does not return to a payment screen with an empty cart.
        navigation.dismissAll();
        navigation.push(`/ventas/${sale.id}`, { nueva: 1 });
      } catch (failure) {
        // the cart marks the short lines
        if (failure instanceof StockShortageError) navigation.back();
        else setError(errorMessage(failure, t));
      }
    });
  };

  return (
    <Screen
      footer={
        <TourTarget id="checkout.confirm" className="flex">
          <Button
            className="w-full"
            label={t("sale.confirm")}
            busy={confirming.busy}
            disabled={blocked}
            onPress={confirm}
          />
        </TourTarget>
      }
    >
      <ToChargeCard totalMain={totalMain} />

      <ReceivedCard
        received={received}
        onChange={(currencyId, text) => setReceived((current) => ({ ...current, [currencyId]: text }))}
        oversized={oversized}
        onSubmit={confirm}
      />

      <ChangeCard summary={summary} changeId={changeId} onChangeId={setChangeId} />

      {cart.webOrder ? (
        <Muted className={cx("text-center")}>{t("webOrders.charging", { code: cart.webOrder.code })}</Muted>
      ) : null}

      <Field
        label={t("common.note")}
        placeholder={t("common.notePlaceholder")}
        value={note}
        onChangeText={setNote}
        onSubmitEditing={confirm}
      />
      <ErrorText message={error} />
    </Screen>
  );
}

/** The sale's total in the main currency, and in each other one at its rate, rounded up. */
function ToChargeCard({ totalMain }: { totalMain: number }) {
  // These figures are for display; the payments are worked out separately in CheckoutScreen.
  // Rounding up matters because a figure rounded down would fall just short of the total, and a
  // customer paying exactly that would still owe something.
  const { t } = useI18n();
  const { currencies, rates } = useStore();
  const mainSymbol = useMainSymbol();
  return (
    <Card className="flex flex-col items-center gap-1">
      <Muted>{t("sale.toCharge")}</Muted>
      <span className="text-3xl font-bold" data-testid="to-charge">
        {formatMoney(totalMain, mainSymbol)}
      </span>
      {currencies
        .filter((currency) => !currency.isMain)
        .map((currency) => (
          <Muted key={currency.id}>
            {formatMoney(fromMainRoundedUp(totalMain, rates[currency.id] ?? MAIN_RATE), currency.symbol)}
          </Muted>
        ))}
    </Card>
  );
}

/** What the customer hands over, a field for each currency; Enter in any confirms. */
function ReceivedCard({
  received,
  onChange,
  oversized,
  onSubmit,
}: {
  /**
   * Typed text by currency id. A currency with no entry shows an empty field; at first only the
   * main currency has one, filled with the total.
   */
  received: Record<string, string>;
  onChange: (currencyId: string, text: string) => void;
  /**
   * Ids of the currencies whose amount was too large; each of those fields shows its own error.
   */
  oversized: ReadonlySet<string>;
  onSubmit: () => void;
}) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { main, currencies, rates } = useStore();
  // The link to the rates also needs more than one currency, since a main currency alone has
  // nothing to convert.
  const mayEditRates = useCan("rate.set");
  // The main currency's label is its name alone, as it has no rate against itself. The others add
  // their rate, unless there is no main currency to express it in. The main field takes the focus,
  // so with the total already filled in, Enter confirms an exact payment.
  return (
    <TourTarget id="checkout.received">
      <Card className="flex flex-col gap-3">
        <SectionTitle
          action={
            currencies.length > 1 && mayEditRates ? (
              <Button
                variant="ghost"
                compact
                label={t("sale.editRates")}
                onPress={() => navigation.push("/configuracion/monedas")}
              />
            ) : null
          }
        >
          {t("sale.received")}
        </SectionTitle>
        {currencies.map((currency) => (
          <Field
            key={currency.id}
            label={
              currency.isMain || !main
                ? currency.name
                : `${currency.name} · ${describeRate(rates[currency.id] ?? MAIN_RATE, currency.code, main.code)}`
            }
            value={received[currency.id] ?? ""}
            onChangeText={(text) => onChange(currency.id, text)}
            inputMode="decimal"
            selectTextOnFocus
            autoFocus={currency.isMain}
            suffix={currency.code}
            error={oversized.has(currency.id) ? t("errors.price_invalid") : undefined}
            onSubmitEditing={onSubmit}
          />
        ))}
      </Card>
    </TourTarget>
  );
}

/** Paid so far, then what is still due or the change, and the currency the change is given in. */
function ChangeCard({
  summary,
  changeId,
  onChangeId,
}: {
  summary: PaymentSummary;
  changeId: string;
  /**
   * A choice here changes changeId in CheckoutScreen, which picks another changeRate and works out
   * the payments and the summary again; this card keeps no state of its own.
   */
  onChangeId: (currencyId: string) => void;
}) {
  const { t } = useI18n();
  const store = useStore();
  const mainSymbol = useMainSymbol();
  const { currencies } = store;
  // Belongs to the chosen change currency, while the paid and due amounts use the main symbol.
  const changeSymbol = store.currency(changeId)?.symbol ?? "";
  // Due and change exclude each other. With 50 to pay and 50 paid, nothing is due, the change
  // reads zero and the currency chips stay hidden. With 60 paid, the change is worth 10 in the
  // main currency, and the chips appear if the store has more than one currency.
  return (
    <TourTarget id="checkout.change">
      <Card className="flex flex-col gap-2">
        <div className="flex items-center justify-between">
          <span>{t("sale.paid")}</span>
          <span className="font-semibold">{formatMoney(summary.paidMain, mainSymbol)}</span>
        </div>
        {summary.dueMain > 0 ? (
          <div className="flex items-center justify-between text-danger">
            <span>{t("sale.due")}</span>
            <span className="font-semibold" data-testid="due">
              {formatMoney(summary.dueMain, mainSymbol)}
            </span>
          </div>
        ) : (
          <div className="flex items-center justify-between text-lg">
            <span>{t("sale.change")}</span>
            <span className="font-bold" data-testid="change">
              {formatMoney(summary.changeAmount, changeSymbol)}
            </span>
          </div>
        )}
        {summary.changeMain > 0 && currencies.length > 1 ? (
          <div className="flex flex-col gap-2">
            <span className="text-sm text-ink-soft dark:text-night-soft">{t("sale.changeIn")}</span>
            <ChipRow>
              {currencies.map((currency) => (
                <Chip
                  key={currency.id}
                  label={currency.code}
                  selected={currency.id === changeId}
                  onPress={() => onChangeId(currency.id)}
                />
              ))}
            </ChipRow>
          </div>
        ) : null}
      </Card>
    </TourTarget>
  );
}
