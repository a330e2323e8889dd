/*
 * Checks how several views of one database name share a single real connection, and when a
 * statement of one view must wait for another's transaction. A recording back end, installed once,
 * counts opens and logs what reaches a connection. Many tests open two views of a fresh file,
 * begin a transaction on one, send a call on the other without awaiting it, let things settle to
 * see that it is still pending, then end the transaction and await the call. Opened views are
 * closed after each test, but the back end stays, so switches set on it have to be reset.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  backupDatabaseAsync,
  databaseExistsAsync,
  defaultDatabaseDirectory,
  deleteDatabaseAsync,
  deleteDatabaseSoon,
  deserializeDatabaseAsync,
  isDatabaseOpen,
  openDatabaseAsync,
  SQLiteDatabase,
} from "../../../../src/platform/web/sqlite/database";
import { installRecordingBackend, settle, type RecordingBackend } from "./recordingBackend";

let backend: RecordingBackend;
/**
 * Numbers the files so that no test meets the tables or rows of an earlier one.
 */
let counter = 0;
const opened: SQLiteDatabase[] = [];

beforeAll(() => {
  backend = installRecordingBackend();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the views over, so the next test starts with none. A
  // failing close is swallowed so that the remaining views still get closed.
  for (const view of opened.splice(0)) await view.closeAsync().catch(() => {});
});

async function open(name: string): Promise<SQLiteDatabase> {
  const view = await openDatabaseAsync(name);
  opened.push(view);
  return view;
}

/** Two views of a fresh file holding table t (one integer column) and a table with a reference. */
async function twoViews(): Promise<[SQLiteDatabase, SQLiteDatabase, string]> {
  counter += 1;
  const name = `shared-${counter}.db`;
  const a = await open(name);
  const b = await open(name);
  // The reference in child is deferred, so a row naming no parent is accepted at the INSERT and
  // only refused at COMMIT. The failed COMMIT test depends on that.
  await a.execAsync(
    "CREATE TABLE t (v INTEGER); CREATE TABLE parent (id TEXT PRIMARY KEY); " +
      "CREATE TABLE child (parent_id TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)",
  );
  return [a, b, name];
}

/**
 * Lets a test ask whether a promise has settled without awaiting it. A rejection counts as settled
 * too, and handling it here keeps this branch from becoming an unhandled rejection; the original
 * promise is handed back so the test still sees the outcome.
 */
function track<T>(promise: Promise<T>): { done: () => boolean; promise: Promise<T> } {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { done: () => settled, promise };
}

const foreignKeysOn = async (view: SQLiteDatabase) =>
  (await view.getFirstAsync<{ foreign_keys: number }>("PRAGMA foreign_keys"))?.foreign_keys;

