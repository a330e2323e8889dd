// Sales: the checkout's cart written as ledger rows in one transaction, and the reads of sales.
import type { Driver } from "../platform/web/sqlite/types";
import { findById, findMany, insert, type InsertValues, type RecordOf } from "../db/table";
import { payments as paymentsTable, saleLineLots, saleLines, sales } from "../db/tables";
import { nowIso } from "../db/ids";
import { MAIN_RATE, fromMain, toMain, type Rate } from "./rates";
import { isUsableRate } from "./rateCheck";
import { safeFigure, safeSum } from "./safeFigure";
import { PaymentDueError, StockShortageError, ValidationError } from "./errors";
import { actorMeta, allows, assertCan, type Actor } from "./permissions";
import { withMutationFrom } from "./capture";
import { getDeviceCode } from "./syncState";
import { getRates, nextOwnSaleNumber } from "./store";
import {
  getPresentationVariantStock,
  loadLotBalancesOfPresentations,
  planConsumption,
  sendDraws,
  type LotBalance,
  type LotDraw,
} from "./stock";
import { checkCartStock, computeCartTotals, lineAmount, lineBaseQty, type CartAmounts, type Discount } from "./cart";

export interface SaleLineInput {
  /** The cart line's key, named by the refusals of that line. */
  key: string;
  presentationId: string;
  /** Thousandths of the presentation. */
  qty: number;
  /** Hundredths of `currencyId` for one presentation. */
  unitPrice: number;
  currencyId: string;
  rate: Rate;
}

export interface SalePaymentInput {
  currencyId: string;
  /** Hundredths of the payment's currency. */
  amount: number;
  rate: Rate;
}

export interface SaleChangeInput {
  currencyId: string;
  rate: Rate;
}

export interface SaleInput {
  actor?: Actor | null;
  lines: SaleLineInput[];
  discount: Discount;
  payments: SalePaymentInput[];
  change?: SaleChangeInput | null;
  note?: string | null;
  at?: string | null;
}

export interface SaleResult {
  id: string;
  number: number;
  totalMain: number;
  changeMain: number;
  /** In the change currency. */
  changeAmount: number;
}

export interface PaymentSummary {
  paidMain: number;
  dueMain: number;
  changeMain: number;
  changeAmount: number;
}

export type Sale = RecordOf<typeof sales>;
export type SaleLine = RecordOf<typeof saleLines>;
export type SaleLineLot = RecordOf<typeof saleLineLots>;
export type Payment = RecordOf<typeof paymentsTable>;

export interface SaleSummary {
  id: string;
  number: number;
  occurredAt: string;
  totalMain: number;
  costMain: number;
  returnedAmountMain: number;
  returnedCostMain: number;
  lineCount: number;
  /** Product names of the first three lines, joined by ", "; null for a sale without lines. */
  summary: string | null;
}

export interface SaleDetailLine extends SaleLine {
  returnableBaseQty: number;
}

export interface SaleDetailPayment extends Payment {
  currencyCode: string;
  currencySymbol: string;
}

export interface SaleReturn {
  id: string;
  createdAt: string;
  updatedAt: string;
  saleId: string;
  occurredAt: string;
  amountMain: number;
  costMain: number;
  note: string | null;
  actorUserId: string | null;
  deviceId: string | null;
}

export interface SaleDetail {
  sale: Sale;
  lines: SaleDetailLine[];
  /** Received payments in the order written, the change row last. */
  payments: SaleDetailPayment[];
  /** Oldest first. */
  returns: SaleReturn[];
}

export interface ListSalesOptions {
  from?: string | null;
  to?: string | null;
  limit?: number;
  /** Rows of the list to pass over before the first one given; 0 unless set. */
  offset?: number;
}

// ---- payments ---------------------------------------------------------------------------------

/** Each payment is converted and rounded on its own; the change is handed back at the change rate. */
export function summarizePayments(
  totalMain: number,
  payments: readonly { amount: number; rate: Rate }[],
  changeRate: Rate,
): PaymentSummary {
  let paidMain = 0;
  // a zero payment adds nothing and writes no row, so its rate is never used
  for (const payment of payments) if (payment.amount !== 0) paidMain += toMain(payment.amount, payment.rate);
  const dueMain = Math.max(totalMain - paidMain, 0);
  const changeMain = Math.max(paidMain - totalMain, 0);
  return { paidMain, dueMain, changeMain, changeAmount: changeMain === 0 ? 0 : fromMain(changeMain, changeRate) };
}

