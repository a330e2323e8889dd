// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { mkdtempSync } from "node:fs";
import { join, relative } from "node:path";
import type { ReactNode } from "react";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { openDatabaseAsync, type SQLiteDatabase } from "../../src/platform/web/sqlite/database";
import { openConnectionCount } from "../../src/platform/web/sqlite/tracked";
import { DatabaseProvider, useDatabase, type DatabaseContextValue } from "../../src/db/DatabaseProvider";
import { ActorContext, QueryFocusContext, useMutation, useQuery, type QueryState } from "../../src/db/hooks";
import { migrate, SCHEMA_VERSION, SchemaTooNewError } from "../../src/db/migrations";
import { QUERY_INDEXES } from "../../src/db/queryIndexes";
import { createDriver } from "../../src/platform/web/sqlite/driver";
import { WriteNudgeContext } from "../../src/db/writeNudge";
import type { Actor } from "../../src/domain/permissions";
import { PermissionError } from "../../src/domain/errors";
import { useTestBackend } from "../helpers/db";

// what the sync provider installs in the app
const nudge = vi.fn();

/**
 * Set in beforeAll, so freshName works inside tests and hooks but not while the describe bodies
 * are being collected.
 */
let folder: string;
beforeAll(() => {
  folder = useTestBackend();
});
// Unmounting comes from cleanup, console spies are put back by restoreAllMocks, and nudge is reset
// on its own because the whole file shares it and some tests assert exact call counts.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  nudge.mockReset();
});

/** A database name in a folder of its own under the test back end. */
function freshName(): string {
  // mkdtempSync adds a random suffix to "provider-", so two tests never share a file even though
  // both end in bodexa.db. The name is made relative to the back end's folder, for example
  // "provider-Ab12Cd/bodexa.db".
  return `${relative(folder, mkdtempSync(join(folder, "provider-")))}/bodexa.db`;
}

/**
 * The non-null assertion holds because COUNT(*) without GROUP BY returns one row even for an empty
 * table.
 */
const countCurrencies = async (driver: Driver) =>
  (await driver.get<{ n: number }>("SELECT COUNT(*) AS n FROM currencies"))!.n;

/**
 * The id is derived from the code, so "USD" becomes "cur-USD". Give each insert into one database
 * a different code, or the ids repeat.
 */
function insertCurrency(driver: Driver, code: string) {
  return driver.run(
    `INSERT INTO currencies (id, created_at, updated_at, code, name, symbol, is_main)
     VALUES (?, 't', 't', ?, ?, '$', 0)`,
    [`cur-${code}`, code, code],
  );
}

/**
 * A promise that the test settles by hand, used to fix the order of asynchronous steps. The
 * Promise executor runs synchronously, so resolve is assigned before the function returns, which
 * is what the definite assignment relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The fields are optional because they stay empty until CurrencyCount first renders. Later renders
 * overwrite them, so read probe.context again after a reopen or a write instead of keeping an old
 * value.
 */
interface Probe {
  context?: DatabaseContextValue;
  query?: QueryState<number>;
  mutate?: ReturnType<typeof useMutation>;
}

/** Shows the live currency count and hands the test the hooks' values. */
function CurrencyCount({ probe }: { probe: Probe }) {
  probe.context = useDatabase();
  probe.query = useQuery(countCurrencies);
  probe.mutate = useMutation();
  // Count and revision share one text, so a single findByText waits for both to match. The "-"
  // stands for no data yet, and ?? keeps a real count of 0 visible.
  return (
    <p>
      count {probe.query.data ?? "-"} rev {probe.context.revision}
    </p>
  );
}

/**
 * Builds the element without rendering it, so a test can pass it to render or rerender. Since
 * extra is spread last, it can replace the default name and loading view as well as add props such
 * as seedFresh.
 */
function open(name: string, children: ReactNode, extra: Partial<Parameters<typeof DatabaseProvider>[0]> = {}) {
  return (
    <WriteNudgeContext.Provider value={nudge}>
      <DatabaseProvider databaseName={name} loading={<p>opening</p>} {...extra}>
        {children}
      </DatabaseProvider>
    </WriteNudgeContext.Provider>
  );
}

