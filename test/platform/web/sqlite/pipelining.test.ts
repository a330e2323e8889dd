// Statements of a transaction over a back end that keeps the order of requests and answers later,
// as the desktop window's channel and the in-page worker do.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createSqliteFolderBackend } from "../../../../src/platform/node/sqliteFolderBackend";
import { setSqliteBackend } from "../../../../src/platform/web/sqlite/backend";
import { openDatabaseAsync } from "../../../../src/platform/web/sqlite/database";
import { createDriver } from "../../../../src/platform/web/sqlite/driver";
import type { BackendConnection, Driver, SqliteBackend } from "../../../../src/platform/web/sqlite/types";
import { defineTable, findById, insert, text, textOrNull, update } from "../../../../src/db/table";

/**
 * The databases are real files in a temporary folder of their own, removed after the last test.
 */
const folder = mkdtempSync(join(tmpdir(), "bodexa-pipelining-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Runs each request at once, in order, and answers it a moment later; counts what waits for its answer. */
function laterBackend(): SqliteBackend & {
  /**
   * Gets one entry for each counted request: how many were unanswered at that moment, itself
   * included. Three sent together give 1, 2, 3; three sent one after another's answer give 1, 1,
   * 1.
   */
  sentBeforeAnswer: number[];
  /** How many requests were unanswered, the COMMIT included, when the last COMMIT went. */
  commitSentBeforeAnswer: number;
  /**
   * While set, a BEGIN is rejected without reaching the real connection.
   */
  beginFails: boolean;
  /** Answer each request as soon as it is made, as the Node folder back end does. */
  atOnce: boolean;
  /**
   * The texts given to exec, plus an entry for each COMMIT made through the commit method, in the
   * order they were sent.
   */
  execs: string[];
} {
  const inner = createSqliteFolderBackend(folder);
  let unanswered = 0;
  const sentBeforeAnswer: number[] = [];
  const later = <T>(run: () => Promise<T>): Promise<T> => {
    // Requests made in this mode are not counted, so the counters say nothing about them.
    if (backend.atOnce) return run();
    unanswered++;
    sentBeforeAnswer.push(unanswered);
    // Started at once rather than in the timer, so statements reach the real connection in the
    // order they were sent and only their answers are late.
    const outcome = run();
    // its failure is handed on a moment later; until then it is not an unhandled rejection
    outcome.catch(() => {});
    return new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        // Lowered before the outcome is passed on, so code woken by this answer no longer counts
        // it when it sends its next request.
        unanswered--;
        outcome.then(resolve, reject);
      }, 1),
    );
  };
  const wrap = (real: BackendConnection): BackendConnection => ({
    ordered: true,
    exec: (sql, mark) =>
      later(() => {
        backend.execs.push(sql);
        if (backend.beginFails && sql.startsWith("BEGIN")) return Promise.reject(new Error("database is locked"));
        return real.exec(sql, mark);
      }),
    all: (sql, params, mark) => later(() => real.all(sql, params, mark)),
    run: (sql, params, mark, expect) => later(() => real.run(sql, params, mark, expect)),
    // The COMMIT has a method of its own, taking a mark, so that the back end can refuse it when a
    // statement sent before it has failed.
    commit: (since) =>
      later(() => {
        backend.execs.push("COMMIT");
        // The entry just added for this very COMMIT: with three inserts still unanswered it is 4.
        backend.commitSentBeforeAnswer = backend.sentBeforeAnswer.at(-1)!;
        return real.commit!(since);
      }),
    // Passed straight through, so serializing and closing are neither delayed nor counted.
    serialize: () => real.serialize(),
    close: () => real.close(),
  });
  // The counting function keeps pushing to this same array, so tests clear it by setting its
  // length to 0; assigning a new array would cut it off.
  return {
    ...inner,
    sentBeforeAnswer,
    commitSentBeforeAnswer: 0,
    beginFails: false,
    atOnce: false,
    execs: [],
    open: async (name) => wrap(await inner.open(name)),
  };
}

/**
 * One back end serves the whole file and is installed before any database opens. Each test uses a
 * file name of its own and has to reset the switches it sets.
 */
const backend = laterBackend();
setSqliteBackend(backend);

async function database(name: string) {
  const view = await openDatabaseAsync(name);
  // Outside statements run on the view, while each transaction opens another view of the same
  // name.
  const driver = createDriver(view, () => openDatabaseAsync(name));
  await driver.exec(
    "CREATE TABLE parent (id TEXT PRIMARY KEY); CREATE TABLE child (parent_id TEXT REFERENCES parent(id)); CREATE TABLE t (v INTEGER)",
  );
  // Ordered by rowid, so the values come back in the order they were inserted, not by size.
  const values = async () => (await driver.all<{ v: number }>("SELECT v FROM t ORDER BY rowid")).map((row) => row.v);
  return { view, driver, values };
}