// ---- recording a sale -------------------------------------------------------------------------

/** The cart as a sale: the permission first, then one transaction whose first reads go with its BEGIN. */
export async function createSale(driver: Driver, input: SaleInput): Promise<SaleResult> {
  assertCan(input.actor, "sale.create");
  return withMutationFrom(
    driver,
    "sale.create",
    (tx) => startSaleReads(tx, input),
    (tx, reads) => recordSale(tx, input, reads),
    actorMeta(input.actor),
  );
}

/** The reads a sale starts from, sent with the transaction's first statements. */
interface SaleReads {
  /** Null when the actor may override rates: then the stored ones are never compared. */
  storedRates: Promise<Record<string, Rate>> | null;
  deviceCodeRead: Promise<string>;
  presentationsRead: Promise<Map<string, PresentationRow>>;
  numberRead: Promise<number>;
  /** Of the presentations' variants. */
  stockRead: Promise<Record<string, number>>;
  balancesRead: Promise<Map<string, LotBalance[]>>;
}

/**
 * Reads go out together, with the transaction's first, and are looked at where their checks stand,
 * so the refusals come in the same order; a read whose check is never reached is left alone. An
 * empty cart reads nothing.
 */
function startSaleReads(tx: Driver, input: SaleInput): SaleReads | null {
  if (input.lines.length === 0) return null;
  const presentationIds = input.lines.map((line) => line.presentationId);
  return {
    storedRates: allows(input.actor, "sale.override_rate") ? null : unlessLookedAt(getRates(tx)),
    deviceCodeRead: unlessLookedAt(getDeviceCode(tx)),
    presentationsRead: unlessLookedAt(loadPresentations(tx, presentationIds)),
    // the number too (a failed sale rolls it back with everything else), and the lots of the
    // presentations' variants
    numberRead: unlessLookedAt(nextOwnSaleNumber(tx)),
    stockRead: unlessLookedAt(getPresentationVariantStock(tx, presentationIds)),
    balancesRead: unlessLookedAt(loadLotBalancesOfPresentations(tx, presentationIds)),
  };
}

/** A read started ahead of its check: its failure waits for the check and is never left unhandled. */
function unlessLookedAt<T>(read: Promise<T>): Promise<T> {
  read.catch(() => {});
  return read;
}

interface PresentationRow {
  presentationId: string;
  variantId: string;
  presentationName: string;
  baseQty: number;
  price: number;
  currencyId: string;
  foundVariantId: string | null;
  productId: string | null;
  variantName: string | null;
  foundProductId: string | null;
  productName: string | null;
  unitLabel: string | null;
  allowsFraction: number | null;
}

/** Each presentation with its variant and product, looked up together for all lines of a sale. */
async function loadPresentations(tx: Driver, ids: readonly string[]): Promise<Map<string, PresentationRow>> {
  const unique = [...new Set(ids)];
  const rows = await tx.all<PresentationRow>(
    `SELECT p.id AS "presentationId", p.variant_id AS "variantId", p.name AS "presentationName",
            p.base_qty AS "baseQty", p.price AS "price", p.currency_id AS "currencyId",
            v.id AS "foundVariantId", v.product_id AS "productId", v.name AS "variantName",
            pr.id AS "foundProductId", pr.name AS "productName", pr.unit_label AS "unitLabel",
            pr.allows_fraction AS "allowsFraction"
       FROM presentations p
       LEFT JOIN variants v ON v.id = p.variant_id
       LEFT JOIN products pr ON pr.id = v.product_id
      WHERE p.id IN (${unique.map(() => "?").join(", ")})`,
    unique,
  );
  return new Map(rows.map((row) => [row.presentationId, row]));
}

/**
 * The sale checked, then written: its row, each line with its stock draws and the lots it drew,
 * the payments and the change. The writes stay in this one function: statements sent a few
 * microtask turns apart travel to the host together, and each function returned between them
 * would add turns.
 */
