// The stock tab: the catalog with stock, price and warnings, its filters and categories, and the new-product button.
import { Fragment, memo, useEffect, useMemo, useState } from "react";
import { useCan, useRoleView } from "../../src/cloud/session";
import { usePagedQuery, useQuery, type PagedQueryState } from "../../src/db/hooks";
import {
  countProductSummaries,
  listCategories,
  listProductSummaryPage,
  type ProductFilter,
  type ProductListQuery,
  type ProductSummary,
} from "../../src/domain/catalog";
import { formatMoney, formatQty } from "../../src/domain/format";
import { addDays, localDayKey } from "../../src/domain/localDays";
import { useStore } from "../../src/domain/StoreProvider";
import { useI18n } from "../../src/i18n/I18nProvider";
import { photoUri } from "../../src/platform/web/photos";
import { AccountAvatar } from "../../src/screens/AccountAvatar";
import { CashHeaderButton } from "../../src/screens/cashEntries";
import { CategoryChips } from "../../src/screens/CategoryChips";
import { StartRedirect } from "../../src/screens/guards";
import { useScreenNavigation } from "../../src/navigation/screenNavigation";
import { SyncBadge } from "../../src/screens/SyncBadge";
import { TourTarget } from "../../src/tours";
import {
  Badge,
  Card,
  Chip,
  ChipRow,
  Divider,
  EmptyState,
  Icon,
  IconButton,
  MoreRows,
  ProductPhoto,
  Row,
  Screen,
  SearchBar,
  Muted,
  usePalette,
} from "../../src/ui";
import { cx, FOCUS_RING } from "../../src/ui/cx";

/**
 * The array order is the order of the chips. Each value goes unchanged into the list query, and
 * each label is a translation key that FilterChips resolves.
 */
const FILTERS: readonly { value: ProductFilter; label: string }[] = [
  { value: "all", label: "common.all" },
  { value: "low", label: "stock.filterLow" },
  { value: "expiring", label: "stock.filterExpiring" },
  { value: "archived", label: "stock.filterArchived" },
];

// A year's catalogue holds thousands of products: the list reads and draws this many, and as many
// again as its end scrolls near.
const ROWS_AT_ONCE = 100;

type ProductList = PagedQueryState<ProductSummary, ProductListQuery>;

/**
 * The role is checked here, in a separate component, so that StockList and its reads never mount
 * for a role that is sent elsewhere. A role whose start is this very tab gets the list even when
 * view.stock is false, since redirecting it to its start would lead back here.
 */
export default function StockTab() {
  const view = useRoleView();
  if (!view.stock && view.start !== "/almacen") return <StartRedirect />;
  return <StockList />;
}

/**
 * Shown in the header only when StockList finds that the role has no home tab.
 */
function StockHeaderButtons() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  return (
    <>
      <CashHeaderButton />
      <SyncBadge />
      <TourTarget id="header.settings" className="flex items-center">
        <IconButton
          icon="settings-outline"
          label={t("settings.title")}
          onPress={() => navigation.push("/configuracion")}
        />
      </TourTarget>
      <AccountAvatar />
    </>
  );
}

