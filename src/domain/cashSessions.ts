// Cash-drawer sessions: opening and closing counts, the cash each currency should hold, the
// reconciliation against what was counted, session reports, the history and the access rules.
import type { Driver, SqlValue } from "../platform/web/sqlite/types";
import { findById, fromDb, insert, selectColumns, update, type RecordOf } from "../db/table";
import { cashSessionAmounts, cashSessions } from "../db/tables";
import { nowIso } from "../db/ids";
import { ValidationError } from "./errors";
import { actorMeta, allowed, assertCan, type Actor, type PermissionSession } from "./permissions";
import { withMutation } from "./capture";
import { getSyncState } from "./syncState";
import { getMainCurrency } from "./store";
import {
  compareAmounts,
  countTotal,
  parseCounts,
  serializeCounts,
  type CashCountMap,
  type CountResult,
} from "./cashDenominations";
import { compareText, countPeriodSales, firstAppearances, readPeriodProducts } from "./periodLines";

export type CashSession = RecordOf<typeof cashSessions>;

/**
 * One currency's cash as entered for an opening or a closing. With neither field given the amount
 * is 0. A list may name a currency once; `readAmounts` refuses a repeat.
 */
export interface CashAmountInput {
  currencyId: string;
  /** Wins over `amount` whenever present, even empty. */
  counts?: CashCountMap | null;
  /**
   * Hundredths of the currency; a fraction, a negative or a figure past the safe integer range is
   * refused.
   */
  amount?: number | null;
}

export type CashFlowKind = "received" | "change" | "refund";

/**
 * A movement of cash in one period. The amount carries no sign for its direction: `expectedCash`
 * adds "received" and subtracts "change" and "refund".
 */
export interface CashFlow {
  currencyId: string;
  kind: CashFlowKind;
  amount: number;
}

/**
 * What the drawer should hold in one currency. As `expectedCash` builds it, `expected` is opening
 * + received - change - refunds.
 */
export interface CashExpectation {
  currencyId: string;
  opening: number;
  received: number;
  change: number;
  refunds: number;
  expected: number;
}

/**
 * An expectation set against the counted cash; `difference` is counted - expected, so a negative
 * one is "short". For a closed session `expected` is the figure stored at closing, so it need not
 * equal the sum of the other fields.
 */
export interface CashReconciliation extends CashExpectation {
  counted: number;
  difference: number;
  result: CountResult;
}

/** Amounts per currency id, in the order the currencies were met. */
export type AmountsByCurrency = Readonly<Record<string, number>>;

export interface ProductSalesRow {
  productId: string;
  name: string;
  unitLabel: string;
  baseQty: number;
  amountMain: number;
  /**
   * The key is absent, not 0, when costs were not asked for; `summarizeProductSales` relies on
   * that to tell the two cases apart.
   */
  costMain?: number;
}

export interface SessionAmount {
  currencyId: string;
  amount: number;
  /**
   * Null when the cash was entered as a plain amount, or when the stored text does not parse as a
   * sound count; `amount` holds either way.
   */
  counts: CashCountMap | null;
}

export interface CashSessionReport {
  session: CashSession;
  openedByName: string | null;
  closedByName: string | null;
  opening: SessionAmount[];
  closing: SessionAmount[];
  /**
   * Worked out anew at each reading, for open and closed sessions alike.
   */
  expected: CashExpectation[];
  /**
   * Empty while the session is open, since there is no closing count to compare with.
   */
  reconciliation: CashReconciliation[];
  /**
   * True when some currency with a closing row would now be expected at a figure other than the
   * one stored at closing.
   */
  changedSinceClose: boolean;
  products: ProductSalesRow[];
  salesMain: number;
  saleCount: number;
}

export interface CashSessionRow {
  id: string;
  openedAt: string;
  closedAt: string | null;
  status: string;
  openedByName: string | null;
  closedByName: string | null;
  /**
   * Only `expected`, `counted`, `difference` and `result` are filled from the closing rows; the
   * opening and the flows stay 0 here. `getSessionReport` gives them in full. Empty for an open
   * session.
   */
  results: CashReconciliation[];
}

