/*
 * Checks that adding the indexes of QUERY_INDEXES changes nothing else in a database, and that the
 * dashboard really makes use of each of them. The first test takes the index names, all rows and
 * the dashboard figures before and after and compares them. The second records the SQL the
 * dashboard sends and asks SQLite how it would run it. Both put their database in the shared `db`,
 * which is closed and cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { addLot, seedShop } from "../helpers/shop";
import type { Driver, Row, SqlParams } from "../../src/platform/web/sqlite/types";
import { ensureQueryIndexes, QUERY_INDEXES } from "../../src/db/queryIndexes";
import { getSchemaVersion, SCHEMA_VERSION } from "../../src/db/migrations";
import { getDashboard } from "../../src/domain/dashboard";
import { localTime } from "../../src/domain/localDays";

let db: TestDb | null = null;
afterEach(async () => {
  await db?.close();
  db = null;
});

/**
 * SQLite keeps no SQL text for the indexes it makes itself for PRIMARY KEY and UNIQUE constraints,
 * so the filter leaves those made by a CREATE INDEX.
 */
const indexNames = async (driver: Driver) =>
  (
    await driver.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    )
  ).map((row) => row.name);

/** Every row of every table, in a fixed order, to compare the stored data as a whole. */
async function everyRow(driver: Driver): Promise<Record<string, Row[]>> {
  const tables = await driver.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const rows: Record<string, Row[]> = {};
  // The rowid is read along with the columns, so a row deleted and inserted again under another
  // rowid would show up as a difference too.
  for (const { name } of tables)
    rows[name] = await driver.all(`SELECT rowid AS "rowid", * FROM "${name}" ORDER BY rowid`);
  return rows;
}

/** A driver that remembers every read it is asked for. */
function recording(driver: Driver, seen: [string, SqlParams][]): Driver {
  // Overrides only the two reading methods and passes each call on unchanged. The default of an
  // empty list lets the recorded parameters be handed straight to EXPLAIN QUERY PLAN later.
  return {
    ...driver,
    all: (sql, params = []) => {
      seen.push([sql, params]);
      return driver.all(sql, params);
    },
    get: (sql, params = []) => {
      seen.push([sql, params]);
      return driver.get(sql, params);
    },
  };
}

describe("query indexes", () => {
  it("are added to a database that lacks them, leaving its version, its rows and every figure as they were", async () => {
    db = await openTestDb();
    const { driver } = db;
    const shop = await seedShop(driver);
    // A minimum this high puts the variant on the low-stock list, so there is something in it to
    // compare.
    await driver.run("UPDATE variants SET min_stock = 9000");
    await addLot(driver, shop.variantId, shop.mainId, { qty: 4000, cost: 800, expiresAt: "2026-03-11" });
    await addLot(driver, shop.variantId, shop.mainId, { qty: 1000, cost: 300, expiresAt: "2026-03-09" }, 1);
    const query = {
      from: localTime(2026, 2, 1).toISOString(),
      to: localTime(2026, 2, 11).toISOString(),
      today: localTime(2026, 2, 10, 9),
    };

    const before = {
      indexes: await indexNames(driver),
      rows: await everyRow(driver),
      figures: await getDashboard(driver, query),
    };
    // The database must start without these indexes, or the comparison below would not show that
    // they were added.
    expect(before.indexes.filter((name) => QUERY_INDEXES.some((index) => index.name === name))).toEqual([]);
    await ensureQueryIndexes(driver);
    // The second call must neither fail nor add anything: indexes that exist are left alone.
    await ensureQueryIndexes(driver);

    expect(await getSchemaVersion(driver)).toBe(SCHEMA_VERSION);
    expect(await indexNames(driver)).toEqual([...before.indexes, ...QUERY_INDEXES.map((index) => index.name)].sort());
    expect(await everyRow(driver)).toEqual(before.rows);
    expect(await getDashboard(driver, query)).toEqual(before.figures);
    // Guards the comparison above, which would also hold if both lists were empty.
    expect(before.figures.lowStock).toHaveLength(1);
    expect(before.figures.expiring).toHaveLength(2);
  });

  it("serve the dashboard's reads over the stock", async () => {
    db = await openTestDb();
    const { driver } = db;
    await seedShop(driver);
    await ensureQueryIndexes(driver);
    const seen: [string, SqlParams][] = [];
    await getDashboard(recording(driver, seen), {
      from: localTime(2026, 2, 10).toISOString(),
      to: localTime(2026, 2, 11).toISOString(),
      listLimit: 20,
    });
    const plans: string[] = [];
    // Asks the plain driver, not the recording one, which would append to `seen` while this loop
    // walks it.
    for (const [sql, params] of seen) {
      const steps = await driver.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
      plans.push(steps.map((step) => step.detail).join("\n"));
    }
    // Pairs each name with whether a plan mentions it, so a failure shows which index goes unused.
    const used = QUERY_INDEXES.map((index) => [index.name, plans.some((plan) => plan.includes(index.name))]);
    expect(used).toEqual(QUERY_INDEXES.map((index) => [index.name, true]));
  });
});
