// Stock as cost lots: every change of a lot's remaining figures comes with the one movement
// that accounts for it, so each lot's remaining quantity and cost equal the sums of its movements.
import type { Driver } from "../platform/web/sqlite/types";
import { findById, insert } from "../db/table";
import { lots, presentations, products, stockMovements, variants } from "../db/tables";
import { nowIso } from "../db/ids";
import { mulDiv } from "./numbers";
import { MAIN_RATE, toMain, type Rate } from "./rates";
import { checkRate } from "./rateCheck";
import { safeFigure } from "./safeFigure";
import { InsufficientStockError, ValidationError } from "./errors";
import { actorMeta, assertCan, type Actor } from "./permissions";
import { queueMutation, withMutation } from "./capture";
import { isCaptureEnabled } from "./syncState";
import { getMainCurrency } from "./store";
import type { Lot, Product, Variant } from "./catalog";

/**
 * Signs follow direction: `sendDraws` writes quantity and cost as negatives, while receipts and
 * surpluses write positives.
 */
export type MovementKind = "purchase" | "sale" | "loss" | "adjustment_out" | "adjustment_in" | "return";
export type StockAlertKind = "oversold" | "over_returned" | "revoked_actor";

/**
 * A lot's figures as planning needs them. Quantities are in thousandths of a unit, so 1500 is one
 * and a half.
 */
export interface LotBalance {
  id: string;
  qtyRemaining: number;
  costRemainingMain: number;
  receivedAt: string;
  expiresAt: string | null;
}

/**
 * One lot's share of a plan, with quantity and cost as positive amounts; the sign turns only when
 * the movement is written.
 */
export interface LotDraw {
  lotId: string;
  qty: number;
  costMain: number;
  /** The lot's remaining quantity and cost as planning read them; the draw applies only to a lot still holding exactly these. */
  lotQtyRemaining: number;
  lotCostRemainingMain: number;
}

/**
 * What the movements of one plan have in common. A plan that touches three lots writes three rows,
 * each with these same values.
 */
export interface DrawMovement {
  variantId: string;
  kind: MovementKind;
  occurredAt: string;
  reason?: string | null;
  note?: string | null;
  saleLineId?: string | null;
}

export interface ReceiveInput {
  actor?: Actor | null;
  variantId: string;
  presentationId?: string | null;
  /**
   * Thousandths of the presentation when `presentationId` is given, otherwise thousandths of the
   * variant's base unit.
   */
  qty: number;
  /**
   * For the whole receipt, not per unit, and in the currency of `currencyId`; `rate` turns it into
   * the main currency.
   */
  costTotal: number;
  currencyId: string;
  rate: Rate;
  receivedAt?: string | null;
  expiresAt?: string | null;
  note?: string | null;
}

export interface LossInput {
  actor?: Actor | null;
  variantId: string;
  qty: number;
  reason: string;
  note?: string | null;
  at?: string | null;
}

export interface CountInput {
  actor?: Actor | null;
  variantId: string;
  /**
   * Thousandths of a unit. Zero is a valid count and empties the variant's lots.
   */
  countedQty: number;
  note?: string | null;
  at?: string | null;
}

/**
 * `qty` is the size of the gap and positive for both kinds; the direction is carried by `kind`
 * alone.
 */
export type StockDifference = { kind: "none" } | { kind: "shortage" | "surplus"; qty: number };

export interface MovementRow {
  id: string;
  variantName: string;
  kind: MovementKind;
  qty: number;
  costMain: number;
  reason: string | null;
  note: string | null;
  occurredAt: string;
  /**
   * Filled through the sale line for a sale and through the return line for a return; null for the
   * other kinds.
   */
  saleNumber: number | null;
}

export interface OpenAlert {
  id: string;
  kind: StockAlertKind;
  createdAt: string;
  qty: number | null;
  productName: string | null;
  variantName: string | null;
  unitLabel: string | null;
}

// ---- planning ---------------------------------------------------------------------------------

function hasExpiry(lot: LotBalance): boolean {
  // An empty text counts as no expiry, otherwise it would compare below every real day and be
  // consumed first.
  return lot.expiresAt != null && lot.expiresAt !== "";
}