describe("statements of a transaction that nobody awaits", () => {
  it("are all sent before the first answers, and run in the order sent", async () => {
    const { view, driver, values } = await database("together.db");
    backend.sentBeforeAnswer.length = 0;
    await driver.transaction(async (tx) => {
      // The values fall from 20 to 1, so a list that came back sorted would not pass for the order
      // sent.
      await Promise.all(Array.from({ length: 20 }, (_, i) => tx.run("INSERT INTO t VALUES (?)", [20 - i])));
    });
    // Reaching 20 means the last insert left while the other 19 were still unanswered. Had each
    // waited for its answer, the count would have stayed far lower.
    expect(Math.max(...backend.sentBeforeAnswer)).toBeGreaterThanOrEqual(20);
    expect(await values()).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
    await view.closeAsync();
  });

  it("fail the COMMIT when one of them failed, so the transaction rolls back whole", async () => {
    const { view, driver, values } = await database("failing.db");
    const outcome = driver.transaction(async (tx) => {
      const sent = [
        tx.run("INSERT INTO t VALUES (1)"),
        tx.run("INSERT INTO child VALUES ('nobody')"),
        tx.run("INSERT INTO t VALUES (2)"),
      ];
      // nobody looks at them before the COMMIT, but their failures are not left unhandled
      for (const statement of sent) statement.catch(() => {});
    });
    // The action itself ended without an error; it is the COMMIT that brings up the failure of the
    // second statement, and the two good inserts go with it.
    await expect(outcome).rejects.toThrow(/FOREIGN KEY/);
    expect(await values()).toEqual([]);
    // Shows that the failed transaction no longer owns the file.
    await driver.transaction((tx) => tx.run("INSERT INTO t VALUES (3)"));
    expect(await values()).toEqual([3]);
    await view.closeAsync();
  });

  it("leave a failure the action awaited and chose to go past to the action", async () => {
    const { view, driver, values } = await database("caught.db");
    await driver.transaction(async (tx) => {
      // Awaiting the failure makes it the action's own business, so it does not fail the COMMIT,
      // unlike in the test above where nobody looked.
      await expect(tx.run("INSERT INTO child VALUES ('nobody')")).rejects.toThrow(/FOREIGN KEY/);
      await tx.run("INSERT INTO t VALUES (4)");
    });
    expect(await values()).toEqual([4]);
    await view.closeAsync();
  });
});

describe("a guarded write of a transaction", () => {
  it("fails with its message when it changed another count of rows, and the COMMIT sent behind it rolls back", async () => {
    const { view, driver, values } = await database("guarded.db");
    await driver.exec("INSERT INTO t VALUES (10)");
    // Run twice. The first time one row holds 10 and becomes 9, as the guard demands; the second
    // time no row matches, so 0 rows change where 1 was expected.
    const draw = () =>
      driver.transaction(async (tx) => {
        // nobody awaits the guarded write: the COMMIT goes right behind it
        tx.run("UPDATE t SET v = v - 1 WHERE v = 10", [], { changes: 1, message: "The row changed" }).catch(() => {});
        tx.run("INSERT INTO t VALUES (100)").catch(() => {});
      });
    await draw();
    expect(await values()).toEqual([9, 100]);
    await expect(draw()).rejects.toThrow("The row changed");
    // The guarded write, the insert and the COMMIT were all on their way together, so the failure
    // could not have been known when the COMMIT was sent.
    expect(backend.commitSentBeforeAnswer).toBeGreaterThanOrEqual(3);
    // The second 100 was rolled back along with the failed guard.
    expect(await values()).toEqual([9, 100]);
    await view.closeAsync();
  });

  it("fails the COMMIT too when its failure was answered before the next statement went", async () => {
    const { view, driver, values } = await database("guarded-at-once.db");
    await driver.exec("INSERT INTO t VALUES (10)");
    // Switched on only after the setup. Here the guard's failure can be known before the next
    // statement is sent, the opposite order to the test above.
    backend.atOnce = true;
    try {
      const outcome = driver.transaction(async (tx) => {
        // the failure is caught and not looked at again, as a sale's draws are where they go ahead
        tx.run("UPDATE t SET v = 0 WHERE v = 99", [], { changes: 1, message: "The row changed" }).catch(() => {});
        // Gives the answer a turn to arrive before the insert goes out.
        await Promise.resolve();
        await tx.run("INSERT INTO t VALUES (100)").catch(() => {});
      });
      await expect(outcome).rejects.toThrow("The row changed");
    } finally {
      // The back end is shared, so the switch is reset even when the check fails.
      backend.atOnce = false;
    }
    expect(await values()).toEqual([10]);
    await view.closeAsync();
  });
});