describe("DatabaseProvider", () => {
  it("migrates and seeds a fresh file once, and is first ready at revision 1", async () => {
    const name = freshName();
    // The same mock serves both mounts below, so its call count spans them. Its UPDATE takes
    // effect only if the settings row already exists, so reading "en" back shows that seeding ran
    // after the migration.
    const seedFresh = vi.fn(async (driver: Driver) => {
      await driver.run("UPDATE settings SET language = 'en'");
    });
    const probe: Probe = {};
    const first = render(open(name, <CurrencyCount probe={probe} />, { seedFresh }));
    // Checked synchronously after render, while the asynchronous opening is still under way.
    expect(screen.getByText("opening")).toBeTruthy();
    await screen.findByText("count 0 rev 1");
    expect(seedFresh).toHaveBeenCalledTimes(1);
    const settings = await probe.context!.driver.get("SELECT language FROM settings");
    expect(settings).toEqual({ language: "en" });
    expect(await probe.context!.driver.get("PRAGMA user_version")).toEqual({ user_version: 5 });
    first.unmount();
    // The connection closes asynchronously after unmount, so the test waits for the count to reach
    // 0 before mounting on the same file again.
    await waitFor(() => expect(openConnectionCount(name)).toBe(0));

    render(open(name, <CurrencyCount probe={probe} />, { seedFresh }));
    await screen.findByText("count 0 rev 1");
    // Still one call in total: the second mount found a file that already existed and did not seed
    // it.
    expect(seedFresh).toHaveBeenCalledTimes(1);
  });

  it("gives a file of the current version the query indexes it lacks, leaving its version as it is", async () => {
    const name = freshName();
    const file = await openDatabaseAsync(name);
    const bare = createDriver(file, () => openDatabaseAsync(name));
    await migrate(bare);
    // IF EXISTS lets this run whether or not the migration created a given index. The file then
    // has the current user_version but none of the query indexes, so a version check alone would
    // not notice the gap.
    await bare.exec(QUERY_INDEXES.map((index) => `DROP INDEX IF EXISTS ${index.name};`).join("\n"));
    await file.closeAsync();

    const probe: Probe = {};
    render(open(name, <CurrencyCount probe={probe} />));
    await screen.findByText("count 0 rev 1");
    const found = await probe.context!.driver.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'");
    // Keeps the expected indexes that were not found, so a failure prints the missing ones instead
    // of a bare false.
    expect(QUERY_INDEXES.filter((index) => !found.some((row) => row.name === index.name))).toEqual([]);
    expect(await probe.context!.driver.get("PRAGMA user_version")).toEqual({ user_version: SCHEMA_VERSION });
  });

  it("shows renderError with the too-new error, keeping the main view open for an export", async () => {
    const name = freshName();
    const setup = await openDatabaseAsync(name);
    // One above the version 5 this app knows, which is enough to be refused. The file needs no
    // tables for that.
    await setup.execAsync("PRAGMA user_version = 6");
    await setup.closeAsync();

    let shown: { error: unknown; database: SQLiteDatabase | null } | null = null;
    render(
      open(name, <p>screens</p>, {
        renderError: (error, database) => {
          shown = { error, database };
          return <p>database error</p>;
        },
      }),
    );
    await screen.findByText("database error");
    expect(screen.queryByText("screens")).toBeNull();
    const { error, database } = shown!;
    expect(error).toBeInstanceOf(SchemaTooNewError);
    expect((error as Error).message).toBe("Database schema 6 is newer than this app (5)");
    // The handed-over database still answers queries, and the version is still 6, so the refusal
    // did not rewrite the file.
    expect(await database!.getAllAsync("PRAGMA user_version")).toEqual([{ user_version: 6 }]);
    expect(openConnectionCount(name)).toBe(1);
  });

  it("closes its main view when it goes away, and a new provider starts again at revision 1", async () => {
    const first = freshName();
    const second = freshName();
    const probe: Probe = {};
    // The two different keys make React unmount the first provider and mount a new one, rather
    // than hand a new databaseName to the same instance. That is why the revision restarts at 1
    // instead of going on from 2.
    const view = render(<div key="a">{open(first, <CurrencyCount probe={probe} />)}</div>);
    await screen.findByText("count 0 rev 1");
    await act(() => probe.mutate!((driver) => insertCurrency(driver, "USD")));
    await screen.findByText("count 1 rev 2");

    view.rerender(<div key="b">{open(second, <CurrencyCount probe={probe} />)}</div>);
    await screen.findByText("count 0 rev 1");
    await waitFor(() => expect(openConnectionCount(first)).toBe(0));
    expect(openConnectionCount(second)).toBe(1);
  });

  it("reopen opens the database again, also when closing the old view fails, and passes that failure on", async () => {
    const name = freshName();
    const probe: Probe = {};
    render(open(name, <CurrencyCount probe={probe} />));
    await screen.findByText("count 0 rev 1");
    const first = probe.context!.database;
    // Reopening moves the revision from 1 to 2 although nothing was written, so readers of the old
    // view run again on the new one.
    await act(() => probe.context!.reopen());
    await screen.findByText("count 0 rev 2");
    expect(first.closed).toBe(true);
    expect(probe.context!.database).not.toBe(first);

    const second = probe.context!.database;
    // The replacement really closes the view through the bound original and then throws. The
    // connection is therefore released, and the final count of 1 stands for the newly opened view
    // alone.
    const close = second.closeAsync.bind(second);
    second.closeAsync = async () => {
      await close();
      throw new Error("close failed");
    };
    // The rejection is awaited inside act so that the state updates of the reopening are applied
    // too. The caller gets the error, yet the revision still advances to 3.
    await act(() => expect(probe.context!.reopen()).rejects.toThrow("close failed"));
    await screen.findByText("count 0 rev 3");
    expect(probe.context!.database).not.toBe(second);
    expect(openConnectionCount(name)).toBe(1);
  });

  it("fails useDatabase outside a ready provider", () => {
    // React reports errors thrown while rendering through console.error, so it is silenced for
    // this expected one.
    vi.spyOn(console, "error").mockImplementation(() => {});
    function Outside() {
      useDatabase();
      return null;
    }
    expect(() => render(<Outside />)).toThrow("useDatabase must be used inside DatabaseProvider");
  });
});

