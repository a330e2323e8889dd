// Figures of the dashboard over the seeded year-sized ledger: getDashboard for a day, a month and
// a year, and the screens' full re-run after one sale (dashboard, product list, cash report), each
// as a ratio to one raw SQL scan of the year's sale lines timed in the same rounds. Then the home
// tab's own reads at 2,000 and 10,000 products (ten lots each, a year of sales), with and without
// the query indexes, and the statements they send.
// Run alone: node --import tsx bench/dashboard.ts
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { copyFileSync, existsSync, readdirSync, rmSync } from "node:fs";
import { benchFile, BENCH_DATA_DIR, ledgerCopy, openBenchDatabase, seedLedger, setStatementTap } from "./seed";
import { removeFileSet } from "../src/platform/node/sqliteFolderBackend";
import { ensureQueryIndexes } from "../src/db/queryIndexes";
import { HOME_LIST_PAGE } from "../src/screens/home/GrowingRows";
import { getOpenSession } from "../src/domain/cashSessions";
import { periodRange } from "../src/screens/periodRange";
import type { Driver } from "../src/platform/web/sqlite/types";
import { getDashboard } from "../src/domain/dashboard";
import { addDays, localTime, startOfDay, startOfNextDay } from "../src/domain/localDays";
import { listProductSummaries } from "../src/domain/catalog";
import { getSessionReport, openSession } from "../src/domain/cashSessions";
import { createSale } from "../src/domain/sales";
import { NO_DISCOUNT } from "../src/domain/cart";
import { MAIN_RATE } from "../src/domain/rates";

const ROUNDS = 15;

/** The year's sale lines, found through their sales' times, read once each and summed. */
const SCAN = `SELECT COUNT(*) AS "lines", SUM(l.net_main) AS "amount", SUM(l.cost_main) AS "cost"
  FROM sales s JOIN sale_lines l ON l.sale_id = s.id
 WHERE s.occurred_at >= ? AND s.occurred_at < ?`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

interface Measured {
  label: string;
  ms: number;
  ratio: number;
}

/**
 * Each round times the scan and then every task, so a busy machine slows both alike; the figure
 * of a task is the median of its times and the median of its per-round ratios to the scan.
 */
async function measure(
  driver: Driver,
  year: { from: string; to: string },
  tasks: ReadonlyArray<[string, () => Promise<unknown>]>,
): Promise<{ scanMs: number; results: Measured[] }> {
  const scan = () => driver.get(SCAN, [year.from, year.to]);
  await scan();
  for (const [, task] of tasks) await task();
  const scans: number[] = [];
  const times = tasks.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    scans.push(await timed(scan));
    for (const [index, [, task]] of tasks.entries()) times[index].push(await timed(task));
  }
  return {
    scanMs: median(scans),
    results: tasks.map(([label], index) => ({
      label,
      ms: median(times[index]),
      ratio: median(times[index].map((ms, round) => ms / scans[round])),
    })),
  };
}

function print(scanMs: number, results: readonly Measured[]): void {
  console.log(`  raw scan of the year's sale lines: ${scanMs.toFixed(1)} ms`);
  for (const { label, ms, ratio } of results) {
    console.log(`  ${label}: ${ms.toFixed(1)} ms, ${ratio.toFixed(2)} × the scan`);
  }
}

/** The home tab's target for its figures, in the window; the reads here are its Node part. */
const HOME_TARGET_MS = 150;

/**
 * A ledger of `products` products made once a day under bench/.data and copied for each use; made
 * by the migrations alone, it lacks the query indexes, as a file from before they existed.
 */
async function homeLedger(products: number): Promise<string> {
  const name = `home-${products}.db`;
  // the standard ledger has 2,000 products
  if (products === 2000) {
    await ledgerCopy(name);
    return name;
  }
  const today = new Date();
  const day = `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`;
  const seed = `home-seed-${products}-${day}.db`;
  if (!existsSync(benchFile(seed))) {
    for (const stale of readdirSync(BENCH_DATA_DIR).filter((file) => file.startsWith(`home-seed-${products}-`))) {
      rmSync(benchFile(stale), { force: true });
    }
    await seedLedger(seed, { products });
  }
  removeFileSet(benchFile(name));
  copyFileSync(benchFile(seed), benchFile(name));
  return name;
}

/** The reads of the owner's home tab when it opens: the drawer card and the figures of a period. */
function homeReads(driver: Driver, period: "today" | "week" | "month") {
  return async () => {
    const now = new Date();
    const { from, to } = periodRange(period, now);
    await Promise.all([getOpenSession(driver), getDashboard(driver, { from, to, today: now, listLimit: HOME_LIST_PAGE })]);
  };
}

async function timeRounds(body: () => Promise<unknown>, rounds = ROUNDS): Promise<{ p50: number; p95: number }> {
  await body();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) times.push(await timed(body));
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: median(times), p95: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] };
}