export interface OpenSessionInput {
  actor?: Actor | null;
  amounts: readonly CashAmountInput[];
  /**
   * The opening time; null, missing or empty means now.
   */
  at?: string | null;
}

export interface CloseSessionInput {
  actor?: Actor | null;
  sessionId: string;
  amounts: readonly CashAmountInput[];
  note?: string | null;
  at?: string | null;
}

/** null sees every session; a user id sees the sessions it opened or closed and the newest open one. */
export type HistoryViewer = string | null;

export interface ReportOptions {
  viewer?: HistoryViewer;
  /**
   * End of the period for a session still open; ignored once the session has a closing time.
   */
  now?: string | null;
  withCosts?: boolean;
}

export interface ListOptions {
  viewer?: HistoryViewer;
  /**
   * 60 when missing or not finite; otherwise truncated and never below 0.
   */
  limit?: number;
  /** Rows of the list to pass over before the first one given; 0 unless set. */
  offset?: number;
}

export type CashAccess = "on" | "off";

/**
 * An amount after validation, with the count already turned into its stored text. The field names
 * are those the amount inserts expect, so the object is spread straight into them.
 */
interface ReadAmount {
  currencyId: string;
  amount: number;
  counts: string | null;
}

// ---- sessions ---------------------------------------------------------------------------------

const SESSION_COLUMNS = selectColumns(cashSessions);

/**
 * If several sessions are open the latest opened wins, and among equal times the last written.
 * `visibleTo` picks its newest open session by the same order; the two must stay alike.
 */
export async function getOpenSession(driver: Driver): Promise<CashSession | null> {
  const row = await driver.get(
    `SELECT ${SESSION_COLUMNS} FROM cash_sessions WHERE status = 'open' ORDER BY opened_at DESC, rowid DESC LIMIT 1`,
  );
  return row ? fromDb(cashSessions, row) : null;
}

/** Validity of each amount first, in input order; then a repeated currency; then unknown currencies. */
async function readAmounts(driver: Driver, amounts: readonly CashAmountInput[]): Promise<ReadAmount[]> {
  const read: ReadAmount[] = [];
  for (const input of amounts) {
    const currencyId = input.currencyId;
    // An empty count `{}` takes this branch too: it is stored as amount 0 with the text "{}", and
    // `amount` is not looked at.
    if (input.counts !== undefined && input.counts !== null) {
      try {
        read.push({ currencyId, amount: countTotal(input.counts), counts: serializeCounts(input.counts) });
      } catch (error) {
        // An unsound count is the user's input, so its RangeError becomes a validation error
        // naming the currency. Errors of other types pass through unchanged.
        if (error instanceof RangeError || error instanceof TypeError) {
          throw new ValidationError("cash_amount_invalid", String(currencyId));
        }
        throw error;
      }
      continue;
    }
    const amount = input.amount ?? 0;
    if (!Number.isSafeInteger(amount) || amount < 0)
      throw new ValidationError("cash_amount_invalid", String(currencyId));
    read.push({ currencyId, amount, counts: null });
  }
  // Repeated rows would be read back in two ways: openings are summed per currency, while of the
  // closings only the last one counts. Refusing a repeat keeps one row per currency.
  const seen = new Set<string>();
  for (const { currencyId } of read) {
    if (seen.has(currencyId)) throw new ValidationError("cash_amount_invalid", "duplicate currency");
    seen.add(currencyId);
  }
  // Each currency is looked up before the callers insert their amounts, so an unknown id ends the
  // operation with `not_found` first.
  for (const { currencyId } of read) {
    const known = await driver.get(`SELECT 1 AS "known" FROM currencies WHERE id = ?`, [currencyId]);
    if (!known) throw new ValidationError("not_found", String(currencyId));
  }
  return read;
}

/** The actor, else the user this device last signed in (`actor_user_id`), else nobody. */
async function actingUser(driver: Driver, actor: Actor | null | undefined): Promise<string | null> {
  if (actor?.userId) return actor.userId;
  return getSyncState(driver, "actor_user_id");
}

