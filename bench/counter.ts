// The counter at a shop's size, tap by tap in the real window: a year-sized ledger of 2,000 and of
// 10,000 products (ten lots each, 36,000 sales) laid into a fresh user-data folder, the real
// desktop host started over it with the built app, and the window driven with real mouse and key
// input through playwright-core. Each tap is timed inside the page, from its input event's
// timeStamp to the first frame that shows its result (bench/counterProbe.ts). A round:
//
//   the Sell tab, its list shown → a product's name typed at a cashier's pace (its first 13 keys,
//   which find it alone), the list narrowed to it after the last key → Enter, the cart holds it →
//   (cart, charge) → "Confirm sale", the sale shown → back to the Sell tab, the product's stock one
//   less → (search cleared) → the Stock tab, its list shown → the Home tab, its figures shown with
//   the new sale counted.
//
// A first round warms the window up and is shown apart; then p50 and p95 of each tap against its
// target, the time until the screen settled, the window's JavaScript heap after 100 sales and the
// machine's load. To try it fast, alone:
//
//   BENCH_COUNTER_SIZES=2000 BENCH_COUNTER_ROUNDS=3 node --import tsx bench/counter.ts
//
// BENCH_COUNTER_SALES sets the sales made before the heap is read (100), BENCH_COUNTER_KEY_MS the
// time of one key (120).
//
// Run: node --import tsx bench/counter.ts
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { build } from "vite";
import { formatQty } from "../src/domain/format";
import { en } from "../src/i18n/en";
import { currentSeenKeys } from "../src/tours/definitions";
import { TOURS_SEEN_KEY } from "../src/tours/seenStore";
import { chooseCounterProducts, percentile, type CatalogProduct, type CounterPick } from "./counterPlan";
import { probeSource, type Arm, type TapTiming, type Until } from "./counterProbe";
import { cachedLedger } from "./seed";

const root = fileURLToPath(new URL("..", import.meta.url));
const SIZES = (process.env.BENCH_COUNTER_SIZES ?? "2000,10000").split(",").map((size) => Number(size.trim()));
const ROUNDS = Number(process.env.BENCH_COUNTER_ROUNDS ?? 5);
const HEAP_SALES = Number(process.env.BENCH_COUNTER_SALES ?? 100);
const KEY_MS = Number(process.env.BENCH_COUNTER_KEY_MS ?? 120);
/** A screen counts as settled after this long without a change or a late frame. */
const QUIET_MS = 1000;
const LATE_FRAME_MS = 50;
const TAP_TIMEOUT_MS = 180_000;

const TAPS = [
  { key: "sell", label: "open the Sell tab, its list shown", target: 100 },
  { key: "type", label: "type the name (13 keys), narrowed, after the last key", target: 100 },
  { key: "enter", label: "Enter on the one product: the cart shows it", target: 50 },
  { key: "confirm", label: '"Confirm sale": the sale shown', target: 100 },
  { key: "back", label: "back to the Sell tab: its stock pill updated", target: 100 },
  { key: "stock", label: "open the Stock tab, its list shown", target: 100 },
  { key: "home", label: "open the Home tab, its figures shown", target: 150 },
] as const;
type TapKey = (typeof TAPS)[number]["key"];

const texts = {
  sell: en.tabs.sale,
  stock: en.tabs.stock,
  home: en.tabs.home,
  back: en.setup.back,
  confirm: en.sale.confirm,
  saved: en.sale.saved,
  addToCart: en.sale.addToCart,
  homeLabels: [en.home.saleCount, en.home.inventoryValueShort, en.home.stockProjection, en.home.lowStock],
  saleCount: en.home.saleCount,
};

/** A catalogue text with its placeholders as patterns: "View cart (%{count}) · %{total}" → /^View cart \(1\) · .+$/. */
function templatePattern(template: string, values: Record<string, string>): { prefix: string; pattern: string } {
  const parts = template.split(/(%\{\w+\})/);
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const pattern = parts
    .map((part) => {
      const name = /^%\{(\w+)\}$/.exec(part)?.[1];
      if (!name) return escape(part);
      return name in values ? escape(values[name]) : ".+";
    })
    .join("");
  return { prefix: parts[0], pattern: `^${pattern}$` };
}
const cartText = templatePattern(en.sale.viewCart, { count: "1" });
const chargeText = templatePattern(en.sale.checkout, {});

