// One web order: the customer and how to reach them, what was ordered, and what can be done with it
// (confirm, charge and deliver through the cart, mark delivered without a sale, cancel).
import { useCallback, useEffect, useRef, useState } from "react";
import { useDatabase } from "../../src/db/hooks";
import { useCart } from "../../src/domain/CartProvider";
import { formatDateTime, formatMoney } from "../../src/domain/format";
import { useMainSymbol, useStore } from "../../src/domain/StoreProvider";
import { useI18n } from "../../src/i18n/I18nProvider";
import { openUrl } from "../../src/platform/web/opener";
import { showAlert } from "../../src/screens/alerts";
import { useRouteParams, useScreenNavigation } from "../../src/navigation/screenNavigation";
import { ShopGuard } from "../../src/screens/ShopGuard";
import { shopErrorMessage } from "../../src/screens/shopErrors";
import { useInFlight } from "../../src/screens/useInFlight";
import type { ShopApi } from "../../src/shop/api";
import { copyText } from "../../src/shop/copyText";
import { customerChatLink, orderLink, phoneLink } from "../../src/shop/links";
import {
  isOpenOrder,
  statusLabel,
  statusTone,
  webOrderCartLines,
  type WebOrder,
  type WebOrderStatus,
} from "../../src/shop/webOrders";
import { Badge, Button, Card, Divider, ErrorText, Loading, Muted, Screen, SectionTitle } from "../../src/ui";

/**
 * ShopGuard passes the api and the store id to its child function, so OrderDetail can rely on
 * having both. The fallback keeps orderId a string when the route carries no id.
 */
export default function WebOrderScreen() {
  const { id = "" } = useRouteParams<{ id: string }>();
  return (
    <ShopGuard permission="sale.create">
      {(api, storeId) => <OrderDetail api={api} storeId={storeId} orderId={id} />}
    </ShopGuard>
  );
}

/**
 * The value never shrinks, so a long product name wraps on its side and the amount stays in one
 * piece.
 */
function Line({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  return (
    <div className={bold ? "flex justify-between gap-3 py-1 font-semibold" : "flex justify-between gap-3 py-1"}>
      <span>{label}</span>
      <span className="shrink-0">{value}</span>
    </div>
  );
}

/**
 * "  Ana María Pérez" gives "Ana". A blank name splits into one empty piece and so gives an empty
 * string; the fallback only satisfies the type.
 */
function firstWord(name: string): string {
  return name.trim().split(/\s+/)[0] ?? "";
}

/** The order as the server has it, read again on a retry; an answer for an order no longer shown is dropped. */
function useWebOrder(api: ShopApi, storeId: string, orderId: string) {
  // Null means no answer has come yet. A failed load leaves it alone, so an order already on
  // screen stays there.
  const [order, setOrder] = useState<WebOrder | null>(null);
  // The raw error, from a load or from a refused status change alike; OrderDetail turns it into
  // words.
  const [failure, setFailure] = useState<unknown>(null);
  // A ref and not state: callbacks must read its newest value, and changing it needs no render.
  const loads = useRef(0);

  const load = useCallback(() => {
    // Each load takes the next number. If load 1 is slow and a retry takes 2, the answer to 1
    // finds 2 in the ref and is ignored, whichever arrives first.
    const attempt = ++loads.current;
    // Clearing the error first lets OrderDetail go from the retry button back to the loading sign.
    setFailure(null);
    api.getOrder(storeId, orderId).then(
      (answer) => {
        if (attempt !== loads.current) return;
        setOrder(answer);
        setFailure(null);
      },
      (error: unknown) => {
        // A late error is held to the same check, or it would put a message over a newer good
        // answer.
        if (attempt === loads.current) setFailure(error);
      },
    );
  }, [api, storeId, orderId]);

  useEffect(() => {
    load();
    // On leaving, or when the order or store changes, the number moves on so that requests still
    // in flight no longer match and set nothing.
    return () => {
      loads.current += 1;
    };
  }, [load]);

  // Both setters go out too: a status change gets the updated order in its answer and stores it
  // here without another load.
  return { order, setOrder, failure, setFailure, load };
}

/** The order's lines put in the cart, which the checkout charges and delivers; a cart in use is replaced only when asked. */
function useChargeAndDeliver() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const store = useStore();
  const cart = useCart();
  const { driver } = useDatabase();
  const charging = useInFlight();

  // The button does not wait for this work; it sees only the busy flag.
  const chargeAndDeliver = (order: WebOrder) =>
    void charging.run(async () => {
      const main = store.main;
      // The cart lines are built with this id, so without it the press ends here and the cart is
      // untouched.
      if (!main) return;
      const { lines, missing } = await webOrderCartLines(driver, order, main.id);
      // the dialogs queue: the missing names first, then the question about the cart
      if (missing.length > 0) showAlert(t("webOrders.deliver"), t("webOrders.missing", { names: missing.join(", ") }));
      // When nothing in the order could be turned into a cart line, the warning above is all that
      // happens: no question, no navigation, and the cart keeps its content.
      if (lines.length === 0) return;
      // Kept as a function because it runs either at once or later, from the dialog's button. The
      // cart screen opens only after the cart has accepted the lines.
      const loadCart = () => {
        // a customer's quantities are outside input: a cart past the safe range is refused, not opened
        if (!cart.loadWebOrder({ id: order.id, code: order.code, deliveryFee: order.deliveryFee }, lines)) {
          showAlert(t("webOrders.deliver"), t("errors.quantity_invalid"));
          return;
        }
        navigation.push("/carrito");
      };
      // An empty cart is filled directly, and so is one that already holds this same order. Only
      // lines from elsewhere, typed in by hand or from another web order, bring up the question.
      if (cart.lines.length > 0 && cart.webOrder?.id !== order.id) {
        // The dialog is not awaited: the guarded work ends once it is shown, and cancelling leaves
        // the cart as it was.
        showAlert(t("webOrders.replaceCart"), t("webOrders.replaceCartBody", { code: order.code }), [
          { text: t("common.cancel"), style: "cancel" },
          { text: t("webOrders.replace"), style: "destructive", onPress: loadCart },
        ]);
      } else {
        loadCart();
      }
    });
  return { busy: charging.busy, chargeAndDeliver };
}

