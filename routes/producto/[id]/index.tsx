// One product: its stock and value at cost, variants with prices, lots, last movements, the stock
// actions, editing and archiving.
import { Fragment, useEffect } from "react";
import { useCan } from "../../../src/cloud/session";
import { useMutation, useQuery } from "../../../src/db/hooks";
import {
  getProductDetail,
  setProductArchived,
  type Lot,
  type ProductDetail,
  type VariantDetail,
} from "../../../src/domain/catalog";
import { formatDateTime, formatDay, formatMoney, formatQty } from "../../../src/domain/format";
import { addDays, localDayKey } from "../../../src/domain/localDays";
import { listMovements, type MovementRow } from "../../../src/domain/stock";
import { useStore } from "../../../src/domain/StoreProvider";
import { useI18n } from "../../../src/i18n/I18nProvider";
import { photoUri } from "../../../src/platform/web/photos";
import { showAlert } from "../../../src/screens/alerts";
import { errorMessage } from "../../../src/screens/errorMessage";
import { variantLabel } from "../../../src/screens/pickers";
import { RecordNotFound } from "../../../src/screens/RecordNotFound";
import { useRouteParams, useScreenNavigation } from "../../../src/navigation/screenNavigation";
import { movementTitle } from "../../../src/screens/stockTexts";
import { useInFlight } from "../../../src/screens/useInFlight";
import { TourTarget, useAutoTour } from "../../../src/tours";
import {
  Badge,
  Button,
  Card,
  Divider,
  IconButton,
  Loading,
  Muted,
  ProductPhoto,
  Row,
  Screen,
  SectionTitle,
  Title,
  usePalette,
} from "../../../src/ui";

/**
 * Takes the place of listMovements for a user who may not see the history. It has the same result
 * type, so the query below keeps one shape and nothing is read from the database.
 */
const noMovements = async (): Promise<MovementRow[]> => [];

export default function ProductDetailScreen() {
  const { t } = useI18n();
  const navigation = useScreenNavigation();
  // A missing id becomes an empty string, so the queries and paths below always work with text.
  const { id = "" } = useRouteParams<{ id: string }>();
  const mayEdit = useCan("catalog.edit");
  const mayReceive = useCan("stock.receive");
  const mayLose = useCan("stock.loss");
  const mayCount = useCan("stock.count");
  const seesCosts = useCan("report.costs");
  // Any stock right opens the lots and the history, while amounts of money in them stay behind
  // seesCosts. A user with only stock.count, for example, sees quantities and dates of lots but
  // not what they cost.
  const seesDetails = seesCosts || mayReceive || mayLose || mayCount;
  const read = useQuery((driver) => getProductDetail(driver, id), [id]);
  // The right is part of the key next to the id: when it is granted or withdrawn, the query
  // changes between the real list and the empty one instead of keeping the earlier result.
  const movements = useQuery(
    (driver) => (seesDetails ? listMovements(driver, id, 100) : noMovements()),
    [id, seesDetails],
  );
  // Folds "not read yet" (undefined) and "no such product" (null) into one null for the hooks
  // below. The two are told apart later by testing read.data itself.
  const detail = read.data ?? null;
  // False while the product is still being read, so code that depends on it must also test detail,
  // as the tour does.
  const archived = Boolean(detail?.product.archivedAt);
  const name = detail?.product.name;

  // Enabled under the same conditions that put the stock buttons on the screen, since those
  // buttons are the tour's targets. It stands above the early returns because hooks must run in
  // the same order on every render.
  useAutoTour({ place: "product", enabled: detail !== null && !archived && (mayReceive || mayLose || mayCount) });

  // The header waits for the name, so no empty title is set while reading. It depends on the name
  // and not on the whole detail: a new read that brings the same name does not set the header
  // again. Without the edit right headerRight is set to undefined, which takes away a button
  // placed earlier.
  useEffect(() => {
    if (name === undefined) return;
    navigation.setOptions({
      title: name,
      headerRight: mayEdit ? (
        <IconButton
          icon="create-outline"
          label={t("common.edit")}
          onPress={() => navigation.push(`/producto/editar?id=${encodeURIComponent(id)}`)}
        />
      ) : undefined,
    });
  }, [navigation, name, mayEdit, id, t]);

  // The order matters: undefined means the read is still under way, and only after that is ruled
  // out does a null detail mean the product does not exist. Swapped, the screen would report a
  // missing product during each first load.
  if (read.data === undefined) return <Loading />;
  if (!detail) return <RecordNotFound />;

  // An archived product loses its stock buttons but keeps its quantities, variants and history.
  // The archive button stays for those who may edit, as it is also the way back.
  return (
    <Screen>
      <ProductHead detail={detail} />
      <StockCard detail={detail} seesCosts={seesCosts} />
      {!archived && (mayReceive || mayLose || mayCount) ? (
        <div className="flex flex-wrap gap-2">
          {mayReceive ? (
            <TourTarget id="product.receive">
              <Button
                compact
                icon="add"
                label={t("stock.receive")}
                onPress={() => navigation.push(`/producto/${id}/entrada`)}
              />
            </TourTarget>
          ) : null}
          {mayLose ? (
            <TourTarget id="product.loss">
              <Button
                compact
                variant="secondary"
                icon="remove"
                label={t("stock.loss")}
                onPress={() => navigation.push(`/producto/${id}/merma`)}
              />
            </TourTarget>
          ) : null}
          {mayCount ? (
            <TourTarget id="product.count">
              <Button
                compact
                variant="secondary"
                icon="calculator-outline"
                label={t("stock.count")}
                onPress={() => navigation.push(`/producto/${id}/conteo`)}
              />
            </TourTarget>
          ) : null}
        </div>
      ) : null}
      {detail.variants.map((variant) => (
        <VariantCard
          key={variant.id}
          detail={detail}
          variant={variant}
          seesDetails={seesDetails}
          seesCosts={seesCosts}
        />
      ))}
      {seesDetails ? <MovementsCard detail={detail} movements={movements.data ?? []} seesCosts={seesCosts} /> : null}
      {mayEdit ? <ArchiveButton productId={detail.product.id} archived={archived} /> : null}
    </Screen>
  );
}