// ---- what is left behind when the bench stops, however it stops --------------------------------

const cleanups: (() => Promise<void> | void)[] = [];
async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch (error) {
      console.error("cleaning up failed:", error);
    }
  }
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void cleanUp().finally(() => process.exit(130));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "bodexa-bench-counter-app-"));
  cleanups.push(() => rmSync(outDir, { recursive: true, force: true }));
  process.env.NODE_ENV = "production";
  await build({
    configFile: join(root, "vite.config.ts"),
    root,
    mode: "production",
    // the bundle's size warning is not this bench's concern
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

// ---- the ledger ---------------------------------------------------------------------------------

interface Ledger {
  file: string;
  counts: Record<string, number>;
  catalog: CatalogProduct[];
}

async function ledger(products: number): Promise<Ledger> {
  const started = performance.now();
  const seed = await cachedLedger({ products });
  const db = new Database(seed.file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT p.id AS id, p.name AS name, p.code AS code, p.unit_label AS unitLabel,
           (SELECT group_concat(COALESCE(v.name, '') || char(1) || COALESCE(v.code, ''), char(1)) FROM variants v
             WHERE v.product_id = p.id AND v.archived_at IS NULL) AS variantTexts,
           (SELECT COUNT(*) FROM presentations pr JOIN variants v ON v.id = pr.variant_id
             WHERE v.product_id = p.id AND v.archived_at IS NULL AND pr.archived_at IS NULL) AS presentations,
           (SELECT COALESCE(SUM(l.qty_remaining), 0) FROM lots l JOIN variants v ON v.id = l.variant_id
             WHERE v.product_id = p.id AND v.archived_at IS NULL) AS stock
         FROM products p WHERE p.archived_at IS NULL`,
      )
      .all() as {
      id: string;
      name: string;
      code: string | null;
      unitLabel: string;
      variantTexts: string | null;
      presentations: number;
      stock: number;
    }[];
    const catalog = rows.map((row) => ({
      id: row.id,
      name: row.name,
      otherTexts: [row.code ?? "", ...(row.variantTexts ?? "").split("\u0001")].filter((text) => text !== ""),
      presentations: row.presentations,
      stock: row.stock,
      unitLabel: row.unitLabel,
    }));
    console.log(
      `ledger of ${products.toLocaleString("en")} products ready in ${((performance.now() - started) / 1000).toFixed(1)} s ` +
        `(${seed.seconds > 0 ? "seeded now" : "from the seed cache"})`,
    );
    return { file: seed.file, counts: seed.counts, catalog };
  } finally {
    db.close();
  }
}

// ---- the window ----------------------------------------------------------------------------------

interface Window {
  page: Page;
  browser: Browser;
  host: ChildProcess;
  output: () => string;
}

/** A fresh user-data folder holding the ledger as its one open business, with every guided tour seen. */
function layUserData(ledgerFile: string): string {
  const userData = mkdtempSync(join(tmpdir(), "bodexa-bench-counter-"));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  const data = join(userData, "bodexa-data");
  mkdirSync(join(data, "databases"), { recursive: true });
  mkdirSync(join(data, "files", "document"), { recursive: true });
  copyFileSync(ledgerFile, join(data, "databases", "bodexa.db"));
  const time = new Date().toISOString();
  writeFileSync(
    join(data, "files", "document", "businesses.json"),
    JSON.stringify({
      version: 2,
      installId: "bench-counter",
      activeId: "bench",
      businesses: [{ id: "bench", name: "", dbName: "bodexa.db", filesDir: "", createdAt: time, lastOpenedAt: time }],
    }),
  );
  // a tour's overlay would stand over the counter
  writeFileSync(
    join(data, "secure-store.json"),
    JSON.stringify({ [TOURS_SEEN_KEY]: `p:${JSON.stringify(currentSeenKeys())}` }),
  );
  return userData;
}

async function openWindow(webRoot: string, userData: string): Promise<Window> {
  let output = "";
  const host = spawn(process.execPath, ["--import", "tsx", "desktop/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      BODEXA_USER_DATA: userData,
      BODEXA_WEB_ROOT: webRoot,
      BODEXA_HEADLESS: "1",
      BODEXA_DEBUG_PORT: "0",
      LANGUAGE: "en",
      LANG: "en_US.UTF-8",
      LC_ALL: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  host.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  host.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => host.once("exit", () => resolve()));
  cleanups.push(async () => {
    if (host.exitCode === null && host.signalCode === null) host.kill("SIGTERM");
    const killer = setTimeout(() => host.kill("SIGKILL"), 15_000);
    await exited;
    clearTimeout(killer);
  });
  const waitFor = async <T>(find: () => T | null | undefined, what: string): Promise<T> => {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const found = find();
      if (found) return found;
      if (host.exitCode !== null) throw new Error(`The host ended while waiting for ${what}:\n${output}`);
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; the host said:\n${output}`);
      await sleep(50);
    }
  };
  const portFile = join(userData, "window-profile", "DevToolsActivePort");
  const port = await waitFor(
    () => (existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] || null : null),
    "the window's debugging port",
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  cleanups.push(() => browser.close().catch(() => {}));
  const page = await waitFor(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => new URL(candidate.url()).pathname.startsWith("/app")),
    "the app's page",
  );
  page.on("pageerror", (error) => console.error("  the page failed:", error.message));
  // a busy window at 10,000 products can hold a click back for many seconds
  page.setDefaultTimeout(TAP_TIMEOUT_MS);
  return { page, browser, host, output: () => output };
}

