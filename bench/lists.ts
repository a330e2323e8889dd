// Figures of the lists that grow with the ledger, over 10,000 products with ten lots each and a year
// of 36,000 sales: the sales history read whole as it once was (listSales, its 300 newest), then
// what the screen reads now: its first page with the days' figures and the count, and its last
// page; each the median of its rounds. Target: at most 50 ms for what a screen reads.
// Run alone: node --import tsx bench/lists.ts
import { pathToFileURL } from "node:url";
import { againstTarget, medianTime } from "./rounds";
import { openBenchDatabase, seedLedger } from "./seed";
import { listSales } from "../src/domain/sales";
import { countSaleHistory, listSaleHistoryPage, SALE_HISTORY_LIMIT } from "../src/domain/saleHistory";

const PRODUCTS = 10_000;
// the page the sales history reads at a time
const PAGE = 50;

export async function run(): Promise<void> {
  console.log(`Lists over ${PRODUCTS.toLocaleString("en")} products and a year of sales`);
  const seeded = await seedLedger("lists.db", { products: PRODUCTS });
  const database = await openBenchDatabase("lists.db");
  const { driver } = database;
  try {
    const c = seeded.counts;
    console.log(`  seeded ${c.products} products, ${c.lots} lots, ${c.sales} sales in ${seeded.seconds.toFixed(1)} s`);
    const whole = await medianTime(() => listSales(driver, { limit: SALE_HISTORY_LIMIT }));
    console.log(`  sales history read whole (${SALE_HISTORY_LIMIT} rows, all drawn): ${whole.toFixed(1)} ms`);
    const first = await medianTime(() =>
      Promise.all([listSaleHistoryPage(driver, { offset: 0, limit: PAGE }), countSaleHistory(driver)]),
    );
    console.log(
      `    first page of ${PAGE} with its days and the count: ${first.toFixed(1)} ms (${againstTarget(first)})`,
    );
    const deep = SALE_HISTORY_LIMIT - PAGE;
    const last = await medianTime(() => listSaleHistoryPage(driver, { offset: deep, limit: PAGE }));
    console.log(`    page at row ${deep}: ${last.toFixed(1)} ms (${againstTarget(last)})`);
  } finally {
    await database.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
