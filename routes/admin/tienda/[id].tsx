// One store, read only: its figures for a period, its stock projection and its products.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AdminApi, AdminPeriod, AdminStoreProduct, AdminStoreView } from "../../../src/admin/adminApi";
import { adminErrorMessage } from "../../../src/admin/adminErrorMessage";
import { currencyMark, timeZoneOffset } from "../../../src/admin/consoleFormat";
import {
  EMPTY_PAGED,
  hasMore,
  nextOffset,
  shownRows,
  withFirstPage,
  withMorePage,
  type PagedList,
} from "../../../src/admin/paging";
import { formatDateTime, formatMoney, formatQty } from "../../../src/domain/format";
import { useI18n } from "../../../src/i18n/I18nProvider";
import { AdminGate } from "../../../src/screens/admin/AdminGate";
import { PeriodChooser } from "../../../src/screens/admin/Dashboard";
import { Divided, joinPresent, Loaded } from "../../../src/screens/admin/parts";
import { useAdminData } from "../../../src/screens/admin/useAdminData";
import { useRouteParams, useScreenNavigation } from "../../../src/navigation/screenNavigation";
import {
  Badge,
  Button,
  Card,
  ErrorText,
  Loading,
  Muted,
  ProductPhoto,
  Screen,
  SearchBar,
  SectionTitle,
} from "../../../src/ui";
import { Spinner } from "../../../src/ui/Spinner";
import { cx, FOCUS_RING } from "../../../src/ui/cx";

/**
 * Counted from the last change, because each change clears the waiting timer. With "a" typed at 0
 * ms and "ab" at 200 ms, one request goes out at 500 ms, for "ab". The first list after mounting
 * waits the same 300 ms.
 */
export const PRODUCT_SEARCH_DELAY_MS = 300;
/**
 * The limit sent with the first page and with every later one, so both requests in ProductList
 * must keep using it.
 */
export const PRODUCT_PAGE = 50;

export default function AdminStore() {
  return <AdminGate>{(api) => <StoreView api={api} />}</AdminGate>;
}

/**
 * Holds the period, which affects the store figures alone. ProductList is not given it and loads
 * its rows by itself, page by page.
 */
function StoreView({ api }: { api: AdminApi }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { id = "" } = useRouteParams<{ id: string }>();
  const [period, setPeriod] = useState<AdminPeriod>("month");
  // The time zone offset is read when the loader runs, not when it is created, so each load sends
  // the offset in force at that moment.
  const loader = useCallback(() => api.getStore(id, period, timeZoneOffset()), [api, id, period]);
  // The key joins both inputs, as in "s1|month", so it changes when either the store or the period
  // does.
  const { data, error } = useAdminData(loader, `${id}|${period}`);
  const name = data?.store.name;
  // Shows the general stores label until the store's name is loaded.
  useEffect(() => navigation.setTitle(name ?? t("admin.stores")), [navigation, name, t]);
  return (
    <Screen>
      <Loaded data={data} error={error}>
        {(view) => (
          <>
            <StoreCard view={view} />
            <PeriodChooser value={period} onChange={setPeriod} />
            <SalesCard view={view} />
            <StockCard view={view} />
            <ProductList api={api} storeId={id} mark={currencyMark(view.currency)} />
          </>
        )}
      </Loaded>
    </Screen>
  );
}

/**
 * The owner line joins whichever of the organisation's name, owner name and owner email are
 * present, and is left out when there are none.
 */
function StoreCard({ view }: { view: AdminStoreView }) {
  const { t, locale } = useI18n();
  const owner = joinPresent([view.org.name, view.org.ownerName, view.org.ownerEmail]);
  return (
    <Card className="flex flex-col gap-1">
      <div className="flex items-center gap-2">
        <p className="min-w-0 flex-1 text-lg font-bold text-ink dark:text-night-ink">{view.store.name}</p>
        {view.store.archivedAt ? <Badge label={t("admin.archived")} /> : null}
      </div>
      {owner ? <Muted>{owner}</Muted> : null}
      <Muted>
        {view.lastSyncAt
          ? t("admin.lastSync", { date: formatDateTime(view.lastSyncAt, locale) })
          : t("admin.neverSynced")}
      </Muted>
      <Muted className="pt-1">{t("admin.storeReadOnly")}</Muted>
    </Card>
  );
}

