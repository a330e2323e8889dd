/*
 * Tests the driver that runs single statements on one view and gives each outermost transaction a
 * view of its own, which it closes afterwards. Each test gets a fresh database with a parent, a
 * child that refers to it and a plain table t. The transaction tests follow one path: BEGIN, the
 * action, then COMMIT, or ROLLBACK when the action or the COMMIT fails. Afterwards they check the
 * rows left and often that the file is free for the next write.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabaseAsync } from "../../../../src/platform/web/sqlite/database";
import { createDriver } from "../../../../src/platform/web/sqlite/driver";
import { openConnectionCount } from "../../../../src/platform/web/sqlite/tracked";
import type { Driver } from "../../../../src/platform/web/sqlite/types";
import { openTestDb, type TestDb } from "../../../helpers/db";
import { settle } from "./recordingBackend";

let db: TestDb;
let driver: Driver;

beforeEach(async () => {
  db = await openTestDb({ migrate: false });
  driver = db.driver;
  await driver.exec(
    "CREATE TABLE parent (id TEXT PRIMARY KEY); CREATE TABLE child (parent_id TEXT REFERENCES parent(id)); CREATE TABLE t (v INTEGER)",
  );
});

afterEach(async () => {
  await db.close();
});

const values = async () => (await driver.all<{ v: number }>("SELECT v FROM t ORDER BY v")).map((row) => row.v);

describe("Driver", () => {
  it("reads, writes and answers null for no row", async () => {
    expect(await driver.run("INSERT INTO t VALUES (?), (?)", [1, 2])).toEqual({ changes: 2 });
    expect(await driver.get("SELECT v FROM t WHERE v = ?", [2])).toEqual({ v: 2 });
    expect(await driver.get("SELECT v FROM t WHERE v = 9")).toBeNull();
    expect(await values()).toEqual([1, 2]);
  });

  it("copies the parameter list before handing it on", async () => {
    const params = [1];
    const pending = driver.run("INSERT INTO t VALUES (?)", params);
    // Changed after the call but before its answer; if the caller's own list were used later, 99
    // could be stored instead of 1.
    params[0] = 99;
    await pending;
    expect(await values()).toEqual([1]);
  });

  it("commits a transaction on a view of its own and closes that view", async () => {
    const result = await driver.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES (1)");
      // The driver's own view and the one opened for this transaction. The count must be back at 1
      // afterwards, or every transaction would leave a view open.
      expect(openConnectionCount(db.name)).toBe(2);
      return "done";
    });
    expect(result).toBe("done");
    expect(await values()).toEqual([1]);
    expect(openConnectionCount(db.name)).toBe(1);
  });

  it("rolls back every write of a failed action, nested ones included, and passes the failure on", async () => {
    const failure = driver.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES (1)");
      await tx.transaction(async (inner) => {
        // A nested transaction gets the same driver and does not commit on its own, so its row 2
        // disappears together with row 1 when the outer action throws.
        expect(inner).toBe(tx);
        await inner.run("INSERT INTO t VALUES (2)");
      });
      throw new Error("boom");
    });
    await expect(failure).rejects.toThrow("boom");
    expect(await values()).toEqual([]);
    expect(openConnectionCount(db.name)).toBe(1);
  });

  it("runs statements sent without waiting in the order they were sent, inside the transaction", async () => {
    await driver.transaction(async (tx) => {
      await Promise.all(Array.from({ length: 50 }, (_, i) => tx.run("INSERT INTO t VALUES (?)", [i])));
      expect(await tx.get("SELECT count(*) AS n FROM t")).toEqual({ n: 50 });
    });
    expect(await values()).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it("commits when the action awaited a failed statement and chose to go on", async () => {
    await driver.transaction(async (tx) => {
      // SQLite undoes only the failing statement and leaves the transaction open, and since the
      // action awaited the failure, the COMMIT goes ahead with row 4.
      await expect(tx.run("INSERT INTO child VALUES ('nobody')")).rejects.toThrow(/FOREIGN KEY/);
      await tx.run("INSERT INTO t VALUES (4)");
    });
    expect(await values()).toEqual([4]);
  });

  // SQLite ignores a change of foreign_keys while a transaction is open, so a nested request could
  // not take effect and is refused instead.
  it("refuses to switch foreign keys off for a nested transaction", async () => {
    await expect(driver.transaction((tx) => tx.transaction(async () => 1, { foreignKeys: false }))).rejects.toThrow(
      "Foreign keys can only be switched off for an outermost transaction",
    );
  });

  it("switches foreign keys off only for its outermost transaction", async () => {
    await driver.transaction((tx) => tx.run("INSERT INTO child VALUES ('nobody')"), { foreignKeys: false });
    // The driver's own view still enforces references, and so does the next transaction that does
    // not ask otherwise.
    await expect(driver.run("INSERT INTO child VALUES ('nobody')")).rejects.toThrow(/FOREIGN KEY/);
    await expect(driver.transaction((tx) => tx.run("INSERT INTO child VALUES ('nobody')"))).rejects.toThrow(
      /FOREIGN KEY/,
    );
  });

  it("makes a second outermost transaction wait at its BEGIN for the first", async () => {
    const order: string[] = [];
    let finishFirst!: () => void;
    // Holds the first transaction open until the test calls finishFirst, so the waiting can be
    // observed.
    const gate = new Promise<void>((resolve) => (finishFirst = resolve));
    const first = driver.transaction(async (tx) => {
      order.push("first begins");
      await tx.run("INSERT INTO t VALUES (1)");
      await gate;
      order.push("first ends");
    });
    // Lets the first transaction begin and write its row before the second one and the outside
    // write are sent.
    await settle();
    const second = driver.transaction(async (tx) => {
      order.push("second begins");
      await tx.run("INSERT INTO t VALUES (2)");
    });
    const outside = driver.run("INSERT INTO t VALUES (3)").then(() => order.push("outside write"));
    // reads pass the open transaction and see its rows
    expect(await driver.all("SELECT v FROM t")).toEqual([{ v: 1 }]);
    await settle();
    expect(order).toEqual(["first begins"]);
    finishFirst();
    await Promise.all([first, second, outside]);
    // Only the first two entries are compared, because the test leaves open whether the second
    // transaction or the outside write goes next.
    expect(order.slice(0, 2)).toEqual(["first begins", "first ends"]);
    expect(await values()).toEqual([1, 2, 3]);
  });

  it("gives the rollback's failure when the rollback fails too", async () => {
    const failure = driver.transaction(async (tx) => {
      // Ends the real transaction early, so that the ROLLBACK after "boom" finds none and fails;
      // that later error is the one the caller gets.
      await tx.exec("COMMIT");
      throw new Error("boom");
    });
    await expect(failure).rejects.toThrow(/no transaction is active/);
    // the file is free again
    await driver.run("INSERT INTO t VALUES (1)");
  });

  it("rolls back when the commit fails, releasing the file", async () => {
    // The reference is deferred, so the INSERT succeeds and the failure comes only with the
    // COMMIT.
    await driver.exec("CREATE TABLE late (parent_id TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)");
    await expect(driver.transaction((tx) => tx.run("INSERT INTO late VALUES ('nobody')"))).rejects.toThrow(
      /FOREIGN KEY/,
    );
    expect(await driver.all("SELECT * FROM late")).toEqual([]);
    await driver.run("INSERT INTO t VALUES (1)");
  });

  it("with an opening function that fails, reads and writes but opens no transaction", async () => {
    const view = await openDatabaseAsync(db.name);
    // The second argument supplies the view for a transaction. Plain statements use the given view
    // and never call it, so they work although it rejects.
    const readOnly = createDriver(view, () => Promise.reject(new Error("read only")));
    await readOnly.run("INSERT INTO t VALUES (4)");
    expect(await readOnly.all("SELECT v FROM t")).toEqual([{ v: 4 }]);
    await expect(readOnly.transaction(async () => 1)).rejects.toThrow("read only");
    await view.closeAsync();
  });

  it("closes the view without a rollback when BEGIN fails", async () => {
    let opened = 0;
    const view = await openDatabaseAsync(db.name);
    const failing = createDriver(view, async () => {
      opened += 1;
      const tx = await openDatabaseAsync(db.name);
      // Keeps the real method, bound to its view, so that statements other than BEGIN still run.
      const exec = tx.execAsync.bind(tx);
      tx.execAsync = (sql: string) => (sql.startsWith("BEGIN") ? Promise.reject(new Error("no begin")) : exec(sql));
      // The BEGIN can also be sent through this method, so both ways have to fail.
      tx.beginAhead = () => Promise.reject(new Error("no begin"));
      return tx;
    });
    await expect(failing.transaction(async () => 1)).rejects.toThrow("no begin");
    // A failed BEGIN is not tried again on another view.
    expect(opened).toBe(1);
    await view.closeAsync();
  });
});
