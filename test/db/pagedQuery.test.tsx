// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { mkdtempSync } from "node:fs";
import { join, relative } from "node:path";
import type { ReactNode } from "react";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { DatabaseProvider, useDatabase, type DatabaseContextValue } from "../../src/db/DatabaseProvider";
import { QueryFocusContext, usePagedQuery, useQuery, type PagedQueryState, type PageRequest } from "../../src/db/hooks";
import { useTestBackend } from "../helpers/db";

/**
 * Set once before the tests run. Database names are built relative to this folder, so freshName
 * must not be called while a describe block is still being collected.
 */
let folder: string;
beforeAll(() => {
  folder = useTestBackend();
});
afterEach(cleanup);

/**
 * Makes a new directory for each call, so a test never meets the tables of another. That matters
 * because seedNumbers creates its table without IF NOT EXISTS and would fail on a database that
 * already has one.
 */
function freshName(): string {
  return `${relative(folder, mkdtempSync(join(folder, "paged-")))}/bodexa.db`;
}

/**
 * Hands out a promise together with the function that settles it, so a test decides when a wait
 * ends. The executor of a Promise runs at once, so resolve is already assigned when the object is
 * returned; that is what the `!` relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Numbers 1 to 23 in a table of their own, each tagged odd or even. */
async function seedNumbers(driver: Driver) {
  await driver.exec("CREATE TABLE numbers (n INTEGER PRIMARY KEY, kind TEXT NOT NULL)");
  // Gives 12 odd and 11 even numbers. The totals the tests wait for, such as "of 12" for the odd
  // ones, come from this split.
  for (let n = 1; n <= 23; n += 1) await driver.run("INSERT INTO numbers VALUES (?, ?)", [n, n % 2 ? "odd" : "even"]);
}

interface Inputs {
  kind: string | null;
}

/**
 * Without a kind both the clause and the parameter list are empty, so the callers can splice them
 * in without a case of their own. The cast is needed because the two branches would otherwise be
 * inferred as plain arrays, not as a pair.
 */
const where = (inputs: Inputs) => (inputs.kind ? ["WHERE kind = ?", [inputs.kind]] : ["", []]) as [string, string[]];

/**
 * Pages by LIMIT and OFFSET over a fixed order of n. Without the ORDER BY, two pages could overlap
 * or leave a row out.
 */
async function readNumbers(driver: Driver, inputs: Inputs, page: PageRequest): Promise<number[]> {
  const [clause, params] = where(inputs);
  // The parameters must follow the order of the placeholders: the kind first, if there is one,
  // then limit and offset.
  const rows = await driver.all<{ n: number }>(`SELECT n FROM numbers ${clause} ORDER BY n LIMIT ? OFFSET ?`, [
    ...params,
    page.limit,
    page.offset,
  ]);
  return rows.map((row) => row.n);
}

async function countNumbers(driver: Driver, inputs: Inputs): Promise<number> {
  const [clause, params] = where(inputs);
  // A COUNT without GROUP BY gives one row even when nothing matches, hence the `!`.
  return (await driver.get<{ n: number }>(`SELECT COUNT(*) AS n FROM numbers ${clause}`, params))!.n;
}

/**
 * Filled anew at each render of the component under test, so the test can call loadMore or
 * invalidate from outside and read the state last rendered.
 */
interface Probe {
  context?: DatabaseContextValue;
  list?: PagedQueryState<number, Inputs>;
}

function open(name: string, children: ReactNode) {
  return (
    <DatabaseProvider databaseName={name} loading={<p>opening</p>} seedFresh={seedNumbers}>
      {children}
    </DatabaseProvider>
  );
}

/**
 * Shows a dash for rows or a count that have not come yet. Waiting for a text such as "rows 1,2,3
 * of 23" therefore waits for both of them.
 */
function shownText(list: PagedQueryState<number, Inputs>) {
  return `rows ${list.rows?.join(",") ?? "-"} of ${list.count ?? "-"}`;
}