async function recordSale(tx: Driver, input: SaleInput, reads: SaleReads | null): Promise<SaleResult> {
  const sale = await checkSale(input, reads);
  const saleId = (await insert(tx, sales, saleRow(input, sale))).id;
  // each line's lots are checked once their answers come, all before the sale counts as written
  const drawn: Promise<void>[] = [];
  for (const [i, line] of sale.lines.entries()) {
    const saleLine = await insert(tx, saleLines, saleLineRow(saleId, sale, i));
    const sent = await sendDraws(tx, sale.draws[i], {
      variantId: line.variantId,
      kind: "sale",
      occurredAt: sale.occurredAt,
      saleLineId: saleLine.id,
    });
    drawn.push(sent.checked);
    for (const draw of sale.draws[i]) await insert(tx, saleLineLots, saleLineLotRow(saleLine.id, draw));
  }

  for (const payment of sale.paying) {
    if (!Number.isSafeInteger(payment.amount) || payment.amount < 0) {
      // a lot that changed under a line is refused first, as when each draw was awaited
      await Promise.all(drawn);
      throw new ValidationError("price_invalid", "payment");
    }
    await insert(tx, paymentsTable, paymentRow(saleId, payment));
  }
  const { summary, change } = sale;
  if (summary.changeMain > 0 && change) await insert(tx, paymentsTable, changeRow(saleId, change, summary));
  // where the transaction's statements go ahead, each draw is checked where it runs and a lot
  // that changed fails the COMMIT behind it; elsewhere the checks are awaited here
  if (!tx.sendsAhead) await Promise.all(drawn);
  return {
    id: saleId,
    number: sale.number,
    totalMain: sale.totals.totalMain,
    changeMain: summary.changeMain,
    changeAmount: summary.changeAmount,
  };
}

/** The sale as it is written, once every check has passed. */
interface SaleToWrite extends CheckedSale, PlannedDraws {
  totals: CartAmounts;
  summary: PaymentSummary;
  occurredAt: string;
  number: number;
  deviceCode: string;
  note: string | null;
}

/**
 * The checks after the sale's own permission, in the order given: the first failing one throws and
 * nothing is written. Each early read is looked at where its check stands.
 */
async function checkSale(input: SaleInput, reads: SaleReads | null): Promise<SaleToWrite> {
  if (!reads) throw new ValidationError("cart_empty");
  const checked = resolveSale(input, await reads.presentationsRead);
  const { stockRead, balancesRead } = readsOfVariants(reads, checked.lines);

  if (discountValue(input.discount) > 0) assertCan(input.actor, "sale.discount");
  if (changesListPrices(checked.lines)) assertCan(input.actor, "sale.edit_price");
  if (reads.storedRates && !usesStoredRates(checked, await reads.storedRates)) {
    assertCan(input.actor, "sale.override_rate");
  }

  checkSaleStock(checked.lines, await stockRead);
  const totals = saleTotals(checked.lines, input.discount);
  const summary = checkPaid(totals.totalMain, checked);

  const occurredAt = input.at || nowIso();
  // the device code's failure, and the number's, are thrown where they were taken before
  const deviceCode = await reads.deviceCodeRead;
  const number = await reads.numberRead;
  const note = (input.note ?? "").trim() || null;
  const planned = planSaleDraws(checked.lines, await balancesRead);
  return { ...checked, ...planned, totals, summary, occurredAt, number, deviceCode, note };
}

/** The sale's input once its lines are resolved and its discount and rates are known to be usable. */
interface CheckedSale {
  lines: ResolvedLine[];
  /** The payments that write a row: those with an amount. */
  paying: SalePaymentInput[];
  change: SaleChangeInput | null;
}

interface ResolvedLine {
  input: SaleLineInput;
  variantId: string;
  productName: string;
  variantName: string;
  presentationName: string;
  unitLabel: string;
  presentationBaseQty: number;
  baseQty: number;
  listPrice: number;
  listCurrencyId: string;
}

/** The checks before any permission, in order, once lines are known present: each line resolved, discount, rates. */
function resolveSale(input: SaleInput, found: Map<string, PresentationRow>): CheckedSale {
  const lines = input.lines.map((line) => resolveLine(line, found.get(line.presentationId)));
  checkDiscount(input.discount);
  const paying = input.payments.filter((payment) => payment.amount !== 0);
  for (const payment of paying) {
    if (!isUsableRate(payment.rate)) throw new ValidationError("rate_invalid", "payment");
  }
  const change = input.change ?? null;
  if (change && !isUsableRate(change.rate)) throw new ValidationError("rate_invalid", "change");
  return { lines, paying, change };
}