/**
 * The value arrives as formatted text, so this component cannot see its sign: the caller must
 * choose the tone. Without a tone the neutral ink colour is used.
 */
function Line({ label, value, tone }: { label: string; value: string; tone?: "profit" | "loss" }) {
  return (
    <div className="flex items-baseline justify-between gap-3">
      <span className="text-sm text-ink-soft dark:text-night-soft">{label}</span>
      <span
        className={cx(
          "shrink-0 font-semibold tabular-nums",
          tone === "loss"
            ? "text-danger"
            : tone === "profit"
              ? "text-brand dark:text-accent"
              : "text-ink dark:text-night-ink",
        )}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * Returns get a line only above zero. Gross profit is marked as a loss strictly below zero, so a
 * result of exactly 0 has the profit colour.
 */
function SalesCard({ view }: { view: AdminStoreView }) {
  const { t } = useI18n();
  // The currency may be null. The mark is still asked for in that case, and the card adds a note
  // that there is no currency.
  const mark = currencyMark(view.currency);
  const { sales } = view;
  return (
    <Card className="flex flex-col gap-2">
      <SectionTitle>{t("admin.storeSales")}</SectionTitle>
      <Line label={t("admin.statsSalesCount", { count: sales.count })} value={formatMoney(sales.netSales, mark)} />
      {sales.returnsTotal > 0 ? (
        <Line label={t("admin.storeReturns")} value={formatMoney(sales.returnsTotal, mark)} />
      ) : null}
      <Line
        label={t("home.grossProfit")}
        value={formatMoney(sales.grossProfit, mark)}
        tone={sales.grossProfit < 0 ? "loss" : "profit"}
      />
      {view.currency === null ? <Muted>{t("admin.statsNoCurrency")}</Muted> : null}
    </Card>
  );
}

/**
 * The large figure turns to the danger colour only below zero. The inventory value is read from
 * view.inventoryCost, apart from the projection that supplies the sale value and cost, so the two
 * costs need not agree. The unpriced warning appears from one product upwards.
 */
function StockCard({ view }: { view: AdminStoreView }) {
  const { t } = useI18n();
  const mark = currencyMark(view.currency);
  const { projection } = view;
  return (
    <Card className="flex flex-col gap-2">
      <SectionTitle>{t("home.stockProjection")}</SectionTitle>
      <p
        className={cx(
          "text-2xl font-bold tabular-nums",
          projection.profitMain < 0 ? "text-danger" : "text-brand dark:text-accent",
        )}
      >
        {formatMoney(projection.profitMain, mark)}
      </p>
      <Line label={t("home.stockSaleValue")} value={formatMoney(projection.saleValueMain, mark)} />
      <Line label={t("home.stockCost")} value={formatMoney(projection.costMain, mark)} />
      <Line label={t("home.inventoryValue")} value={formatMoney(view.inventoryCost, mark)} />
      {projection.unpricedCount > 0 ? (
        <p className="text-sm text-warning">{t("home.stockUnpriced", { count: projection.unpricedCount })}</p>
      ) : null}
      <Muted>
        {t("admin.storeProductCounts", {
          total: view.products.total,
          withStock: view.products.withStock,
          archived: view.products.archived,
        })}
      </Muted>
    </Card>
  );
}

/** The store's products, 50 a page, searched 300 ms after the text last changed. */
export function ProductList({ api, storeId, mark }: { api: AdminApi; storeId: string; mark: string }) {
  const { t } = useI18n();
  const [text, setText] = useState("");
  // Null means that no first page has arrived, which is different from an empty list. Null shows
  // the loading sign, or just the error if the request failed; a list without rows shows the no
  // products text.
  const [list, setList] = useState<PagedList<AdminStoreProduct> | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  // Guards showMore beside the loadingMore state. State changes are seen only at the next render,
  // so two quick presses could both read false; the ref changes at once.
  const moreRunning = useRef(false);
  // only the latest first page is applied, and a later page only onto the list it continues
  const latest = useRef(0);
  // The text of the last first page requested, which can lag behind the search box by the delay.
  // If "te" is listed and the user has just typed "tea", a further page must still ask for "te".
  const searched = useRef("");
  // Gives the fetching effect the latest translator without making t a dependency, so a change of
  // language does not fetch the products again.
  const translate = useRef(t);
  useEffect(() => {
    translate.current = t;
  });

  // Runs on mounting and when the api, the store or the text changes, and replaces the list with a
  // new first page.
  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => {
      // Numbered when the request starts, not when the user types. Raising the number also voids a
      // further page still on its way: if that took 1 and a new search makes it 2, its answer is
      // dropped.
      const mine = (latest.current += 1);
      searched.current = text;
      api.listStoreProducts(storeId, { q: text, limit: PRODUCT_PAGE, offset: 0 }).then(
        (page) => {
          // Both tests are needed. While a new text waits out its delay the number has not yet
          // risen, so only current, set to false by the cleanup, stops the previous search's
          // answer.
          if (!current || mine !== latest.current) return;
          // Starts from EMPTY_PAGED and not from the list on screen, so rows of the previous
          // search are not carried over.
          setList(withFirstPage(EMPTY_PAGED, { rows: page.products, total: page.total }, false));
          setFailure(null);
        },
        (error: unknown) => {
          // The list is left alone, so rows loaded earlier stay below the error.
          if (current && mine === latest.current) setFailure(adminErrorMessage(error, translate.current));
        },
      );
    }, PRODUCT_SEARCH_DELAY_MS);
    // Clearing the timer stops a request that has not been sent; the flag silences one that has.
    return () => {
      clearTimeout(timer);
      current = false;
    };
  }, [api, storeId, text]);

  // Appends the next page to the list on screen, for the same search that produced it.
  const showMore = async () => {
    if (!list || moreRunning.current) return;
    moreRunning.current = true;
    setLoadingMore(true);
    // Read without raising it, since this page continues the current list. Raising it would make a
    // first page still on its way be discarded.
    const mine = latest.current;
    try {
      const page = await api.listStoreProducts(storeId, {
        q: searched.current,
        limit: PRODUCT_PAGE,
        offset: nextOffset(list),
      });
      if (mine === latest.current) {
        // Works on the list as it is when the answer arrives, not on the one captured when the
        // button was pressed.
        setList((current) => (current ? withMorePage(current, { rows: page.products, total: page.total }) : current));
        setFailure(null);
      }
    } catch (error) {
      if (mine === latest.current) setFailure(adminErrorMessage(error, t));
    } finally {
      // Runs for dropped answers and failures too; otherwise the guard would block every later
      // press.
      moreRunning.current = false;
      setLoadingMore(false);
    }
  };

  // The heading counts list.total, not these rows: with 120 matches it says 120 while the first
  // page brings 50.
  const rows = list ? shownRows(list) : [];
  return (
    <Card className="flex flex-col gap-3">
      <SectionTitle>
        {list ? t("admin.storeProductsTotal", { count: list.total }) : t("admin.storeProducts")}
      </SectionTitle>
      <SearchBar value={text} onChange={setText} placeholder={t("admin.storeSearch")} />
      <ErrorText message={failure} />
      {list === null ? (
        failure ? null : (
          <Loading />
        )
      ) : rows.length === 0 ? (
        <Muted>{t("admin.storeNoProducts")}</Muted>
      ) : (
        <div>
          <Divided>
            {rows.map((product) => (
              <ProductRow key={product.id} api={api} storeId={storeId} product={product} mark={mark} />
            ))}
          </Divided>
        </div>
      )}
      {list && hasMore(list) ? (
        <Button variant="secondary" label={t("admin.storeMore")} busy={loadingMore} onPress={() => void showMore()} />
      ) : null}
    </Card>
  );
}