/**
 * One failure state serves two situations. Before the first answer it takes the whole screen, with
 * a retry; once an order is shown, it appears above the actions and the order stays visible.
 */
function OrderDetail({ api, storeId, orderId }: { api: ShopApi; storeId: string; orderId: string }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const symbol = useMainSymbol();
  const { order, setOrder, failure, setFailure, load } = useWebOrder(api, storeId, orderId);
  // The status now being asked of the server, null when none is. It decides which button shows as
  // busy.
  const [changing, setChanging] = useState<WebOrderStatus | null>(null);
  const charging = useChargeAndDeliver();
  const start = useRef<HTMLDivElement>(null);

  // The generic title stands until the order is loaded and its code is known.
  const title = order ? `#${order.code}` : t("webOrders.title");
  useEffect(() => {
    navigation.setTitle(title);
  }, [navigation, title]);

  // the work starts at the first action, unless the user already put the focus somewhere
  const shownId = order?.id ?? null;
  // Depends on the id and not on the order object: a status change brings a new object for the
  // same order, and the focus must not jump back to the first button then.
  useEffect(() => {
    if (!shownId) return;
    // With nothing focused, the browser reports the body as the active element, or null.
    const active = document.activeElement;
    if (!active || active === document.body) start.current?.querySelector("button")?.focus();
  }, [shownId]);

  // An empty text means no failure, so the same value serves as message and as flag below.
  const error = failure ? shopErrorMessage(failure, t) : "";
  // Every hook of this component sits above this return. One placed below it would be skipped on
  // the first renders and break React's fixed hook order.
  if (!order) {
    return (
      <Screen>
        <ErrorText message={error} />
        {error ? <Button variant="secondary" label={t("common.retry")} onPress={load} /> : <Loading />}
      </Screen>
    );
  }

  // Nothing is changed ahead of the answer: the order shown is replaced only by what the server
  // returns, so a refusal leaves status and buttons as they were.
  const changeStatus = (status: WebOrderStatus) => {
    setChanging(status);
    setFailure(null);
    // The end of a request clears only its own mark. If "delivered" is asked while "confirmed"
    // still runs, the end of "confirmed" finds "delivered" in the state and leaves that button
    // busy.
    api
      .setOrderStatus(storeId, order.id, status)
      .then(
        (answer) => setOrder(answer),
        (refusal: unknown) => setFailure(refusal),
      )
      .finally(() => setChanging((current) => (current === status ? null : current)));
  };

  // Subtotal and fee appear only when the fee is above 0; without one, the total row stands alone.
  return (
    <Screen>
      <CustomerCard order={order} />
      {order.note ? (
        <Card className="flex flex-col gap-1">
          <SectionTitle>{t("webOrders.note")}</SectionTitle>
          <span className="whitespace-pre-wrap">{order.note}</span>
        </Card>
      ) : null}
      <Card>
        {order.lines.map((line, index) => (
          <Line key={index} label={`${line.qty} × ${line.name}`} value={formatMoney(line.total, symbol)} />
        ))}
        <Divider />
        {order.deliveryFee > 0 ? (
          <>
            <Line label={t("webOrders.subtotal")} value={formatMoney(order.subtotal, symbol)} />
            <Line label={t("webOrders.fee")} value={formatMoney(order.deliveryFee, symbol)} />
          </>
        ) : null}
        <Line label={t("webOrders.total")} value={formatMoney(order.total, symbol)} bold />
      </Card>
      <ErrorText message={error} />
      <div ref={start} className="flex flex-col gap-2">
        <OrderActions
          order={order}
          changing={changing}
          onChangeStatus={changeStatus}
          charging={charging.busy}
          onChargeAndDeliver={() => charging.chargeAndDeliver(order)}
        />
      </div>
    </Screen>
  );
}

