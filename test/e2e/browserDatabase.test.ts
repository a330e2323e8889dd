/*
 * Runs database scenarios inside a Chromium page and compares what they return with expected
 * values. The scenarios themselves live in the page behind window.bodexaTest; this side sends a
 * name or a database file name through page.evaluate and gets plain data back. One session and one
 * page are opened before the tests and shared by them. After the table of scenarios come tests of
 * what outlives a reload and of two tabs competing for the same storage, the last of which
 * replaces the shared page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startBrowser, type BrowserSession } from "./browserHarness";

let session: BrowserSession;
/**
 * Not a constant, because the two-tab test closes this page and assigns a new one; runCase reads
 * the variable at call time and so follows the change.
 */
let page: Page;

beforeAll(async () => {
  session = await startBrowser();
  page = await session.openStorePage();
}, 120000);
// If startBrowser fails, session is still undefined here, and the optional call keeps the cleanup
// from adding a second error.
afterAll(() => session?.close());

/**
 * The callback is serialized and run in the page, where this file's variables don't exist, so the
 * name has to travel as an argument.
 */
const runCase = (name: string) => page.evaluate((n) => window.bodexaTest.runDatabaseCase(n), name);

describe("the database layer over the in-page SQLite service in Chromium", () => {
  // Each row pairs a scenario's name, which must match the page's own name for it, with its whole
  // result. In the first row the lots keep different unit costs: 90000 / 12000 = 7.5 and 48000 /
  // 6000 = 8. In the row about value types, 9007199254740991 is the largest safe integer in
  // JavaScript, so a lossy conversion on the way would show.
  it.each<[string, unknown]>([
    [
      "a shop is set up through the ledger's services",
      {
        lots: [
          { qty_remaining: 12000, cost_remaining_main: 90000 },
          { qty_remaining: 6000, cost_remaining_main: 48000 },
        ],
        settings: { store_name: "Bodega", main: 1 },
        presentations: [
          { name: "Unidad", price: 15000 },
          { name: "Caja", price: 150000 },
        ],
      },
    ],
    [
      "another view reads uncommitted rows and its writes wait for the commit",
      { seen: [{ v: 1 }], waiting: [false, false], rows: [{ v: 1 }, { v: 2 }] },
    ],
    [
      "a failed transaction writes nothing and nested transactions join the outer one",
      {
        failed: "boom",
        nestedOff: "Foreign keys can only be switched off for an outermost transaction",
        result: 1,
        rows: [{ v: 3 }],
      },
    ],
    [
      "a write that failed before any answer came fails the COMMIT sent behind it, which writes nothing",
      { failed: "NOT NULL constraint failed: t.v", guarded: "Lot changed", rows: [{ v: 3 }] },
    ],
    [
      "foreign keys are enforced, and off only for an outermost transaction that asks",
      {
        enforced: "FOREIGN KEY constraint failed",
        after: { foreign_keys: 1 },
        settingsOnly: null,
        journal: { journal_mode: "persist" },
      },
    ],
    ["the schema migrates to the current version", { version: "current", hasSales: true, check: [] }],
    [
      "values keep their types and runs report changes and row ids",
      {
        first: { changes: 1, lastInsertRowId: 1 },
        second: { changes: 1, lastInsertRowId: 2 },
        updated: 2,
        row: { id: 1, t: "ñandú €", i: 9007199254740991, r: 1.5, n: null, b: [0, 1, 255] },
        none: null,
      },
    ],
    [
      "failures carry SQLite's own text",
      {
        unique: "UNIQUE constraint failed: u.k",
        syntax: 'near "SELEC": syntax error',
        missing: "no such table: nowhere",
        closed: "Access to closed resource",
      },
    ],
    ["closing a view in its transaction rolls it back and frees the file", [{ v: 2 }]],
    [
      "images serialize, deserialize and back up over an open database",
      {
        header: [1, 1],
        imageName: true,
        copied: [{ v: "from image" }, { v: "kept" }],
        gone: "no such table: other",
        count: { n: 3 },
        badImage: "file is not a database",
      },
    ],
    [
      "deleting is refused while open and a closed database is deleted",
      { refused: true, soonRefused: true, tables: [], soonClosed: "no failure", exists: null, path: true },
    ],
  ])("%s", async (name, expected) => {
    // toEqual treats an undefined property like an absent one, while null must match exactly.
    expect(await runCase(name)).toEqual(expected);
  });

  it("covers every scenario of the page", async () => {
    const names = await page.evaluate(() => window.bodexaTest.databaseCaseNames());
    // Equals the number of rows in the table above. Only the count is compared, so a scenario
    // added to the page needs both a row there and a higher number here.
    expect(names).toHaveLength(11);
  });

  it("keeps a database across a page reload", async () => {
    await page.evaluate(() => window.bodexaTest.writeForReload("bodexa.db"));
    await page.reload();
    // The reload discards the page's globals, so evaluating before bodexaTest is back would fail.
    await page.waitForFunction(() => "bodexaTest" in window);
    expect(await page.evaluate(() => window.bodexaTest.readAfterReload("bodexa.db"))).toEqual({
      version: 5,
      rows: [{ v: "survives" }],
    });
  });

  it("keeps a second tab out of the pool without harming the first tab's databases", async () => {
    await page.evaluate(() => window.bodexaTest.writeForReload("tabs.db"));
    const second = await session.openStorePage();
    // The refusal comes back as a value with an ok flag, so it can be asserted without catching an
    // exception from the page.
    const refused = await second.evaluate(() => window.bodexaTest.tryReadAfterReload("tabs.db"));
    expect(refused.ok).toBe(false);
    const kept = { version: 5, rows: [{ v: "survives" }] };
    expect(await page.evaluate(() => window.bodexaTest.readAfterReload("tabs.db"))).toEqual(kept);

    // Both tabs are closed before the new one opens, so the final read shows the data outlasting
    // every page that had used it.
    await page.close();
    await second.close();
    page = await session.openStorePage();
    expect(await page.evaluate(() => window.bodexaTest.readAfterReload("tabs.db"))).toEqual(kept);
  }, 30000);
});