/** Archived presentations, variants and products still sell: the cart may hold them. */
function resolveLine(line: SaleLineInput, row: PresentationRow | undefined): ResolvedLine {
  if (!row) throw new ValidationError("not_found", line.presentationId);
  if (row.foundVariantId == null) throw new ValidationError("not_found", row.variantId);
  if (row.foundProductId == null) throw new ValidationError("not_found", row.productId ?? undefined);
  if (!Number.isSafeInteger(line.qty) || line.qty <= 0) throw new ValidationError("quantity_invalid", line.key);
  if (!Number.isSafeInteger(line.unitPrice) || line.unitPrice < 0) throw new ValidationError("price_invalid", line.key);
  const presentationBaseQty = Number(row.baseQty);
  const baseQty = safeFigure(() => lineBaseQty({ qty: line.qty, presentationBaseQty }), "quantity_invalid", line.key);
  if (baseQty <= 0) throw new ValidationError("quantity_invalid", line.key);
  if (!row.allowsFraction && baseQty % 1000 !== 0) throw new ValidationError("fraction_not_allowed", line.key);
  // Mend: a zero rate divides by zero or counts nothing, a negative one stores negative money,
  // and a business that may override rates would let either through.
  if (!isUsableRate(line.rate)) throw new ValidationError("rate_invalid", line.key);
  return {
    input: line,
    variantId: row.variantId,
    productName: row.productName ?? "",
    variantName: row.variantName ?? "",
    presentationName: row.presentationName,
    unitLabel: row.unitLabel ?? "",
    presentationBaseQty,
    baseQty,
    listPrice: Number(row.price),
    listCurrencyId: row.currencyId,
  };
}

/** Mend: a discount value that is no safe integer would store NaN or a rounded figure; large ones are capped later. */
function checkDiscount(discount: Discount): void {
  const known =
    discount != null && (discount.kind === "none" || discount.kind === "amount" || discount.kind === "percent");
  if (!known || !Number.isSafeInteger(discountValue(discount))) throw new ValidationError("price_invalid", "discount");
}

function discountValue(discount: Discount): number {
  if (discount.kind === "amount") return discount.amountMain;
  if (discount.kind === "percent") return discount.basisPoints;
  return 0;
}

/** Whether a line is sold at another price, or in another currency, than its presentation's list price. */
function changesListPrices(lines: readonly ResolvedLine[]): boolean {
  return lines.some((line) => line.input.unitPrice !== line.listPrice || line.input.currencyId !== line.listCurrencyId);
}

/** Whether every rate the sale uses, on its lines, payments and change, is its currency's stored one. */
function usesStoredRates(sale: CheckedSale, stored: Record<string, Rate>): boolean {
  const used = [
    ...sale.lines.map((line) => [line.input.currencyId, line.input.rate] as const),
    ...sale.paying.map((payment) => [payment.currencyId, payment.rate] as const),
    ...(sale.change ? [[sale.change.currencyId, sale.change.rate] as const] : []),
  ];
  return used.every(([currencyId, rate]) => sameRate(rate, stored[currencyId]));
}

function sameRate(a: Rate, b: Rate | undefined): boolean {
  return b !== undefined && a.value === b.value && a.direction === b.direction;
}

/** The stock and lots of the sale's variants, each variant present, once the early reads answer. */
function readsOfVariants(
  reads: SaleReads,
  lines: readonly ResolvedLine[],
): { stockRead: Promise<Record<string, number>>; balancesRead: Promise<Map<string, LotBalance[]>> } {
  const variantIds = [...new Set(lines.map((line) => line.variantId))];
  const stockRead = unlessLookedAt(
    reads.stockRead.then((held) => {
      const stock: Record<string, number> = {};
      for (const id of variantIds) stock[id] = held[id] ?? 0;
      return stock;
    }),
  );
  const balancesRead = unlessLookedAt(
    reads.balancesRead.then((held) => new Map(variantIds.map((id) => [id, held.get(id) ?? []]))),
  );
  return { stockRead, balancesRead };
}