/**
 * The line under the name joins what there is of category and code: "Drinks · A12" with both,
 * "A12" with the code alone. Only when both are missing or empty does the "no category" text take
 * its place.
 */
function ProductHead({ detail }: { detail: ProductDetail }) {
  const { t } = useI18n();
  const { product, category } = detail;
  // An archived category still names the product here.
  const line = [category?.name, product.code].filter(Boolean).join(" · ") || t("stock.noCategory");
  return (
    <div className="flex items-center gap-4">
      <ProductPhoto uri={photoUri(product.photoPath)} name={product.name} size={80} />
      <div className="flex min-w-0 flex-col gap-1">
        <Title>{product.name}</Title>
        <Muted>{line}</Muted>
        {product.archivedAt ? <Badge label={t("stock.archived")} /> : null}
      </div>
    </div>
  );
}

function StockCard({ detail, seesCosts }: { detail: ProductDetail; seesCosts: boolean }) {
  const { t } = useI18n();
  const store = useStore();
  // Variants share the product's unit label, so their stocks can be added: 5 and 3 show as 8. No
  // variants gives 0.
  const inStock = detail.variants.reduce((sum, variant) => sum + variant.stock, 0);
  // Adds lots within each variant, then the variants: lots of 10 and 2.5 in one and 4 in another
  // give 16.5. The amounts are in the main currency, so they add up without a rate. Number() comes
  // before the sum because + would join the digits of a cost held as text.
  const valueAtCost = detail.variants.reduce(
    (sum, variant) => sum + variant.lots.reduce((lots, lot) => lots + Number(lot.costRemainingMain), 0),
    0,
  );
  return (
    <Card className="flex items-start justify-between gap-4">
      <div className="flex flex-col gap-1">
        <Muted>{t("stock.inStock")}</Muted>
        <span className="text-xl font-bold text-ink dark:text-night-ink">
          {formatQty(inStock, detail.product.unitLabel)}
        </span>
      </div>
      {seesCosts ? (
        <div className="flex flex-col items-end gap-1">
          <Muted>{t("stock.valueAtCost")}</Muted>
          <span className="text-xl font-bold text-ink dark:text-night-ink">
            {formatMoney(valueAtCost, store.main?.symbol ?? "")}
          </span>
        </div>
      ) : null}
    </Card>
  );
}