/**
 * Plain code-unit comparison, independent of locale. It gives time order only because the stored
 * texts share one fixed form.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Expiring lots first (earliest day first), then earliest receipt, then smaller id. */
export function sortLotsForConsumption(list: LotBalance[]): LotBalance[] {
  // `filter` makes a new array, so the in-place sort leaves the caller's list untouched. Lots at
  // or below zero drop out and can never be drawn.
  return list
    .filter((lot) => lot.qtyRemaining > 0)
    .sort((a, b) => {
      const aExpires = hasExpiry(a);
      const bExpires = hasExpiry(b);
      // A lot without expiry received in January still waits behind lots expiring in May and
      // March: the order is March, May, then the January one.
      if (aExpires !== bExpires) return aExpires ? -1 : 1;
      if (aExpires && bExpires && a.expiresAt !== b.expiresAt) return compareText(a.expiresAt!, b.expiresAt!);
      if (a.receivedAt !== b.receivedAt) return compareText(a.receivedAt, b.receivedAt);
      // The id settles full ties, so the same lots give the same plan whatever order the database
      // returned them in.
      return compareText(a.id, b.id);
    });
}

/**
 * Lots below zero are ignored, not subtracted: 5000 and -2000 give 5000 here, while
 * `getVariantStock` nets them to 3000.
 */
export function availableQty(list: LotBalance[]): number {
  return list.reduce((sum, lot) => (lot.qtyRemaining > 0 ? sum + lot.qtyRemaining : sum), 0);
}

/** Taking the whole remainder takes all of its cost, so the draws from one lot add up to its cost. */
export function drawCost(remainingQty: number, remainingCost: number, qty: number): number {
  // A partial draw takes a proportional share: 1000 out of 4000 costing 100 takes 25. The draw
  // that empties the lot takes whatever cost is left, so rounding in earlier draws leaves no
  // residue on an empty lot.
  if (qty >= remainingQty) return remainingCost;
  return mulDiv(remainingCost, qty, remainingQty);
}

/**
 * Plans only and writes nothing. With lots of 2000 costing 500 and 3000 costing 900, a quantity of
 * 3000 gives a draw of 2000 at 500 and one of 1000 at 300. It yields at most one draw per lot,
 * which the guard in `sendDraws` depends on.
 */
export function planConsumption(list: LotBalance[], quantity: number): LotDraw[] {
  if (!Number.isSafeInteger(quantity) || quantity <= 0) {
    throw new RangeError(`Quantity must be a positive integer: ${quantity}`);
  }
  const available = availableQty(list);
  // All or nothing: the total is checked before the first draw, so the loop below always brings
  // `left` to exactly zero.
  if (available < quantity) throw new InsufficientStockError(quantity, available);
  const draws: LotDraw[] = [];
  let left = quantity;
  for (const lot of sortLotsForConsumption(list)) {
    if (left <= 0) break;
    const qty = Math.min(left, lot.qtyRemaining);
    draws.push({
      lotId: lot.id,
      qty,
      costMain: drawCost(lot.qtyRemaining, lot.costRemainingMain, qty),
      lotQtyRemaining: lot.qtyRemaining,
      lotCostRemainingMain: lot.costRemainingMain,
    });
    left -= qty;
  }
  return draws;
}

// ---- reads ------------------------------------------------------------------------------------

const LOT_BALANCE_COLUMNS = `id AS "id", qty_remaining AS "qtyRemaining", cost_remaining_main AS "costRemainingMain",
            received_at AS "receivedAt", expires_at AS "expiresAt"`;

/**
 * One question mark per value, so the same list must be passed as parameters. Callers return early
 * on an empty list.
 */
const placeholders = (values: readonly unknown[]) => values.map(() => "?").join(", ");

/**
 * The row type promises numbers but the driver's values are converted anyway, so the arithmetic
 * and comparisons in planning work on real numbers.
 */
const balanceOf = (row: LotBalance): LotBalance => ({
  ...row,
  qtyRemaining: Number(row.qtyRemaining),
  costRemainingMain: Number(row.costRemainingMain),
});

/**
 * Rows come in no particular order; `planConsumption` sorts them itself. Lots at zero or below are
 * left out, so this is not the variant's net stock.
 */