describe("usePagedQuery", () => {
  it("reads a page at a time with its count; a write reads again as many rows as are read, new inputs start at the top", async () => {
    const probe: Probe = {};
    function List({ kind }: Inputs) {
      probe.context = useDatabase();
      probe.list = usePagedQuery({ kind }, readNumbers, countNumbers, { pageSize: 5 });
      return <p>{shownText(probe.list)}</p>;
    }
    const name = freshName();
    const view = render(open(name, <List kind={null} />));
    await screen.findByText("rows 1,2,3,4,5 of 23");
    expect(probe.list!.hasMore).toBe(true);

    // Four more pages of 5 after the first; the last one brings only 3 rows, 20 + 3 = 23, which is
    // where hasMore turns false.
    for (const last of [10, 15, 20, 23]) {
      act(() => probe.list!.loadMore());
      await screen.findByText(`rows ${Array.from({ length: last }, (_, i) => i + 1).join(",")} of 23`);
    }
    expect(probe.list!.hasMore).toBe(false);
    // asked twice at once, or at the end, it reads nothing more
    act(() => probe.list!.loadMore());
    expect(probe.list!.loading).toBe(false);

    await act(async () => {
      await probe.context!.driver.run("DELETE FROM numbers WHERE n IN (2, 3)");
      probe.context!.invalidate();
    });
    // All 21 remaining rows are expected at once. Had the write sent the list back to its first
    // page, only 1,4,5,6,7 would show.
    const kept = Array.from({ length: 23 }, (_, i) => i + 1).filter((n) => n !== 2 && n !== 3);
    await screen.findByText(`rows ${kept.join(",")} of 21`);

    view.rerender(open(name, <List kind="even" />));
    // With 2 deleted above, the even numbers left are 4 to 22, ten in all. The list had 21 rows
    // before the inputs changed and now starts again with a single page of 5.
    await screen.findByText("rows 4,6,8,10,12 of 10");
    expect(probe.list!.inputs).toEqual({ kind: "even" });
    // Both calls come before React renders again, so the second still sees the state of the first.
    // Together they must add one page: 5 + 5 = 10 rows, none of them twice.
    act(() => {
      probe.list!.loadMore();
      probe.list!.loadMore();
    });
    await screen.findByText("rows 4,6,8,10,12,14,16,18,20,22 of 10");
    expect(probe.list!.hasMore).toBe(false);
  });

  it("a page equals the same rows of the whole list, for every page size; a first page short of its size is counted by its length", async () => {
    const probe: Probe = {};
    let counts = 0;
    // Counts how often the hook asks for a total, which the last expectation of the test compares
    // with the number of sizes whose first page was full.
    const count = (driver: Driver, inputs: Inputs) => {
      counts += 1;
      return countNumbers(driver, inputs);
    };
    function List({ size }: { size: number }) {
      probe.list = usePagedQuery({ kind: "odd" }, readNumbers, count, { pageSize: size });
      return <p>{shownText(probe.list)}</p>;
    }
    const name = freshName();
    const whole = [1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23];
    // The sizes cover pages of one row, a short last page (5, 5, 2), a page that holds exactly all
    // twelve rows, and one larger than the list.
    for (const size of [1, 5, 12, 50]) {
      // Takes the previous list off the page first, so the text awaited below can only come from
      // the new size.
      cleanup();
      render(open(name, <List size={size} />));
      await screen.findByText(`rows ${whole.slice(0, size).join(",")} of 12`);
      while (probe.list!.hasMore) {
        const before = probe.list!.rows!.length;
        act(() => probe.list!.loadMore());
        // hasMore may only be asked again once the page has arrived; otherwise the loop would act
        // on the state from before the load.
        await waitFor(() => expect(probe.list!.rows!.length).toBeGreaterThan(before));
      }
      expect(probe.list!.rows).toEqual(whole);
    }
    // pages of 1, 5 and 12 were full, so their counts were read; the page of 50 held all twelve
    expect(counts).toBe(3);
  });

  it("a read made useless while it waits for its turn is never sent, and an older answer never replaces a newer one", async () => {
    const probe: Probe = {};
    const sent: string[] = [];
    const slow = new Map<string, Promise<void>>();
    // Notes the kind after the rows came back, so `sent` lists the reads that really got their
    // turn on the connection. A kind without an entry in `slow` awaits undefined and goes straight
    // on.
    const page = async (driver: Driver, inputs: Inputs, request: PageRequest) => {
      const rows = await readNumbers(driver, inputs, request);
      sent.push(String(inputs.kind));
      await slow.get(String(inputs.kind));
      return rows;
    };
    function List({ kind }: Inputs) {
      probe.context = useDatabase();
      probe.list = usePagedQuery({ kind }, page, countNumbers, { pageSize: 3 });
      return <p>{shownText(probe.list)}</p>;
    }
    const name = freshName();
    const view = render(open(name, <List kind={null} />));
    await screen.findByText("rows 1,2,3 of 23");

    // the connection is busy while three newer inputs come: only the last of them is read
    const busy = deferred();
    const held = probe.context!.database.withReal(() => busy.promise);
    // each read has asked for its turn before the next input comes
    for (const kind of ["odd", "even", "odd"]) {
      view.rerender(open(name, <List kind={kind} />));
      await act(async () => {});
    }
    await act(async () => {
      busy.resolve();
      await held;
    });
    await screen.findByText("rows 1,3,5 of 12");
    // "null" is the first read of the test. The three renders above add a single "odd"; had the
    // superseded ones been sent too, the list would read null, odd, even, odd.
    expect(sent).toEqual(["null", "odd"]);

    // a read already sent finishes, but its answer comes after a newer one's and is dropped
    const late = deferred();
    // Must be set before the even list is rendered, as the read looks for its promise as soon as
    // it has its rows.
    slow.set("even", late.promise);
    view.rerender(open(name, <List kind="even" />));
    // Only once "even" is noted has that read passed the connection. Changing the inputs earlier
    // would test the case above again, a read dropped before it was sent.
    await waitFor(() => expect(sent).toContain("even"));
    view.rerender(open(name, <List kind={null} />));
    await screen.findByText("rows 1,2,3 of 23");
    // Now the even answer comes in last. The list must go on showing the rows of the newer inputs.
    await act(async () => late.resolve());
    expect(screen.getByText("rows 1,2,3 of 23")).toBeTruthy();
    expect(probe.list!.inputs).toEqual({ kind: null });
  });

  it("below a screen that is not in front reads nothing, and once after a write when brought back", async () => {
    const probe: Probe = {};
    let reads = 0;
    const page = (driver: Driver, inputs: Inputs, request: PageRequest) => {
      reads += 1;
      return readNumbers(driver, inputs, request);
    };
    function List() {
      probe.context = useDatabase();
      probe.list = usePagedQuery({ kind: null }, page, countNumbers, { pageSize: 4 });
      return <p>{shownText(probe.list)}</p>;
    }
    // Changes only the context value around the same element, so List stays mounted and keeps its
    // rows while it is out of focus.
    const at = (focused: boolean) => (
      <QueryFocusContext.Provider value={focused}>
        <List />
      </QueryFocusContext.Provider>
    );
    const name = freshName();
    const view = render(open(name, at(true)));
    await screen.findByText("rows 1,2,3,4 of 23");
    expect(reads).toBe(1);

    // Away and back with no write in between: the rows are still current, so the number of reads
    // stays at 1.
    view.rerender(open(name, at(false)));
    view.rerender(open(name, at(true)));
    await act(async () => {});
    expect(reads).toBe(1);

    view.rerender(open(name, at(false)));
    // Two writes, each with its own invalidate, while the list is out of focus. They must add up
    // to one read on return, not two.
    for (const n of [1, 2]) {
      await act(async () => {
        await probe.context!.driver.run("DELETE FROM numbers WHERE n = ?", [n]);
        probe.context!.invalidate();
      });
    }
    expect(reads).toBe(1);
    view.rerender(open(name, at(true)));
    await screen.findByText("rows 3,4,5,6 of 21");
    expect(reads).toBe(2);
  });
});