async function homeFigures(): Promise<void> {
  console.log("Home tab figures (owner), Node over the page layer");
  for (const products of [2000, 10_000]) {
    for (const bare of [true, false]) {
      const name = await homeLedger(products);
      const database = await openBenchDatabase(name);
      try {
        const { driver } = database;
        // as the app opens a business database: the missing query indexes are made first
        if (!bare) await ensureQueryIndexes(driver);
        const label = `${products} products, ${bare ? "without" : "with"} the query indexes`;
        let statements = 0;
        setStatementTap(() => {
          statements += 1;
        });
        await homeReads(driver, "today")();
        setStatementTap(null);
        for (const period of ["today", "week", "month"] as const) {
          const { p50, p95 } = await timeRounds(homeReads(driver, period));
          const mark =
            period === "today" ? ` (the window's target, read and drawn: ≤ ${HOME_TARGET_MS} ms; this read alone ${p50 <= HOME_TARGET_MS ? "fits" : "does not fit"})` : "";
          console.log(`  ${label}, ${period}: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms${mark}`);
        }
        console.log(`  ${label}: ${statements} statements per read of today's figures`);
      } finally {
        setStatementTap(null);
        await database.close();
        removeFileSet(benchFile(name));
      }
    }
  }
}

export async function run(): Promise<void> {
  await yearFigures();
  await homeFigures();
}

async function yearFigures(): Promise<void> {
  console.log("Dashboard over the seeded ledger");
  const summary = await ledgerCopy("dashboard.db");
  const database = await openBenchDatabase("dashboard.db");
  const { driver } = database;
  try {
    await ensureQueryIndexes(driver);
    const now = new Date();
    const end = startOfNextDay(now);
    const periods = {
      day: { from: startOfDay(now).toISOString(), to: end.toISOString() },
      month: { from: localTime(now.getFullYear(), now.getMonth(), 1).toISOString(), to: end.toISOString() },
      year: { from: addDays(end, -365).toISOString(), to: end.toISOString() },
      // leaves out the ledger's first day, so the lines outside the period are subtracted
      partYear: { from: addDays(end, -364).toISOString(), to: end.toISOString() },
    };
    const lines = await driver.get<{ lines: number }>(SCAN, [periods.year.from, periods.year.to]);
    console.log(`  ledger: ${summary.counts.sales} sales, ${lines?.lines} sale lines in the year, ${summary.counts.lots} lots`);

    const dashboard = (period: { from: string; to: string }) => () => getDashboard(driver, { ...period, today: now });
    const reads = await measure(driver, periods.year, [
      ["getDashboard, one day", dashboard(periods.day)],
      ["getDashboard, the month so far", dashboard(periods.month)],
      ["getDashboard, the year (it holds every sale)", dashboard(periods.year)],
      ["getDashboard, the last 364 days (the ledger's first day outside)", dashboard(periods.partYear)],
    ]);
    print(reads.scanMs, reads.results);

    // The drawer opened this morning and one more sale: every open screen reads again.
    const sessionId = await openSession(driver, { amounts: [{ currencyId: summary.mainId, amount: 100_000 }], at: periods.day.from });
    const stocked = await driver.get<{ presentationId: string; price: number }>(
      `SELECT p.id AS "presentationId", p.price AS "price" FROM presentations p
         JOIN variants v ON v.id = p.variant_id JOIN products pr ON pr.id = v.product_id
        WHERE p.is_base = 1 AND p.currency_id = ? AND pr.allows_fraction = 0
          AND (SELECT SUM(qty_remaining) FROM lots WHERE variant_id = v.id) >= 1000
        LIMIT 1`,
      [summary.mainId],
    );
    if (!stocked) throw new Error("The seeded ledger has no product in stock");
    const price = Number(stocked.price);
    const sale = await timed(() =>
      createSale(driver, {
        lines: [{ key: "b", presentationId: stocked.presentationId, qty: 1000, unitPrice: price, currencyId: summary.mainId, rate: MAIN_RATE }],
        discount: NO_DISCOUNT,
        payments: [{ currencyId: summary.mainId, amount: price, rate: MAIN_RATE }],
        change: { currencyId: summary.mainId, rate: MAIN_RATE },
      }),
    );
    console.log(`  one sale: ${sale.toFixed(1)} ms`);
    const expiringBefore = addDays(now, 30).toISOString().slice(0, 10);
    const rerun = (period: { from: string; to: string }) => async () => {
      await getDashboard(driver, { ...period, today: new Date() });
      await listProductSummaries(driver, { filter: "all", expiringBefore });
      await getSessionReport(driver, sessionId, { withCosts: true });
    };
    const after = await measure(driver, periods.year, [
      ["re-run after one sale, with the day's dashboard", rerun(periods.day)],
      ["re-run after one sale, with the month's dashboard", rerun(periods.month)],
      ["re-run after one sale, with the year's dashboard", rerun(periods.year)],
    ]);
    print(after.scanMs, after.results);
    for (const result of reads.results.slice(2)) {
      console.log(`  target ≤ 3 × the scan, ${result.label}: ${result.ratio <= 3 ? "met" : "missed"} (${result.ratio.toFixed(2)})`);
    }
  } finally {
    await database.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await run();
}
