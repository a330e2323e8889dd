// The in-page SQLite service in Chromium against better-sqlite3 on a real file, through the same page
// database layer: one transaction of 10,000 inserts, a sale-shaped write, and the app's own three-line
// createSale (p50), printed with their ratios.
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

type Figures = WorkloadFigures & { createSale: SaleFigures };

async function inChromium(): Promise<Figures> {
  const outDir = mkdtempSync(join(tmpdir(), "bodexa-bench-page-"));
  const profile = mkdtempSync(join(tmpdir(), "bodexa-bench-chromium-"));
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
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => "runBench" in window);
    const figures = await page.evaluate(() => window.runBench());
    return { ...figures, createSale: await page.evaluate(() => window.runSaleBench()) };
  } finally {
    await context.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

async function inNode(): Promise<Figures> {
  const folder = mkdtempSync(join(tmpdir(), "bodexa-bench-node-"));
  setSqliteBackend(createSqliteFolderBackend(folder));
  const view = await openDatabaseAsync("bench.db");
  try {
    const figures = await runWorkload(createDriver(view, () => openDatabaseAsync("bench.db")));
    return { ...figures, createSale: await runSaleWorkload("sale.db") };
  } finally {
    await view.closeAsync();
    rmSync(folder, { recursive: true, force: true });
  }
}

const wasm = await inChromium();
const native = await inNode();
const row = (label: string, a: number, b: number) =>
  console.log(
    `${label.padEnd(34)} wasm ${a.toFixed(2).padStart(9)} ms   better-sqlite3 ${b.toFixed(2).padStart(9)} ms   ratio ${(a / b).toFixed(2)}×`,
  );
row("10,000 inserts, one transaction", wasm.insert10k, native.insert10k);
row(`three-line sale (mean of ${wasm.sales})`, wasm.sale, native.sale);
row(`createSale, three lines (p50 of ${wasm.createSale.sales})`, wasm.createSale.saleP50, native.createSale.saleP50);