describe("useQuery, superseded", () => {
  it("a read made useless while it waits for its turn is never sent; the latest is", async () => {
    let context: DatabaseContextValue | undefined;
    const sent: number[] = [];
    function Reader({ n }: { n: number }) {
      context = useDatabase();
      const state = useQuery(
        async (driver) => {
          const row = await driver.get<{ n: number }>("SELECT COUNT(*) AS n FROM numbers WHERE n <= ?", [n]);
          // Comes after the answer of the driver, so a read that was given up while waiting leaves
          // no entry.
          sent.push(n);
          return row!.n;
        },
        [n],
      );
      return <p>count {state.data ?? "-"}</p>;
    }
    const name = freshName();
    const view = render(open(name, <Reader n={1} />));
    await screen.findByText("count 1");
    const busy = deferred();
    const held = context!.database.withReal(() => busy.promise);
    // The first of these may already wait for the connection when the next comes. As n numbers are
    // at most n, the text "count 5" can only come from the last render.
    for (const n of [2, 3, 4, 5]) {
      view.rerender(open(name, <Reader n={n} />));
      await act(async () => {});
    }
    await act(async () => {
      busy.resolve();
      await held;
    });
    await screen.findByText("count 5");
    expect(sent).toEqual([1, 5]);
  });
});