// ---- taps ---------------------------------------------------------------------------------------

async function arm(page: Page, input: Arm["input"], until: Until, quietMs = QUIET_MS): Promise<void> {
  const armed: Arm = { input, until, timeoutMs: TAP_TIMEOUT_MS, quietMs };
  await page.evaluate((value) => globalThis.bodexaCounterProbe!.arm(value), armed);
}

const result = (page: Page): Promise<TapTiming> => page.evaluate(() => globalThis.bodexaCounterProbe!.result());

/** One timed tap: armed for its input, the input given, the result awaited until the screen settled. */
async function tap(page: Page, input: Arm["input"], until: Until, act: () => Promise<void>): Promise<TapTiming> {
  await arm(page, input, until);
  await act();
  return result(page);
}

/** Waits, untimed, until the screen shows this and settles. */
async function settle(page: Page, until: Until, quietMs = 300): Promise<void> {
  await arm(page, null, until, quietMs);
  await result(page);
}

const POINTER = { type: "pointerdown" } as const;
const tabButton = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name, exact: true });

/**
 * Keys typed at a cashier's pace, one each KEY_MS on this side's clock, whatever the page is doing:
 * they go straight to the window's input (playwright's keyboard waits for the page to take each key
 * before it sends the next, which would slow the typing down to the page's pace).
 */
async function cashierKeys(cdp: CDPSession, text: string): Promise<void> {
  const sent: Promise<unknown>[] = [];
  const press = Math.min(30, KEY_MS / 3);
  for (const char of text) {
    const upper = char.toUpperCase();
    const code = /[A-Z]/.test(upper)
      ? `Key${upper}`
      : /[0-9]/.test(char)
        ? `Digit${char}`
        : char === " "
          ? "Space"
          : "";
    const virtual = /[A-Z0-9 ]/.test(upper) ? upper.charCodeAt(0) : 0;
    const key = { key: char, code, windowsVirtualKeyCode: virtual, nativeVirtualKeyCode: virtual };
    sent.push(cdp.send("Input.dispatchKeyEvent", { type: "keyDown", text: char, unmodifiedText: char, ...key }));
    await sleep(press);
    sent.push(cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...key }));
    await sleep(KEY_MS - press);
  }
  await Promise.all(sent);
}

async function focusSearch(page: Page): Promise<void> {
  const box = page.getByRole("searchbox").filter({ visible: true }).first();
  if (!(await box.evaluate((element) => element === document.activeElement))) await box.click();
}

async function clearSearch(page: Page): Promise<void> {
  await focusSearch(page);
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.press("Backspace");
}

/** From a product in the cart to the payment screen, untimed. */
async function toPayment(page: Page, pick: CounterPick): Promise<void> {
  const sheet = page.getByRole("dialog", { name: pick.product.name });
  if (await sheet.isVisible()) await sheet.getByRole("button", { name: texts.addToCart }).click();
  await page.getByRole("button", { name: new RegExp(cartText.pattern) }).click();
  await page.getByRole("button", { name: new RegExp(chargeText.pattern) }).click();
  await page.getByRole("button", { name: texts.confirm, exact: true }).waitFor({ timeout: TAP_TIMEOUT_MS });
}