/** Who ordered, how to reach them, how the order is taken and paid. */
function CustomerCard({ order }: { order: WebOrder }) {
  const { t, locale } = useI18n();
  const store = useStore();
  // Without a phone link both buttons are disabled, the chat too, since it is built from the same
  // number.
  const call = phoneLink(order.customerPhone);
  const greeting = t("webOrders.chatHello", {
    name: firstWord(order.customerName),
    store: store.settings.storeName,
    code: order.code,
  });
  // Date and payment method are left out when the order has none; a delivery without an address
  // still shows its label.
  return (
    <Card className="flex flex-col gap-2">
      <div className="flex items-center gap-2">
        <span className="min-w-0 flex-1 truncate text-lg font-semibold">{order.customerName}</span>
        <Badge label={statusLabel(order.status, t)} tone={statusTone(order.status)} />
      </div>
      <span>{order.customerPhone}</span>
      {order.createdAt ? <Muted>{formatDateTime(order.createdAt, locale)}</Muted> : null}
      <span>
        {order.fulfillment === "delivery"
          ? `${t("webOrders.delivery")}: ${order.address ?? ""}`
          : t("webOrders.pickup")}
      </span>
      {order.paymentMethod ? <span>{t("webOrders.payment", { method: order.paymentMethod })}</span> : null}
      <div className="flex gap-2">
        <Button
          variant="secondary"
          compact
          icon="logo-whatsapp"
          label={t("webOrders.chat")}
          disabled={!call}
          onPress={() => openUrl(customerChatLink(order.customerPhone, greeting))}
        />
        <Button
          variant="secondary"
          compact
          label={t("webOrders.call")}
          disabled={!call}
          onPress={() => call && openUrl(call)}
        />
      </div>
    </Card>
  );
}

/** What can be done with the order: charge and deliver, confirm, deliver without a sale, cancel; its sale; its link. */
function OrderActions({
  order,
  changing,
  onChangeStatus,
  charging,
  onChargeAndDeliver,
}: {
  order: WebOrder;
  /**
   * Any value here blocks charging, so an order is not sent to the cart while its status is being
   * changed.
   */
  changing: WebOrderStatus | null;
  onChangeStatus(status: WebOrderStatus): void;
  charging: boolean;
  onChargeAndDeliver(): void;
}) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  // Null when the code yields no link; the tracking button is then disabled. It is offered for
  // closed orders as well.
  const tracking = orderLink(order.code);
  // Takes translation keys, not texts. The status is sent only from the destructive button;
  // cancelling the dialog sends nothing. Confirming an order does not pass through here and goes
  // out at the first press.
  const ask = (status: WebOrderStatus, titleKey: string, bodyKey: string, confirmKey: string) =>
    showAlert(t(titleKey), t(bodyKey), [
      { text: t("common.cancel"), style: "cancel" },
      { text: t(confirmKey), style: "destructive", onPress: () => onChangeStatus(status) },
    ]);
  // The first group depends on the order still being open, and the confirm button on it being
  // "new". When a status answer replaces the order in OrderDetail, the buttons follow without
  // further work.
  return (
    <>
      {isOpenOrder(order) ? (
        <>
          <Button
            label={t("webOrders.deliver")}
            icon="cart-outline"
            disabled={changing !== null}
            busy={charging}
            onPress={onChargeAndDeliver}
          />
          <Muted>{t("webOrders.deliverHint")}</Muted>
          {order.status === "new" ? (
            <Button
              variant="secondary"
              label={t("webOrders.confirm")}
              busy={changing === "confirmed"}
              onPress={() => onChangeStatus("confirmed")}
            />
          ) : null}
          <Button
            variant="ghost"
            label={t("webOrders.deliverOnly")}
            busy={changing === "delivered"}
            onPress={() =>
              ask("delivered", "webOrders.deliverOnly", "webOrders.deliverOnlyBody", "webOrders.statusDelivered")
            }
          />
          <Button
            variant="ghost"
            label={t("webOrders.cancel")}
            busy={changing === "cancelled"}
            onPress={() => ask("cancelled", "webOrders.cancel", "webOrders.cancelBody", "webOrders.cancel")}
          />
        </>
      ) : null}
      {order.saleId ? (
        <Button
          variant="secondary"
          label={t("webOrders.sale")}
          onPress={() => navigation.push(`/ventas/${encodeURIComponent(order.saleId!)}`)}
        />
      ) : null}
      <Button
        variant="ghost"
        label={t("webOrders.tracking")}
        disabled={tracking === null}
        onPress={() => {
          // The check narrows the type for copyText; the disabled state above already covers the
          // null case for the user.
          if (tracking !== null) void copyText(tracking);
        }}
      />
    </>
  );
}