export async function loadLotBalances(driver: Driver, variantId: string): Promise<LotBalance[]> {
  const rows = await driver.all<LotBalance>(
    `SELECT ${LOT_BALANCE_COLUMNS} FROM lots WHERE variant_id = ? AND qty_remaining > 0`,
    [variantId],
  );
  return rows.map(balanceOf);
}

/**
 * A subquery text whose parameters are the presentation ids, which spares a separate read to learn
 * the variants.
 */
const variantsOf = (presentationIds: readonly string[]) =>
  `SELECT variant_id FROM presentations WHERE id IN (${placeholders(presentationIds)})`;

/**
 * `loadLotBalances` of every variant the presentations belong to, by variant, in one read: a cart's
 * lots go out with the read of its presentations.
 */
export async function loadLotBalancesOfPresentations(
  driver: Driver,
  presentationIds: readonly string[],
): Promise<Map<string, LotBalance[]>> {
  // Two cart lines with the same presentation need only one bound parameter. Several presentations
  // of one variant still yield each lot once, because the subquery only tests membership.
  const unique = [...new Set(presentationIds)];
  const byVariant = new Map<string, LotBalance[]>();
  if (unique.length === 0) return byVariant;
  const rows = await driver.all<LotBalance & { variantId: string }>(
    `SELECT variant_id AS "variantId", ${LOT_BALANCE_COLUMNS}
       FROM lots WHERE variant_id IN (${variantsOf(unique)}) AND qty_remaining > 0`,
    unique,
  );
  // Takes `variantId` out of the row so that what remains has the shape of a `LotBalance`. A
  // variant with nothing in stock gets no entry, so readers of the map must treat a missing key as
  // an empty list.
  for (const { variantId, ...row } of rows) {
    const list = byVariant.get(variantId) ?? [];
    list.push(balanceOf(row));
    byVariant.set(variantId, list);
  }
  return byVariant;
}

/** Stock per variant of the lots whose variant the condition's list names, lots below zero included. */
async function stockOfVariantsIn(
  driver: Driver,
  variantList: string,
  params: readonly string[],
  stock: Record<string, number>,
): Promise<Record<string, number>> {
  // Variants without lots produce no group, so their entry in `stock` stays as the caller prepared
  // it. The passed object is filled in place and returned.
  const rows = await driver.all<{ variantId: string; total: number }>(
    `SELECT variant_id AS "variantId", SUM(qty_remaining) AS "total" FROM lots
      WHERE variant_id IN (${variantList}) GROUP BY variant_id`,
    params,
  );
  for (const row of rows) stock[row.variantId] = Number(row.total);
  return stock;
}

/** `getVariantStock` of the variants the presentations belong to; a variant without lots is absent. */
export async function getPresentationVariantStock(
  driver: Driver,
  presentationIds: readonly string[],
): Promise<Record<string, number>> {
  const unique = [...new Set(presentationIds)];
  if (unique.length === 0) return {};
  return stockOfVariantsIn(driver, variantsOf(unique), unique, {});
}

/** Stock per variant over all its lots, lots below zero included. */
export async function getVariantStock(driver: Driver, variantIds: readonly string[]): Promise<Record<string, number>> {
  const stock: Record<string, number> = {};
  if (variantIds.length === 0) return stock;
  // Starts every requested variant at zero, so one without lots reads as 0 instead of being
  // absent.
  for (const id of variantIds) stock[id] = 0;
  const unique = [...new Set(variantIds)];
  return stockOfVariantsIn(driver, placeholders(unique), unique, stock);
}

// ---- drawing ----------------------------------------------------------------------------------

/** Applies planned draws inside the caller's mutation; returns the main-currency cost drawn. */
export async function applyDraws(driver: Driver, draws: readonly LotDraw[], movement: DrawMovement): Promise<number> {
  // The simple form of `sendDraws`: it waits for the checks before returning, so the returned cost
  // stands for draws that were really applied.
  const sent = await sendDraws(driver, draws, movement);
  await sent.checked;
  return sent.costMain;
}

