// The orders placed on the store's online shop: those to handle, or all, refreshed while shown.
import { useCallback, useEffect, useRef, useState } from "react";
import { formatDateTime, formatMoney } from "../../src/domain/format";
import { useMainSymbol } from "../../src/domain/StoreProvider";
import { useI18n } from "../../src/i18n/I18nProvider";
import { useFocusEffect, useScreenNavigation } from "../../src/navigation/screenNavigation";
import { ShopGuard } from "../../src/screens/ShopGuard";
import { shopErrorMessage } from "../../src/screens/shopErrors";
import type { ShopApi } from "../../src/shop/api";
import { statusLabel, statusTone, type WebOrder } from "../../src/shop/webOrders";
import { Badge, EmptyState, ErrorText, Loading, MoreRows, Muted, Screen, Segmented } from "../../src/ui";
import { cx, FOCUS_RING } from "../../src/ui/cx";

/** How often the list asks again while it is in front. */
const REFRESH_MS = 60_000;

/** The server sends the whole list at once; a year of orders is drawn this many at a time. */
const ORDERS_AT_ONCE = 50;

/**
 * Sent to the server as a flag: "all" asks with all set to true, "open" with false.
 */
type Filter = "open" | "all";

export default function WebOrders() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const title = t("webOrders.title");
  useEffect(() => {
    navigation.setTitle(title);
  }, [navigation, title]);
  return <ShopGuard permission="sale.create">{(api, storeId) => <OrderList api={api} storeId={storeId} />}</ShopGuard>;
}

function OrderList({ api, storeId }: { api: ShopApi; storeId: string }) {
  const { t } = useI18n();
  const [filter, setFilter] = useState<Filter>("open");
  // Null means no answer yet for this filter and shows the loading sign; an empty array is a real
  // answer and shows the empty state.
  const [orders, setOrders] = useState<WebOrder[] | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  // Raised by load and by choose, so both can make an earlier request stale.
  const loads = useRef(0);

  // only the latest load's answer counts: an older one, or one for another filter, is dropped
  const load = useCallback(() => {
    // A slow answer can overlap the next timer tick: if load 4 is still open when 5 starts, the
    // answer to 4 is ignored.
    const attempt = ++loads.current;
    api.listOrders(storeId, { all: filter === "all" }).then(
      (answer) => {
        if (attempt !== loads.current) return;
        setOrders(answer.orders);
        // A good refresh removes an earlier error. After a failed one the orders are kept, so the
        // last known list stays under the message.
        setFailure(null);
      },
      (error: unknown) => {
        if (attempt === loads.current) setFailure(error);
      },
    );
  }, [api, storeId, filter]);

  // The inner callback changes with load, and load with the filter, so choosing another filter
  // clears the old timer, asks at once and starts a new one. Without the cleanup, timers would add
  // up at each focus.
  useFocusEffect(
    useCallback(() => {
      load();
      const timer = setInterval(load, REFRESH_MS);
      return () => clearInterval(timer);
    }, [load]),
  );

  const choose = (next: Filter) => {
    // Needed, not just a saving: with the same filter load would not change, so no request would
    // start and the emptied list would show the loading sign until the next tick.
    if (next === filter) return;
    // Makes the old filter's request stale right now, before the effect starts the new load;
    // otherwise its answer could land in between under the wrong filter.
    loads.current += 1;
    // Null also unmounts OrderCards, which is what resets the number of rows drawn and the first
    // focus.
    setOrders(null);
    setFailure(null);
    setFilter(next);
  };

  const error = failure ? shopErrorMessage(failure, t) : "";
  // An error before any list shows only the message; the timer keeps asking and a later answer
  // fills the list.
  return (
    <Screen>
      <Segmented
        options={[
          { value: "open", label: t("webOrders.open") },
          { value: "all", label: t("webOrders.all") },
        ]}
        value={filter}
        onChange={choose}
      />
      <ErrorText message={error} />
      {orders === null ? (
        error ? null : (
          <Loading />
        )
      ) : orders.length === 0 ? (
        <EmptyState icon="receipt-outline" title={filter === "open" ? t("webOrders.empty") : t("webOrders.emptyAll")} />
      ) : (
        <OrderCards orders={orders} />
      )}
    </Screen>
  );
}

function OrderCards({ orders }: { orders: WebOrder[] }) {
  const { t, locale } = useI18n();
  const navigation = useScreenNavigation();
  const symbol = useMainSymbol();
  const list = useRef<HTMLUListElement>(null);
  // Holds the focus attempt to one, even where React's strict mode runs the mount effect twice in
  // development.
  const focused = useRef(false);
  // a refresh keeps what is drawn; another filter draws this list afresh
  const [drawn, setDrawn] = useState(ORDERS_AT_ONCE);

  // the work starts at the first order, unless the user already put the focus somewhere
  useEffect(() => {
    if (focused.current) return;
    focused.current = true;
    const active = document.activeElement;
    if (!active || active === document.body) list.current?.querySelector("button")?.focus();
  }, []);

  // With 120 orders, 50 are drawn, then 100; the next step raises the limit to 150, the slice ends
  // at 120, and MoreRows goes away because 120 is not above 150.
  return (
    <>
      <ul ref={list} className="flex flex-col gap-3">
        {orders.slice(0, drawn).map((order) => (
          <li key={order.id}>
            <button
              type="button"
              onClick={() => navigation.push(`/pedidos-web/${encodeURIComponent(order.id)}`)}
              className={cx(
                "flex w-full cursor-pointer flex-col gap-1 rounded-2xl bg-paper-card p-4 text-left shadow-sm dark:bg-night-card",
                FOCUS_RING,
              )}
            >
              <span className="flex items-center gap-2">
                <span className="min-w-0 flex-1 truncate font-semibold">{order.customerName}</span>
                <Badge label={statusLabel(order.status, t)} tone={statusTone(order.status)} />
              </span>
              <span className="flex items-center gap-2">
                <span className="min-w-0 flex-1 truncate text-ink-soft dark:text-night-soft">
                  {`#${order.code} · ${order.fulfillment === "delivery" ? t("webOrders.delivery") : t("webOrders.pickup")}`}
                </span>
                <span className="font-semibold">{formatMoney(order.total, symbol)}</span>
              </span>
              {order.createdAt ? <Muted>{formatDateTime(order.createdAt, locale)}</Muted> : null}
            </button>
          </li>
        ))}
      </ul>
      {orders.length > drawn ? (
        <MoreRows drawn={drawn} onNear={() => setDrawn((count) => count + ORDERS_AT_ONCE)} />
      ) : null}
    </>
  );
}