/** Refuses the sale when the lines of a variant ask for more than it holds. */
function checkSaleStock(lines: readonly ResolvedLine[], stock: Record<string, number>): void {
  const shortage = checkCartStock(
    lines.map((line) => ({
      variantId: line.variantId,
      qty: line.input.qty,
      presentationBaseQty: line.presentationBaseQty,
    })),
    stock,
  );
  if (Object.keys(shortage).length > 0) throw new StockShortageError(shortage);
}

/** Each line's gross and net, the subtotal, discount and total, in the main currency. */
function saleTotals(lines: readonly ResolvedLine[], discount: Discount): CartAmounts {
  // Mend: a line amount or subtotal past the safe range would fail unexpectedly or be stored rounded.
  safeSum(
    lines.map((line) => () => toMain(lineAmount(line.input.qty, line.input.unitPrice), line.input.rate)),
    "price_invalid",
    lines.map((line) => line.input.key),
  );
  return computeCartTotals(
    lines.map((line) => ({
      key: line.input.key,
      variantId: line.variantId,
      presentationBaseQty: line.presentationBaseQty,
      qty: line.input.qty,
      unitPrice: line.input.unitPrice,
      rate: line.input.rate,
    })),
    discount,
  );
}

/** What the payments cover and the change handed back; refused while anything is still due. */
function checkPaid(totalMain: number, sale: CheckedSale): PaymentSummary {
  // Amounts that are no finite number cannot be summed; they are refused where payments are written.
  const counted = sale.paying.filter((payment) => Number.isFinite(payment.amount));
  safeSum(
    counted.map((payment) => () => toMain(payment.amount, payment.rate)),
    "price_invalid",
    counted.map(() => "payment"),
  );
  const summary = summarizePayments(totalMain, counted, sale.change?.rate ?? MAIN_RATE);
  if (summary.dueMain > 0) throw new PaymentDueError(summary.dueMain);
  if (summary.changeMain > 0 && !sale.change) throw new ValidationError("rate_missing", "change");
  return summary;
}

interface PlannedDraws {
  /** Each line's draws, in line order. */
  draws: LotDraw[][];
  /** Each line's cost: the sum of its draws. */
  lineCosts: number[];
}

/**
 * Every line's draws are planned before anything is written, so the rows go in with their final
 * costs; lines of one variant plan on what the lines before them left.
 */
function planSaleDraws(lines: readonly ResolvedLine[], balances: Map<string, LotBalance[]>): PlannedDraws {
  const draws: LotDraw[][] = [];
  for (const line of lines) {
    const held = balances.get(line.variantId)!;
    const planned = planConsumption(held, line.baseQty);
    for (const draw of planned) {
      const lot = held.find((balance) => balance.id === draw.lotId)!;
      lot.qtyRemaining -= draw.qty;
      lot.costRemainingMain -= draw.costMain;
    }
    draws.push(planned);
  }
  return { draws, lineCosts: draws.map((planned) => planned.reduce((sum, draw) => sum + draw.costMain, 0)) };
}

function saleRow(input: SaleInput, sale: SaleToWrite): InsertValues<typeof sales> {
  return {
    number: sale.number,
    deviceCode: sale.deviceCode,
    occurredAt: sale.occurredAt,
    subtotalMain: sale.totals.subtotalMain,
    discountKind: input.discount.kind,
    discountValue: discountValue(input.discount),
    discountMain: sale.totals.discountMain,
    totalMain: sale.totals.totalMain,
    costMain: sale.lineCosts.reduce((sum, cost) => sum + cost, 0),
    note: sale.note,
    actorUserId: input.actor?.userId ?? null,
    deviceId: null,
  };
}