describe("views of one file", () => {
  it("share one real connection", async () => {
    // Earlier tests have opened connections as well, so only the difference counts: two views, one
    // more open.
    const before = backend.opens;
    await twoViews();
    expect(backend.opens).toBe(before + 1);
  });

  it.each(["COMMIT", "ROLLBACK"])(
    "during a transaction another view reads its uncommitted rows, and its write and BEGIN wait for %s",
    async (end) => {
      const [a, b] = await twoViews();
      await a.execAsync("BEGIN IMMEDIATE");
      await a.runAsync("INSERT INTO t VALUES (?)", [1]);
      expect(await b.getAllAsync("SELECT v FROM t")).toEqual([{ v: 1 }]);
      const write = track(b.runAsync("INSERT INTO t VALUES (?)", [2]));
      const begin = track(b.execAsync("BEGIN"));
      // Gives both calls time to go through if nothing held them back; without this pause the two
      // checks below would prove nothing.
      await settle();
      expect(write.done()).toBe(false);
      expect(begin.done()).toBe(false);
      // the owner's own statements still pass
      await a.runAsync("INSERT INTO t VALUES (?)", [3]);
      await a.execAsync(end);
      await write.promise;
      // The write was sent before the BEGIN, so it runs outside b's transaction, which then has to
      // be ended by b itself.
      await begin.promise;
      await b.execAsync("COMMIT");
      const values = (await a.getAllAsync<{ v: number }>("SELECT v FROM t ORDER BY v")).map((row) => row.v);
      // The rows 1 and 3 belong to a's transaction and share its fate, while 2 was written after
      // it: COMMIT leaves 1, 2, 3 and ROLLBACK leaves only 2.
      expect(values).toEqual(end === "COMMIT" ? [1, 2, 3] : [2]);
    },
  );

  it.each<[string, (v: SQLiteDatabase) => Promise<unknown>]>([
    ["runAsync", (v: SQLiteDatabase) => v.runAsync("INSERT INTO t VALUES (1)")],
    ["execAsync", (v: SQLiteDatabase) => v.execAsync("INSERT INTO t VALUES (1)")],
    ["serializeAsync", (v: SQLiteDatabase) => v.serializeAsync()],
    ["withReal", (v: SQLiteDatabase) => v.withReal(async () => 1)],
    ["a PRAGMA assignment read", (v: SQLiteDatabase) => v.getAllAsync("PRAGMA user_version = 3")],
    ["a WITH query", (v: SQLiteDatabase) => v.getAllAsync("WITH x AS (SELECT 1) SELECT * FROM x")],
  ])("%s waits for another view's transaction", async (_label, call) => {
    const [a, b] = await twoViews();
    await a.execAsync("BEGIN");
    const pending = track(call(b));
    await settle();
    expect(pending.done()).toBe(false);
    await a.execAsync("ROLLBACK");
    await pending.promise;
  });

  it.each(["SELECT 1 AS x", "  select 1 AS x", "PRAGMA user_version", "pragma table_info(t)"])(
    "the read-only statement %j passes another view's transaction",
    async (sql) => {
      const [a, b] = await twoViews();
      await a.execAsync("BEGIN");
      // The ROLLBACK comes only after both reads, so a read that waited for the transaction would
      // hang here until the test times out.
      await b.getAllAsync(sql);
      await b.getFirstAsync(sql);
      await a.execAsync("ROLLBACK");
    },
  );

  it("a failed COMMIT keeps the file owned until the rollback", async () => {
    const [a, b] = await twoViews();
    await a.execAsync("BEGIN");
    await a.runAsync("INSERT INTO child VALUES ('nobody')");
    // SQLite keeps the transaction open when a deferred reference fails the COMMIT, so a must
    // still own the file or b's write would land inside a's transaction.
    await expect(a.execAsync("COMMIT")).rejects.toThrow(/FOREIGN KEY/);
    const write = track(b.runAsync("INSERT INTO t VALUES (1)"));
    await settle();
    expect(write.done()).toBe(false);
    await a.execAsync("ROLLBACK");
    await write.promise;
    expect(await b.getAllAsync("SELECT * FROM child")).toEqual([]);
  });

  it("a failed ROLLBACK releases the file all the same", async () => {
    const [a, b] = await twoViews();
    await a.execAsync("BEGIN");
    // end the real transaction behind the view's back, so that its ROLLBACK fails
    await a.withReal((real) => real.exec("COMMIT"));
    // The view still believes it is in a transaction and sends the ROLLBACK, which SQLite refuses.
    // Ownership has to end anyway, or b's write below would wait forever.
    await expect(a.execAsync("ROLLBACK")).rejects.toThrow(/no transaction/);
    await b.runAsync("INSERT INTO t VALUES (1)");
  });

  it("a failed BEGIN takes no ownership and restores foreign keys", async () => {
    const [a, b] = await twoViews();
    // Sets only the view's own flag. The BEGIN is what carries it to the connection, so a BEGIN
    // that fails must put enforcement back to 1 for the other views.
    await a.execAsync("PRAGMA foreign_keys = OFF");
    await expect(a.execAsync("BEGIN NONSENSE")).rejects.toThrow();
    await b.runAsync("INSERT INTO t VALUES (1)");
    expect(await foreignKeysOn(b)).toBe(1);
  });

  it("closing a view during its own transaction rolls it back and frees the file", async () => {
    const [a, b] = await twoViews();
    await a.execAsync("BEGIN");
    await a.runAsync("INSERT INTO t VALUES (1)");
    // Waits for a's transaction, which nobody ends by statement; only the close of a can let it
    // through.
    const begin = track(b.execAsync("BEGIN IMMEDIATE"));
    await a.closeAsync();
    await begin.promise;
    expect(await b.getAllAsync("SELECT * FROM t")).toEqual([]);
    await b.execAsync("ROLLBACK");
  });

  it("closing the last view lets queued statements run first, and a new open makes a new connection", async () => {
    const [a, b, name] = await twoViews();
    // Leaves a as the last view, so that its close also closes the real connection.
    await b.closeAsync();
    const queued = a.runAsync("INSERT INTO t VALUES (7)");
    // Called while the INSERT may still be queued: the close must wait its turn, or the row 7 read
    // back further down would be missing.
    const closing = a.closeAsync();
    await queued;
    await closing;
    expect(isDatabaseOpen(name)).toBe(false);
    const before = backend.opens;
    const again = await open(name);
    expect(backend.opens).toBe(before + 1);
    expect(await again.getAllAsync("SELECT v FROM t")).toEqual([{ v: 7 }]);
  });

  it("a closed view refuses every call", async () => {
    const [a] = await twoViews();
    await a.closeAsync();
    // A second close is accepted quietly, unlike the other calls on a closed view.
    await a.closeAsync();
    const calls = [
      a.execAsync("SELECT 1"),
      a.execAsync("PRAGMA foreign_keys = OFF"),
      a.getAllAsync("SELECT 1"),
      a.getFirstAsync("SELECT 1"),
      a.runAsync("SELECT 1"),
      a.serializeAsync(),
      a.withReal(async () => 1),
    ];
    for (const call of calls) await expect(call).rejects.toThrow("Access to closed resource");
  });

  it("takes parameters as one list, one record, separate values or a lone byte array", async () => {
    const [a] = await twoViews();
    // The columns have no declared type, so numbers, text and bytes come back as they were bound.
    await a.execAsync("CREATE TABLE p (x, y)");
    await a.runAsync("INSERT INTO p VALUES (?, ?)", [1, "one"]);
    // A record is bound by the order of its values; its keys match neither the columns nor the
    // placeholders.
    await a.runAsync("INSERT INTO p VALUES (?, ?)", { first: 2, second: "two" });
    await a.runAsync("INSERT INTO p VALUES (?, ?)", 3, "three");
    // A lone byte array is one value for one placeholder, not a list of two numbers.
    await a.runAsync("INSERT INTO p VALUES (?, 'bytes')", new Uint8Array([1, 2]));
    const rows = await a.getAllAsync<{ x: unknown; y: string }>("SELECT x, y FROM p WHERE y <> ?", "bytes");
    expect(rows).toEqual([
      { x: 1, y: "one" },
      { x: 2, y: "two" },
      { x: 3, y: "three" },
    ]);
    const bytes = await a.getFirstAsync<{ x: Uint8Array }>("SELECT x FROM p WHERE y = ?", ["bytes"]);
    expect([...bytes!.x]).toEqual([1, 2]);
    expect(await a.getFirstAsync("SELECT x FROM p WHERE y = 'none'")).toBeNull();
    // Of the four rows only x = 1 and x = 2 match: 3 is not below 3, and SQLite sorts a blob above
    // every number. Setting y to itself still counts as a change, hence 2.
    const result = await a.runAsync("UPDATE p SET y = y WHERE x < ?", [3]);
    expect(result.changes).toBe(2);
  });
});

