// Figures of the storage spine over real files: migrating a fresh file, single writes, and
// outermost transactions (each on a view of its own) while reads pass between them.
// Run: node --import tsx bench/storage.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { insert } from "../src/db/table";
import { migrate } from "../src/db/migrations";
import { categories } from "../src/db/tables";
import { createSqliteFolderBackend } from "../src/platform/node/sqliteFolderBackend";
import { setSqliteBackend } from "../src/platform/web/sqlite/backend";
import { openDatabaseAsync } from "../src/platform/web/sqlite/database";
import { createDriver } from "../src/platform/web/sqlite/driver";
import { openTracked } from "../src/platform/web/sqlite/tracked";

/**
 * The folder is new for each run, so the first figure really starts from a file that does not
 * exist yet; the last step removes it with everything in it.
 */
const folder = mkdtempSync(join(tmpdir(), "bodexa-bench-"));
setSqliteBackend(createSqliteFolderBackend(folder));

/**
 * Times the body as a whole. The count only divides the total, so the body itself must do that
 * many operations: 50 ms for a count of 200 prints 0.250 ms each.
 */
async function time(label: string, count: number, body: () => Promise<void>): Promise<void> {
  const start = performance.now();
  await body();
  const ms = performance.now() - start;
  const each = ms / count;
  console.log(`${label}: ${ms.toFixed(1)} ms for ${count} (${each.toFixed(3)} ms each)`);
}

try {
  const name = "bench.db";
  // The driver receives this same function, so a further view that it opens is on the same file
  // and also goes through openTracked.
  const open = () => openTracked(name, () => openDatabaseAsync(name));
  const view = await open();
  const driver = createDriver(view, open);
  await time("migrate an empty file to version 5", 1, () => migrate(driver));
  await time("insert outside a transaction", 200, async () => {
    for (let i = 0; i < 200; i++) await insert(driver, categories, { name: `c${i}`, sortOrder: i });
  });
  // The figure is per transaction, not per row: 100 transactions write 1,000 rows, and each one
  // carries ten inserts.
  await time("transaction of 10 inserts", 100, async () => {
    for (let i = 0; i < 100; i++) {
      await driver.transaction(async (tx) => {
        for (let j = 0; j < 10; j++) await insert(tx, categories, { name: `t${i}-${j}`, sortOrder: j });
      });
    }
  });
  await time("read during transactions (100 transactions, a read between each statement)", 100, async () => {
    let reading = true;
    // Started but not awaited, so the reads take turns with the transactions below on the same
    // event loop.
    const reads = (async () => {
      let n = 0;
      while (reading) {
        await driver.all("SELECT count(*) FROM categories");
        n += 1;
      }
      console.log(`  reads completed alongside: ${n}`);
    })();
    for (let i = 0; i < 100; i++) {
      await driver.transaction((tx) => insert(tx, categories, { name: `r${i}`, sortOrder: i }).then(() => {}));
    }
    // The flag has to fall before the wait, or the reading loop would never end. The read in
    // flight still completes and is counted.
    reading = false;
    await reads;
  });
  await view.closeAsync();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