/** The `i`th line of the sale, with the names it was sold under and its share of the discount. */
function saleLineRow(saleId: string, sale: SaleToWrite, i: number): InsertValues<typeof saleLines> {
  const line = sale.lines[i];
  return {
    saleId,
    variantId: line.variantId,
    presentationId: line.input.presentationId,
    productName: line.productName,
    variantName: line.variantName,
    presentationName: line.presentationName,
    unitLabel: line.unitLabel,
    presentationBaseQty: line.presentationBaseQty,
    qty: line.input.qty,
    baseQty: line.baseQty,
    unitPrice: line.input.unitPrice,
    currencyId: line.input.currencyId,
    rateValue: line.input.rate.value,
    rateDirection: line.input.rate.direction,
    grossMain: sale.totals.lineGrossMain[i],
    netMain: sale.totals.lineNetMain[i],
    costMain: sale.lineCosts[i],
    returnedBaseQty: 0,
    returnedAmountMain: 0,
    returnedCostMain: 0,
    sortOrder: i,
  };
}

function saleLineLotRow(saleLineId: string, draw: LotDraw): InsertValues<typeof saleLineLots> {
  return {
    saleLineId,
    lotId: draw.lotId,
    qty: draw.qty,
    costMain: draw.costMain,
    returnedQty: 0,
    returnedCostMain: 0,
  };
}

function paymentRow(saleId: string, payment: SalePaymentInput): InsertValues<typeof paymentsTable> {
  return {
    saleId,
    currencyId: payment.currencyId,
    amount: payment.amount,
    rateValue: payment.rate.value,
    rateDirection: payment.rate.direction,
    amountMain: toMain(payment.amount, payment.rate),
    isChange: false,
  };
}

function changeRow(
  saleId: string,
  change: SaleChangeInput,
  summary: PaymentSummary,
): InsertValues<typeof paymentsTable> {
  return {
    saleId,
    currencyId: change.currencyId,
    amount: summary.changeAmount,
    rateValue: change.rate.value,
    rateDirection: change.rate.direction,
    amountMain: summary.changeMain,
    isChange: true,
  };
}

// ---- reads ------------------------------------------------------------------------------------

interface SummaryRow {
  id: string;
  number: number;
  occurredAt: string;
  totalMain: number;
  costMain: number;
  returnedAmountMain: number;
  returnedCostMain: number;
  lineCount: number;
  first: string | null;
  second: string | null;
  third: string | null;
}

const nthLineName = (n: number) =>
  `(SELECT l.product_name FROM sale_lines l WHERE l.sale_id = s.id ORDER BY l.sort_order, l.rowid LIMIT 1 OFFSET ${n})`;

export async function listSales(driver: Driver, options: ListSalesOptions = {}): Promise<SaleSummary[]> {
  const conditions: string[] = [];
  const params: (string | number)[] = [];
  if (options.from) {
    conditions.push("s.occurred_at >= ?");
    params.push(options.from);
  }
  if (options.to) {
    conditions.push("s.occurred_at < ?");
    params.push(options.to);
  }
  const limit = options.limit ?? 100;
  params.push(Number.isFinite(limit) ? Math.max(0, Math.trunc(limit)) : 100);
  const offset = options.offset ?? 0;
  params.push(Number.isFinite(offset) ? Math.max(0, Math.trunc(offset)) : 0);
  // the page is cut first, so the rows passed over by the offset have no figures worked out
  const rows = await driver.all<SummaryRow>(
    `SELECT s.id AS "id", s.number AS "number", s.occurred_at AS "occurredAt", s.total_main AS "totalMain",
            s.cost_main AS "costMain",
            COALESCE((SELECT SUM(r.amount_main) FROM returns r WHERE r.sale_id = s.id), 0) AS "returnedAmountMain",
            COALESCE((SELECT SUM(r.cost_main) FROM returns r WHERE r.sale_id = s.id), 0) AS "returnedCostMain",
            (SELECT COUNT(*) FROM sale_lines l WHERE l.sale_id = s.id) AS "lineCount",
            ${nthLineName(0)} AS "first", ${nthLineName(1)} AS "second", ${nthLineName(2)} AS "third"
       FROM (SELECT s.id, s.number, s.occurred_at, s.total_main, s.cost_main
               FROM sales s
              ${conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : ""}
              ORDER BY s.occurred_at DESC, s.number DESC
              LIMIT ? OFFSET ?) s
      ORDER BY s.occurred_at DESC, s.number DESC`,
    params,
  );
  return rows.map((row) => {
    const names = [row.first, row.second, row.third].filter((name): name is string => name != null);
    return {
      id: row.id,
      number: Number(row.number),
      occurredAt: row.occurredAt,
      totalMain: Number(row.totalMain),
      costMain: Number(row.costMain),
      returnedAmountMain: Number(row.returnedAmountMain),
      returnedCostMain: Number(row.returnedCostMain),
      lineCount: Number(row.lineCount),
      summary: names.length > 0 ? names.join(", ") : null,
    };
  });
}

