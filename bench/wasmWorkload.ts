// The workload timed over both SQLite back ends: one transaction of 10,000 inserts, and sale-shaped
// writes (a sale of three lines drawing from three lots, with movements and a payment), each one
// outermost transaction as the ledger writes it.
import type { Driver } from "../src/platform/web/sqlite/types";

export interface WorkloadFigures {
  /** Milliseconds for the one transaction of 10,000 inserts. */
  insert10k: number;
  /** Mean milliseconds of one three-line sale. */
  sale: number;
  /**
   * Sales that were timed; the warm-up sales are not among them.
   */
  sales: number;
}

/**
 * The tables are created without IF NOT EXISTS, so the database must be empty. Each sale takes
 * 1,000 from each lot of 1,000,000,000, so the default run of 210 sales, warm-up included, comes
 * nowhere near emptying one.
 */
const SCHEMA = `
CREATE TABLE items (id TEXT PRIMARY KEY, name TEXT NOT NULL, qty INTEGER NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE lots (id TEXT PRIMARY KEY, qty_remaining INTEGER NOT NULL, cost_remaining INTEGER NOT NULL);
CREATE TABLE sales (id TEXT PRIMARY KEY, number INTEGER NOT NULL, total INTEGER NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE sale_lines (id TEXT PRIMARY KEY, sale_id TEXT NOT NULL REFERENCES sales(id), lot_id TEXT NOT NULL REFERENCES lots(id),
  qty INTEGER NOT NULL, price INTEGER NOT NULL, cost INTEGER NOT NULL);
CREATE TABLE movements (id TEXT PRIMARY KEY, lot_id TEXT NOT NULL REFERENCES lots(id), qty INTEGER NOT NULL, cost INTEGER NOT NULL);
CREATE TABLE payments (id TEXT PRIMARY KEY, sale_id TEXT NOT NULL REFERENCES sales(id), amount INTEGER NOT NULL);
CREATE TABLE counter (id TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT INTO counter VALUES ('main', 0);
INSERT INTO lots VALUES ('lot-1', 1000000000, 500000000), ('lot-2', 1000000000, 600000000), ('lot-3', 1000000000, 700000000);
`;

let serial = 0;
/**
 * The running number alone keeps ids distinct within one run of the module; the random tail also
 * makes their text vary from run to run.
 */
const id = (prefix: string) => `${prefix}-${++serial}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * One sale is 16 statements: two on the counter, the sale row, four for each of three lots, and
 * the payment. It must run inside a transaction, because it reads the counter and then writes it
 * back, and its rows only make sense together.
 */
async function sale(tx: Driver): Promise<void> {
  const counter = await tx.get<{ value: number }>("SELECT value FROM counter WHERE id = 'main'");
  const number = (counter?.value ?? 0) + 1;
  await tx.run("UPDATE counter SET value = ? WHERE id = 'main'", [number]);
  const saleId = id("sale");
  const now = new Date().toISOString();
  // The sale row comes before its lines and payment, which refer to it. The total of 4500 is the
  // three lines below at 1500 each.
  await tx.run("INSERT INTO sales (id, number, total, created_at) VALUES (?, ?, ?, ?)", [saleId, number, 4500, now]);
  for (const lot of ["lot-1", "lot-2", "lot-3"]) {
    const row = await tx.get<{ qty_remaining: number; cost_remaining: number }>(
      "SELECT qty_remaining, cost_remaining FROM lots WHERE id = ?",
      [lot],
    );
    // The lot's remaining cost is shared out by quantity. For lot-1 that is 500,000,000 × 1000 /
    // 1,000,000,000 = 500; lot-2 gives 600 and lot-3 gives 700. Taking out both shares leaves the
    // cost per unit as it was, so later sales get the same figures.
    const cost = Math.round(((row?.cost_remaining ?? 0) * 1000) / (row?.qty_remaining ?? 1));
    await tx.run("INSERT INTO sale_lines (id, sale_id, lot_id, qty, price, cost) VALUES (?, ?, ?, ?, ?, ?)", [
      id("line"),
      saleId,
      lot,
      1000,
      1500,
      cost,
    ]);
    await tx.run(
      "UPDATE lots SET qty_remaining = qty_remaining - 1000, cost_remaining = cost_remaining - ? WHERE id = ?",
      [cost, lot],
    );
    // Quantity and cost are negative because stock leaves the lot; they match exactly what the
    // update above took off.
    await tx.run("INSERT INTO movements (id, lot_id, qty, cost) VALUES (?, ?, ?, ?)", [id("move"), lot, -1000, -cost]);
  }
  await tx.run("INSERT INTO payments (id, sale_id, amount) VALUES (?, ?, ?)", [id("pay"), saleId, 4500]);
}

/**
 * Needs a driver on an empty database, and creates the tables before any timing starts. The sales
 * run strictly one after another, so their total divided by the count is the mean time of one.
 */
export async function runWorkload(driver: Driver, sales = 200): Promise<WorkloadFigures> {
  await driver.exec(SCHEMA);
  let start = performance.now();
  // A single transaction holds all 10,000 inserts, so the figure shows the cost of statements
  // rather than of commits.
  await driver.transaction(async (tx) => {
    for (let i = 0; i < 10000; i++) {
      await tx.run("INSERT INTO items (id, name, qty, created_at) VALUES (?, ?, ?, ?)", [
        id("item"),
        `Item ${i}`,
        i * 1000,
        new Date().toISOString(),
      ]);
    }
  });
  const insert10k = performance.now() - start;
  // a few sales first, so neither back end is timed while it warms up
  for (let i = 0; i < 10; i++) await driver.transaction(sale);
  start = performance.now();
  for (let i = 0; i < sales; i++) await driver.transaction(sale);
  return { insert10k, sale: (performance.now() - start) / sales, sales };
}