interface Shop {
  /** The stock shown for each product, in thousandths. */
  stock: Map<string, number>;
  /** The sales count the Home tab shows. */
  saleCount: number;
  /** Sales made in this window. */
  sales: number;
}

async function round(page: Page, cdp: CDPSession, pick: CounterPick, shop: Shop): Promise<Record<TapKey, TapTiming>> {
  const { name } = pick.product;
  const times = {} as Record<TapKey, TapTiming>;
  times.sell = await tap(page, POINTER, { kind: "list", tab: texts.sell }, () => tabButton(page, texts.sell).click());
  await focusSearch(page);
  // armed before the first key: the last one may reach the page before anything else sent after it
  const keys = [...pick.typed];
  times.type = await tap(page, { type: "keydown", nth: keys.length }, { kind: "narrowed", name }, () =>
    cashierKeys(cdp, pick.typed),
  );
  times.enter = await tap(
    page,
    { type: "keydown", key: "Enter" },
    { kind: "cart", name, cartPrefix: cartText.prefix, cartPattern: cartText.pattern },
    () => page.keyboard.press("Enter"),
  );
  await toPayment(page, pick);
  times.confirm = await tap(page, POINTER, { kind: "sale", saved: texts.saved, name }, () =>
    page.getByRole("button", { name: texts.confirm, exact: true }).click(),
  );
  shop.sales += 1;
  shop.saleCount += 1;
  const left = shop.stock.get(pick.product.id)! - 1000;
  shop.stock.set(pick.product.id, left);
  times.back = await tap(
    page,
    POINTER,
    { kind: "pill", tab: texts.sell, name, pill: formatQty(left, pick.product.unitLabel) },
    () => page.getByRole("button", { name: texts.back, exact: true }).click(),
  );
  await clearSearch(page);
  await settle(page, { kind: "list", tab: texts.sell });
  times.stock = await tap(page, POINTER, { kind: "list", tab: texts.stock }, () =>
    tabButton(page, texts.stock).click(),
  );
  times.home = await tap(page, POINTER, homeFigures(shop.saleCount), () => tabButton(page, texts.home).click());
  return times;
}

/** Sales that only fill the window's history up to `total`: a tap on the narrowed row each, untimed. */
async function fillSales(page: Page, fillers: CounterPick[], shop: Shop, total: number): Promise<void> {
  await tabButton(page, texts.sell).click();
  await settle(page, { kind: "list", tab: texts.sell });
  for (const pick of fillers) {
    if (shop.sales >= total) break;
    const { name } = pick.product;
    await clearSearch(page);
    await page.keyboard.type(pick.typed);
    await settle(page, { kind: "narrowed", name });
    while (shop.sales < total && shop.stock.get(pick.product.id)! >= 2000) {
      await page.getByText(name, { exact: true }).filter({ visible: true }).first().click();
      await toPayment(page, pick);
      await page.getByRole("button", { name: texts.confirm, exact: true }).click();
      await settle(page, { kind: "sale", saved: texts.saved, name });
      shop.sales += 1;
      shop.saleCount += 1;
      const left = shop.stock.get(pick.product.id)! - 1000;
      shop.stock.set(pick.product.id, left);
      await page.getByRole("button", { name: texts.back, exact: true }).click();
      await settle(page, { kind: "pill", tab: texts.sell, name, pill: formatQty(left, pick.product.unitLabel) });
    }
  }
  if (shop.sales < total) throw new Error(`Only ${shop.sales} sales could be made`);
  // back where the rounds end, so the two heap figures are of the same screens
  await clearSearch(page);
  await settle(page, { kind: "list", tab: texts.sell });
  await tabButton(page, texts.home).click();
  await settle(page, homeFigures(shop.saleCount), QUIET_MS);
}

const homeFigures = (count: number | null): Until => ({
  kind: "figures",
  tab: texts.home,
  labels: texts.homeLabels,
  countLabel: texts.saleCount,
  count,
});

async function heap(page: Page): Promise<{ used: number; usedAfterGc: number; total: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const before = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };
    await cdp.send("HeapProfiler.collectGarbage");
    const after = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };
    return { used: before.usedSize, usedAfterGc: after.usedSize, total: after.totalSize };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

// ---- one size -----------------------------------------------------------------------------------