/**
 * Stores a session and its opening amounts in one mutation and returns the session's id. The
 * permission is checked before the mutation starts.
 */
export async function openSession(driver: Driver, input: OpenSessionInput): Promise<string> {
  assertCan(input.actor, "cash.manage");
  return withMutation(
    driver,
    "cash.open",
    async (tx) => {
      // Checked through `tx`, inside the mutation, and ahead of the amounts: with a session
      // already open that is the error given, even if the amounts are bad too.
      if (await getOpenSession(tx)) throw new ValidationError("cash_session_open");
      const amounts = await readAmounts(tx, input.amounts);
      const session = await insert(tx, cashSessions, {
        openedAt: input.at || nowIso(),
        openedBy: await actingUser(tx, input.actor),
        closedAt: null,
        closedBy: null,
        note: null,
        status: "open",
      });
      for (const amount of amounts) {
        // An opening has nothing to be compared with, so its `expected` is null.
        await insert(tx, cashSessionAmounts, { sessionId: session.id, kind: "opening", expected: null, ...amount });
      }
      return session.id;
    },
    actorMeta(input.actor),
  );
}

/**
 * Closes an open session: works out the expected cash up to the closing time, stores it beside
 * each counted amount, then marks the session closed. Storing the expectation lets a later report
 * tell whether the period's figures have moved since.
 */
export async function closeSession(driver: Driver, input: CloseSessionInput): Promise<void> {
  assertCan(input.actor, "cash.manage");
  await withMutation(
    driver,
    "cash.close",
    async (tx) => {
      const session = await findById(tx, cashSessions, input.sessionId);
      if (!session) throw new ValidationError("not_found", input.sessionId);
      // A closed session cannot be closed again, which would add a second set of closing rows.
      if (session.status !== "open") throw new ValidationError("cash_session_closed");
      const amounts = await readAmounts(tx, input.amounts);
      // Taken once and used both as the end of the expected period and as the stored closing time.
      // Reports recompute up to the stored time, so two separate readings of the clock could make
      // them cover a different period.
      const closedAt = input.at || nowIso();
      const expectation = await expectedForSession(tx, session, closedAt);
      const expectedOf = new Map(expectation.map((row) => [row.currencyId, row.expected]));
      const counted = new Set(amounts.map((amount) => amount.currencyId));
      // A currency counted without any opening or flow has an expectation of 0, so whatever was
      // counted shows as over.
      for (const amount of amounts) {
        await insert(tx, cashSessionAmounts, {
          sessionId: session.id,
          kind: "closing",
          expected: expectedOf.get(amount.currencyId) ?? 0,
          ...amount,
        });
      }
      // Currencies expected but not counted get a closing of 0. With 5000 expected the row reads
      // as 5000 short; without it `listSessions`, which reads only closing rows, would not show
      // the currency at all.
      for (const row of expectation) {
        if (counted.has(row.currencyId)) continue;
        await insert(tx, cashSessionAmounts, {
          sessionId: session.id,
          currencyId: row.currencyId,
          kind: "closing",
          amount: 0,
          counts: null,
          expected: row.expected,
        });
      }
      const note = (input.note ?? "").trim();
      await update(tx, cashSessions, session.id, {
        closedAt,
        closedBy: await actingUser(tx, input.actor),
        note: note === "" ? null : note,
        status: "closed",
      });
    },
    actorMeta(input.actor),
  );
}

// ---- expected cash ----------------------------------------------------------------------------

/**
 * Payments and change of the period's sales per currency, from whichever device, and the period's
 * refunds as one flow in the main currency: refunds are paid from the drawer in main currency.
 */