function VariantCard({
  detail,
  variant,
  seesDetails,
  seesCosts,
}: {
  detail: ProductDetail;
  variant: VariantDetail;
  seesDetails: boolean;
  seesCosts: boolean;
}) {
  const { t, locale } = useI18n();
  const store = useStore();
  const unitLabel = detail.product.unitLabel;
  // With a single variant the card leaves out its name and its stock, since the stock card above
  // already shows that same quantity as the total.
  const several = detail.variants.length > 1;
  const minStock = Number(variant.minStock);
  // A minimum of 0 means none is set, so a variant with 0 in stock and no minimum gets no badge.
  // Reaching the minimum already counts: with a minimum of 5, a stock of 5 is low and 6 is not.
  const low = minStock > 0 && variant.stock <= minStock;
  // The last day that still earns a warning: today plus the days from the store's settings, as a
  // day in local time. Worked out once per card, so its lots are all measured against the same
  // day.
  const expiryLimit = localDayKey(addDays(new Date(), store.settings.expiryWarningDays));
  // Prices appear in the currency of their own presentation, not the main one, so two rows of a
  // card may carry different symbols. They are shown without any cost right; the lots further down
  // need seesDetails.
  return (
    <Card className="flex flex-col gap-2">
      <SectionTitle
        action={
          <span className="flex items-center gap-2">
            {low ? <Badge label={t("stock.low")} tone="warning" /> : null}
            {several ? (
              <span className="text-sm font-semibold text-ink dark:text-night-ink">
                {formatQty(variant.stock, unitLabel)}
              </span>
            ) : null}
          </span>
        }
      >
        {several ? variantLabel(variant, t("stock.single")) : t("stock.presentations")}
      </SectionTitle>
      <div className="flex flex-col">
        {variant.presentations.map((pack) => (
          <Row
            key={pack.id}
            title={pack.isBase ? pack.name : `${pack.name} · ${formatQty(Number(pack.baseQty), unitLabel)}`}
            right={
              <span className="text-sm font-semibold text-ink dark:text-night-ink">
                {formatMoney(Number(pack.price), store.currency(pack.currencyId)?.symbol ?? "")}
              </span>
            }
          />
        ))}
      </div>
      {variant.code ? <Muted>{t("stock.codeLabel", { code: variant.code })}</Muted> : null}
      {minStock > 0 ? <Muted>{t("stock.minStockLabel", { qty: formatQty(minStock, unitLabel) })}</Muted> : null}
      {seesDetails && variant.lots.length > 0 ? (
        <>
          <Divider />
          <SectionTitle>{t("stock.lots")}</SectionTitle>
          {variant.lots.map((lot) => (
            <LotRow
              key={lot.id}
              lot={lot}
              unitLabel={unitLabel}
              seesCosts={seesCosts}
              expiryLimit={expiryLimit}
              locale={locale}
            />
          ))}
        </>
      ) : null}
    </Card>
  );
}

function LotRow({
  lot,
  unitLabel,
  seesCosts,
  expiryLimit,
  locale,
}: {
  lot: Lot;
  unitLabel: string;
  seesCosts: boolean;
  /**
   * A day key from localDayKey, compared as text with the lot's own day in expiresAt. Both must
   * keep a form in which the order of the text is the order of the dates.
   */
  expiryLimit: string;
  locale: "es" | "en";
}) {
  const { t } = useI18n();
  const store = useStore();
  // Optional parts come in as undefined and are filtered out before joining, so no separator is
  // left hanging. A lot that is no adjustment and has no expiry shows just its date of receipt.
  const subtitle = [
    formatDateTime(lot.receivedAt, locale),
    lot.origin === "adjustment" ? t("stock.adjustmentLot") : undefined,
    lot.expiresAt ? t("stock.expiresOn", { date: formatDay(lot.expiresAt, locale) }) : undefined,
  ]
    .filter(Boolean)
    .join(" · ");
  // The limit day itself is included, and so are days already past. With a limit of 2026-02-10,
  // lots of 2026-02-10 and 2026-01-31 are marked and one of 2026-02-11 is not. A lot without
  // expiry stops at the first test and is never marked.
  const expiring = Boolean(lot.expiresAt) && lot.expiresAt! <= expiryLimit;
  return (
    <Row
      title={formatQty(Number(lot.qtyRemaining), unitLabel)}
      subtitle={subtitle}
      right={
        <span className="flex flex-col items-end gap-1">
          {seesCosts ? (
            <span className="text-sm text-ink dark:text-night-ink">
              {formatMoney(Number(lot.costRemainingMain), store.main?.symbol ?? "")}
            </span>
          ) : null}
          {expiring ? <Badge label={t("stock.expiring")} tone="danger" /> : null}
        </span>
      }
    />
  );
}

