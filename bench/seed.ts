// A year-sized shop ledger in a real file under bench/.data/, for the benches that need one.
//
//   2,000 products (a tenth sold by weight in fractions, a quarter also in boxes of 12), one variant
//   each, 10 lots per variant received through the year (a tenth of them paid in dollars),
//   36,000 sales of one to four lines drawn first in, first out, a tenth with a discount and a
//   sixth paid partly in dollars, and 5 % of the sales returned in part or in whole.
//
// The schema comes from the real migrations; the rows go in with raw batched inserts in one
// transaction, worked out with the ledger's own arithmetic so that every lot's remaining figures
// equal the sums of its movements and every derived sum equals what it derives from.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import { migrate } from "../src/db/migrations";
import { openAt } from "../src/platform/node/openAt";
import { createSqliteFolderBackend, removeFileSet } from "../src/platform/node/sqliteFolderBackend";
import { setSqliteBackend } from "../src/platform/web/sqlite/backend";
import { openDatabaseAsync, type SQLiteDatabase } from "../src/platform/web/sqlite/database";
import { createDriver } from "../src/platform/web/sqlite/driver";
import { openTracked } from "../src/platform/web/sqlite/tracked";
import type { BackendConnection, Driver, SqlParams, SqliteBackend } from "../src/platform/web/sqlite/types";
import { computeCartTotals } from "../src/domain/cart";
import { MAIN_RATE, toMain, type Rate } from "../src/domain/rates";
import { drawCost } from "../src/domain/stock";
import { planLotRestock, remainingShare } from "../src/domain/returns";

export const BENCH_DATA_DIR = join(dirname(fileURLToPath(import.meta.url)), ".data");

/** Bumped whenever the seeded content changes, so a stale cached seed is made again. */
const SEED_VERSION = 3;

export const USD_RATE: Rate = { value: 1_200_000, direction: "main_per_unit" };

export interface SeedOptions {
  products?: number;
  lotsPerVariant?: number;
  sales?: number;
  /** Share of the sales that get a return. */
  returned?: number;
  /** The ledger covers the 365 days before this day (local midnight); today by default. */
  end?: Date;
}

export interface SeedSummary {
  file: string;
  mainId: string;
  usdId: string;
  /** First and last sale times. */
  from: string;
  to: string;
  counts: Record<string, number>;
  seconds: number;
}

// ---- the page layer over bench/.data ----------------------------------------------------------

export type StatementTap = (kind: "exec" | "all" | "run", sql: string, params: SqlParams) => void;

let installed = false;
let tap: StatementTap | null = null;

/** What the benches see of every statement the page layer sends to a real connection, while set. */
export function setStatementTap(next: StatementTap | null): void {
  tap = next;
}

function tapped(connection: BackendConnection): BackendConnection {
  return {
    exec(sql) {
      tap?.("exec", sql, []);
      return connection.exec(sql);
    },
    all(sql, params) {
      tap?.("all", sql, params);
      return connection.all(sql, params);
    },
    run(sql, params) {
      tap?.("run", sql, params);
      return connection.run(sql, params);
    },
    serialize: () => connection.serialize(),
    close: () => connection.close(),
  };
}

/** Installs, once per process, the back end over bench/.data that every bench shares. */
export function installBenchBackend(): void {
  if (installed) return;
  mkdirSync(BENCH_DATA_DIR, { recursive: true });
  const folder = createSqliteFolderBackend(BENCH_DATA_DIR);
  const backend: SqliteBackend = {
    ...folder,
    open: async (name) => tapped(await folder.open(name)),
  };
  setSqliteBackend(backend);
  installed = true;
}

export interface BenchDatabase {
  driver: Driver;
  view: SQLiteDatabase;
  close(): Promise<void>;
}

/** Opens a file of bench/.data through the page layer, as the app opens a business database. */
export async function openBenchDatabase(name: string): Promise<BenchDatabase> {
  installBenchBackend();
  const open = () => openTracked(name, () => openDatabaseAsync(name));
  const view = await open();
  return { driver: createDriver(view, open), view, close: () => view.closeAsync() };
}

export function benchFile(name: string): string {
  return join(BENCH_DATA_DIR, name);
}

// ---- deterministic randomness -----------------------------------------------------------------

