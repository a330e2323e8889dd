// Figures of the product list over a large catalog: 10,000 products with ten lots each, a seventh
// of them below their minimum and a fifth tracking expiry; for every filter the stock tab offers and
// for a search, the whole list (listProductSummaries), then what a screen reads: its first page and
// its count, and a page deep in the list, each the median of its rounds. Target: at most 50 ms for
// what a screen reads.
// Run alone: node --import tsx bench/catalog.ts
import { pathToFileURL } from "node:url";
import { againstTarget, medianTime } from "./rounds";
import { openBenchDatabase, seedLedger } from "./seed";
import { ensureQueryIndexes } from "../src/db/queryIndexes";
import {
  countProductSummaries,
  listProductSummaries,
  listProductSummaryPage,
  type ProductListQuery,
} from "../src/domain/catalog";
import { addDays, localDayKey } from "../src/domain/localDays";

const PRODUCTS = 10_000;
// the page the sale and stock tabs read at a time
const PAGE = 50;

export async function run(): Promise<void> {
  console.log(`Product list over ${PRODUCTS.toLocaleString("en")} products`);
  const seeded = await seedLedger("catalog.db", { products: PRODUCTS, sales: 3000 });
  const database = await openBenchDatabase("catalog.db");
  const { driver } = database;
  try {
    // a few variants with a minimum above what they hold, so the low filter has rows to find
    await driver.run(`UPDATE variants SET min_stock = 1000000000 WHERE rowid % 7 = 0`);
    // the query indexes every business gets when it opens
    await ensureQueryIndexes(driver);
    console.log(`  seeded ${seeded.counts.products} products, ${seeded.counts.lots} lots in ${seeded.seconds.toFixed(1)} s`);
    const expiringBefore = localDayKey(addDays(new Date(), 30));
    const queries: [string, ProductListQuery][] = [
      ["all (stock tab)", { filter: "all", expiringBefore }],
      ["low", { filter: "low", expiringBefore }],
      ["expiring", { filter: "expiring", expiringBefore }],
      ['search "producto 12"', { filter: "all", search: "producto 12", expiringBefore }],
      ["all (sale tab)", { filter: "all", expiringBefore: "0000-00-00" }],
    ];
    for (const [label, query] of queries) {
      const rows = (await listProductSummaries(driver, query)).length;
      const whole = await medianTime(() => listProductSummaries(driver, query));
      console.log(`  ${label}: whole list ${whole.toFixed(1)} ms for ${rows} rows`);
      const first = await medianTime(() =>
        Promise.all([listProductSummaryPage(driver, query, { offset: 0, limit: PAGE }), countProductSummaries(driver, query)]),
      );
      console.log(`    first page of ${PAGE} and count: ${first.toFixed(1)} ms (${againstTarget(first)})`);
      const deep = Math.max(0, rows - PAGE);
      const last = await medianTime(() => listProductSummaryPage(driver, query, { offset: deep, limit: PAGE }));
      console.log(`    page at row ${deep}: ${last.toFixed(1)} ms (${againstTarget(last)})`);
    }
  } finally {
    await database.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