export async function readCashFlows(driver: Driver, from: string, to: string): Promise<CashFlow[]> {
  // The period includes `from` and excludes `to`, so a sale at the very moment one session closes
  // and the next opens falls in the later one only. The ordering by first sale, then payment, sets
  // the order in which `expectedCash` adds currencies absent from the opening.
  const rows = await driver.all<{ currencyId: string; isChange: number; amount: number }>(
    `SELECT p.currency_id AS "currencyId", p.is_change AS "isChange", SUM(p.amount) AS "amount"
       FROM sales s JOIN payments p ON p.sale_id = s.id
      WHERE s.occurred_at >= ? AND s.occurred_at < ?
      GROUP BY p.currency_id, p.is_change
      ORDER BY MIN(s.occurred_at), MIN(p.rowid)`,
    [from, to],
  );
  const flows: CashFlow[] = rows.map((row) => ({
    currencyId: row.currencyId,
    kind: Number(row.isChange) ? "change" : "received",
    amount: Number(row.amount),
  }));
  const refunds = await driver.get<{ amount: number | null }>(
    `SELECT SUM(amount_main) AS "amount" FROM returns WHERE occurred_at >= ? AND occurred_at < ?`,
    [from, to],
  );
  const refunded = Number(refunds?.amount ?? 0);
  // No flow is made for a zero sum (SUM gives NULL over no rows, read as 0), so a period without
  // refunds does not gain an empty row for the main currency.
  if (refunded !== 0) {
    const main = await getMainCurrency(driver);
    flows.push({ currencyId: main.id, kind: "refund", amount: refunded });
  }
  return flows;
}

/**
 * Returns a new object at each call, which `expectedCash` needs because it adds into its rows in
 * place.
 */
const zeroExpectation = (currencyId: string): CashExpectation => ({
  currencyId,
  opening: 0,
  received: 0,
  change: 0,
  refunds: 0,
  expected: 0,
});

/** One row per currency: those of the opening first, in their order, then those the flows add. */
export function expectedCash(opening: AmountsByCurrency, flows: readonly CashFlow[]): CashExpectation[] {
  // A Map keeps insertion order, and that becomes the order of the rows returned.
  const rows = new Map<string, CashExpectation>();
  const rowOf = (currencyId: string) => {
    let row = rows.get(currencyId);
    if (!row) {
      row = zeroExpectation(currencyId);
      rows.set(currencyId, row);
    }
    return row;
  };
  // An opening of 0 still creates its row, so a currency declared at opening is listed even if
  // nothing moved in it.
  for (const [currencyId, amount] of Object.entries(opening)) rowOf(currencyId).opening += amount;
  for (const flow of flows) {
    const row = rowOf(flow.currencyId);
    if (flow.kind === "received") row.received += flow.amount;
    else if (flow.kind === "change") row.change += flow.amount;
    else row.refunds += flow.amount;
  }
  // With opening 10000, received 2500, change 300 and refunds 200, expected is 12000. Nothing
  // holds it at zero: change of 500 in a currency with no opening or receipts gives -500.
  for (const row of rows.values()) row.expected = row.opening + row.received - row.change - row.refunds;
  return [...rows.values()];
}

/**
 * Reads the amounts of several sessions at once, in the order they were written.
 * `openingByCurrency` and `lastPerCurrency` depend on that order. Without `kind` both openings and
 * closings come back.
 */
async function readSessionAmounts(driver: Driver, sessionIds: readonly string[], kind?: "opening" | "closing") {
  // No ids means no rows, so the query and its empty IN list are skipped.
  if (sessionIds.length === 0) return [];
  const params: SqlValue[] = [...sessionIds];
  let kindFilter = "";
  if (kind) {
    kindFilter = "AND kind = ?";
    // Pushed after the ids because its placeholder comes after theirs in the SQL.
    params.push(kind);
  }
  const rows = await driver.all<{
    sessionId: string;
    currencyId: string;
    kind: string;
    amount: number;
    counts: string | null;
    expected: number | null;
  }>(
    `SELECT session_id AS "sessionId", currency_id AS "currencyId", kind AS "kind", amount AS "amount",
            counts AS "counts", expected AS "expected"
       FROM cash_session_amounts
      WHERE session_id IN (${sessionIds.map(() => "?").join(", ")}) ${kindFilter}
      ORDER BY rowid`,
    params,
  );
  // Null stays null in `expected` rather than turning into 0, as `Number(null)` would make it;
  // callers choose their own fallback.
  return rows.map((row) => ({
    ...row,
    amount: Number(row.amount),
    expected: row.expected == null ? null : Number(row.expected),
  }));
}