function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (low: number, high: number) => low + Math.floor(next() * (high - low + 1)),
    chance: (p: number) => next() < p,
    /** A version-4 UUID from four random words. */
    id: () => {
      let hex = "";
      for (let i = 0; i < 4; i++)
        hex += Math.floor(next() * 4294967296)
          .toString(16)
          .padStart(8, "0");
      const variant = ((parseInt(hex[16], 16) & 3) | 8).toString(16);
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20)}`;
    },
  };
}

// ---- the simulation ---------------------------------------------------------------------------

interface SimLot {
  id: string;
  receivedAt: string;
  remaining: number;
  cost: number;
}

interface SimVariant {
  id: string;
  productName: string;
  unitLabel: string;
  fraction: boolean;
  unitId: string;
  unitPrice: number;
  boxId: string | null;
  lots: SimLot[];
}

interface SimLine {
  id: string;
  baseQty: number;
  netMain: number;
  variant: SimVariant;
  allocations: {
    id: string;
    lotId: string;
    qty: number;
    costMain: number;
    returnedQty: number;
    returnedCostMain: number;
  }[];
}

const DAY = 86_400_000;
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

type Value = string | number | null;

/**
 * Rows of one table through one prepared statement; the one transaction around them is the batch.
 * Rows name their columns; a column left out is null, and the head columns default to `at`.
 */
class Inserter {
  private readonly columns: string[];
  private readonly statement: Database.Statement;
  count = 0;

  constructor(db: Database.Database, table: string, columns: string) {
    this.columns = ["id", "created_at", "updated_at", ...columns.trim().split(/\s+/)];
    const marks = this.columns.map(() => "?").join(", ");
    this.statement = db.prepare(`INSERT INTO ${table} (${this.columns.join(", ")}) VALUES (${marks})`);
  }

  add(at: string, row: Record<string, Value>): void {
    const values = this.columns.map(
      // a null expiry means none, not the row's time
      (column) =>
        row[column] ?? (column.endsWith("_at") && column !== "archived_at" && column !== "expires_at" ? at : null),
    );
    this.statement.run(values);
    this.count += 1;
  }
}

/** Seeds a fresh ledger into `name` under bench/.data (an existing file of that name is replaced). */
export async function seedLedger(name: string, options: SeedOptions = {}): Promise<SeedSummary> {
  const started = performance.now();
  const productCount = options.products ?? 2000;
  const lotsPerVariant = options.lotsPerVariant ?? 10;
  const saleCount = options.sales ?? 36000;
  const returnShare = options.returned ?? 0.05;
  const endDay = new Date(options.end ?? new Date());
  endDay.setHours(0, 0, 0, 0);
  const end = endDay.getTime() + DAY;
  const start = end - 365 * DAY;
  const random = generator(20260101 + productCount + saleCount);

  const file = benchFile(name);
  removeFileSet(file);
  const fresh = await openBenchDatabase(name);
  try {
    await migrate(fresh.driver);
  } finally {
    await fresh.close();
  }

  const db = openAt(file);
  const mainId = random.id();
  const usdId = random.id();
  const counts: Record<string, number> = {};
  let firstSale = "";
  let lastSale = "";
  try {
    // rows go in as they come; the references are checked once everything is in
    db.pragma("foreign_keys = OFF");
    // random text keys land all over the file: keep the whole of it in memory while seeding
    db.pragma("cache_size = -1000000");
    db.exec("BEGIN IMMEDIATE");
    const opened = iso(start - 30 * DAY);
    db.prepare(`UPDATE settings SET store_name = ?, main_currency_id = ?, updated_at = ? WHERE id = 'main'`).run(
      `Bench ledger v${SEED_VERSION}`,
      mainId,
      opened,
    );
    const currencies = new Inserter(db, "currencies", "code name symbol is_main archived_at");
    currencies.add(opened, { id: mainId, code: "CUP", name: "Peso", symbol: "$", is_main: 1 });
    currencies.add(opened, { id: usdId, code: "USD", name: "Dólar", symbol: "US$", is_main: 0 });
    new Inserter(db, "exchange_rates", "currency_id value direction effective_at").add(opened, {
      id: random.id(),
      currency_id: usdId,
      value: USD_RATE.value,
      direction: USD_RATE.direction,
    });
    const categories = new Inserter(db, "categories", "name sort_order archived_at");
    const categoryIds = Array.from({ length: 20 }, () => random.id());
    categoryIds.forEach((id, i) => categories.add(opened, { id, name: `Categoría ${i + 1}`, sort_order: i }));

    const products = new Inserter(
      db,
      "products",
      "name photo_path category_id code measure unit_label allows_fraction tracks_expiry archived_at",
    );
    const variantRows = new Inserter(
      db,
      "variants",
      "product_id name code min_stock is_default sort_order archived_at",
    );
    const presentations = new Inserter(
      db,
      "presentations",
      "variant_id name base_qty price currency_id is_base sort_order archived_at",
    );
    const lots = new Inserter(
      db,
      "lots",
      `variant_id qty_initial qty_remaining cost_total currency_id rate_value rate_direction cost_total_main
       cost_remaining_main received_at expires_at origin note`,
    );
    const movements = new Inserter(
      db,
      "stock_movements",
      "variant_id lot_id kind qty cost_main reason note sale_line_id return_line_id occurred_at",
    );
    const sales = new Inserter(
      db,
      "sales",
      `number occurred_at subtotal_main discount_kind discount_value discount_main total_main cost_main note
       device_code actor_user_id device_id`,
    );
    const lines = new Inserter(
      db,
      "sale_lines",
      `sale_id variant_id presentation_id product_name variant_name presentation_name unit_label presentation_base_qty
       qty base_qty unit_price currency_id rate_value rate_direction gross_main net_main cost_main returned_base_qty
       returned_amount_main returned_cost_main sort_order`,
    );
    const allocations = new Inserter(
      db,
      "sale_line_lots",
      "sale_line_id lot_id qty cost_main returned_qty returned_cost_main",
    );
    const payments = new Inserter(
      db,
      "payments",
      "sale_id currency_id amount rate_value rate_direction amount_main is_change",
    );
    const returns = new Inserter(db, "returns", "sale_id occurred_at amount_main cost_main note");
    const returnLines = new Inserter(db, "return_lines", "return_id sale_line_id base_qty amount_main cost_main");

    // The catalog and its receipts; lots are written last, with their final remaining figures.
    const variants: SimVariant[] = [];
    const lotRows: { at: string; row: Record<string, Value>; lot: SimLot }[] = [];
    for (let p = 0; p < productCount; p++) {
      const productId = random.id();
      const variantId = random.id();
      const fraction = p % 10 === 9;
      const expiring = p % 5 === 2;
      const productName = `${fraction ? "Granel" : "Producto"} ${p + 1}`;
      const unitLabel = fraction ? "kg" : "u";
      const unitPrice = random.int(5, 500) * 100;
      products.add(opened, {
        id: productId,
        name: productName,
        category_id: categoryIds[p % categoryIds.length],
        code: `P-${p + 1}`,
        measure: fraction ? "weight" : "unit",
        unit_label: unitLabel,
        allows_fraction: fraction ? 1 : 0,
        tracks_expiry: expiring ? 1 : 0,
      });
      variantRows.add(opened, {
        id: variantId,
        product_id: productId,
        name: "",
        min_stock: 5000,
        is_default: 1,
        sort_order: 0,
      });
      const unitId = random.id();
      const base = { variant_id: variantId, currency_id: mainId };
      presentations.add(opened, {
        ...base,
        id: unitId,
        name: fraction ? "Kg" : "Unidad",
        base_qty: 1000,
        price: unitPrice,
        is_base: 1,
        sort_order: 0,
      });
      let boxId: string | null = null;
      if (!fraction && p % 4 === 0) {
        boxId = random.id();
        presentations.add(opened, {
          ...base,
          id: boxId,
          name: "Caja",
          base_qty: 12000,
          price: unitPrice * 11,
          is_base: 0,
          sort_order: 1,
        });
      }
      const variant: SimVariant = {
        id: variantId,
        productName,
        unitLabel,
        fraction,
        unitId,
        unitPrice,
        boxId,
        lots: [],
      };
      for (let k = 0; k < lotsPerVariant; k++) {
        // the first lot is the opening stock, a few days before the first sale
        const received =
          start + Math.floor(((k * 365) / lotsPerVariant) * DAY) - random.int(2, 6) * DAY + random.int(8, 17) * HOUR;
        const receivedAt = iso(received);
        const qty = random.int(15, 60) * 1000;
        const unitCost = Math.round(unitPrice * (0.5 + random.next() * 0.2));
        const inDollars = random.chance(0.1);
        const costInMain = Math.round((unitCost * qty) / 1000);
        const costTotal = inDollars ? Math.round(costInMain / 120) : costInMain;
        const rate = inDollars ? USD_RATE : MAIN_RATE;
        const costMain = toMain(costTotal, rate);
        const lot: SimLot = { id: random.id(), receivedAt, remaining: qty, cost: costMain };
        variant.lots.push(lot);
        lotRows.push({
          at: receivedAt,
          lot,
          row: {
            id: lot.id,
            variant_id: variantId,
            qty_initial: qty,
            cost_total: costTotal,
            currency_id: inDollars ? usdId : mainId,
            rate_value: rate.value,
            rate_direction: rate.direction,
            cost_total_main: costMain,
            expires_at: expiring ? iso(received + 120 * DAY).slice(0, 10) : null,
            origin: "purchase",
          },
        });
        movements.add(receivedAt, {
          id: random.id(),
          variant_id: variantId,
          lot_id: lot.id,
          kind: "purchase",
          qty,
          cost_main: costMain,
        });
      }
      variants.push(variant);
    }

    // Sales in time order, each line drawn first in, first out from what had been received by then.
    const times = Array.from({ length: saleCount }, (_, i) => {
      const day = new Date(start + Math.floor((i * 365) / saleCount) * DAY + 12 * HOUR);
      day.setHours(8, 0, 0, 0);
      return day.getTime() + random.int(0, 12 * 3600 - 1) * 1000;
    }).sort((a, b) => a - b);
    const returned: { line: SimLine; qty: number; refund: number; restockCost: number }[] = [];

    for (const at of times) {
      const occurredAt = iso(at);
      const saleId = random.id();
      const wanted = random.int(1, 4);
      const chosen: {
        variant: SimVariant;
        presentationId: string;
        presentationName: string;
        packQty: number;
        qty: number;
        unitPrice: number;
        baseQty: number;
      }[] = [];
      for (let tries = 0; chosen.length < wanted && tries < wanted * 4; tries++) {
        const variant = variants[random.int(0, variants.length - 1)];
        if (chosen.some((line) => line.variant === variant)) continue;
        const box = variant.boxId !== null && random.chance(0.1);
        const qty = variant.fraction ? random.int(1, 8) * 250 : random.int(1, 3) * 1000;
        const packQty = box ? 12000 : 1000;
        const baseQty = Math.round((qty * packQty) / 1000);
        const held = variant.lots.reduce((sum, lot) => (lot.receivedAt <= occurredAt ? sum + lot.remaining : sum), 0);
        if (held < baseQty) continue;
        chosen.push({
          variant,
          presentationId: box ? variant.boxId! : variant.unitId,
          presentationName: box ? "Caja" : variant.fraction ? "Kg" : "Unidad",
          packQty,
          qty,
          unitPrice: box ? variant.unitPrice * 11 : variant.unitPrice,
          baseQty,
        });
      }
      if (chosen.length === 0) continue;
      const discount = random.chance(0.1) ? { kind: "percent" as const, basisPoints: 500 } : { kind: "none" as const };
      const totals = computeCartTotals(
        chosen.map((line, i) => ({
          key: String(i),
          variantId: line.variant.id,
          presentationBaseQty: line.packQty,
          qty: line.qty,
          unitPrice: line.unitPrice,
          rate: MAIN_RATE,
        })),
        discount,
      );
      let saleCost = 0;
      const saleLines: SimLine[] = [];
      chosen.forEach((line, i) => {
        const simLine: SimLine = {
          id: random.id(),
          baseQty: line.baseQty,
          netMain: totals.lineNetMain[i],
          variant: line.variant,
          allocations: [],
        };
        let left = line.baseQty;
        let lineCost = 0;
        for (const lot of line.variant.lots) {
          if (left === 0) break;
          if (lot.remaining <= 0 || lot.receivedAt > occurredAt) continue;
          const qty = Math.min(left, lot.remaining);
          const cost = drawCost(lot.remaining, lot.cost, qty);
          lot.remaining -= qty;
          lot.cost -= cost;
          left -= qty;
          lineCost += cost;
          simLine.allocations.push({
            id: random.id(),
            lotId: lot.id,
            qty,
            costMain: cost,
            returnedQty: 0,
            returnedCostMain: 0,
          });
          movements.add(occurredAt, {
            id: random.id(),
            variant_id: line.variant.id,
            lot_id: lot.id,
            kind: "sale",
            qty: -qty,
            cost_main: -cost,
            sale_line_id: simLine.id,
          });
        }
        saleCost += lineCost;
        lines.add(occurredAt, {
          id: simLine.id,
          sale_id: saleId,
          variant_id: line.variant.id,
          presentation_id: line.presentationId,
          product_name: line.variant.productName,
          variant_name: "",
          presentation_name: line.presentationName,
          unit_label: line.variant.unitLabel,
          presentation_base_qty: line.packQty,
          qty: line.qty,
          base_qty: line.baseQty,
          unit_price: line.unitPrice,
          currency_id: mainId,
          rate_value: MAIN_RATE.value,
          rate_direction: MAIN_RATE.direction,
          gross_main: totals.lineGrossMain[i],
          net_main: totals.lineNetMain[i],
          cost_main: lineCost,
          returned_base_qty: 0,
          returned_amount_main: 0,
          returned_cost_main: 0,
          sort_order: i,
        });
        for (const a of simLine.allocations) {
          allocations.add(occurredAt, {
            id: a.id,
            sale_line_id: simLine.id,
            lot_id: a.lotId,
            qty: a.qty,
            cost_main: a.costMain,
            returned_qty: 0,
            returned_cost_main: 0,
          });
        }
        saleLines.push(simLine);
      });
      sales.add(occurredAt, {
        id: saleId,
        number: sales.count + 1,
        subtotal_main: totals.subtotalMain,
        discount_kind: discount.kind,
        discount_value: discount.kind === "percent" ? discount.basisPoints : 0,
        discount_main: totals.discountMain,
        total_main: totals.totalMain,
        cost_main: saleCost,
        device_code: "",
      });
      if (!firstSale) firstSale = occurredAt;
      lastSale = occurredAt;

      // Paid in pesos rounded up to the next 10.00, or partly in whole dollars; change in pesos.
      const pay = (currencyId: string, amount: number, rate: Rate, amountMain: number, isChange: number) =>
        payments.add(occurredAt, {
          id: random.id(),
          sale_id: saleId,
          currency_id: currencyId,
          amount,
          rate_value: rate.value,
          rate_direction: rate.direction,
          amount_main: amountMain,
          is_change: isChange,
        });
      let paid = 0;
      if (random.chance(1 / 6) && totals.totalMain >= 12000) {
        const dollars = Math.floor(totals.totalMain / 12000) * 100;
        pay(usdId, dollars, USD_RATE, toMain(dollars, USD_RATE), 0);
        paid += toMain(dollars, USD_RATE);
      }
      if (totals.totalMain > paid) {
        const cash = Math.ceil((totals.totalMain - paid) / 1000) * 1000;
        pay(mainId, cash, MAIN_RATE, cash, 0);
        paid += cash;
      }
      if (paid > totals.totalMain) pay(mainId, paid - totals.totalMain, MAIN_RATE, paid - totals.totalMain, 1);

      if (!random.chance(returnShare)) continue;
      // One line comes back in part or in whole within three days; its stock goes back to its lots.
      const returnedAt = iso(Math.min(at + random.int(1, 72) * HOUR, end - 1000));
      const line = saleLines[random.int(0, saleLines.length - 1)];
      const step = line.variant.fraction ? 250 : 1000;
      const qty = random.chance(0.5) ? line.baseQty : Math.max(step, Math.floor(line.baseQty / 2 / step) * step);
      const refund = remainingShare(line.netMain, 0, line.baseQty, 0, qty);
      const returnId = random.id();
      const returnLineId = random.id();
      let restockCost = 0;
      for (const draw of planLotRestock(line.allocations, qty)) {
        const allocation = line.allocations.find((a) => a.lotId === draw.lotId && a.qty - a.returnedQty > 0)!;
        allocation.returnedQty += draw.qty;
        allocation.returnedCostMain += draw.costMain;
        const lot = line.variant.lots.find((held) => held.id === draw.lotId)!;
        lot.remaining += draw.qty;
        lot.cost += draw.costMain;
        restockCost += draw.costMain;
        movements.add(returnedAt, {
          id: random.id(),
          variant_id: line.variant.id,
          lot_id: draw.lotId,
          kind: "return",
          qty: draw.qty,
          cost_main: draw.costMain,
          return_line_id: returnLineId,
        });
      }
      returns.add(returnedAt, { id: returnId, sale_id: saleId, amount_main: refund, cost_main: restockCost });
      returnLines.add(returnedAt, {
        id: returnLineId,
        return_id: returnId,
        sale_line_id: line.id,
        base_qty: qty,
        amount_main: refund,
        cost_main: restockCost,
      });
      returned.push({ line, qty, refund, restockCost });
    }

    for (const { at, row, lot } of lotRows) {
      lots.add(at, { ...row, qty_remaining: lot.remaining, cost_remaining_main: lot.cost });
    }
    // the returned sums of lines and allocations, now that the returns are known
    const setLine = db.prepare(
      `UPDATE sale_lines SET returned_base_qty = ?, returned_amount_main = ?, returned_cost_main = ? WHERE id = ?`,
    );
    const setAllocation = db.prepare(`UPDATE sale_line_lots SET returned_qty = ?, returned_cost_main = ? WHERE id = ?`);
    for (const { line, qty, refund, restockCost } of returned) {
      setLine.run(qty, refund, restockCost, line.id);
      for (const a of line.allocations)
        if (a.returnedQty > 0) setAllocation.run(a.returnedQty, a.returnedCostMain, a.id);
    }
    db.prepare(`UPDATE settings SET sale_counter = ? WHERE id = 'main'`).run(sales.count);
    const broken = db.pragma("foreign_key_check") as unknown[];
    if (broken.length > 0) throw new Error(`Seeded ledger has ${broken.length} broken references`);
    db.exec("COMMIT");
    Object.assign(counts, {
      products: products.count,
      lots: lots.count,
      sales: sales.count,
      saleLines: lines.count,
      allocations: allocations.count,
      movements: movements.count,
      payments: payments.count,
      returns: returns.count,
    });
  } catch (error) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw error;
  } finally {
    db.close();
  }
  return { file, mainId, usdId, from: firstSale, to: lastSale, counts, seconds: (performance.now() - started) / 1000 };
}

/**
 * A working copy of the standard year-sized ledger under `name`: the seed is made once per day and
 * version and copied for each bench, since every bench writes to its copy.
 */
export async function ledgerCopy(name: string): Promise<SeedSummary> {
  const summary = await cachedLedger();
  removeFileSet(benchFile(name));
  copyFileSync(summary.file, benchFile(name));
  return { ...summary, file: benchFile(name) };
}

/**
 * The cached seed of these options, made once per day and version: its file is shared, so a bench
 * copies it before writing. The standard seed is the one of no options.
 */
export async function cachedLedger(options: Omit<SeedOptions, "end"> = {}): Promise<SeedSummary> {
  mkdirSync(BENCH_DATA_DIR, { recursive: true });
  const today = new Date();
  const day = `seed-v${SEED_VERSION}-${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`;
  const shape = [
    options.products !== undefined && options.products !== 2000 ? `p${options.products}` : "",
    options.lotsPerVariant !== undefined && options.lotsPerVariant !== 10 ? `l${options.lotsPerVariant}` : "",
    options.sales !== undefined && options.sales !== 36000 ? `s${options.sales}` : "",
    options.returned !== undefined && options.returned !== 0.05 ? `r${options.returned}` : "",
  ].filter(Boolean);
  const key = `${day}${shape.length > 0 ? `-${shape.join("-")}` : ""}.db`;
  if (existsSync(benchFile(key))) return readSummary(benchFile(key));
  // seeds of other days or versions go; today's seeds of other shapes stay
  for (const stale of readdirSync(BENCH_DATA_DIR).filter(
    (file) => file.startsWith("seed-") && !file.startsWith(`${day}.`) && !file.startsWith(`${day}-`),
  )) {
    rmSync(benchFile(stale), { force: true });
  }
  // made under a scratch name, so a seed cut short is never taken for a finished one
  const scratch = `scratch-${process.pid}-${key}`;
  try {
    const summary = await seedLedger(scratch, options);
    renameSync(benchFile(scratch), benchFile(key));
    return { ...summary, file: benchFile(key) };
  } finally {
    removeFileSet(benchFile(scratch));
  }
}

function readSummary(file: string): SeedSummary {
  const db = openAt(file);
  try {
    const one = (sql: string) => (db.prepare(sql).get() as { v: number | string }).v;
    const count = (table: string) => Number(one(`SELECT COUNT(*) AS v FROM ${table}`));
    return {
      file,
      mainId: String(one(`SELECT main_currency_id AS v FROM settings`)),
      usdId: String(one(`SELECT id AS v FROM currencies WHERE code = 'USD'`)),
      from: String(one(`SELECT MIN(occurred_at) AS v FROM sales`)),
      to: String(one(`SELECT MAX(occurred_at) AS v FROM sales`)),
      counts: {
        products: count("products"),
        lots: count("lots"),
        sales: count("sales"),
        saleLines: count("sale_lines"),
        allocations: count("sale_line_lots"),
        movements: count("stock_movements"),
        payments: count("payments"),
        returns: count("returns"),
      },
      seconds: 0,
    };
  } finally {
    db.close();
  }
}