function MovementsCard({
  detail,
  movements,
  seesCosts,
}: {
  detail: ProductDetail;
  movements: readonly MovementRow[];
  seesCosts: boolean;
}) {
  const { t, locale } = useI18n();
  const store = useStore();
  const palette = usePalette();
  // The variant's name is added to a movement only where there is more than one to tell apart.
  const several = detail.variants.length > 1;
  const unitLabel = detail.product.unitLabel;
  // The direction is told by the quantity alone: a positive one gets a "+" and the brand colour, a
  // negative one the danger colour. A quantity of 0 has no "+" but keeps the brand colour. The
  // cost is shown without its sign, so -8 in the main currency reads as 8 beside the outgoing
  // quantity.
  return (
    <>
      <SectionTitle>{t("stock.history")}</SectionTitle>
      <Card className="py-1">
        {movements.length === 0 ? (
          <p className="py-3 text-sm text-ink-soft dark:text-night-soft">{t("stock.noMovements")}</p>
        ) : (
          movements.map((movement, index) => (
            <Fragment key={movement.id}>
              {index > 0 ? <Divider /> : null}
              <Row
                title={movementTitle(movement, t)}
                subtitle={[
                  several ? variantLabel({ name: movement.variantName }, t("stock.single")) : undefined,
                  formatDateTime(movement.occurredAt, locale),
                  movement.note || undefined,
                ]
                  .filter(Boolean)
                  .join(" · ")}
                right={
                  <span className="flex flex-col items-end">
                    <span
                      className="text-sm font-semibold"
                      style={{ color: movement.qty >= 0 ? palette.brand : palette.danger }}
                    >
                      {`${movement.qty > 0 ? "+" : ""}${formatQty(movement.qty, unitLabel)}`}
                    </span>
                    {seesCosts ? (
                      <span className="text-sm text-ink-soft dark:text-night-soft">
                        {formatMoney(Math.abs(movement.costMain), store.main?.symbol ?? "")}
                      </span>
                    ) : null}
                  </span>
                }
              />
            </Fragment>
          ))
        )}
      </Card>
    </>
  );
}

function ArchiveButton({ productId, archived }: { productId: string; archived: boolean }) {
  const { t } = useI18n();
  const run = useMutation();
  const writing = useInFlight();
  // One button serves both ways. The label and the value written come from the same archived flag,
  // so the press does what the label says.
  const action = archived ? t("common.unarchive") : t("common.archive");
  // The failure is caught inside the callback, so a refused write ends as a message and not as an
  // unhandled rejection of the promise that void discards. Busy comes from the same writing object
  // and reaches the button below.
  const write = () =>
    void writing.run(async () => {
      try {
        // Writes the opposite of the state shown: an archived product is passed false and returns
        // to use.
        await run((driver, actor) => setProductArchived(driver, productId, !archived, actor));
      } catch (failure) {
        // the product stays as it was; say why
        showAlert(errorMessage(failure, t));
      }
    });
  // Nothing is written by the first press; the write hangs on the second button of this dialog.
  // Only archiving explains itself with a body text, while unarchiving asks with the title alone.
  const ask = () =>
    showAlert(
      archived ? t("stock.unarchiveTitle") : t("stock.archiveTitle"),
      archived ? undefined : t("stock.archiveBody"),
      [
        { text: t("common.cancel"), style: "cancel" },
        { text: action, onPress: write },
      ],
    );
  return (
    <div className="flex justify-center">
      <Button variant="ghost" icon="archive-outline" label={action} busy={writing.busy} onPress={ask} />
    </div>
  );
}