/** The opening rows summed per currency, in the order they were written. */
function openingByCurrency(rows: ReadonlyArray<{ currencyId: string; amount: number }>): Record<string, number> {
  const opening: Record<string, number> = {};
  for (const row of rows) opening[row.currencyId] = (opening[row.currencyId] ?? 0) + row.amount;
  return opening;
}

/**
 * The expectation from the session's opening up to, but not including, `until`. `getSessionReport`
 * combines the same functions itself because it has already read the amounts.
 */
export async function expectedForSession(
  driver: Driver,
  session: Pick<CashSession, "id" | "openedAt">,
  until: string,
): Promise<CashExpectation[]> {
  const opening = await readSessionAmounts(driver, [session.id], "opening");
  return expectedCash(openingByCurrency(opening), await readCashFlows(driver, session.openedAt, until));
}

/** The expectation rows in their order, then a zero row for each counted currency they lack. */
export function reconcile(expectations: readonly CashExpectation[], counted: AmountsByCurrency): CashReconciliation[] {
  // Copied because zero rows may be appended, and the caller's array must stay as it was.
  const rows = [...expectations];
  const listed = new Set(expectations.map((row) => row.currencyId));
  for (const currencyId of Object.keys(counted)) {
    // A count of 700 in a currency nobody expected thus appears as expected 0, difference 700,
    // "over".
    if (!listed.has(currencyId)) rows.push(zeroExpectation(currencyId));
  }
  return rows.map((row) => {
    // An expected currency missing from the count is taken as 0. The own-property test keeps an id
    // from matching a name inherited from Object.prototype.
    const amount = Object.prototype.hasOwnProperty.call(counted, row.currencyId) ? counted[row.currencyId] : 0;
    return { ...row, counted: amount, ...compareAmounts(amount, row.expected) };
  });
}

// ---- sales by product -------------------------------------------------------------------------

const byAmountAndName = (a: ProductSalesRow, b: ProductSalesRow) =>
  b.amountMain - a.amountMain || a.name.localeCompare(b.name);

/**
 * The period's sales by product, returns subtracted. Rows come already summed per product, which
 * `summarizeProductSales` treats exactly as one row per line; they come in its order, and products
 * of equal amount and name in the order they first appear among the period's lines, which is the
 * order it keeps for them.
 */
export async function readProductSales(
  driver: Driver,
  from: string,
  to: string,
  withCosts: boolean,
): Promise<ProductSalesRow[]> {
  const products = await readPeriodProducts(driver, from, to);
  // `costMain` is left out entirely when costs are not wanted, so `summarizeProductSales` adds
  // none back.
  const rows = products.map(({ productId, name, unitLabel, baseQty, amountMain, costMain }) =>
    withCosts
      ? { productId, name, unitLabel, baseQty, amountMain, costMain }
      : { productId, name, unitLabel, baseQty, amountMain },
  );
  const variantsOf = new Map(products.map((product) => [product.productId, product.variantIds]));
  rows.sort(byAmountAndName);
  // equal neighbours are the only rows whose order depends on where they first appear
  const tied = rows.filter(
    (row, i) =>
      (i > 0 && byAmountAndName(rows[i - 1], row) === 0) ||
      (i + 1 < rows.length && byAmountAndName(row, rows[i + 1]) === 0),
  );
  // Without ties the order is settled, which saves the query for first appearances.
  if (tied.length === 0) return rows;
  const byVariant = await firstAppearances(
    driver,
    from,
    to,
    tied.flatMap((row) => variantsOf.get(row.productId) ?? []),
  );
  const firstOf = new Map<string, string>();
  for (const row of tied) {
    // A product may have been sold in several variants; the smallest key by `compareText` among
    // them stands for the product.
    const keys = (variantsOf.get(row.productId) ?? []).flatMap((id) => byVariant.get(id) ?? []).sort(compareText);
    firstOf.set(row.productId, keys[0] ?? "");
  }
  // Amount and name still decide first, so rows outside a tie keep their places and only tied ones
  // move.
  return rows.sort(
    (a, b) => byAmountAndName(a, b) || compareText(firstOf.get(a.productId) ?? "", firstOf.get(b.productId) ?? ""),
  );
}

