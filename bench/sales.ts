// createSale over the seeded year-sized ledger, through the page database layer and the Driver, against
// the very statements it sent replayed straight on better-sqlite3 over a twin copy of the file.
//
// Each sale has three lines, each drawing from two lots. Every statement the Driver sends to the real
// connection is recorded and replayed at once on the twin (prepared once, in one BEGIN IMMEDIATE ...
// COMMIT), so both files stay alike and both runs pay the same disk syncs; the ratio is what the
// page layer, the Driver and the service add. A commit's own cost on this disk is printed beside.
// Run: node --import tsx bench/sales.ts
import { closeSync, fsyncSync, openSync, rmSync, writeSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type Database from "better-sqlite3";
import { openAt } from "../src/platform/node/openAt";
import { removeFileSet } from "../src/platform/node/sqliteFolderBackend";
import type { Driver, SqlParams } from "../src/platform/web/sqlite/types";
import { createSale, type SaleInput, type SaleLineInput } from "../src/domain/sales";
import { computeCartTotals } from "../src/domain/cart";
import { MAIN_RATE, toMain } from "../src/domain/rates";
import { loadLotBalances, sortLotsForConsumption } from "../src/domain/stock";
import { setCaptureEnabled, setSyncState } from "../src/domain/syncState";
import { USD_RATE, benchFile, ledgerCopy, openBenchDatabase, setStatementTap, type SeedSummary } from "./seed";

/**
 * Warm-up sales run and are replayed like the others, but go untimed. With SAMPLES that makes 220
 * sales for each call of `measure`; two calls take 440 sales, or 1,320 variants that can still
 * fill a line.
 */
const WARMUP = 20;
const SAMPLES = 200;

interface Statement {
  kind: "exec" | "all" | "run";
  sql: string;
  params: SqlParams;
}

interface Candidate {
  variantId: string;
  presentationId: string;
  price: number;
}

/**
 * Nearest rank, without interpolation: of 200 values, p 95 takes index 189 of the sorted copy and
 * p 50 index 99. The clamp keeps p 0 at the first value; an empty array gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Replays recorded statements on a raw connection, each SQL text prepared once. */
function replayer(db: Database.Database) {
  // Lives as long as the returned function, so a text first met during warm-up is already prepared
  // when the timed sales replay it.
  const prepared = new Map<string, Database.Statement>();
  return (statements: readonly Statement[]) => {
    for (const statement of statements) {
      if (statement.kind === "exec") {
        db.exec(statement.sql);
        continue;
      }
      let prepare = prepared.get(statement.sql);
      if (!prepare) {
        prepare = db.prepare(statement.sql);
        prepared.set(statement.sql, prepare);
      }
      // The statement itself decides, not the recorded kind: better-sqlite3 throws when `run` gets
      // a statement that returns rows, or `all` one that returns none.
      if (prepare.reader) prepare.all(...statement.params);
      else prepare.run(...statement.params);
    }
  };
}

/** Whole-unit variants at their base presentation whose first two lots in draw order hold some. */
async function candidates(driver: Driver): Promise<Candidate[]> {
  // Quantities are in thousandths, so 1000 is one whole unit. The count takes in any two lots of
  // the variant, and `nextSale` then looks at the first two in draw order. Ordering by rowid gives
  // the same pool order on equal files.
  return driver.all<Candidate>(
    `SELECT v.id AS "variantId", p.id AS "presentationId", p.price AS "price"
       FROM variants v JOIN products pr ON pr.id = v.product_id
       JOIN presentations p ON p.variant_id = v.id AND p.is_base = 1
      WHERE pr.allows_fraction = 0
        AND (SELECT COUNT(*) FROM lots l WHERE l.variant_id = v.id AND l.qty_remaining >= 1000) >= 2
      ORDER BY v.rowid`,
  );
}

/** Three lines, each asking one unit more than its variant's first lot holds, so it draws from two. */
async function nextSale(driver: Driver, pool: Candidate[], cursor: { at: number }, mainId: string, usdId: string) {
  const lines: SaleLineInput[] = [];
  // The cursor moves on before the lots are checked and never goes back, so each variant is tried
  // once over both runs, whether it is used or skipped. Running past the end of the pool throws
  // rather than selling from fewer lots.
  while (lines.length < 3) {
    if (cursor.at >= pool.length) throw new Error("The seeded ledger ran out of stock for the bench");
    const candidate = pool[cursor.at++];
    const [first, second] = sortLotsForConsumption(await loadLotBalances(driver, candidate.variantId));
    // The second lot must cover the extra unit alone. With 7000 in the first lot and 20000 in the
    // second, the line asks for 8000 and draws 7000 and 1000.
    if (!first || !second || second.qtyRemaining < 1000) continue;
    lines.push({
      key: `k${lines.length}`,
      presentationId: candidate.presentationId,
      qty: first.qtyRemaining + 1000,
      unitPrice: Number(candidate.price),
      currencyId: mainId,
      rate: MAIN_RATE,
    });
  }
  const { totalMain } = computeCartTotals(
    lines.map((line) => ({ ...line, variantId: "", presentationBaseQty: 1000 })),
    { kind: "none" },
  );
  // a few dollars, the rest in pesos rounded up to the next 10.00, the change in pesos
  const dollars = Math.min(500, Math.floor(totalMain / 12000) * 100);
  // For a total of 100500, the dollars stop at the cap of 500, worth 60000; the rest is 40500,
  // paid as 41000, which leaves 500 of change.
  const rest = totalMain - toMain(dollars, USD_RATE);
  const input: SaleInput = {
    lines,
    discount: { kind: "none" },
    payments: [
      { currencyId: usdId, amount: dollars, rate: USD_RATE },
      { currencyId: mainId, amount: Math.max(0, Math.ceil(rest / 1000) * 1000), rate: MAIN_RATE },
    ],
    change: { currencyId: mainId, rate: MAIN_RATE },
  };
  return input;
}

/**
 * Milliseconds, where the same index in both arrays is the same sale; `statements` holds the count
 * of the last timed sale only.
 */
interface Figures {
  driver: number[];
  raw: number[];
  statements: number;
}

async function measure(
  driver: Driver,
  replay: (statements: readonly Statement[]) => void,
  trace: Statement[],
  makeSale: () => Promise<SaleInput>,
): Promise<Figures> {
  const figures: Figures = { driver: [], raw: [], statements: 0 };
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const input = await makeSale();
    // Brings the twin up to date before the clock starts: the reads `makeSale` has just sent, and
    // on the first round whatever was sent before this call, such as the settings written between
    // the two runs.
    replay(trace.splice(0));
    const started = performance.now();
    await createSale(driver, input);
    const sold = performance.now();
    // `splice` empties the array in place, which matters because the tap goes on pushing to this
    // same array.
    const statements = trace.splice(0);
    replay(statements);
    const replayed = performance.now();
    // Skipped only after the replay, since a warm-up sale left out of the twin would make the two
    // files differ from then on.
    if (i < WARMUP) continue;
    figures.driver.push(sold - started);
    figures.raw.push(replayed - sold);
    figures.statements = statements.length;
  }
  return figures;
}