export interface SalePeriod {
  /** ISO times: the period holds the sales with `from` <= `occurred_at` < `to`. */
  from: string;
  to: string;
}

export interface SalePeriodFigures {
  count: number;
  totalMain: number;
}

/**
 * The count and total of the sales of each period, among the `newest` newest sales only (in
 * `listSales` order), one figure per period in the order given.
 */
export async function newestSalesFigures(
  driver: Driver,
  newest: number,
  periods: readonly SalePeriod[],
): Promise<SalePeriodFigures[]> {
  if (periods.length === 0) return [];
  const cap = Number.isFinite(newest) ? Math.max(0, Math.trunc(newest)) : 0;
  const rows = await driver.all<{ period: number; count: number; totalMain: number }>(
    `WITH listed AS (SELECT occurred_at, total_main FROM sales ORDER BY occurred_at DESC, number DESC LIMIT ?),
          periods (period, from_at, to_at) AS (VALUES ${periods.map(() => "(?, ?, ?)").join(", ")})
     SELECT p.period AS "period", COUNT(l.occurred_at) AS "count", COALESCE(SUM(l.total_main), 0) AS "totalMain"
       FROM periods p LEFT JOIN listed l ON l.occurred_at >= p.from_at AND l.occurred_at < p.to_at
      GROUP BY p.period
      ORDER BY p.period`,
    [cap, ...periods.flatMap((period, index) => [index, period.from, period.to])],
  );
  return rows.map((row) => ({ count: Number(row.count), totalMain: Number(row.totalMain) }));
}

/** How many sales `listSales` gives at most `newest` of. */
export async function countNewestSales(driver: Driver, newest: number): Promise<number> {
  const cap = Number.isFinite(newest) ? Math.max(0, Math.trunc(newest)) : 0;
  const row = await driver.get<{ count: number }>(`SELECT COUNT(*) AS "count" FROM (SELECT 1 FROM sales LIMIT ?)`, [
    cap,
  ]);
  return Number(row?.count ?? 0);
}

export async function getSaleDetail(driver: Driver, saleId: string): Promise<SaleDetail | null> {
  const sale = await findById(driver, sales, saleId);
  if (!sale) return null;
  const lines = await findMany(driver, saleLines, { where: { saleId }, orderBy: [["sortOrder", "asc"]] });
  const paid = await driver.all<Record<string, unknown>>(
    `SELECT p.id AS "id", p.created_at AS "createdAt", p.updated_at AS "updatedAt", p.sale_id AS "saleId",
            p.currency_id AS "currencyId", p.amount AS "amount", p.rate_value AS "rateValue",
            p.rate_direction AS "rateDirection", p.amount_main AS "amountMain", p.is_change AS "isChange",
            c.code AS "currencyCode", c.symbol AS "currencySymbol"
       FROM payments p LEFT JOIN currencies c ON c.id = p.currency_id
      WHERE p.sale_id = ?
      ORDER BY p.is_change ASC, p.rowid ASC`,
    [saleId],
  );
  const returned = await driver.all<SaleReturn>(
    `SELECT id AS "id", created_at AS "createdAt", updated_at AS "updatedAt", sale_id AS "saleId",
            occurred_at AS "occurredAt", amount_main AS "amountMain", cost_main AS "costMain", note AS "note",
            actor_user_id AS "actorUserId", device_id AS "deviceId"
       FROM returns WHERE sale_id = ? ORDER BY occurred_at ASC, rowid ASC`,
    [saleId],
  );
  return {
    sale,
    lines: lines.map((line) => ({ ...line, returnableBaseQty: line.baseQty - line.returnedBaseQty })),
    payments: paid.map((row) => ({
      ...(row as unknown as Payment),
      isChange: row.isChange === 1 || row.isChange === true,
      currencyCode: String(row.currencyCode ?? ""),
      currencySymbol: String(row.currencySymbol ?? ""),
    })),
    returns: returned,
  };
}
