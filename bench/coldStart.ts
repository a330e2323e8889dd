// Cold start: from launching the desktop host to the first screen drawn in its window, on an empty
// data folder (which lands on first-run setup) and on a year-sized ledger (which opens "/inicio").
// The app marks each screen it shows ("bodexa:screen", on the frame after drawing it); the time of
// that mark, on the machine's clock, less the moment the host was started is the figure.
// Run: node --import tsx bench/coldStart.ts
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { ledgerCopy } from "./seed";

const root = fileURLToPath(new URL("..", import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET_MS = 1500;

async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "bodexa-bench-app-"));
  process.env.NODE_ENV = "production";
  await build({ configFile: join(root, "vite.config.ts"), root, mode: "production", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  return outDir;
}

interface Start {
  /** Host started → window opened, as the host reports it. */
  windowMs: number;
  /** Host started → the page's navigation began. */
  pageMs: number;
  /** Host started → the first screen of `path` drawn. */
  screenMs: number;
}

async function coldStart(webRoot: string, path: string, ledger: string | null): Promise<Start> {
  const userData = mkdtempSync(join(tmpdir(), "bodexa-bench-cold-"));
  const data = join(userData, "bodexa-data");
  try {
    if (ledger) {
      mkdirSync(join(data, "databases"), { recursive: true });
      mkdirSync(join(data, "files", "document"), { recursive: true });
      copyFileSync(ledger, join(data, "databases", "bodexa.db"));
      const time = new Date().toISOString();
      writeFileSync(
        join(data, "files", "document", "businesses.json"),
        JSON.stringify({
          version: 2,
          installId: "bench",
          activeId: "bench",
          businesses: [{ id: "bench", name: "", dbName: "bodexa.db", filesDir: "", createdAt: time, lastOpenedAt: time }],
        }),
      );
    }
    const started = Date.now();
    let windowAt = 0;
    const host = spawn(process.execPath, ["--import", "tsx", "desktop/main.ts"], {
      cwd: root,
      env: { ...process.env, BODEXA_USER_DATA: userData, BODEXA_WEB_ROOT: webRoot, BODEXA_HEADLESS: "1", BODEXA_DEBUG_PORT: "0" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    host.stdout.on("data", (chunk: Buffer) => {
      if (!windowAt && chunk.toString().includes("window opened")) windowAt = Date.now();
    });
    try {
      const portFile = join(userData, "window-profile", "DevToolsActivePort");
      const deadline = Date.now() + 30_000;
      while (!existsSync(portFile) || !readFileSync(portFile, "utf8").includes("\n")) {
        if (Date.now() > deadline) throw new Error("the window did not open");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, "utf8").split("\n")[0]}`);
      try {
        let page = null;
        while (!page) {
          page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().includes("/app")) ?? null;
          if (!page) await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const handle = await page.waitForFunction(
          (wanted) => {
            const mark = performance
              .getEntriesByName("bodexa:screen")
              .find((entry) => (entry as PerformanceMark).detail === wanted);
            return mark ? { screen: performance.timeOrigin + mark.startTime, origin: performance.timeOrigin } : null;
          },
          path,
          { timeout: 30_000, polling: 50 },
        );
        const { screen, origin } = (await handle.jsonValue()) as { screen: number; origin: number };
        return { windowMs: windowAt - started, pageMs: origin - started, screenMs: screen - started };
      } finally {
        await browser.close().catch(() => {});
      }
    } finally {
      host.kill("SIGTERM");
      await new Promise((resolve) => host.once("exit", resolve));
    }
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

function summary(label: string, starts: Start[]): void {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const pick = (key: keyof Start) => starts.map((start) => Math.round(start[key]));
  const screens = pick("screenMs");
  console.log(
    `${label}: first screen ${median(screens)} ms median (${Math.min(...screens)}–${Math.max(...screens)} over ${starts.length}); ` +
      `window opened at ${median(pick("windowMs"))} ms, page loading from ${median(pick("pageMs"))} ms, ` +
      `so ${median(starts.map((start) => Math.round(start.screenMs - start.pageMs)))} ms in the page` +
      (median(screens) > TARGET_MS ? `  ABOVE the ${TARGET_MS} ms target` : ""),
  );
}

const webRoot = await buildApp();
try {
  const ledger = await ledgerCopy("cold-start.db");
  // one start first, so the figures are of a warm disk cache and a compiled host
  await coldStart(webRoot, "/bienvenida", null);
  const empty: Start[] = [];
  const year: Start[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    empty.push(await coldStart(webRoot, "/bienvenida", null));
    year.push(await coldStart(webRoot, "/inicio", ledger.file));
  }
  summary("empty data folder → /bienvenida", empty);
  summary(`year-sized ledger (${ledger.counts.sales ?? "?"} sales) → /inicio`, year);
} finally {
  rmSync(webRoot, { recursive: true, force: true });
}