function StockList() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  const { settings } = useStore();
  const view = useRoleView();
  const mayEditCatalog = useCan("catalog.edit");
  const mayEditPrices = useCan("price.edit");
  // Both permissions are needed before the new-product button appears. The same flag adds the
  // spacer under the list, so the two come and go together.
  const mayCreate = mayEditCatalog && mayEditPrices;
  const [search, setSearch] = useState("");
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [filter, setFilter] = useState<ProductFilter>("all");
  // Taken when the tab is built and when the setting changes; not moved at midnight.
  const days = settings.expiryWarningDays;
  // The last day that the warning window reaches, as a local day key: with 7 warning days, a tab
  // built on 3 March gets the key of 10 March. It is one of the list's inputs, so the memo keeps
  // it steady from one render to the next.
  const expiringBefore = useMemo(() => localDayKey(addDays(new Date(), days)), [days]);
  // The code of an Enter waiting for its search to be read.
  const [pendingEnter, setPendingEnter] = useState<string | null>(null);

  // For a role without a home tab this one carries the cash, sync, settings and account buttons.
  // For other roles the effect sets headerRight to undefined, which also removes the buttons if
  // the role's view changes while the tab is mounted.
  const startsHere = view.home === "none";
  useEffect(() => {
    navigation.setOptions({ headerRight: startsHere ? <StockHeaderButtons /> : undefined });
  }, [navigation, startsHere]);

  // Read once here for two uses: the category chips and the category names in the rows.
  const categories = useQuery(listCategories);
  // a new search or filter reads again from the top; a live re-read of the same list keeps what is drawn
  const list = usePagedQuery<ProductSummary, ProductListQuery>(
    { search, categoryId, filter, expiringBefore },
    listProductSummaryPage,
    countProductSummaries,
    { pageSize: ROWS_AT_ONCE },
  );

  // A scanned code ends with Enter: once the list for exactly that text is read, its one product opens.
  useEffect(() => {
    // The list can still hold the rows of an earlier text, so its own inputs are compared with the
    // pending code. After Enter on "7501", rows read for "750" are passed over, and the effect
    // runs again when the read for "7501" arrives. Without the comparison, a single product left
    // from the earlier text would open. pendingEnter is state, not a ref, so an Enter on a list
    // that is already read also triggers a render and gets its answer.
    if (pendingEnter === null || list.loading || !list.rows || list.inputs?.search !== pendingEnter) return;
    // Cleared before the count is looked at, so each Enter is answered once. With no match or
    // several, nothing opens, and a later live re-read that leaves one product does not navigate
    // by surprise.
    setPendingEnter(null);
    // The count covers the whole list and not just the page drawn, so it decides whether the match
    // is unique. The row check makes sure that rows[0] exists.
    if (list.count === 1 && list.rows.length === 1) navigation.push(`/producto/${list.rows[0].id}`);
  }, [pendingEnter, list.loading, list.rows, list.count, list.inputs, navigation]);

  return (
    <div className="relative flex min-h-0 flex-1 flex-col">
      <Screen>
        <SearchBar
          value={search}
          onChange={setSearch}
          placeholder={t("common.search")}
          autoFocus
          onSubmit={(text) => setPendingEnter(text)}
        />
        <FilterChips filter={filter} onSelect={setFilter} />
        <CategoryChips
          categories={categories.data}
          allLabel={t("stock.allCategories")}
          selected={categoryId}
          onSelect={setCategoryId}
        />
        <StockRows
          list={list}
          categories={categories.data}
          narrowed={search !== "" || filter !== "all" || categoryId !== null}
        />
        {/* room under the last row for the floating button */}
        {mayCreate ? <div className="h-16" /> : null}
      </Screen>
      {mayCreate ? <NewProductButton /> : null}
    </div>
  );
}

function FilterChips({ filter, onSelect }: { filter: ProductFilter; onSelect: (filter: ProductFilter) => void }) {
  const { t } = useI18n();
  return (
    <TourTarget id="stock.filters">
      <ChipRow>
        {FILTERS.map((option) => (
          <Chip
            key={option.value}
            label={t(option.label)}
            selected={filter === option.value}
            onPress={() => onSelect(option.value)}
          />
        ))}
      </ChipRow>
    </TourTarget>
  );
}

// The rows stay as drawn while the tab is hidden: losing focus re-renders the list's reads, not its rows.
const StockRows = memo(function StockRows({
  list,
  categories,
  narrowed,
}: {
  /**
   * Its rows are undefined until a first read finishes, which is different from an empty array,
   * the answer of a read that found nothing.
   */
  list: ProductList;
  categories: readonly { id: string; name: string }[] | undefined;
  /**
   * True when a search, filter or category is set. It only selects the message for an empty list.
   */
  narrowed: boolean;
}) {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  // Built once per render so that each row finds its category name by id without searching the
  // array. While the categories are unread the map is empty, and the rows get undefined for the
  // name.
  const categoryNames = new Map((categories ?? []).map((category) => [category.id, category.name]));
  const rows = list.rows ?? [];
  if (rows.length === 0) {
    // Draws nothing while the answer is unknown, so the empty message does not flash before the
    // first read or during a re-read. Past this line the list is truly empty: a narrowed one says
    // that nothing matches, a plain one says that there are no products yet.
    if (!list.rows || list.loading) return null;
    if (narrowed) return <EmptyState icon="cube-outline" title={t("stock.noMatches")} />;
    return <EmptyState icon="cube-outline" title={t("stock.emptyTitle")} body={t("stock.emptyBody")} />;
  }
  return (
    <>
      <Card className="py-1">
        {rows.map((product, index) => (
          <Fragment key={product.id}>
            {index > 0 ? <Divider /> : null}
            <ProductRow
              product={product}
              categoryName={product.categoryId ? categoryNames.get(product.categoryId) : undefined}
              onPress={() => navigation.push(`/producto/${product.id}`)}
            />
          </Fragment>
        ))}
      </Card>
      {list.hasMore ? <MoreRows drawn={rows.length} onNear={list.loadMore} /> : null}
      <Muted className="text-center">{t("stock.productCount", { count: list.count ?? rows.length })}</Muted>
    </>
  );
});

