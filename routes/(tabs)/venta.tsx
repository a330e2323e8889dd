// The sale tab: the catalog to sell from, a tap or a scan to add, the sheet for everything else.
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { useCan, useRoleView } from "../../src/cloud/session";
import { useDatabase, usePagedQuery, useQuery, type PagedQueryState } from "../../src/db/hooks";
import { useCart } from "../../src/domain/CartProvider";
import { cartTotals } from "../../src/domain/cart";
import {
  countProductSummaries,
  getProductDetail,
  listCategories,
  listProductSummaryPage,
  type ProductDetail,
  type ProductListQuery,
  type ProductSummary,
} from "../../src/domain/catalog";
import { formatMoney } from "../../src/domain/format";
import { useMainSymbol, useStore } from "../../src/domain/StoreProvider";
import { useI18n } from "../../src/i18n/I18nProvider";
import { selectionTick } from "../../src/platform/web/haptics";
import { photoUri } from "../../src/platform/web/photos";
import { AccountAvatar } from "../../src/screens/AccountAvatar";
import { AddToCartSheet } from "../../src/screens/AddToCartSheet";
import { CashHeaderButton } from "../../src/screens/cashEntries";
import { CategoryChips } from "../../src/screens/CategoryChips";
import { SaleProductRow } from "../../src/screens/SaleProductRow";
import { baseQtyInCart, quickAddLine } from "../../src/screens/saleLines";
import { StartRedirect } from "../../src/screens/guards";
import { useFocusEffect, useScreenNavigation } from "../../src/navigation/screenNavigation";
import { Button, EmptyState, IconButton, Loading, MoreRows, Screen, SearchBar, usePalette } from "../../src/ui";

// No row counts as expiring on the sale tab.
const NO_EXPIRY = "0000-00-00";
// The list reads and draws this many products, and as many again as its end scrolls near.
const ROWS_AT_ONCE = 50;

type ProductList = PagedQueryState<ProductSummary, ProductListQuery>;
/** A finished read of the list: the inputs it was read for, its rows and its whole count. */
type ListRead = ProductListQuery & { rows: ProductSummary[]; count: number | undefined };
type Tap = (product: ProductSummary, scanned: boolean) => void;

export default function SaleTab() {
  const view = useRoleView();
  if (!view.sale && view.start !== "/venta") return <StartRedirect />;
  return <SaleList />;
}

function SaleHeaderButtons() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const palette = usePalette();
  return (
    <div className="flex items-center gap-1">
      <CashHeaderButton />
      <IconButton
        icon="receipt-outline"
        label={t("sale.history")}
        color={palette.inkSoft}
        onPress={() => navigation.push("/ventas")}
      />
      <AccountAvatar />
    </div>
  );
}

function SaleList() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const cart = useCart();
  const [search, setSearch] = useState("");
  const [categoryId, setCategoryId] = useState<string | null>(null);

  useEffect(() => {
    navigation.setOptions({ headerRight: <SaleHeaderButtons /> });
  }, [navigation]);

  const { searchBox, focusSearch } = useSearchBoxFocus();
  const categories = useQuery(listCategories);
  const list = usePagedQuery<ProductSummary, ProductListQuery>(
    { filter: "all", search, categoryId, expiringBefore: NO_EXPIRY },
    listProductSummaryPage,
    countProductSummaries,
    { pageSize: ROWS_AT_ONCE },
  );
  const taps = useProductTaps(focusSearch);
  const scan = useScanEnter(list, categoryId, taps.tap, setSearch);

  return (
    <Screen footer={cart.lines.length > 0 ? <ViewCartButton /> : null}>
      <SearchBar
        ref={searchBox}
        value={search}
        onChange={scan.changeSearch}
        onSubmit={scan.submit}
        placeholder={t("common.search")}
        autoFocus
      />
      <CategoryChips
        categories={categories.data}
        allLabel={t("common.all")}
        selected={categoryId}
        onSelect={setCategoryId}
      />
      <SaleRows
        list={list}
        filtered={search.trim() !== "" || categoryId !== null}
        onTap={taps.tap}
        onLongPress={taps.openSheet}
      />
      <AddToCartSheet detail={taps.detail} onClose={taps.closeSheet} />
    </Screen>
  );
}

/** The search box, focused whenever the tab comes to the front; a scan's code is selected for the next. */
function useSearchBoxFocus() {
  const searchBox = useRef<HTMLInputElement | null>(null);
  const focusSearch = useCallback((select: boolean) => {
    const box = searchBox.current;
    if (!box) return;
    box.focus({ preventScroll: true });
    if (select) box.select();
  }, []);
  useFocusEffect(useCallback(() => focusSearch(false), [focusSearch]));
  return { searchBox, focusSearch };
}

/**
 * A tap adds a product that needs no choice straight to the cart; any other, and a long press, open
 * the sheet with its detail. Closing the sheet gives the search box its focus back.
 */