export function summarizeProductSales(rows: readonly ProductSalesRow[]): ProductSalesRow[] {
  // All or nothing: if one row lacks its cost, no total carries any, since a sum over some rows
  // would pass for the full cost. An empty list counts as without costs.
  const keepCosts = rows.length > 0 && rows.every((row) => typeof row.costMain === "number");
  const byProduct = new Map<string, ProductSalesRow>();
  for (const row of rows) {
    // The name and unit label come from the product's first row; later rows add only their
    // figures.
    let total = byProduct.get(row.productId);
    if (!total) {
      total = { productId: row.productId, name: row.name, unitLabel: row.unitLabel, baseQty: 0, amountMain: 0 };
      if (keepCosts) total.costMain = 0;
      byProduct.set(row.productId, total);
    }
    total.baseQty += row.baseQty;
    total.amountMain += row.amountMain;
    if (keepCosts) total.costMain = (total.costMain ?? 0) + (row.costMain ?? 0);
  }
  // A product whose sales and returns cancel in both quantity and amount is dropped. One with
  // quantity 0 but 50 left in amount stays, so the amounts still add up to the same total. The
  // sort is stable: equal rows keep the order in which they were met.
  return [...byProduct.values()].filter((row) => !(row.baseQty === 0 && row.amountMain === 0)).sort(byAmountAndName);
}

// ---- reports and history ----------------------------------------------------------------------

/** SQL that keeps the sessions a viewer may see; the newest open session is visible to everyone. */
function visibleTo(viewer: HistoryViewer, alias: string): { sql: string; params: SqlValue[] } {
  // The condition is spliced into a WHERE clause and its parameters go where the condition stands:
  // after the id in `getSessionReport`, before the limit in `listSessions` and
  // `countSessionHistory`. "1" is true for every row and takes none.
  if (viewer === null) return { sql: "1", params: [] };
  // Chosen by the same order as `getOpenSession`, so the session everyone may see is the one the
  // drawer works with.
  const newestOpen = `(SELECT o.id FROM cash_sessions o WHERE o.status = 'open' ORDER BY o.opened_at DESC, o.rowid DESC LIMIT 1)`;
  // the empty viewer, a session without an actor, matches no opener or closer
  return {
    sql: `((? <> '' AND (${alias}.opened_by = ? OR ${alias}.closed_by = ?)) OR ${alias}.id = ${newestOpen})`,
    params: [viewer, viewer, viewer],
  };
}

const readCounts = (text: string | null): CashCountMap | null => (text == null ? null : parseCounts(text));

/** The closing rows reduced to the last one of each currency, in the order currencies were first met. */
function lastPerCurrency<T extends { currencyId: string }>(rows: readonly T[]): T[] {
  // Setting a key again replaces the value but keeps its place: rows A 100, B 50, A 120 give A
  // 120, B 50.
  const last = new Map<string, T>();
  for (const row of rows) last.set(row.currencyId, row);
  return [...last.values()];
}

/**
 * Null both for a missing id and for a user without a row in `local_users`.
 */
async function userName(driver: Driver, userId: string | null): Promise<string | null> {
  if (!userId) return null;
  const row = await driver.get<{ name: string }>(`SELECT name AS "name" FROM local_users WHERE id = ?`, [userId]);
  return row ? row.name : null;
}

/**
 * Returns null for an unknown session and for one the viewer may not see, without telling them
 * apart. The report is computed on reading; only the expected figures used in the reconciliation
 * come from what was stored at closing.
 */