/**
 * Collapsed, a row makes no request; a photo is fetched when the row is opened and the product has
 * one.
 */
function ProductRow({
  api,
  storeId,
  product,
  mark,
}: {
  api: AdminApi;
  storeId: string;
  product: AdminStoreProduct;
  /**
   * The store's currency mark, used for the cost. The price brings its own symbol or code.
   */
  mark: string;
}) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // Kept after the row is closed, so opening it again shows the photo without another request.
  const [photo, setPhoto] = useState<string | null>(null);
  const [photoFailure, setPhotoFailure] = useState<string | null>(null);
  const translate = useRef(t);
  useEffect(() => {
    translate.current = t;
  });

  useEffect(() => {
    // Storing the photo runs this effect again, as photo is a dependency, and the last test ends
    // it there.
    if (!open || !product.hasPhoto || photo !== null) return;
    // closing the row before the answer drops it; the next opening asks again
    let current = true;
    api.storeProductPhoto(storeId, product.id).then(
      (address) => {
        if (current) setPhoto(address);
      },
      (error: unknown) => {
        if (current) setPhotoFailure(adminErrorMessage(error, translate.current));
      },
    );
    return () => {
      current = false;
    };
  }, [api, storeId, product.id, product.hasPhoto, open, photo]);

  // Without any note a single blank is drawn. The whitespace-pre class keeps it from collapsing,
  // so the line holds its height and rows stay even.
  const note = joinPresent([product.category, product.code, product.hasPhoto ? t("admin.storeHasPhoto") : null]) || " ";
  // The operator is || and not ??, so an empty symbol also gives way to the currency code.
  const price = product.price
    ? formatMoney(product.price.amount, product.price.currencySymbol || product.price.currencyCode)
    : t("admin.storeNoPrice");
  // The opened part is indented by 52px, the photo's 40 plus the 12 of gap-3 at the usual root
  // size, so it lines up with the name. Opening the row also lets a long name wrap instead of
  // being cut.
  return (
    <div data-testid="admin-product" className="flex flex-col gap-2 py-2">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className={cx(
          "flex w-full cursor-pointer items-start gap-3 rounded-lg text-left active:opacity-70",
          FOCUS_RING,
        )}
      >
        <ProductPhoto name={product.name} size={40} />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className={cx("text-base text-ink dark:text-night-ink", open ? "break-words" : "truncate")}>
            {product.name}
          </span>
          <span className="truncate whitespace-pre text-sm text-ink-soft dark:text-night-soft">{note}</span>
          {product.archivedAt ? <Badge label={t("admin.archived")} /> : null}
        </span>
        <span className="flex shrink-0 flex-col items-end">
          <span className="font-semibold tabular-nums text-ink dark:text-night-ink">{price}</span>
          <span className="text-sm tabular-nums text-ink-soft dark:text-night-soft">
            {formatQty(product.stock, product.unitLabel)}
          </span>
        </span>
      </button>
      {open ? (
        <div className="flex flex-col gap-2 pl-[52px]">
          <Muted>{t("admin.storeProductCost", { cost: formatMoney(product.cost, mark) })}</Muted>
          {product.variants > 1 ? <Muted>{t("admin.storeVariants", { count: product.variants })}</Muted> : null}
          <ErrorText message={photoFailure} />
          {product.hasPhoto ? (
            photo ? (
              <img
                src={photo}
                alt={product.name}
                data-testid="admin-product-photo"
                className="size-[220px] rounded-xl object-cover"
              />
            ) : photoFailure ? null : (
              <Spinner size={24} className="text-brand" />
            )
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