const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
const ms = (value: number) => `${Math.round(value)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function benchSize(webRoot: string, products: number): Promise<void> {
  const { file, counts, catalog } = await ledger(products);
  const { rounds, fillers } = chooseCounterProducts(catalog, ROUNDS + 1);
  const userData = layUserData(file);
  const loadAtStart = load();
  const started = performance.now();
  const window = await openWindow(webRoot, userData);
  const { page } = window;
  await page.evaluate(probeSource({ names: catalog.map((product) => product.name), lateFrameMs: LATE_FRAME_MS }));
  await settle(page, homeFigures(null), QUIET_MS);
  const saleCount = await page.evaluate((label) => globalThis.bodexaCounterProbe!.countBeside(label), texts.saleCount);
  if (saleCount === null) throw new Error(`The Home tab shows no figure beside "${texts.saleCount}"`);
  console.log(`  window open on its Home tab in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const shop: Shop = { stock: new Map(catalog.map((product) => [product.id, product.stock])), saleCount, sales: 0 };

  const cdp = await page.context().newCDPSession(page);
  const timings: Record<TapKey, TapTiming>[] = [];
  for (const [index, pick] of rounds.entries()) {
    const times = await round(page, cdp, pick, shop);
    timings.push(times);
    console.log(
      `  ${index === 0 ? "warm-up" : `round ${index}`} (${pick.product.name}): ` +
        TAPS.map((spec) => `${spec.key} ${Math.round(times[spec.key].shownMs)}`).join(", ") +
        " ms",
    );
  }
  const heapAtStart = await heap(page);
  const filling = performance.now();
  await fillSales(page, fillers, shop, HEAP_SALES);
  console.log(
    `  ${shop.sales} sales made in the window, the last ones untimed in ${((performance.now() - filling) / 1000).toFixed(0)} s`,
  );
  const heapAfter = await heap(page);
  const loadAtEnd = load();

  const timed = timings.slice(1);
  console.log(
    `\n${products.toLocaleString("en")} products, ${(counts.lots ?? 0).toLocaleString("en")} lots, ` +
      `${(counts.sales ?? 0).toLocaleString("en")} sales: ${timed.length} rounds after a warm-up`,
  );
  console.log(
    `${"tap".padEnd(58)}${"p50".padStart(9)}${"p95".padStart(9)}${"target".padStart(9)}${"warm-up".padStart(9)}${"settled p50".padStart(13)}`,
  );
  for (const spec of TAPS) {
    const shown = timed.map((times) => times[spec.key].shownMs);
    const settled = timed.map((times) => times[spec.key].settledMs);
    const p50 = percentile(shown, 0.5);
    const p95 = percentile(shown, 0.95);
    const flaps = timed.reduce((sum, times) => sum + times[spec.key].flaps, 0);
    console.log(
      `${spec.label.padEnd(58)}${ms(p50).padStart(9)}${ms(p95).padStart(9)}${ms(spec.target).padStart(9)}` +
        `${ms(timings[0][spec.key].shownMs).padStart(9)}${ms(percentile(settled, 0.5)).padStart(13)}` +
        (p95 > spec.target ? `  ABOVE the target${p50 > spec.target ? " at p50 too" : " at p95"}` : "") +
        (flaps > 0 ? `  (shown and taken away ${flaps}×)` : ""),
    );
  }
  console.log(
    `window's JavaScript heap on the Home tab: ${mb(heapAtStart.usedAfterGc)} after the rounds' ${timings.length} sales, ` +
      `${mb(heapAfter.usedAfterGc)} after ${shop.sales} (after a collection; ${mb(heapAfter.used)} before it, ${mb(heapAfter.total)} reserved)`,
  );
  console.log(`load average (1, 5, 15 min): ${loadAtStart} at the start, ${loadAtEnd} at the end`);
}

// ---- the run ------------------------------------------------------------------------------------

console.log(`load average (1, 5, 15 min) before building: ${load()}`);
try {
  const webRoot = await buildApp();
  for (const products of SIZES) {
    console.log(`\n-- ${products.toLocaleString("en")} products`);
    const mark = cleanups.length;
    try {
      await benchSize(webRoot, products);
    } finally {
      // this size's window and folder go before the next size starts
      for (const cleanup of cleanups.splice(mark).reverse()) await Promise.resolve(cleanup()).catch(() => {});
    }
  }
} finally {
  await cleanUp();
}