export async function getSessionReport(
  driver: Driver,
  sessionId: string,
  options: ReportOptions = {},
): Promise<CashSessionReport | null> {
  // Leaving `viewer` out means null, which sees every session, so a caller that must restrict the
  // report has to pass one.
  const visibility = visibleTo(options.viewer ?? null, "s");
  const row = await driver.get(
    `SELECT ${selectColumns(cashSessions, "s")} FROM cash_sessions s WHERE s.id = ? AND ${visibility.sql}`,
    [sessionId, ...visibility.params],
  );
  if (!row) return null;
  const session = fromDb(cashSessions, row);
  // A closed session always ends at its closing time; only an open one runs up to `now`.
  const end = session.closedAt ?? (options.now || nowIso());
  const amounts = await readSessionAmounts(driver, [session.id]);
  const openingRows = amounts.filter((amount) => amount.kind === "opening");
  const closingRows = lastPerCurrency(amounts.filter((amount) => amount.kind === "closing"));
  const expected = expectedCash(openingByCurrency(openingRows), await readCashFlows(driver, session.openedAt, end));

  let reconciliation: CashReconciliation[] = [];
  let changedSinceClose = false;
  if (session.status === "closed") {
    const computed = new Map(expected.map((entry) => [entry.currencyId, entry]));
    // The opening and flows are today's figures, but `expected` is put back to the one stored at
    // closing, so the difference stays what it was when the drawer was counted.
    const stored = closingRows.map((closing) => ({
      ...(computed.get(closing.currencyId) ?? zeroExpectation(closing.currencyId)),
      expected: closing.expected ?? 0,
    }));
    const counted: Record<string, number> = {};
    for (const closing of closingRows) counted[closing.currencyId] = closing.amount;
    reconciliation = reconcile(stored, counted);
    // If 12000 was stored and a sale dated within the period is recorded later, bringing 500 more
    // in cash, the recomputed figure is 12500 and this turns true.
    changedSinceClose = closingRows.some(
      (closing) => (computed.get(closing.currencyId)?.expected ?? 0) !== (closing.expected ?? 0),
    );
  }

  // The rows arrive summed and ordered; this pass removes products that cancel out and leaves the
  // order of the rest.
  const products = summarizeProductSales(
    await readProductSales(driver, session.openedAt, end, options.withCosts === true),
  );
  const toAmount = (entry: { currencyId: string; amount: number; counts: string | null }): SessionAmount => ({
    currencyId: entry.currencyId,
    amount: entry.amount,
    counts: readCounts(entry.counts),
  });
  return {
    session,
    openedByName: await userName(driver, session.openedBy),
    closedByName: await userName(driver, session.closedBy),
    opening: openingRows.map(toAmount),
    closing: closingRows.map(toAmount),
    expected,
    reconciliation,
    changedSinceClose,
    products,
    salesMain: products.reduce((sum, product) => sum + product.amountMain, 0),
    saleCount: await countPeriodSales(driver, session.openedAt, end),
  };
}

/**
 * The history, newest first, read with one query for the sessions and one for the closing amounts
 * of all of them, rather than one per session.
 */