/** What one small commit and one fsync cost on the disk under bench/.data. */
function commitCost(): { commit: number; fsync: number } {
  const file = benchFile("commit-probe.db");
  removeFileSet(file);
  const db = openAt(file);
  const commits: number[] = [];
  try {
    db.exec("CREATE TABLE t (v INTEGER NOT NULL); INSERT INTO t VALUES (0)");
    const bump = db.prepare("UPDATE t SET v = v + 1");
    // Ten rounds of warm-up and fifty timed, here and in the fsync loop below.
    for (let i = 0; i < 60; i++) {
      const started = performance.now();
      db.exec("BEGIN IMMEDIATE");
      bump.run();
      db.exec("COMMIT");
      if (i >= 10) commits.push(performance.now() - started);
    }
  } finally {
    db.close();
    removeFileSet(file);
  }
  const probe = benchFile("fsync-probe.bin");
  const syncs: number[] = [];
  const fd = openSync(probe, "w");
  try {
    const page = Buffer.alloc(4096, 7);
    for (let i = 0; i < 60; i++) {
      // Written anew before every fsync and outside the clock, so that each sync has a changed
      // page to flush.
      writeSync(fd, page, 0, page.length, 0);
      const started = performance.now();
      fsyncSync(fd);
      if (i >= 10) syncs.push(performance.now() - started);
    }
  } finally {
    closeSync(fd);
    rmSync(probe, { force: true });
  }
  return { commit: percentile(commits, 50), fsync: percentile(syncs, 50) };
}

const ms = (value: number) => `${value.toFixed(2).padStart(7)} ms`;

/**
 * Returns the ratio of the two medians, not the median of per-sale ratios: 3.00 ms against 2.40 ms
 * gives 1.25.
 */