describe("settings-only texts", () => {
  it.each([
    ["PRAGMA journal_mode = WAL", false],
    ["PRAGMA busy_timeout=5000; PRAGMA synchronous = 'NORMAL'", false],
    ['pragma Query_Only = "off";  ;', false],
    ["PRAGMA foreign_keys = ON; PRAGMA journal_mode = DELETE", false],
    ["PRAGMA journal_mode = WAL; SELECT 1", true],
    ["PRAGMA user_version = 3", true],
    ["PRAGMA busy_timeout = 50 00", true],
    ["PRAGMA foreign_keys = \"off\"", false],
    ["PRAGMA foreign_keys = 'OFF", true],
    ["PRAGMA journal_mode = WAL'", true],
    [" ; ", true],
  ])("%j reaches the connection: %s", async (sql, reaches) => {
    const [a] = await twoViews();
    backend.log.length = 0;
    // Some of the texts that are sent on are not valid SQL and fail; only what was logged matters
    // here.
    await a.execAsync(sql).catch(() => {});
    expect(backend.log.some((line) => line.endsWith(sql))).toBe(reaches);
    // Also rules out that part of a text was sent. Where the text does go on, a match is expected
    // only if it names one of these settings, so user_version = 3 gives false.
    expect(backend.log.some((line) => /journal_mode|busy_timeout|synchronous|query_only/i.test(line))).toBe(
      reaches && /journal|busy|synchronous|query_only/i.test(sql),
    );
  });

  it.each([
    ["OFF", 0],
    ["0", 0],
    ["no", 0],
    ["on", 1],
    ["1", 1],
    ["TRUE", 1],
  ])("foreign_keys = %s sets the flag the view's transactions run with", async (word, expected) => {
    const [a, b] = await twoViews();
    await a.execAsync(`PRAGMA foreign_keys = ${word}`);
    expect(a.foreignKeys).toBe(expected === 1);
    // only the flag changes until the view owns the file
    expect(await foreignKeysOn(b)).toBe(1);
    await a.execAsync("BEGIN");
    // Read through b, because the setting belongs to the connection both views share: with OFF it
    // goes 1, 0, 1 before, during and after the transaction.
    expect(await foreignKeysOn(b)).toBe(expected);
    await a.execAsync("COMMIT");
    expect(await foreignKeysOn(b)).toBe(1);
  });

  it("a view with foreign keys off writes a broken reference in its transaction; enforcement is back after", async () => {
    const [a, b] = await twoViews();
    // This reference is not deferred, so a broken row fails at its INSERT rather than at COMMIT.
    await a.execAsync("CREATE TABLE strict_child (parent_id TEXT REFERENCES parent(id))");
    await a.execAsync("PRAGMA foreign_keys = OFF");
    await a.execAsync("BEGIN");
    await a.runAsync("INSERT INTO strict_child VALUES ('nobody')");
    await a.execAsync("COMMIT");
    await expect(b.runAsync("INSERT INTO strict_child VALUES ('nobody')")).rejects.toThrow(/FOREIGN KEY/);
  });

  it("switching foreign keys while owning the file sends the setting, and the end of the transaction restores it", async () => {
    const [a] = await twoViews();
    await a.execAsync("BEGIN");
    backend.log.length = 0;
    await a.execAsync("PRAGMA foreign_keys = OFF; PRAGMA busy_timeout = 1");
    expect(backend.log.map((line) => line.replace(/^\d+: /, ""))).toEqual(["PRAGMA foreign_keys = OFF"]);
    await a.execAsync("ROLLBACK");
    expect(backend.log.map((line) => line.replace(/^\d+: /, ""))).toContain("PRAGMA foreign_keys = ON");
    expect(await foreignKeysOn(a)).toBe(1);
  });
});

