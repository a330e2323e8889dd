// The in-page SQLite service in Chromium against better-sqlite3 on a real file, through the same page
// database layer: one transaction of 10,000 inserts, a sale-shaped write, and the app's own three-line
// createSale (p50, in rounds taken in turn with Node's), printed with their ratios.
// Run: node --import tsx bench/wasm.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { createSqliteFolderBackend } from "../src/platform/node/sqliteFolderBackend";
import { setSqliteBackend } from "../src/platform/web/sqlite/backend";
import { openDatabaseAsync } from "../src/platform/web/sqlite/database";
import { createDriver } from "../src/platform/web/sqlite/driver";
import { chromiumPath, serve } from "../test/e2e/browserHarness";
import { runSaleWorkload, type SaleFigures } from "./saleWorkload";
import { runWorkload, type WorkloadFigures } from "./wasmWorkload";

/** Rounds of the createSale workload, the browser's and Node's taken in turn so that both see the same load. */
const ROUNDS = 5;

/**
 * A handle on the running page. Figures come back from the page as serialised copies; nothing else
 * may be called after close.
 */
interface Chromium {
  workload(): Promise<WorkloadFigures>;
  sale(): Promise<SaleFigures>;
  close(): Promise<void>;
}

/**
 * Builds the bench page, serves it and opens it in a browser. The handle returned owns the
 * browser, the server and both temporary folders, so the caller must call close to release them.
 */
async function openChromium(): Promise<Chromium> {
  const outDir = mkdtempSync(join(tmpdir(), "bodexa-bench-page-"));
  const profile = mkdtempSync(join(tmpdir(), "bodexa-bench-chromium-"));
  // The project's own Vite config is not read, so all that shapes this build is given here. The
  // output folder lies outside the page's root, where Vite empties a folder only when told to.
  await build({
    configFile: false,
    root: fileURLToPath(new URL("./wasmPage/", import.meta.url)),
    base: "/",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  });
  const { server, origin } = await serve(outDir);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox"],
  });
  // The browser goes first, so that it no longer loads from the server or writes to its profile
  // when those are taken away.
  const close = async () => {
    await context.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  };
  // If the page fails to open, the caller never gets a handle to close, so everything is released
  // here before the error goes on.
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/index.html`);
    // The page's script sets runSaleBench in the same synchronous run as runBench, so once the
    // first is there both can be called.
    await page.waitForFunction(() => "runBench" in window);
    return {
      workload: () => page.evaluate(() => window.runBench()),
      sale: () => page.evaluate(() => window.runSaleBench()),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const folder = mkdtempSync(join(tmpdir(), "bodexa-bench-node-"));
setSqliteBackend(createSqliteFolderBackend(folder));
/**
 * Numbers the database files, so each round's sale starts on a file of its own: sale-1.db,
 * sale-2.db and so on.
 */
let nodeRuns = 0;

/**
 * Suited to one call per folder: the workload creates its tables outright, which fails on a file
 * that already has them.
 */
async function nodeWorkload(): Promise<WorkloadFigures> {
  const view = await openDatabaseAsync("bench.db");
  try {
    return await runWorkload(createDriver(view, () => openDatabaseAsync("bench.db")));
  } finally {
    await view.closeAsync();
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. Five ratios give index 2, the third smallest; an
 * even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * The ratio is the first figure over the second, so 30 ms against 20 ms prints 1.50×, and above 1
 * means that the page was slower.
 */
const row = (label: string, a: number, b: number) =>
  console.log(
    `${label.padEnd(34)} wasm ${a.toFixed(2).padStart(9)} ms   better-sqlite3 ${b.toFixed(2).padStart(9)} ms   ratio ${(a / b).toFixed(2)}×`,
  );

const page = await openChromium();
try {
  const wasm = await page.workload();
  const native = await nodeWorkload();
  row("10,000 inserts, one transaction", wasm.insert10k, native.insert10k);
  row(`three-line sale (mean of ${wasm.sales})`, wasm.sale, native.sale);
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const inPage = await page.sale();
    const inNode = await runSaleWorkload(`sale-${++nodeRuns}.db`);
    // Each ratio is formed within its own round, so a machine that slows down between rounds
    // weighs on both sides of it alike.
    ratios.push(inPage.saleP50 / inNode.saleP50);
    row(`createSale, three lines (p50 of ${inPage.sales}) ${round}`, inPage.saleP50, inNode.saleP50);
  }
  console.log(
    `${"createSale ratio, median of rounds".padEnd(34)} ${median(ratios).toFixed(2)}× (at most 2; rounds taken in turn)`,
  );
} finally {
  await page.close();
  rmSync(folder, { recursive: true, force: true });
}