describe("useMutation", () => {
  it("hands the gated driver and the actor to the write, then bumps the revision and refreshes queries", async () => {
    const actor: Actor = { userId: "u-1", roles: ["seller"] };
    const probe: Probe = {};
    render(
      open(
        freshName(),
        <ActorContext.Provider value={actor}>
          <CurrencyCount probe={probe} />
        </ActorContext.Provider>,
      ),
    );
    await screen.findByText("count 0 rev 1");
    let seen: Actor | null = null;
    const result = await act(() =>
      probe.mutate!(async (driver, acting) => {
        seen = acting;
        // Identity, not equality: the write gets the very driver object the context exposes.
        expect(driver).toBe(probe.context!.driver);
        await insertCurrency(driver, "USD");
        return "saved";
      }),
    );
    expect(result).toBe("saved");
    expect(seen).toBe(actor);
    expect(nudge).toHaveBeenCalledTimes(1);
    await screen.findByText("count 1 rev 2");
    // A second write shows the steps repeat: revision 2 becomes 3 and the nudge count goes from 1
    // to 2.
    await act(() => probe.mutate!((driver) => insertCurrency(driver, "EUR")));
    await screen.findByText("count 2 rev 3");
    expect(nudge).toHaveBeenCalledTimes(2);
  });

  it("passes a refusal on unlogged, with no new revision and no nudge", async () => {
    const probe: Probe = {};
    render(open(freshName(), <CurrencyCount probe={probe} />));
    await screen.findByText("count 0 rev 1");
    // Kept in a variable so that toBe can check the same error object comes through, neither
    // wrapped nor copied.
    const refusal = new PermissionError("sale.create");
    await act(() =>
      expect(
        probe.mutate!(() => Promise.reject(refusal)),
      ).rejects.toBe(refusal),
    );
    // an ordinary failure after it is logged, so the log is known to be written by now
    await act(() => expect(probe.mutate!(() => Promise.reject(new Error("broke")))).rejects.toThrow("broke"));
    // The exact one-row array carries the proof: had the refusal been logged as well, its row
    // would stand here next to "Error: broke".
    await waitFor(async () =>
      expect(await probe.context!.driver.all("SELECT source, message FROM error_log")).toEqual([
        { source: "mutation", message: "Error: broke" },
      ]),
    );
    expect(nudge).toHaveBeenCalledTimes(0);
    expect(screen.getByText("count 0 rev 1")).toBeTruthy();
  });

  it("after a write that rolled back, reads again without changing the revision", async () => {
    const probe: Probe = {};
    render(open(freshName(), <CurrencyCount probe={probe} />));
    await screen.findByText("count 0 rev 1");

    const failure = new Error("rolled back");
    // Two gates steer the transaction: inserted tells the test that the row is in, and release
    // holds the transaction open until the test has seen the uncommitted count.
    const inserted = deferred<void>();
    const release = deferred<void>();
    // Not awaited here, because the write cannot finish until release is resolved further down.
    // Awaiting it at this point would hang the test.
    const pending = probe.mutate!((driver) =>
      driver.transaction(async (tx) => {
        await insertCurrency(tx, "USD");
        inserted.resolve();
        await release.promise;
        throw failure;
      }),
    );
    await inserted.promise;
    // a live query that runs now sees the uncommitted row
    act(() => probe.query!.reload());
    await screen.findByText("count 1 rev 1");
    // The rollback is let through and its rejection awaited in one act, so the read that follows
    // it is applied to the screen.
    await act(async () => {
      release.resolve();
      await expect(pending).rejects.toBe(failure);
    });
    // The count falls from 1 to 0 while the revision stays 1. Without the extra read, the screen
    // would go on showing a row that no longer exists.
    await screen.findByText("count 0 rev 1");
    expect(await countCurrencies(probe.context!.driver)).toBe(0);
    expect(nudge).not.toHaveBeenCalled();
    // the failure went to the local error log of this database
    await waitFor(async () =>
      expect(await probe.context!.driver.all("SELECT source, message FROM error_log")).toEqual([
        { source: "mutation", message: "Error: rolled back" },
      ]),
    );
  });
});