function useProductTaps(focusSearch: (select: boolean) => void) {
  const { driver } = useDatabase();
  const cart = useCart();
  const [detail, setDetail] = useState<ProductDetail | null>(null);
  // Only the latest tap opens a sheet: an earlier tap's slower read is dropped.
  const latestTap = useRef(0);
  // Whether the open sheet came from a scan.
  const sheetFromScan = useRef(false);
  const refocus = useRef<"focus" | "select" | null>(null);

  const tap: Tap = (product, scanned) => {
    latestTap.current += 1;
    const line = quickAddLine(product);
    if (line) {
      cart.add(line);
      selectionTick();
      focusSearch(scanned);
      return;
    }
    openSheet(product.id, scanned);
  };

  const openSheet = (productId: string, scanned: boolean) => {
    latestTap.current += 1;
    const tapNumber = latestTap.current;
    void getProductDetail(driver, productId).then(
      (found) => {
        if (tapNumber !== latestTap.current || !found) return;
        sheetFromScan.current = scanned;
        setDetail(found);
      },
      (error: unknown) => console.warn("Could not read the product", error),
    );
  };

  const closeSheet = useCallback(() => {
    refocus.current = sheetFromScan.current ? "select" : "focus";
    setDetail(null);
  }, []);

  // After the sheet's own focus return, so the search box keeps it.
  useEffect(() => {
    if (detail !== null || refocus.current === null) return;
    focusSearch(refocus.current === "select");
    refocus.current = null;
  }, [detail, focusSearch]);

  // the same functions at every render, so the drawn rows need not be drawn again; each call takes
  // the cart and the database of the latest render
  const latest = useRef({ tap, openSheet });
  latest.current = { tap, openSheet };
  const stableTap = useCallback<Tap>((product, scanned) => latest.current.tap(product, scanned), []);
  const stableOpenSheet = useCallback((productId: string, scanned: boolean) => latest.current.openSheet(productId, scanned), []);
  return { detail, tap: stableTap, openSheet: stableOpenSheet, closeSheet };
}

// One product is tapped, none or several do nothing. The count is of the whole list, so the answer
// does not hang on the page read.
const onlyOne = (read: ListRead) => (read.count === 1 && read.rows.length === 1 ? read.rows[0] : null);

/** An Enter (a scanned code's end) acts on the list read for exactly its text. */
function useScanEnter(list: ProductList, categoryId: string | null, tap: Tap, setSearch: (text: string) => void) {
  // The text of an Enter still waiting for its list.
  const pendingScan = useRef<string | null>(null);
  const scanRead: ListRead | undefined =
    list.loading || !list.rows || !list.inputs ? undefined : { ...list.inputs, rows: list.rows, count: list.count };
  useEffect(() => {
    const text = pendingScan.current;
    if (text === null || !scanRead || scanRead.search !== text || scanRead.categoryId !== categoryId) return;
    pendingScan.current = null;
    const product = onlyOne(scanRead);
    if (product) tap(product, true);
    // tap is rebuilt every render; the read is what this waits for
  }, [list.rows, list.inputs, list.count, list.loading, categoryId]);

  const submit = (text: string) => {
    pendingScan.current = text;
    if (scanRead && scanRead.search === text && scanRead.categoryId === categoryId) {
      pendingScan.current = null;
      const product = onlyOne(scanRead);
      if (product) tap(product, true);
    }
  };

  const changeSearch = (text: string) => {
    if (pendingScan.current !== null && pendingScan.current !== text) pendingScan.current = null;
    setSearch(text);
  };

  return { submit, changeSearch };
}

function ViewCartButton() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const store = useStore();
  const mainSymbol = useMainSymbol();
  const cart = useCart();
  const total = cart.lines.length > 0 ? cartTotals(cart.lines, cart.discount, store.rates).totalMain : 0;
  return (
    <Button
      className="w-full"
      icon="cart-outline"
      label={t("sale.viewCart", { count: cart.lines.length, total: formatMoney(total, mainSymbol) })}
      onPress={() => navigation.push("/carrito")}
    />
  );
}

// The rows stay as drawn while the tab is hidden: losing focus re-renders the list's reads, not its rows.
const SaleRows = memo(function SaleRows({
  list,
  filtered,
  onTap,
  onLongPress,
}: {
  list: ProductList;
  filtered: boolean;
  onTap: Tap;
  onLongPress: (productId: string, scanned: boolean) => void;
}) {
  const store = useStore();
  const cart = useCart();
  const rows = list.rows ?? [];
  if (list.rows === undefined) return <Loading />;
  if (rows.length === 0 && !list.loading) return <NoSaleRows filtered={filtered} />;
  return (
    <>
      <ul className="flex flex-col gap-2">
        {rows.map((product) => (
          <li key={product.id}>
            <SaleProductRow
              product={product}
              photoUri={photoUri(product.photoPath)}
              inCart={baseQtyInCart(cart.lines, product.id)}
              symbol={store.currency(product.priceCurrencyId)?.symbol ?? ""}
              onPress={() => onTap(product, false)}
              onLongPress={() => onLongPress(product.id, false)}
            />
          </li>
        ))}
      </ul>
      {rows.length > 0 && list.hasMore ? <MoreRows drawn={rows.length} onNear={list.loadMore} /> : null}
    </>
  );
});

function NoSaleRows({ filtered }: { filtered: boolean }) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const mayEditCatalog = useCan("catalog.edit");
  const mayEditPrices = useCan("price.edit");
  const mayCreate = mayEditCatalog && mayEditPrices;
  if (filtered) return <EmptyState icon="search-outline" title={t("stock.noMatches")} />;
  return (
    <EmptyState
      icon="cube-outline"
      title={t("sale.emptyTitle")}
      body={t("sale.emptyBody")}
      action={
        mayCreate ? (
          <Button
            compact
            icon="add"
            label={t("stock.newProduct")}
            onPress={() => navigation.push("/producto/editar")}
          />
        ) : null
      }
    />
  );
}