/**
 * Positioned against the relative container in StockList, outside Screen, so it stays in its
 * corner while the rows scroll. Screen readers get the full label from aria-label, and the shorter
 * visible text is hidden from them.
 */
function NewProductButton() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  return (
    <TourTarget id="stock.newProduct" className="absolute bottom-4 right-4">
      <button
        type="button"
        aria-label={t("stock.newProduct")}
        onClick={() => navigation.push("/producto/editar")}
        className={cx(
          "inline-flex min-h-12 cursor-pointer items-center gap-2 rounded-full bg-brand px-5 font-semibold text-white shadow-lg",
          "hover:brightness-110 active:opacity-80",
          FOCUS_RING,
        )}
      >
        <Icon name="add" size={20} />
        <span aria-hidden="true">{t("stock.newProductShort")}</span>
      </button>
    </TourTarget>
  );
}

/**
 * Draws one product from its summary alone, without any read of its own. A null price leaves out
 * the price line, while a price of 0 is still shown.
 */
function ProductRow({
  product,
  categoryName,
  onPress,
}: {
  product: ProductSummary;
  categoryName: string | undefined;
  onPress: () => void;
}) {
  const { t } = useI18n();
  const store = useStore();
  const palette = usePalette();
  // Joins the parts that exist. Category "Drinks" with 3 variants gives "Drinks · " and the
  // variant count; one variant gives just "Drinks". With no category and a single variant the join
  // is an empty string, so || falls through to the no-category text.
  const subtitle =
    [categoryName, product.variantCount > 1 ? t("stock.variantCount", { count: product.variantCount }) : undefined]
      .filter(Boolean)
      .join(" · ") || t("stock.noCategory");
  // Zero and negative stock both count as out. That replaces the quantity with the out-of-stock
  // text and suppresses the low badge, which would say less; the expiring badge is independent and
  // can still appear.
  const out = product.stock <= 0;
  // A currency the store does not find gives an empty symbol, so the amount is still formatted.
  const priceSymbol = store.currency(product.priceCurrencyId)?.symbol ?? "";
  return (
    <Row
      onPress={onPress}
      left={<ProductPhoto uri={photoUri(product.photoPath)} name={product.name} size={48} />}
      title={product.name}
      subtitle={subtitle}
      right={
        <span className="flex shrink-0 flex-col items-end gap-1 text-right">
          {(product.lowStock && !out) || product.expiringSoon ? (
            <span className="flex gap-1">
              {product.lowStock && !out ? <Badge label={t("stock.low")} tone="warning" /> : null}
              {product.expiringSoon ? <Badge label={t("stock.expiring")} tone="danger" /> : null}
            </span>
          ) : null}
          {out ? (
            <span className="text-sm font-semibold" style={{ color: palette.danger }}>
              {t("sale.outOfStock")}
            </span>
          ) : (
            <span className="text-sm font-semibold text-ink dark:text-night-ink">
              {formatQty(product.stock, product.unitLabel)}
            </span>
          )}
          {product.price !== null ? (
            <span className="text-sm text-ink-soft dark:text-night-soft">
              {formatMoney(product.price, priceSymbol)}
            </span>
          ) : null}
        </span>
      }
    />
  );
}