describe("a statement answered after one nobody awaited had failed", () => {
  it("fails with that failure, and the transaction rolls back whole", async () => {
    const { view, driver, values } = await database("after-failure.db");
    const outcome = driver.transaction(async (tx) => {
      // Caught but never awaited, so the action goes on without knowing that this statement
      // failed.
      tx.run("INSERT INTO child VALUES ('nobody')").catch(() => {});
      tx.run("INSERT INTO t VALUES (5)").catch(() => {});
      // what it read stands on a transaction that will roll back
      await expect(tx.all("SELECT v FROM t")).rejects.toThrow(/FOREIGN KEY/);
    });
    // The action handled the rejected read and finished normally, yet the transaction still fails
    // with the first statement's error.
    await expect(outcome).rejects.toThrow(/FOREIGN KEY/);
    expect(await values()).toEqual([]);
    await view.closeAsync();
  });
});

/**
 * The definition names teamId where the table made below has the column team_id. That column's
 * reference is what lets a test make an insert fail.
 */
const people = defineTable("people", { name: text(), teamId: textOrNull() });
const PEOPLE =
  "CREATE TABLE teams (id TEXT PRIMARY KEY); CREATE TABLE people (id TEXT PRIMARY KEY, created_at TEXT, updated_at TEXT, name TEXT NOT NULL, team_id TEXT REFERENCES teams(id))";

describe("the table layer's writes in a transaction", () => {
  it("go without waiting for their answers and run in order", async () => {
    const { view, driver } = await database("table-writes.db");
    await driver.exec(PEOPLE);
    backend.sentBeforeAnswer.length = 0;
    const id = await driver.transaction(async (tx) => {
      // Inside a transaction this await ends before the back end has answered; the row is returned
      // with its id already known, which the update below relies on.
      const first = await insert(tx, people, { name: "Ana", teamId: null });
      for (let i = 0; i < 9; i++) await insert(tx, people, { name: `p${i}`, teamId: null });
      await update(tx, people, first.id, { name: "Ana María" });
      return first.id;
    });
    // One insert, nine more and the update make 11 writes, all unanswered at the same time.
    expect(Math.max(...backend.sentBeforeAnswer)).toBeGreaterThanOrEqual(11);
    // The new name shows that the update ran after the insert of its row.
    expect((await findById(driver, people, id))?.name).toBe("Ana María");
    expect((await driver.get<{ n: number }>("SELECT count(*) AS n FROM people"))?.n).toBe(10);
    await view.closeAsync();
  });

  it.each([
    ["at the next answer", true],
    ["at the COMMIT", false],
  ])("fail the transaction whole %s when one of them failed", async (_, readsAfter) => {
    // Each case gets a file of its own, since creating the tables twice in one file would fail.
    const { view, driver } = await database(`table-failure-${readsAfter}.db`);
    await driver.exec(PEOPLE);
    const outcome = driver.transaction(async (tx) => {
      await insert(tx, people, { name: "Ana", teamId: null });
      // The insert breaks the reference but the await does not throw, so the action carries on to
      // the third row.
      await insert(tx, people, { name: "Luis", teamId: "no-such-team" });
      await insert(tx, people, { name: "Eva", teamId: null });
      // A read has to wait for its answer and so meets the earlier failure here; without it, the
      // COMMIT is the first to report it.
      if (readsAfter) await tx.all("SELECT id FROM people");
    });
    await expect(outcome).rejects.toThrow(/FOREIGN KEY/);
    expect(await driver.all("SELECT name FROM people")).toEqual([]);
    await view.closeAsync();
  });

  it("are followed by the COMMIT before their answers come, which the back end refuses when one failed", async () => {
    const { view, driver } = await database("table-commit.db");
    await driver.exec(PEOPLE);
    // The second value is the number of rows expected afterwards: all three without a team, none
    // when one insert names a team that does not exist.
    for (const [teamId, kept] of [
      [null, 3],
      ["no-such-team", 0],
    ] as const) {
      const outcome = driver.transaction(async (tx) => {
        await insert(tx, people, { name: "Ana", teamId: null });
        await insert(tx, people, { name: "Luis", teamId });
        await insert(tx, people, { name: "Eva", teamId: null });
      });
      // In both rounds the count checked below is at least 4, the three inserts and the COMMIT, so
      // the COMMIT left before a failure could have been answered.
      if (kept === 0) await expect(outcome).rejects.toThrow(/FOREIGN KEY/);
      else await outcome;
      // the three inserts were still on their way
      expect(backend.commitSentBeforeAnswer).toBeGreaterThanOrEqual(4);
      expect((await driver.get<{ n: number }>("SELECT count(*) AS n FROM people"))?.n).toBe(kept);
      // Clears the three rows of the first round, so that the 0 expected in the second really
      // shows a rollback.
      await driver.exec("DELETE FROM people");
    }
    await view.closeAsync();
  });

  it("outside a transaction wait, and fail at the call", async () => {
    const { view, driver } = await database("table-plain.db");
    await driver.exec(PEOPLE);
    // With no COMMIT to report a failure later, the insert itself has to wait for its answer and
    // reject.
    await expect(insert(driver, people, { name: "Luis", teamId: "no-such-team" })).rejects.toThrow(/FOREIGN KEY/);
    await view.closeAsync();
  });
});