/**
 * Sends planned draws without waiting for their answers; `checked` fails, as `applyDraws` does,
 * when a lot no longer held what planning read. The caller waits for it before its mutation ends,
 * unless the driver sends ahead: then each draw is checked where it runs and fails the COMMIT.
 */
export async function sendDraws(
  driver: Driver,
  draws: readonly LotDraw[],
  movement: DrawMovement,
): Promise<{ costMain: number; checked: Promise<void> }> {
  let total = 0;
  const checks: Promise<void>[] = [];
  // Each draw must name a different lot. Two draws planned from the same figures of one lot would
  // fail on the second, since the first has already changed what the guard compares.
  for (const draw of draws) {
    // Guarded on the figures planning read rather than on "holds at least": a lot that sync left
    // with stock but a negative remaining cost could otherwise never be drawn from.
    const changed = `Lot ${draw.lotId} changed while drawing stock`;
    // Not awaited, so the next statements can go out at once. The last condition keeps a draw
    // larger than the lot from pushing it below zero even when the other figures match. The
    // expected change count goes to the driver too, for one that checks statements where they run.
    const drawn = driver.run(
      `UPDATE lots SET qty_remaining = qty_remaining - ?, cost_remaining_main = cost_remaining_main - ?, updated_at = ?
        WHERE id = ? AND qty_remaining = ? AND cost_remaining_main = ? AND qty_remaining >= ?`,
      [draw.qty, draw.costMain, nowIso(), draw.lotId, draw.lotQtyRemaining, draw.lotCostRemainingMain, draw.qty],
      { changes: 1, message: changed },
    );
    const check = drawn.then((result) => {
      if (result.changes !== 1) throw new Error(changed);
    });
    // The insert below is awaited while this check may already have failed; without a handler that
    // would surface as an unhandled rejection. The failure is not lost, since `checks` still holds
    // the original promise.
    check.catch(() => {});
    checks.push(check);
    // The exact mirror of the update above, which is what keeps a lot's remaining figures equal to
    // the sums of its movements. Changing one without the other breaks that.
    await insert(driver, stockMovements, {
      variantId: movement.variantId,
      lotId: draw.lotId,
      kind: movement.kind,
      qty: -draw.qty,
      costMain: -draw.costMain,
      reason: movement.reason ?? null,
      note: movement.note ?? null,
      saleLineId: movement.saleLineId ?? null,
      returnLineId: null,
      occurredAt: movement.occurredAt,
    });
    total += draw.costMain;
  }
  const checked = Promise.all(checks).then(() => undefined);
  // a caller that fails before it looks leaves no unhandled failure behind
  checked.catch(() => {});
  // `costMain` is the planned total and is known at once; it is confirmed only when `checked`
  // resolves.
  return { costMain: total, checked };
}

/**
 * Fails with `not_found` carrying the id that was missing: the variant's own, or that of the
 * product it points to.
 */
async function loadVariantAndProduct(
  driver: Driver,
  variantId: string,
): Promise<{ variant: Variant; product: Product }> {
  const variant = (await findById(driver, variants, variantId)) as unknown as Variant | null;
  if (!variant) throw new ValidationError("not_found", variantId);
  const product = (await findById(driver, products, variant.productId)) as unknown as Product | null;
  if (!product) throw new ValidationError("not_found", variant.productId);
  return { variant, product };
}

/**
 * 2000 is whole and 1500 is not. Zero passes too, so callers that need a positive quantity test
 * that themselves.
 */
function isWholeUnits(qty: number): boolean {
  return qty % 1000 === 0;
}

/**
 * Turns one purchase into one new lot and one matching movement, both in the same mutation.
 * Permission is tested before the mutation opens, and all validation runs before the first insert.
 */