export async function listSessions(driver: Driver, options: ListOptions = {}): Promise<CashSessionRow[]> {
  const requested = options.limit ?? 60;
  // 10.9 becomes 10 and -3 becomes 0, while NaN or Infinity falls back to the default; the offset
  // below is treated alike.
  const limit = Number.isFinite(requested) ? Math.max(0, Math.trunc(requested)) : 60;
  const skipped = options.offset ?? 0;
  const offset = Number.isFinite(skipped) ? Math.max(0, Math.trunc(skipped)) : 0;
  const visibility = visibleTo(options.viewer ?? null, "s");
  // visibility is decided in SQL, before the limit, so a hidden session never takes a visible one's place
  const sessions = await driver.all<{
    id: string;
    openedAt: string;
    closedAt: string | null;
    status: string;
    openedByName: string | null;
    closedByName: string | null;
  }>(
    `SELECT s.id AS "id", s.opened_at AS "openedAt", s.closed_at AS "closedAt", s.status AS "status",
            ou.name AS "openedByName", cu.name AS "closedByName"
       FROM cash_sessions s
       LEFT JOIN local_users ou ON ou.id = s.opened_by
       LEFT JOIN local_users cu ON cu.id = s.closed_by
      WHERE ${visibility.sql}
      ORDER BY s.opened_at DESC, s.rowid DESC
      LIMIT ? OFFSET ?`,
    [...visibility.params, limit, offset],
  );
  const closedIds = sessions.filter((session) => session.status === "closed").map((session) => session.id);
  const closing = await readSessionAmounts(driver, closedIds, "closing");
  const bySession = new Map<string, typeof closing>();
  for (const row of closing) {
    const list = bySession.get(row.sessionId) ?? [];
    list.push(row);
    bySession.set(row.sessionId, list);
  }
  return sessions.map((session) => {
    let results: CashReconciliation[] = [];
    if (session.status === "closed") {
      // A closed session without closing rows yields an empty list of results.
      const rows = lastPerCurrency(bySession.get(session.id) ?? []);
      const counted: Record<string, number> = {};
      for (const row of rows) counted[row.currencyId] = row.amount;
      results = reconcile(
        rows.map((row) => ({ ...zeroExpectation(row.currencyId), expected: row.expected ?? 0 })),
        counted,
      );
    }
    return { ...session, results };
  });
}

/** The drawer home lists this many sessions, the newest. */
export const SESSION_HISTORY_LIMIT = 60;

/** Rows `offset` to `offset + limit - 1` of the drawer home's history, in `listSessions` order. */
export function listSessionHistoryPage(
  driver: Driver,
  viewer: HistoryViewer,
  page: { offset: number; limit: number },
): Promise<CashSessionRow[]> {
  const offset = Math.max(0, Math.trunc(page.offset));
  // Cuts the page at the end of the history: offset 50 with limit 20 gives 10 rows, and from
  // offset 60 on nothing is left.
  const limit = Math.min(Math.max(0, Math.trunc(page.limit)), SESSION_HISTORY_LIMIT - offset);
  // An empty page needs no query. A NaN in either figure also ends here, as NaN > 0 is false.
  return limit > 0 ? listSessions(driver, { viewer, offset, limit }) : Promise.resolve([]);
}

/** The drawer home's history length: the sessions the viewer sees, at most the newest 60. */
export async function countSessionHistory(driver: Driver, viewer: HistoryViewer): Promise<number> {
  // The inner LIMIT caps the count, so 75 visible sessions give 60, matching the last row
  // `listSessionHistoryPage` can reach. Only the number matters, so the subquery needs no order.
  const visibility = visibleTo(viewer, "s");
  const row = await driver.get<{ count: number }>(
    `SELECT COUNT(*) AS "count" FROM (SELECT 1 FROM cash_sessions s WHERE ${visibility.sql} LIMIT ?)`,
    [...visibility.params, SESSION_HISTORY_LIMIT],
  );
  return Number(row?.count ?? 0);
}

// ---- access -----------------------------------------------------------------------------------

export function cashAccess(cashEnabled: boolean | null | undefined): CashAccess {
  // Null and undefined, a setting not known, count as off.
  return cashEnabled === true ? "on" : "off";
}

/** Drawer entries (home card, header button, drawer screens) show only with the drawer on and `cash.manage`. */
export function showsCashEntries(access: CashAccess, session: PermissionSession): boolean {
  return access === "on" && allowed(session, "cash.manage");
}

/** Switching the drawer is a store setting, whatever the access. */
export function canSwitchCash(_access: CashAccess, session: PermissionSession): boolean {
  // The access is ignored on purpose of the rule above: with the drawer off, the switch must still
  // be available to turn it on again.
  return allowed(session, "store.settings");
}

/** null sees every session; otherwise the acting user's id, or "" without one (only the newest open session). */
export function historyViewer(session: PermissionSession): HistoryViewer {
  if (allowed(session, "cash.history")) return null;
  // Must not be null here, since null means no restriction; "" matches no opener or closer in
  // `visibleTo`.
  return session.actor?.userId ?? "";
}