describe("the BEGIN of a transaction", () => {
  it("travels with the first reads and writes, the back end checking that it began", async () => {
    const { view, driver, values } = await database("begin-ahead.db");
    backend.sentBeforeAnswer.length = 0;
    await driver.transaction(async (tx) => {
      // Not awaited yet, so that the write goes out while the BEGIN and this read are still
      // unanswered.
      const read = tx.all("SELECT v FROM t");
      await tx.run("INSERT INTO t VALUES (6)");
      await read;
    });
    // the BEGIN, the read and the write went out together
    expect(backend.sentBeforeAnswer.slice(0, 3)).toEqual([1, 2, 3]);
    expect(await values()).toEqual([6]);
    await view.closeAsync();
  });

  // The three cases differ in what is first to meet the failed BEGIN: a read, a write or the end
  // of the transaction itself. The second value only names the file.
  it.each([
    ["a read", "read", (tx: Driver) => tx.all("SELECT v FROM t")],
    ["a write", "write", (tx: Driver) => tx.run("INSERT INTO t VALUES (7)")],
    ["nothing before the COMMIT", "nothing", async () => {}],
  ])("fails the transaction with its own failure when it fails, behind %s", async (_, file, action) => {
    const { view, driver, values } = await database(`begin-fails-${file}.db`);
    backend.beginFails = true;
    // Drops the setup's statements, so the list compared below holds this transaction alone.
    backend.execs.length = 0;
    try {
      await expect(driver.transaction(async (tx) => void (await action(tx)))).rejects.toThrow("database is locked");
    } finally {
      backend.beginFails = false;
    }
    // nothing began, so nothing is rolled back
    expect(backend.execs.filter((sql) => !sql.startsWith("PRAGMA"))).toEqual(["BEGIN IMMEDIATE"]);
    expect(await values()).toEqual([]);
    // the view was given back: the next transaction runs
    await driver.transaction((tx) => tx.run("INSERT INTO t VALUES (8)"));
    expect(await values()).toEqual([8]);
    await view.closeAsync();
  });
});

describe("reads outside a transaction", () => {
  it("go two ahead of their answers, each seeing the writes made before it", async () => {
    const { view, driver } = await database("reads-ahead.db");
    await driver.run("INSERT INTO t VALUES (1)");
    backend.sentBeforeAnswer.length = 0;
    // Written once and called four times without awaiting, so the reads compete for the places
    // ahead.
    const count = (sql: string) => driver.all<{ n: number }>(sql).then((rows) => rows[0].n);
    const counts = await Promise.all([
      count("SELECT count(*) AS n FROM t"),
      count("WITH kept AS (SELECT v FROM t) SELECT count(*) AS n FROM kept"),
      count("SELECT count(*) AS n FROM t"),
      count("SELECT count(*) AS n FROM t"),
    ]);
    expect(counts).toEqual([1, 1, 1, 1]);
    // two sent ahead, the third sent and awaited while the fourth waits its turn
    expect(backend.sentBeforeAnswer).toEqual([1, 2, 3, 1]);
    await view.closeAsync();
  });

  it("leave a read a newer input made useless waiting, so that it is dropped unsent", async () => {
    const { view } = await database("reads-dropped.db");
    backend.sentBeforeAnswer.length = 0;
    // The function given first tells whether the result is still wanted; by default it is.
    const read = (wanted = () => true) => view.getAllWhile(wanted, "SELECT count(*) AS n FROM t", []);
    // the fourth is made useless once the first answer is in, as a key typed meanwhile would
    let answered = false;
    const first = read();
    void first.then(() => (answered = true));
    // Three reads can be on their way at once, so the fourth is still unsent when the first answer
    // arrives and makes it unwanted.
    const reads = [first, read(), read(), read(() => !answered), read()];
    // The dropped read rejects, so the outcomes are gathered without failing on the first
    // rejection.
    const outcomes = await Promise.allSettled(reads);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "fulfilled", "fulfilled", "rejected", "fulfilled"]);
    // Five reads were asked for but only four sent; the fifth still runs although the one before
    // it was dropped.
    expect(backend.sentBeforeAnswer).toHaveLength(4);
    await view.closeAsync();
  });
});