describe("useQuery", () => {
  it("keeps only the latest run's result, whichever finishes first", async () => {
    // The run for dep 1 hangs on this promise, so the test decides that it finishes after the run
    // for dep 2.
    const slow = deferred<string>();
    let state: QueryState<string> | undefined;
    const name = freshName();
    function Reader({ dep }: { dep: number }) {
      state = useQuery(async () => (dep === 1 ? slow.promise : "second"), [dep]);
      return <p>data {state.data ?? "-"}</p>;
    }
    // Keeps component type and database name the same across rerenders, so Reader stays mounted
    // and just its dep changes. A remount would drop the old run's state and prove nothing.
    function Stable({ dep }: { dep: number }) {
      return open(name, <Reader dep={dep} />);
    }
    const view = render(<Stable dep={1} />);
    await screen.findByText("data -");
    view.rerender(<Stable dep={2} />);
    await screen.findByText("data second");
    // The older run finishes last. Its "first" must be dropped, and it must not leave the state
    // loading either.
    await act(async () => slow.resolve("first"));
    expect(screen.getByText("data second")).toBeTruthy();
    expect(state!.loading).toBe(false);
  });

  it("keeps its data and shows the error of a failed run, then clears it on the next success; the failure is logged", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Read by the query at the moment it runs, so flipping it changes the next run without a
    // rerender.
    let fail = false;
    let state: QueryState<number> | undefined;
    let context: DatabaseContextValue | undefined;
    function Reader() {
      context = useDatabase();
      state = useQuery(async (driver) => {
        if (fail) throw new Error("read failed");
        return countCurrencies(driver);
      });
      return <p>data {state.data ?? "-"} {state.error ? "error" : "ok"}</p>;
    }
    render(open(freshName(), <Reader />));
    await screen.findByText("data 0 ok");
    fail = true;
    act(() => state!.reload());
    // The 0 from the earlier run stays on screen beside the error, so a failed read does not blank
    // the view.
    await screen.findByText("data 0 error");
    expect(console.warn).toHaveBeenCalledWith("Query failed", expect.any(Error));
    await waitFor(async () =>
      expect(await context!.driver.all("SELECT source, message FROM error_log")).toEqual([
        { source: "query", message: "Error: read failed" },
      ]),
    );
    fail = false;
    // The failing run was started by reload; recovery goes through invalidate, which shows that a
    // new revision also clears the error.
    act(() => context!.invalidate());
    await screen.findByText("data 0 ok");
  });

  it("below a screen that is not in front, waits through every write and reads once when focused again", async () => {
    // Counts runs of the query function, not renders, because a rerender without a read is allowed
    // here.
    let reads = 0;
    let context: DatabaseContextValue | undefined;
    function Reader() {
      context = useDatabase();
      const state = useQuery(async (driver) => {
        reads += 1;
        return countCurrencies(driver);
      });
      return <p>hidden count {state.data ?? "-"}</p>;
    }
    function Screen({ focused }: { focused: boolean }) {
      return (
        <QueryFocusContext.Provider value={focused}>
          <Reader />
        </QueryFocusContext.Provider>
      );
    }
    const name = freshName();
    const view = render(open(name, <Screen focused />));
    await screen.findByText("hidden count 0");
    expect(reads).toBe(1);

    view.rerender(open(name, <Screen focused={false} />));
    for (const code of ["USD", "EUR", "MXN"]) {
      // These inserts go straight to the driver and skip useMutation, so the revision has to be
      // raised by hand with invalidate.
      await act(async () => {
        await insertCurrency(context!.driver, code);
        context!.invalidate();
      });
    }
    expect(reads).toBe(1);
    expect(screen.getByText("hidden count 0")).toBeTruthy();

    view.rerender(open(name, <Screen focused />));
    // Three missed writes lead to a single read: reads goes from 1 to 2, not to 4, and that read
    // finds all 3 rows.
    await screen.findByText("hidden count 3");
    expect(reads).toBe(2);
    // gaining focus with nothing new to read reads nothing
    view.rerender(open(name, <Screen focused={false} />));
    view.rerender(open(name, <Screen focused />));
    // The empty async act lets pending effects and promises run, so an unwanted read would have
    // been counted by the next line.
    await act(async () => {});
    expect(reads).toBe(2);
  });
});