export async function receiveStock(driver: Driver, input: ReceiveInput): Promise<Lot> {
  assertCan(input.actor, "stock.receive");
  return withMutation(
    driver,
    "stock.receive",
    async (tx) => {
      // the pack is read with the variant and looked at after the variant's and product's checks
      const packId = input.presentationId;
      const packRead = packId ? findById(tx, presentations, packId) : null;
      // If the variant or product check throws first, nobody awaits this read, and its failure
      // would go unhandled. The later `await packRead` still sees the error.
      packRead?.catch(() => {});
      const { product } = await loadVariantAndProduct(tx, input.variantId);
      // 1000 thousandths is one base unit, so without a presentation the quantity passes through
      // unchanged.
      let factor = 1000;
      if (packRead) {
        const pack = await packRead;
        // A presentation of another variant is refused like a missing one; its factor would
        // otherwise book the wrong quantity on this variant.
        if (!pack || pack.variantId !== input.variantId) throw new ValidationError("not_found", packId!);
        factor = Number(pack.baseQty);
      }
      if (!Number.isSafeInteger(input.qty) || input.qty <= 0) throw new ValidationError("quantity_invalid");
      // Two packs of 12 arrive as 2000 with a factor of 12000, giving 24000, or 24 units.
      const baseQty = safeFigure(() => mulDiv(input.qty, factor, 1000), "quantity_invalid");
      // Checked again after conversion, because a tiny share of a small pack can come to nothing:
      // 1 with a factor of 100 is only a tenth of a thousandth.
      if (baseQty <= 0) throw new ValidationError("quantity_invalid");
      // Wholeness is judged on base units, not packs. Half a pack of 12 is 500 × 12000 / 1000 =
      // 6000, which is six whole units and accepted.
      if (!product.allowsFraction && !isWholeUnits(baseQty)) throw new ValidationError("fraction_not_allowed");
      if (!Number.isSafeInteger(input.costTotal) || input.costTotal < 0) throw new ValidationError("cost_invalid");
      // A zero or negative rate would divide by zero or book a negative cost, an unknown direction
      // would be costed as main-per-unit.
      const rate = checkRate(input.rate);
      const costMain = safeFigure(() => toMain(input.costTotal, rate), "cost_invalid");
      const receivedAt = input.receivedAt ? receiptTime(input.receivedAt) : nowIso();
      // For a product that doesn't track expiry, a given day is dropped without being validated,
      // so the lot sorts among those that never expire.
      const expiresAt = product.tracksExpiry && input.expiresAt ? expiryDay(input.expiresAt) : null;
      // Initial and remaining figures start equal. Draws lower only the remaining ones; the
      // initial ones stay as the record of unit cost that `recordCount` uses to value a surplus.
      const lot = (await insert(tx, lots, {
        variantId: input.variantId,
        qtyInitial: baseQty,
        qtyRemaining: baseQty,
        costTotal: input.costTotal,
        currencyId: input.currencyId,
        rateValue: rate.value,
        rateDirection: rate.direction,
        costTotalMain: costMain,
        costRemainingMain: costMain,
        receivedAt,
        expiresAt,
        origin: "purchase",
        note: input.note ?? null,
        actorUserId: null,
        deviceId: null,
      })) as unknown as Lot;
      // Brings the movement sums to the lot's opening figures, and shares its receipt time.
      await insert(tx, stockMovements, {
        variantId: input.variantId,
        lotId: lot.id,
        kind: "purchase",
        qty: baseQty,
        costMain,
        reason: null,
        note: input.note ?? null,
        saleLineId: null,
        returnLineId: null,
        occurredAt: receivedAt,
      });
      return lot;
    },
    actorMeta(input.actor),
  );
}

/**
 * Returns the main-currency cost of what was lost. Asking for more than the positive lots hold
 * throws `InsufficientStockError` from planning, before anything is written.
 */
