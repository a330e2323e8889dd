// The database layer's behaviours as scenarios run in Chromium over the in-page SQLite service.
// Each returns what it saw; the Chromium test compares with what the layer promises.
import { migrate, getSchemaVersion, SCHEMA_VERSION } from "../../../src/db/migrations";
import {
  backupDatabaseAsync,
  databaseExistsAsync,
  deleteDatabaseAsync,
  deleteDatabaseSoon,
  deserializeDatabaseAsync,
  openDatabaseAsync,
  type SQLiteDatabase,
} from "../../../src/platform/web/sqlite/database";
import { createDriver } from "../../../src/platform/web/sqlite/driver";
import { getSqliteBackend } from "../../../src/platform/web/sqlite/backend";
import { seedShop } from "../../helpers/shop";

let counter = 0;
/**
 * The counter separates two names made in the same millisecond and the time separates page loads,
 * where the counter starts again. Scenarios therefore do not meet each other's tables.
 */
const fresh = (label: string) => `${label}-${Date.now()}-${++counter}.db`;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Turns a rejection into its message, so a scenario can return it as plain data. An action that
 * succeeds gives "no failure", which makes a missing error visible in the comparison.
 */
async function failure(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
    return "no failure";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * A promise cannot be asked whether it has settled, so both outcomes set a flag that `done` reads.
 * The original promise is handed back, and awaiting it still throws if the call failed.
 */
function watch(promise: Promise<unknown>): { done: () => boolean; promise: Promise<unknown> } {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { done: () => settled, promise };
}

async function closeAll(...views: SQLiteDatabase[]) {
  for (const view of views) await view.closeAsync();
}

/**
 * Keyed by the sentence that `runDatabaseCase` looks up on the test page. Each scenario works on
 * names from `fresh`, so they do not depend on the order they run in.
 */
export const databaseCases: Record<string, () => Promise<unknown>> = {
  async "a shop is set up through the ledger's services"() {
    const name = fresh("shop");
    const view = await openDatabaseAsync(name);
    const driver = createDriver(view, () => openDatabaseAsync(name));
    await migrate(driver);
    // The two lots differ in both quantity and cost, so swapped or merged rows would show in the
    // result.
    const shop = await seedShop(driver, {
      lots: [
        { qty: 12000, cost: 90000 },
        { qty: 6000, cost: 48000 },
      ],
    });
    const lots = await driver.all(
      "SELECT qty_remaining, cost_remaining_main FROM lots WHERE variant_id = ? ORDER BY received_at",
      [shop.variantId],
    );
    // Comparing the currency inside SQL gives 1 or 0, so the expected result need not know the id.
    const settings = await driver.get("SELECT store_name, main_currency_id = ? AS main FROM settings", [shop.mainId]);
    const presentations = await driver.all("SELECT name, price FROM presentations ORDER BY sort_order");
    await view.closeAsync();
    return { lots, settings, presentations };
  },

  async "another view reads uncommitted rows and its writes wait for the commit"() {
    const name = fresh("views");
    const a = await openDatabaseAsync(name);
    const b = await openDatabaseAsync(name);
    await a.execAsync("CREATE TABLE t (v INTEGER)");
    await a.execAsync("BEGIN IMMEDIATE");
    await a.runAsync("INSERT INTO t VALUES (?)", [1]);
    const seen = await b.getAllAsync("SELECT v FROM t");
    // Neither call is awaited here. Both are meant to stay pending while `a` holds its write
    // transaction, and the COMMIT that releases them comes further down this same function, so
    // awaiting now would never return.
    const write = watch(b.runAsync("INSERT INTO t VALUES (2)"));
    const begin = watch(b.execAsync("BEGIN"));
    // Gives a call that wrongly did not wait the time to settle. `waiting` is [false, false] when
    // both are held back.
    await sleep(50);
    const waiting = [write.done(), begin.done()];
    await a.execAsync("COMMIT");
    await write.promise;
    await begin.promise;
    // Ends the transaction that the delayed BEGIN opened on `b`, which has written nothing itself.
    await b.execAsync("COMMIT");
    const rows = await a.getAllAsync("SELECT v FROM t ORDER BY v");
    await closeAll(a, b);
    return { seen, waiting, rows };
  },

  async "a failed transaction writes nothing and nested transactions join the outer one"() {
    const name = fresh("tx");
    const view = await openDatabaseAsync(name);
    const driver = createDriver(view, () => openDatabaseAsync(name));
    await driver.exec("CREATE TABLE t (v INTEGER)");
    // The throw comes after the nested transaction has returned. Had that one committed by itself,
    // row 2 would outlive the rollback of the outer one.
    const failed = await failure(() =>
      driver.transaction(async (tx) => {
        await tx.run("INSERT INTO t VALUES (1)");
        await tx.transaction(async (inner) => inner.run("INSERT INTO t VALUES (2)"));
        throw new Error("boom");
      }),
    );
    // SQLite ignores a change of `foreign_keys` inside an open transaction, so a nested call
    // cannot be given this option. The scenario records the message it fails with.
    const nestedOff = await failure(() =>
      driver.transaction((tx) => tx.transaction(async () => null, { foreignKeys: false })),
    );
    // Counts its own uncommitted row. The result is 1 if the failed attempt left nothing, and
    // would be 3 if rows 1 and 2 had stayed.
    const result = await driver.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES (3)");
      return (await tx.get<{ n: number }>("SELECT count(*) AS n FROM t"))?.n;
    });
    const rows = await driver.all("SELECT v FROM t");
    await view.closeAsync();
    return { failed, nestedOff, result, rows };
  },

  async "a write that failed before any answer came fails the COMMIT sent behind it, which writes nothing"() {
    const name = fresh("commit");
    const view = await openDatabaseAsync(name);
    const driver = createDriver(view, () => openDatabaseAsync(name));
    await driver.exec("CREATE TABLE t (v INTEGER NOT NULL)");
    // Sends a write without waiting for its answer. The empty catch only keeps the rejection from
    // being reported as unhandled, so the error has to surface through the transaction itself.
    const sendAhead = (tx: { run(sql: string): Promise<unknown> }, sql: string) => void tx.run(sql).catch(() => {});
    const failed = await failure(() =>
      driver.transaction(async (tx) => {
        // An awaited read first, so the transaction is known to be answering before the unawaited
        // writes go out.
        await tx.all("SELECT 1");
        sendAhead(tx, "INSERT INTO t VALUES (1)");
        // Breaks NOT NULL between two valid inserts. A COMMIT that still went through would leave
        // rows 1 and 2 behind.
        sendAhead(tx, "INSERT INTO t VALUES (NULL)");
        sendAhead(tx, "INSERT INTO t VALUES (2)");
      }),
    );
    // The counterpart that succeeds: a valid write nobody waited for must still be stored when the
    // transaction resolves.
    await driver.transaction(async (tx) => {
      await tx.all("SELECT 1");
      sendAhead(tx, "INSERT INTO t VALUES (3)");
    });
    // a guarded write that changed no row fails where it runs, and so the COMMIT behind it
    const guarded = await failure(() =>
      driver.transaction(async (tx) => {
        await tx.all("SELECT 1");
        sendAhead(tx, "INSERT INTO t VALUES (4)");
        void tx.run("UPDATE t SET v = 0 WHERE v = 99", [], { changes: 1, message: "Lot changed" }).catch(() => {});
      }),
    );
    // Only 3 should be left, since 1 and 2 belong to the first failed transaction and 4 to the
    // guarded one.
    const rows = await driver.all("SELECT v FROM t");
    await view.closeAsync();
    return { failed, guarded, rows };
  },

  async "foreign keys are enforced, and off only for an outermost transaction that asks"() {
    const name = fresh("fk");
    const view = await openDatabaseAsync(name);
    const driver = createDriver(view, () => openDatabaseAsync(name));
    await driver.exec("CREATE TABLE parent (id TEXT PRIMARY KEY); CREATE TABLE child (p TEXT REFERENCES parent(id))");
    // `parent` stays empty throughout, so any non-null `p` breaks the reference.
    const enforced = await failure(() => driver.run("INSERT INTO child VALUES ('none')"));
    await driver.transaction(async (tx) => void (await tx.run("INSERT INTO child VALUES ('orphan')")), {
      foreignKeys: false,
    });
    // Read after the transaction to show that enforcement is back on, although the orphan row
    // remains.
    const after = await driver.get("PRAGMA foreign_keys");
    const settingsOnly = await view.execAsync("PRAGMA journal_mode = WAL; PRAGMA synchronous = OFF");
    // SQLite answers this with the mode really in force, which need not be the one requested
    // above.
    const journal = await driver.get("PRAGMA journal_mode");
    await view.closeAsync();
    return { enforced, after, settingsOnly: settingsOnly ?? null, journal };
  },

  async "the schema migrates to the current version"() {
    const name = fresh("schema");
    const view = await openDatabaseAsync(name);
    const driver = createDriver(view, () => openDatabaseAsync(name));
    await migrate(driver);
    const version = await getSchemaVersion(driver);
    const tables = (
      await driver.all<{ name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
    ).map((row) => row.name);
    const check = await driver.all("PRAGMA foreign_key_check");
    await view.closeAsync();
    // "current" stands in for the number, so a new migration does not change the expected result.
    // On a mismatch the version found is returned instead.
    return { version: version === SCHEMA_VERSION ? "current" : version, hasSales: tables.includes("sales"), check };
  },

  async "values keep their types and runs report changes and row ids"() {
    const name = fresh("values");
    const view = await openDatabaseAsync(name);
    await view.execAsync("CREATE TABLE v (id INTEGER PRIMARY KEY, t TEXT, i INTEGER, r REAL, n, b BLOB)");
    // Values that are easily damaged on the way: text outside ASCII, the largest integer a
    // JavaScript number holds exactly (2^53 - 1), a null in a column without a type, and the
    // lowest and highest byte.
    const first = await view.runAsync("INSERT INTO v (t, i, r, n, b) VALUES (?, ?, ?, ?, ?)", [
      "ñandú €",
      9007199254740991,
      0.25,
      null,
      new Uint8Array([0, 1, 255]),
    ]);
    // Binds by name, with the `$` as part of each key, and passes the integer as a BigInt.
    const second = await view.runAsync("INSERT INTO v (t, i) VALUES ($t, $i)", { $t: "x", $i: 10n });
    // Without a WHERE clause this touches both rows inserted above, so `changes` should be 2.
    const updated = await view.runAsync("UPDATE v SET r = 1.5");
    const row = await view.getFirstAsync<Record<string, unknown>>("SELECT * FROM v WHERE id = 1");
    const none = await view.getFirstAsync("SELECT * FROM v WHERE id = 99");
    await view.closeAsync();
    // The blob becomes a plain array such as [0, 1, 255] for comparison. Anything other than a
    // Uint8Array is passed on unchanged, so a wrong type shows up.
    return {
      first,
      second,
      updated: updated.changes,
      row: { ...row, b: row?.b instanceof Uint8Array ? [...row.b] : row?.b },
      none,
    };
  },

  async "failures carry SQLite's own text"() {
    const name = fresh("errors");
    const view = await openDatabaseAsync(name);
    await view.execAsync("CREATE TABLE u (k TEXT UNIQUE)");
    await view.runAsync("INSERT INTO u VALUES ('a')");
    const unique = await failure(() => view.runAsync("INSERT INTO u VALUES ('a')"));
    const syntax = await failure(() => view.getAllAsync("SELEC 1"));
    const missing = await failure(() => view.getAllAsync("SELECT * FROM nowhere"));
    await view.closeAsync();
    // Valid SQL, so the closed view is the only reason for this call to fail.
    const closed = await failure(() => view.getAllAsync("SELECT 1"));
    return { unique, syntax, missing, closed };
  },

  async "closing a view in its transaction rolls it back and frees the file"() {
    const name = fresh("close");
    const a = await openDatabaseAsync(name);
    const b = await openDatabaseAsync(name);
    await a.execAsync("CREATE TABLE t (v INTEGER)");
    await a.execAsync("BEGIN IMMEDIATE");
    await a.runAsync("INSERT INTO t VALUES (1)");
    await a.closeAsync();
    // IMMEDIATE asks for the write lock at once, so this line would be held up if the closed
    // view's transaction were still open. Afterwards only row 2 should exist.
    await b.execAsync("BEGIN IMMEDIATE");
    await b.runAsync("INSERT INTO t VALUES (2)");
    await b.execAsync("COMMIT");
    const rows = await b.getAllAsync("SELECT v FROM t");
    await b.closeAsync();
    return rows;
  },

  async "images serialize, deserialize and back up over an open database"() {
    const name = fresh("image");
    const target = fresh("target");
    const source = await openDatabaseAsync(name);
    await source.execAsync("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('kept')");
    const bytes = await source.serializeAsync();
    const image = await deserializeDatabaseAsync(bytes);
    // Written to the image alone, so finding this row in the destination shows that the backup
    // read from the image and not from `source`.
    await image.runAsync("INSERT INTO t VALUES ('from image')");
    const destination = await openDatabaseAsync(target);
    // A table the image lacks. The backup replaces the whole content, so reading `other`
    // afterwards must fail.
    await destination.execAsync("CREATE TABLE other (x)");
    await backupDatabaseAsync({ sourceDatabase: image, destDatabase: destination });
    const copied = await destination.getAllAsync("SELECT v FROM t ORDER BY v");
    // `destination` was opened before the backup and must go on working after it. The count then
    // is 3: 'kept', 'from image' and this row.
    await destination.runAsync("INSERT INTO t VALUES ('still usable')");
    const gone = await failure(() => destination.getAllAsync("SELECT * FROM other"));
    const count = await destination.getFirstAsync("SELECT count(*) AS n FROM t");
    const badImage = await failure(() => deserializeDatabaseAsync(new TextEncoder().encode("not a database at all")));
    await closeAll(source, image, destination);
    // Bytes 18 and 19 of an SQLite file are its write and read format versions, which tell a WAL
    // database from a rollback-journal one.
    return {
      header: [bytes[18], bytes[19]],
      imageName: image.databaseName.startsWith(":memory:"),
      copied,
      gone,
      count,
      badImage,
    };
  },

  async "deleting is refused while open and a closed database is deleted"() {
    const name = fresh("delete");
    const view = await openDatabaseAsync(name);
    await view.execAsync("CREATE TABLE t (v); INSERT INTO t VALUES (1)");
    const refused = await failure(() => deleteDatabaseAsync(name));
    let soonRefused = "no failure";
    // This variant throws directly when it refuses, so a plain try block catches it.
    try {
      deleteDatabaseSoon(name);
    } catch (error) {
      soonRefused = (error as Error).message;
    }
    await view.closeAsync();
    await deleteDatabaseAsync(name);
    // Opening the name again creates an empty database if the deletion worked, so `tables` should
    // be an empty list.
    const reopened = await openDatabaseAsync(name);
    const tables = await reopened.getAllAsync("SELECT name FROM sqlite_schema");
    await reopened.closeAsync();
    let soonClosed = "no failure";
    try {
      // Now that the name is closed, neither this deletion nor one of a database that never
      // existed should throw.
      deleteDatabaseSoon(name);
      deleteDatabaseSoon(fresh("never-made"));
    } catch (error) {
      soonClosed = (error as Error).message;
    }
    // Nothing above waits for the deletions to finish, so they get a moment before
    // `databaseExistsAsync` asks.
    await sleep(50);
    const backend = await getSqliteBackend();
    // The names contain the time and cannot be expected literally, so messages and path are
    // compared here and returned as booleans.
    return {
      refused: refused === `Unable to delete database '${name}' that is currently open`,
      soonRefused: soonRefused === refused,
      tables,
      soonClosed,
      exists: await databaseExistsAsync(name),
      path: (await backend.pathOf(name)) === name,
    };
  },
};

/** Writes rows to a database the next page load reads back; the view is left open, as a page reload would. */
export async function writeForReload(name: string): Promise<void> {
  const view = await openDatabaseAsync(name);
  const driver = createDriver(view, () => openDatabaseAsync(name));
  await migrate(driver);
  // Awaited, so the row is committed before the caller can reload the page.
  await driver.transaction(async (tx) => {
    await tx.run("CREATE TABLE IF NOT EXISTS kept (v TEXT)");
    await tx.run("INSERT INTO kept VALUES ('survives')");
  });
}

/**
 * Does not migrate, so the version is the one found in storage. Without the `kept` table it
 * rejects, which `tryReadAfterReload` turns into `ok: false`.
 */
export async function readAfterReload(name: string): Promise<unknown> {
  const view = await openDatabaseAsync(name);
  const driver = createDriver(view, () => openDatabaseAsync(name));
  const result = { version: await getSchemaVersion(driver), rows: await driver.all("SELECT v FROM kept") };
  await view.closeAsync();
  return result;
}