function report(label: string, figures: Figures): number {
  const driver50 = percentile(figures.driver, 50);
  const driver95 = percentile(figures.driver, 95);
  const raw50 = percentile(figures.raw, 50);
  const raw95 = percentile(figures.raw, 95);
  const ratio = driver50 / raw50;
  console.log(
    `  ${label.padEnd(12)} Driver p50 ${ms(driver50)}  p95 ${ms(driver95)}   ` +
      `raw p50 ${ms(raw50)}  p95 ${ms(raw95)}   ratio p50 ${ratio.toFixed(2)}×  p95 ${(driver95 / raw95).toFixed(2)}×` +
      `   (${figures.statements} statements)`,
  );
  return ratio;
}

/**
 * Compares totals, not rows. Both sides run the same SELECT, so the keys come in the same order
 * and the JSON texts can be compared directly.
 */
async function sameLedgers(driver: Driver, raw: Database.Database): Promise<boolean> {
  const sql = `SELECT (SELECT COUNT(*) FROM sales) AS sales, (SELECT COUNT(*) FROM sync_outbox) AS outbox,
                      (SELECT SUM(qty_remaining) FROM lots) AS qty, (SELECT SUM(cost_remaining_main) FROM lots) AS cost,
                      (SELECT MAX(rowid) FROM stock_movements) AS movements`;
  const ours = await driver.get(sql);
  const theirs = raw.prepare(sql).get();
  return JSON.stringify(ours) === JSON.stringify(theirs);
}

export async function run(): Promise<void> {
  const seedStarted = performance.now();
  // The first copy makes the day's seed if there is none yet, and the second reuses it, so both
  // files start from the same bytes. `seconds` is 0 when the seed was already there.
  const seed: SeedSummary = await ledgerCopy("sales-driver.db");
  await ledgerCopy("sales-raw.db");
  const c = seed.counts;
  console.log(
    `createSale over the seeded ledger: ${c.products} products, ${c.lots} lots, ${c.sales} sales, ${c.returns} returns ` +
      `(seed ${seed.seconds > 0 ? `made in ${seed.seconds.toFixed(1)} s` : "reused"}, copies ready in ` +
      `${((performance.now() - seedStarted) / 1000).toFixed(1)} s)`,
  );
  console.log(`  3 lines drawing from 2 lots each, paid in dollars and pesos with change; ${SAMPLES} sales a run`);

  const trace: Statement[] = [];
  const bench = await openBenchDatabase("sales-driver.db");
  const raw = openAt(benchFile("sales-raw.db"));
  // Set only after the database is open, so the statements of opening it are not recorded. The
  // parameters are copied so that a later change to the caller's array cannot alter the record.
  setStatementTap((kind, sql, params) => trace.push({ kind, sql, params: [...params] }));
  try {
    const replay = replayer(raw);
    const pool = await candidates(bench.driver);
    const cursor = { at: 0 };
    const makeSale = () => nextSale(bench.driver, pool, cursor, seed.mainId, seed.usdId);

    const off = await measure(bench.driver, replay, trace, makeSale);
    // These writes go through the tap too, and reach the twin with the first replay of the next
    // `measure`.
    await setSyncState(bench.driver, "device_id", "bench-device");
    await setSyncState(bench.driver, "device_code", "B1");
    await setCaptureEnabled(bench.driver, true);
    const on = await measure(bench.driver, replay, trace, makeSale);
    // Leaves nothing recorded but not replayed before the two ledgers are compared.
    replay(trace.splice(0));

    const ratios = [report("capture off", off), report("capture on", on)];
    const { commit, fsync } = commitCost();
    console.log(`  one commit of a one-row update here: p50 ${ms(commit)};  one fsync of 4 KiB: p50 ${ms(fsync)}`);
    // The target is judged on the worse median alone: ratios of 1.20 and 1.60 print MISSED,
    // whatever the p95 figures say.
    const worst = Math.max(...ratios);
    console.log(
      `  target: the Driver's sale at most 1.5× the raw statements: ${worst <= 1.5 ? "met" : "MISSED"} (${worst.toFixed(2)}×);` +
        ` replayed twin matches: ${(await sameLedgers(bench.driver, raw)) ? "yes" : "NO"}`,
    );
  } finally {
    // The tap goes first, so closing records nothing, and both connections close before their
    // files are deleted. The cached seed stays for later runs.
    setStatementTap(null);
    raw.close();
    await bench.close();
    for (const name of ["sales-driver.db", "sales-raw.db"]) removeFileSet(benchFile(name));
  }
}

// Runs only when this module is the script node was started with; importing it just gives access
// to `run`. The path becomes a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