export async function recordLoss(driver: Driver, input: LossInput): Promise<number> {
  assertCan(input.actor, "stock.loss");
  return withMutation(
    driver,
    "stock.loss",
    async (tx) => {
      const { product } = await loadVariantAndProduct(tx, input.variantId);
      if (!Number.isSafeInteger(input.qty) || input.qty <= 0) throw new ValidationError("quantity_invalid");
      if (!product.allowsFraction && !isWholeUnits(input.qty)) throw new ValidationError("fraction_not_allowed");
      // Balances are read through the same `tx` that applies the draws, so the figures planned on
      // are the ones the guard should find.
      const draws = planConsumption(await loadLotBalances(tx, input.variantId), input.qty);
      return applyDraws(tx, draws, {
        variantId: input.variantId,
        kind: "loss",
        reason: input.reason,
        note: input.note ?? null,
        occurredAt: input.at || nowIso(),
      });
    },
    actorMeta(input.actor),
  );
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
// the year as a plain number from 100 on, as the receipt screen's day reading gives it
const DAY_KEY = /^([1-9]\d{2,3})-(\d{2})-(\d{2})$/;

// Lots are ordered by comparing these texts, so only the one form of each is taken, and only a time
// or a day that exists ("2026-02-31" would otherwise sort as a day of its own).
function receiptTime(text: string): string {
  // The order of tests matters: `toISOString` throws its own error on an invalid date, so NaN is
  // ruled out first. The round trip then catches times that roll over, such as hour 24, which
  // comes back as the next day.
  const time = new Date(text);
  if (!ISO_TIME.test(text) || Number.isNaN(time.getTime()) || time.toISOString() !== text)
    throw new RangeError(`Not a receipt time of the form YYYY-MM-DDTHH:MM:SS.sssZ: ${text}`);
  return text;
}

function expiryDay(text: string): string {
  // A text that doesn't match gives an empty list, so `year` is undefined and the test below
  // refuses it.
  const [, year, month, day] = (DAY_KEY.exec(text) ?? []).map(Number);
  // `Date.UTC` rolls impossible days forward: "2026-02-31" becomes 3 March, and the month no
  // longer agrees with the one that was read.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (!year || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    throw new RangeError(`Not an expiry day of the form YYYY-MM-DD: ${text}`);
  return text;
}

/**
 * Expected 5000 and counted 3000 is a shortage of 2000. `expected` may be negative when lots are
 * oversold: -2000 against a count of 0 is a surplus of 2000.
 */
export function countDifference(expected: number, counted: number): StockDifference {
  if (counted < 0) throw new RangeError("Counted quantity cannot be negative");
  if (counted === expected) return { kind: "none" };
  return counted < expected
    ? { kind: "shortage", qty: expected - counted }
    : { kind: "surplus", qty: counted - expected };
}

/** A surplus is valued at the unit cost of the variant's latest lot; without one it costs nothing. */
export function surplusCost(lot: { qtyInitial: number; costTotalMain: number } | null, qty: number): number {
  // Uses the lot's initial figures, so the unit cost is the same however much has been drawn
  // since: 10000 bought for 400 values a surplus of 2500 at 100. The guard also prevents a
  // division by zero.
  if (!lot || lot.qtyInitial <= 0) return 0;
  return mulDiv(lot.costTotalMain, qty, lot.qtyInitial);
}

/**
 * Works in two steps: lots below zero are first raised to zero, then the positive lots are brought
 * to the counted quantity by a draw or by a new lot. With lots of 5000 and -2000 and a count of
 * 4000, it adds 2000, draws 1000 and reports a surplus of 1000 over the former net of 3000.
 */
export async function recordCount(driver: Driver, input: CountInput): Promise<StockDifference> {
  assertCan(input.actor, "stock.count");
  return withMutation(
    driver,
    "stock.count",
    async (tx) => {
      const { product } = await loadVariantAndProduct(tx, input.variantId);
      const counted = input.countedQty;
      if (!Number.isSafeInteger(counted) || counted < 0) throw new ValidationError("quantity_invalid");
      if (!product.allowsFraction && !isWholeUnits(counted)) throw new ValidationError("quantity_invalid");
      // Must be read before the loop below changes any lot; the result returned at the end is
      // measured against it.
      const before = (await getVariantStock(tx, [input.variantId]))[input.variantId] ?? 0;
      const at = input.at || nowIso();
      const note = input.note ?? null;

      const negative = await tx.all<{ id: string; qty: number; cost: number }>(
        `SELECT id AS "id", qty_remaining AS "qty", cost_remaining_main AS "cost" FROM lots
          WHERE variant_id = ? AND qty_remaining < 0 ORDER BY rowid`,
        [input.variantId],
      );
      for (const lot of negative) {
        // Guarded on the figures just read, because the movement below records exactly those; a
        // lot that differs by now would end up out of step with its movements.
        const result = await tx.run(
          `UPDATE lots SET qty_remaining = 0, cost_remaining_main = 0, updated_at = ?
            WHERE id = ? AND qty_remaining = ? AND cost_remaining_main = ?`,
          [nowIso(), lot.id, lot.qty, lot.cost],
        );
        if (result.changes !== 1) throw new Error(`Lot ${lot.id} changed while counting stock`);
        // Negating the lot's remaining figures gives the amounts that bring it to zero. An
        // oversold lot of -2000 gets an entry of +2000, and its cost is cancelled the same way.
        await insert(tx, stockMovements, {
          variantId: input.variantId,
          lotId: lot.id,
          kind: "adjustment_in",
          qty: -Number(lot.qty),
          costMain: -Number(lot.cost),
          reason: "count",
          note,
          saleLineId: null,
          returnLineId: null,
          occurredAt: at,
        });
      }

      // Read after the negative lots were cleared, so these positive lots are now the variant's
      // whole stock.
      const held = await loadLotBalances(tx, input.variantId);
      const difference = countDifference(availableQty(held), counted);
      if (difference.kind === "shortage") {
        // The shortage can't exceed what `held` contains, since the count is at least zero, so
        // planning finds enough stock.
        await applyDraws(tx, planConsumption(held, difference.qty), {
          variantId: input.variantId,
          kind: "adjustment_out",
          reason: "count",
          note,
          occurredAt: at,
        });
      } else if (difference.kind === "surplus") {
        // The latest receipt counts even if it is used up or itself came from an earlier count;
        // among equal times the one inserted last wins.
        const latest = await tx.get<{ qtyInitial: number; costTotalMain: number }>(
          `SELECT qty_initial AS "qtyInitial", cost_total_main AS "costTotalMain" FROM lots
            WHERE variant_id = ? ORDER BY received_at DESC, rowid DESC LIMIT 1`,
          [input.variantId],
        );
        const cost = safeFigure(
          () =>
            surplusCost(
              latest ? { qtyInitial: Number(latest.qtyInitial), costTotalMain: Number(latest.costTotalMain) } : null,
              difference.qty,
            ),
          "quantity_invalid",
        );
        // The surplus is valued from main-currency cost already, so the lot is booked in that
        // currency at `MAIN_RATE` and its original and main costs are the same figure.
        const main = await getMainCurrency(tx);
        // A surplus opens its own lot and leaves existing ones untouched. Having no expiry, it is
        // consumed after any lot that has one.
        const lot = await insert(tx, lots, {
          variantId: input.variantId,
          qtyInitial: difference.qty,
          qtyRemaining: difference.qty,
          costTotal: cost,
          currencyId: main.id,
          rateValue: MAIN_RATE.value,
          rateDirection: MAIN_RATE.direction,
          costTotalMain: cost,
          costRemainingMain: cost,
          receivedAt: at,
          expiresAt: null,
          origin: "adjustment",
          note,
          actorUserId: null,
          deviceId: null,
        });
        await insert(tx, stockMovements, {
          variantId: input.variantId,
          lotId: lot.id,
          kind: "adjustment_in",
          qty: difference.qty,
          costMain: cost,
          reason: "count",
          note,
          saleLineId: null,
          returnLineId: null,
          occurredAt: at,
        });
      }
      // Compared with the net stock before the count, so the clearing of negative lots is part of
      // the answer. It can therefore differ in kind from the adjustment made above.
      return countDifference(before, counted);
    },
    actorMeta(input.actor),
  );
}

// ---- movements and alerts ---------------------------------------------------------------------

export async function listMovements(driver: Driver, productId: string, limit = 200): Promise<MovementRow[]> {
  // The joins to sales are outer joins because receipts, losses and counts have no sale line and
  // must still be listed. Row order breaks ties between movements of the same time. The limit is
  // cut to a whole number and held at zero or more, since SQLite reads a negative LIMIT as no
  // limit.
  const rows = await driver.all<MovementRow>(
    `SELECT m.id AS "id", v.name AS "variantName", m.kind AS "kind", m.qty AS "qty", m.cost_main AS "costMain",
            m.reason AS "reason", m.note AS "note", m.occurred_at AS "occurredAt",
            CASE m.kind WHEN 'sale' THEN ss.number WHEN 'return' THEN rs.number END AS "saleNumber"
       FROM stock_movements m
       JOIN variants v ON v.id = m.variant_id
       LEFT JOIN sale_lines sl ON sl.id = m.sale_line_id
       LEFT JOIN sales ss ON ss.id = sl.sale_id
       LEFT JOIN return_lines rl ON rl.id = m.return_line_id
       LEFT JOIN sale_lines rsl ON rsl.id = rl.sale_line_id
       LEFT JOIN sales rs ON rs.id = rsl.sale_id
      WHERE v.product_id = ?
      ORDER BY m.occurred_at DESC, m.rowid DESC
      LIMIT ?`,
    [productId, Math.max(0, Math.trunc(limit))],
  );
  // `saleNumber` keeps its null, because `Number(null)` would show as sale 0.
  return rows.map((row) => ({
    ...row,
    qty: Number(row.qty),
    costMain: Number(row.costMain),
    saleNumber: row.saleNumber == null ? null : Number(row.saleNumber),
  }));
}

/**
 * Outer joins keep an alert whose variant or product can't be found, with null names. The rowid as
 * second sort key gives alerts of the same time a fixed order, without which pages could repeat or
 * skip some.
 */
const OPEN_ALERTS = `SELECT a.id AS "id", a.kind AS "kind", a.created_at AS "createdAt", a.qty AS "qty",
            p.name AS "productName", v.name AS "variantName", p.unit_label AS "unitLabel"
       FROM stock_alerts a
       LEFT JOIN variants v ON v.id = a.variant_id
       LEFT JOIN products p ON p.id = v.product_id
      WHERE a.resolved_at IS NULL
      ORDER BY a.created_at DESC, a.rowid DESC`;

/**
 * A missing quantity stays null and is not turned into 0.
 */
const openAlert = (row: OpenAlert): OpenAlert => ({ ...row, qty: row.qty == null ? null : Number(row.qty) });

export async function listOpenAlerts(driver: Driver): Promise<OpenAlert[]> {
  return (await driver.all<OpenAlert>(OPEN_ALERTS)).map(openAlert);
}

/** Rows `offset` to `offset + limit - 1` of `listOpenAlerts`, in its order; `countOpenAlerts` counts them all. */
export async function listOpenAlertPage(driver: Driver, page: { offset: number; limit: number }): Promise<OpenAlert[]> {
  // Fractions are cut off and negatives become zero, so a negative limit can't reach SQLite and
  // return every row.
  const limit = Math.max(0, Math.trunc(page.limit));
  const offset = Math.max(0, Math.trunc(page.offset));
  if (limit === 0) return [];
  return (await driver.all<OpenAlert>(`${OPEN_ALERTS} LIMIT ? OFFSET ?`, [limit, offset])).map(openAlert);
}

/**
 * Its condition has to stay the same as in `OPEN_ALERTS`, or the count and the pages disagree.
 */
export async function countOpenAlerts(driver: Driver): Promise<number> {
  const row = await driver.get<{ count: number }>(
    `SELECT COUNT(*) AS "count" FROM stock_alerts WHERE resolved_at IS NULL`,
  );
  return Number(row?.count ?? 0);
}

/** Alerts are local-only, so capture would skip them: the resolution is queued by hand. */
export async function resolveAlert(driver: Driver, alertId: string, actor?: Actor | null): Promise<void> {
  assertCan(actor, "stock.alerts");
  await driver.transaction(async (tx) => {
    const now = nowIso();
    // Only an open alert matches, so resolving it a second time keeps the first resolution time
    // and ends in `not_found`, just like an unknown id.
    const result = await tx.run(
      `UPDATE stock_alerts SET resolved_at = ?, updated_at = ? WHERE id = ? AND resolved_at IS NULL`,
      [now, now, alertId],
    );
    if (result.changes === 0) throw new ValidationError("not_found", alertId);
    // Queued inside the same transaction and with the same `now`, so the stored resolution and the
    // queued one carry the same time and belong to one commit.
    if (await isCaptureEnabled(tx)) {
      await queueMutation(tx, "alert.resolve", { stock_alerts: [{ id: alertId, resolvedAt: now }] }, actorMeta(actor));
    }
  });
}
