// The app's sale through the real desktop host and its headless window, against the same sale in
// Node over the folder back end, both through the page database layer: createSale p50 (in rounds
// taken in turn with Node's), one transaction of 1,000 inserts, and a blocking fs.stat, with their
// ratios; and the blocking calls that the app's start road makes.
// Run: node --import tsx bench/windowSale.ts
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { createSqliteFolderBackend } from "../src/platform/node/sqliteFolderBackend";
import { setSqliteBackend } from "../src/platform/web/sqlite/backend";
import { runSaleWorkload, type SaleFigures } from "./saleWorkload";

const root = fileURLToPath(new URL("..", import.meta.url));

async function inWindow(): Promise<
  SaleFigures & { statMs: number; plainGetMs: number; startCalls: Record<string, number> }
> {
  const webRoot = mkdtempSync(join(tmpdir(), "bodexa-bench-window-page-"));
  const userData = mkdtempSync(join(tmpdir(), "bodexa-bench-window-"));
  const files = join(userData, "bodexa-data", "files");
  await build({
    configFile: false,
    root: fileURLToPath(new URL("./windowPage/", import.meta.url)),
    base: "/app/",
    logLevel: "warn",
    build: { outDir: webRoot, emptyOutDir: true, target: "es2022" },
  });
  const host = spawn(process.execPath, ["--import", "tsx", "desktop/main.ts"], {
    cwd: root,
    env: { ...process.env, BODEXA_USER_DATA: userData, BODEXA_WEB_ROOT: webRoot, BODEXA_HEADLESS: "1" },
    stdio: "ignore",
  });
  try {
    const deadline = Date.now() + 180000;
    while (!existsSync(join(files, "bench-figures.json"))) {
      if (existsSync(join(files, "bench-error.txt"))) throw new Error(readFileSync(join(files, "bench-error.txt"), "utf8"));
      if (Date.now() > deadline) throw new Error("the window's bench page did not finish");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return JSON.parse(readFileSync(join(files, "bench-figures.json"), "utf8"));
  } finally {
    host.kill("SIGTERM");
    await new Promise((resolve) => host.once("exit", resolve));
    rmSync(userData, { recursive: true, force: true });
    rmSync(webRoot, { recursive: true, force: true });
  }
}

async function inNode(): Promise<SaleFigures> {
  const folder = mkdtempSync(join(tmpdir(), "bodexa-bench-node-"));
  setSqliteBackend(createSqliteFolderBackend(folder));
  try {
    return await runSaleWorkload("bench.db");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Rounds of the window's sale and Node's, taken in turn so that both see the same load. */
const ROUNDS = 3;
const row = (label: string, a: number, b: number, bound: number) =>
  console.log(
    `${label.padEnd(36)} window ${a.toFixed(2).padStart(8)} ms   node ${b.toFixed(2).padStart(8)} ms   ratio ${(a / b).toFixed(2)}× (at most ${bound})`,
  );
const ratios: number[] = [];
let window!: Awaited<ReturnType<typeof inWindow>>;
let node!: SaleFigures;
for (let round = 1; round <= ROUNDS; round++) {
  window = await inWindow();
  node = await inNode();
  ratios.push(window.saleP50 / node.saleP50);
  row(`three-line createSale p50 (${window.sales}) ${round}`, window.saleP50, node.saleP50, 2);
}
console.log(
  `${"createSale ratio, median of rounds".padEnd(36)} ${[...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)].toFixed(2)}× (at most 2; rounds taken in turn)`,
);
if (window.tripsPerSale !== undefined)
  console.log(`${"trips to the host per sale".padEnd(36)} ${window.tripsPerSale.toFixed(1)}`);
if (window.tripsPerSyncedSale !== undefined)
  console.log(`${"trips per sale of a syncing business".padEnd(36)} ${window.tripsPerSyncedSale.toFixed(1)}`);
row("1,000 inserts, one transaction", window.insert1000, node.insert1000, 3);
console.log(`${"blocking fs.stat through the window".padEnd(36)} ${window.statMs.toFixed(3)} ms each (at most 1)`);
console.log(`${"blocking GET of a small app file".padEnd(36)} ${window.plainGetMs.toFixed(3)} ms each (the floor of any blocking call)`);
const calls = Object.entries(window.startCalls);
console.log(
  `${"blocking calls of the app's start".padEnd(36)} ${calls.reduce((sum, [, n]) => sum + n, 0)} (${calls.map(([call, n]) => `${call} ${n}`).join(", ")})`,
);
