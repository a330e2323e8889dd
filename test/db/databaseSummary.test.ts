/*
 * Checks the short summary of a business: its store name and its counts of products, sales and
 * unsent changes. One reader takes a driver that is already open; the other takes a database name,
 * opens the database itself and must close it again. Each test makes its own world, and databases
 * are filled and closed before the second reader is tried. The later cases make sure that looking
 * at a missing database leaves no file behind, and that an existing one is not deleted.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";

// The few columns the summary reads, so each case shows what it counts.
const SMALL_SHOP = `
CREATE TABLE settings (id TEXT, store_name TEXT);
CREATE TABLE products (id TEXT, archived_at TEXT);
CREATE TABLE sales (id TEXT);
CREATE TABLE sync_outbox (id TEXT, status TEXT);
INSERT INTO settings VALUES ('main', 'Bodega Ana');
INSERT INTO products VALUES ('p1', NULL), ('p2', NULL), ('p3', '2024-01-01T00:00:00.000Z');
INSERT INTO sales VALUES ('s1'), ('s2');
INSERT INTO sync_outbox VALUES ('o1', 'pending'), ('o2', 'sent'), ('o3', 'rejected'), ('o4', 'pending');
`;

describe("business summaries", () => {
  let world: BusinessWorld;
  afterEach(() => world?.dispose());

  // Closes the connection again, so that the reader under test meets a closed database and the
  // connection count starts from zero.
  async function makeDatabase(name: string, sql: string) {
    const { database, driver } = await world.openBusinessDb(name);
    await driver.exec(sql);
    await database.closeAsync();
  }

  it("counts products not archived, all sales and pending changes of an open database", async () => {
    world = await freshBusinessWorld();
    const { database, driver } = await world.openBusinessDb("business-a.db");
    await driver.exec(SMALL_SHOP);
    // The archived p3 is left out, giving 2 products, and of the four outbox rows only o1 and o4
    // are pending.
    expect(await world.summary.readBusinessSummary(driver)).toEqual({
      storeName: "Bodega Ana",
      products: 2,
      sales: 2,
      pendingChanges: 2,
    });
    await driver.exec("DROP TABLE sync_outbox; DELETE FROM settings; DROP TABLE sales");
    // A missing table counts as 0 and a missing settings row gives an empty name, while the
    // products table, still there, keeps its count of 2.
    expect(await world.summary.readBusinessSummary(driver)).toEqual({ storeName: "", products: 2, sales: 0, pendingChanges: 0 });
    await database.closeAsync();
  });

  it("reads a closed business through a tracked connection and closes it", async () => {
    world = await freshBusinessWorld();
    await makeDatabase("business-a.db", SMALL_SHOP);
    const backend = await world.sqlite.getSqliteBackend();
    // The original method is bound and kept before being replaced on the same object; calling
    // backend.open from the replacement would call itself forever.
    const open = backend.open.bind(backend);
    const counts: number[] = [];
    backend.open = (name) => {
      // Counted just before the real open: a 1 here means the connection is registered before the
      // file is opened.
      counts.push(world.sqlite.openConnectionCount(name));
      return open(name);
    };
    expect(await world.summary.readClosedBusinessSummary("business-a.db")).toMatchObject({
      storeName: "Bodega Ana",
      pendingChanges: 2,
    });
    expect(counts).toEqual([1]);
    expect(world.sqlite.openConnectionCount("business-a.db")).toBe(0);
  });

  it("gives null for a missing database without creating a file", async () => {
    world = await freshBusinessWorld();
    expect(await world.summary.readClosedBusinessSummary("business-gone.db")).toBeNull();
    // An empty folder proves that asking about a missing database did not create one, as opening
    // it in SQLite normally would.
    expect(readdirSync(world.databases)).toEqual([]);
  });

  it("gives null for a database without settings and keeps it", async () => {
    world = await freshBusinessWorld();
    await makeDatabase("business-b.db", "CREATE TABLE notes (body TEXT)");
    expect(await world.summary.readClosedBusinessSummary("business-b.db")).toBeNull();
    expect(existsSync(join(world.databases, "business-b.db"))).toBe(true);
  });

  it("where existence cannot be told, takes away only the empty database the read made", async () => {
    world = await freshBusinessWorld();
    const backend = await world.sqlite.getSqliteBackend();
    // null stands for "cannot tell", so the reader has to open the database to find out and may
    // create an empty file in doing so.
    backend.exists = async () => null;
    expect(await world.summary.readClosedBusinessSummary("business-new.db")).toBeNull();
    expect(existsSync(join(world.databases, "business-new.db"))).toBe(false);

    // The same uncertainty with a database that has a table but no settings: the summary is null
    // again, but the file holds something and must stay.
    await makeDatabase("business-b.db", "CREATE TABLE notes (body TEXT)");
    expect(await world.summary.readClosedBusinessSummary("business-b.db")).toBeNull();
    expect(existsSync(join(world.databases, "business-b.db"))).toBe(true);
  });
});