describe("opening, images, backups and deletion", () => {
  it("a failing open fails every waiting view and leaves the name free to open again", async () => {
    backend.failOpen.add("broken.db");
    const first = openDatabaseAsync("broken.db");
    // Asked for before the first open has failed, so both views hang on the same attempt and must
    // both hear of its failure.
    const second = openDatabaseAsync("broken.db");
    await expect(first).rejects.toThrow("cannot open broken.db");
    await expect(second).rejects.toThrow("cannot open broken.db");
    expect(isDatabaseOpen("broken.db")).toBe(false);
    backend.failOpen.delete("broken.db");
    const view = await open("broken.db");
    expect(await view.getFirstAsync("SELECT 1 AS one")).toEqual({ one: 1 });
  });

  it("sets foreign keys on for every new real connection", async () => {
    const view = await open("fresh-keys.db");
    expect(await foreignKeysOn(view)).toBe(1);
  });

  it("serializes, opens images under fresh :memory: names and backs one up over an open file", async () => {
    const [a, b] = await twoViews();
    await a.execAsync("INSERT INTO parent VALUES ('p1'); INSERT INTO t VALUES (5)");
    const image = await deserializeDatabaseAsync(await a.serializeAsync());
    opened.push(image);
    const other = await deserializeDatabaseAsync(await a.serializeAsync());
    opened.push(other);
    expect(image.databaseName).toMatch(/^:memory:\d+$/);
    expect(other.databaseName).not.toBe(image.databaseName);
    await image.runAsync("INSERT INTO t VALUES (6)");

    // The copy replaces the content of the shared file, so a sees it as well: 5 came with the
    // image and 6 was written only into the image.
    await backupDatabaseAsync({ sourceDatabase: image, destDatabase: b });
    expect(await a.getAllAsync("SELECT v FROM t ORDER BY v")).toEqual([{ v: 5 }, { v: 6 }]);
    await expect(a.runAsync("INSERT INTO strict_missing VALUES (1)")).rejects.toThrow();
    await a.execAsync("CREATE TABLE fk_child (parent_id TEXT REFERENCES parent(id))");
    // Enforcement must still be on after the content was replaced.
    await expect(b.runAsync("INSERT INTO fk_child VALUES ('nobody')")).rejects.toThrow(/FOREIGN KEY/);
    // Both views stand on the same real connection, so there is no separate destination to copy
    // to.
    await expect(backupDatabaseAsync({ sourceDatabase: a, destDatabase: b })).rejects.toThrow();
  });

  it("a backup waits for another view's transaction on the destination", async () => {
    const [a, b] = await twoViews();
    const image = await deserializeDatabaseAsync(await a.serializeAsync());
    opened.push(image);
    await a.execAsync("BEGIN");
    const copy = track(backupDatabaseAsync({ sourceDatabase: image, destDatabase: b }));
    await settle();
    expect(copy.done()).toBe(false);
    await a.execAsync("ROLLBACK");
    await copy.promise;
  });

  it("refuses to delete an open name, deletes a closed one and tells whether it exists", async () => {
    const view = await open("doomed.db");
    await view.execAsync("CREATE TABLE x (y)");
    const refusal = "Unable to delete database 'doomed.db' that is currently open";
    await expect(deleteDatabaseAsync("doomed.db")).rejects.toThrow(refusal);
    // This variant refuses by throwing at the call instead of rejecting, hence the wrapping
    // function.
    expect(() => deleteDatabaseSoon("doomed.db")).toThrow(refusal);
    expect(await databaseExistsAsync("doomed.db")).toBe(true);
    await view.closeAsync();
    await deleteDatabaseAsync("doomed.db");
    expect(await databaseExistsAsync("doomed.db")).toBe(false);
    expect(defaultDatabaseDirectory).toBe("");
  });

  it("deleteDatabaseSoon without the bridge never fails on a closed name", async () => {
    backend.failRemove = true;
    expect(() => deleteDatabaseSoon("never-opened.db")).not.toThrow();
    // Leaves time for a late failure of the removal to surface within this test, before the switch
    // is reset.
    await settle();
    backend.failRemove = false;
  });
});
