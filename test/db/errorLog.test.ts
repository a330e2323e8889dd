/*
 * Runs the error log against one real test database, opened before the first test and shared
 * through `db` and `driver`. The table is emptied before each test, and the sink and current
 * route, which the error log module holds between calls, are reset after each, so nothing carries
 * over. `reportError` returns before its row is written, so those tests wait with `settled` and
 * then read the table with `rows`; `recordError` is awaited directly. The last groups check
 * trimming, the list functions and the text report.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Driver } from "../../src/platform/web/sqlite/types";
import {
  ERROR_LOG_LIMIT,
  clearErrors,
  formatErrorReport,
  installGlobalErrorHandler,
  listErrors,
  listUnsentErrors,
  recordError,
  reportError,
  setCurrentRoute,
  setErrorSink,
  type ErrorLogRow,
} from "../../src/db/errorLog";
import {
  InsufficientStockError,
  PaymentDueError,
  PermissionError,
  StockShortageError,
  ValidationError,
} from "../../src/domain/errors";
import { openTestDb, type TestDb } from "../helpers/db";

let db: TestDb;
let driver: Driver;

beforeAll(async () => {
  db = await openTestDb();
  driver = db.driver;
});
afterAll(() => db.close());
// Outer hooks run before nested ones, so the three rows that "reading the log" inserts in its own
// `beforeEach` survive this clearing.
beforeEach(() => clearErrors(driver));
afterEach(() => {
  setErrorSink(null);
  setCurrentRoute(null);
});

/**
 * Reads the table with plain SQL in insertion order, so the reporter is checked without relying on
 * `listErrors` and results can be compared by position.
 */
const rows = () => driver.all<{ message: string; stack: string | null; context: string | null; route: string | null }>(
  "SELECT message, stack, context, route FROM error_log ORDER BY rowid",
);

/** Waits until the reporter's background write has landed. */
async function settled(): Promise<void> {
  // The expectation throws while the table is empty and `waitFor` tries again. It stops at the
  // first row, so a test that expects several background writes needs a stricter wait.
  await vi.waitFor(async () => expect((await rows()).length).toBeGreaterThan(0));
}

describe("reportError", () => {
  it.each([
    ["ValidationError", new ValidationError("cart_empty")],
    ["StockShortageError", new StockShortageError({ v: { requested: 2, available: 1 } })],
    ["InsufficientStockError", new InsufficientStockError(2, 1)],
    ["PaymentDueError", new PaymentDueError(100)],
    ["PermissionError", new PermissionError("sale.create")],
  ])("drops a %s silently", async (_name, error) => {
    setErrorSink(driver);
    reportError(error, "mutation");
    // The absence of a row cannot be waited for. An ordinary error is therefore reported second:
    // once its row has landed, the list shows whether the first error left one too.
    reportError(new Error("marker"), "mutation");
    await settled();
    expect((await rows()).map((row) => row.message)).toEqual(["Error: marker"]);
  });

  it("writes name and message, the stack and the route as shown, without waiting", async () => {
    setErrorSink(driver);
    setCurrentRoute("/ventas/0f8fad5b-d9cb-469f-a165-70867728950e?email=ana@example.com");
    const error = new TypeError("boom for ana@example.com");
    // An undefined result means there is no promise for a caller to await or leave unhandled.
    expect(reportError(error, "render", { componentStack: "at Cart", phone: "555" })).toBeUndefined();
    await settled();
    const [row] = await rows();
    expect(row.message).toBe("TypeError: boom for [email]");
    // Only part of the stack is compared, because the frames after the first line depend on where
    // the test runs.
    expect(row.stack).toContain("TypeError: boom for [email]");
    // the route is kept unscrubbed; only the anonymous upload scrubs it
    expect(row.route).toBe("/ventas/0f8fad5b-d9cb-469f-a165-70867728950e?email=ana@example.com");
    // `phone` was passed as well but must not reach the row; `componentStack` is kept.
    expect(row.context).toBe('{"componentStack":"at Cart"}');
  });

  it("takes the text form of a value that is no error", async () => {
    setErrorSink(driver);
    reportError("plain text", "global", { fatal: true });
    await settled();
    // A string carries no stack, and no route is set in this test, so both columns stay null.
    expect(await rows()).toEqual([{ message: "plain text", stack: null, context: '{"fatal":true}', route: null }]);
  });

  it("never fails: without a sink, with a failing sink, or with an odd value", async () => {
    // No sink is set at this point, because `afterEach` put it back to null.
    expect(() => reportError(new Error("lost"), "query")).not.toThrow();
    const failing: Driver = {
      ...driver,
      // Rejects instead of throwing, so the failure arrives after `reportError` has returned. Left
      // unhandled, that rejection would make the test run fail.
      run: () => Promise.reject(new Error("disk full")),
    };
    setErrorSink(failing);
    // Turning this value into text throws, so the reporter has to survive its own formatting step
    // too.
    const hostile = {
      toString() {
        throw new Error("no text");
      },
    };
    expect(() => reportError(hostile, "query")).not.toThrow();
    expect(() => reportError(new Error("x"), "query")).not.toThrow();
    // `settled` would time out here because no row is expected. A short pause lets any background
    // write finish before the table is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await rows()).toEqual([]);
  });
});

describe("installGlobalErrorHandler", () => {
  it("reports with source global and the fatal flag, then hands the error on; installs once", async () => {
    const previous = vi.fn();
    // Plays the platform's handler slot: `getGlobalHandler` reads it and `setGlobalHandler`
    // replaces it, so calling `handler` below runs whatever was installed last.
    let handler = previous as (error: unknown, isFatal?: boolean) => void;
    const host = globalThis as { ErrorUtils?: unknown };
    host.ErrorUtils = { getGlobalHandler: () => handler, setGlobalHandler: (next: typeof handler) => (handler = next) };
    try {
      installGlobalErrorHandler();
      // If the second call wrapped the handler again, one crash would be reported twice, while the
      // comparison below allows a single row.
      installGlobalErrorHandler();
      // Set after installation on purpose: the handler must use the sink that is current when an
      // error arrives.
      setErrorSink(driver);
      const error = new Error("crash");
      handler(error, true);
      expect(previous).toHaveBeenCalledWith(error, true);
      await settled();
      const logged = await driver.all("SELECT source, context FROM error_log");
      expect(logged).toEqual([{ source: "global", context: '{"fatal":true}' }]);
    } finally {
      // Removed even when an expectation fails, since `globalThis` outlives the test.
      delete host.ErrorUtils;
    }
  });
});

describe("recordError", () => {
  it("cuts the scrubbed message to 2000 and the stack to 8000, and keeps the context whole", async () => {
    // Ten strings of 280 characters and thirty of 300 give 11,800 characters before JSON
    // punctuation, well above the 8000 at which the stack is cut.
    const context = { items: Array.from({ length: 40 }, (_, i) => `item number ${i} `.repeat(20)) };
    // Both texts exceed their limits: 5 × 600 = 3000 characters of message against 2000, and 5 ×
    // 2500 = 12,500 of stack against 8000.
    await recordError(driver, {
      source: "query",
      message: "word ".repeat(600),
      stack: "at x\n".repeat(2500),
      context,
    });
    const [row] = await rows();
    expect(row.message).toHaveLength(2000);
    expect(row.stack).toHaveLength(8000);
    expect(row.context).toBe(JSON.stringify(context));
    expect(row.context!.length).toBeGreaterThan(8000);
  });

  it("keeps the newest rows: the oldest goes first, ties by insertion", async () => {
    // `Date.UTC` carries seconds over, so 199 becomes 00:03:19 and -10 falls on the last day of
    // 2025. ISO strings of this fixed width sort as text in time order.
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
    // two rows share the oldest time; the one inserted first must go first
    await recordError(driver, { source: "query", message: "tie-first", occurredAt: at(0) });
    await recordError(driver, { source: "query", message: "tie-second", occurredAt: at(0) });
    // With a limit of 200 this adds 199 rows to the two ties, 201 in all, so exactly one row has
    // to go.
    for (let i = 1; i < ERROR_LOG_LIMIT; i++) await recordError(driver, { source: "query", message: `m${i}`, occurredAt: at(i) });
    expect(await driver.get("SELECT COUNT(*) AS n FROM error_log")).toEqual({ n: 200 });
    const messages = (await rows()).map((row) => row.message);
    expect(messages).not.toContain("tie-first");
    expect(messages).toContain("tie-second");

    // an entry dated in the past is itself the oldest and is trimmed at once
    await recordError(driver, { source: "query", message: "late", occurredAt: at(-10) });
    expect((await rows()).map((row) => row.message)).not.toContain("late");
  });
});

describe("reading the log", () => {
  beforeEach(async () => {
    // Inserted as b, a, c, so neither insertion order nor its reverse matches the time order that
    // the lists must return.
    await recordError(driver, { source: "query", message: "b", occurredAt: "2026-01-02T00:00:00.000Z" });
    await recordError(driver, { source: "query", message: "a", occurredAt: "2026-01-01T00:00:00.000Z" });
    await recordError(driver, { source: "query", message: "c", occurredAt: "2026-01-03T00:00:00.000Z" });
    // Any text is enough here to make b count as sent and drop out of the unsent list.
    await driver.run("UPDATE error_log SET uploaded_at = 'x' WHERE message = 'b'");
  });

  it("lists newest first, unsent oldest first, with limits", async () => {
    expect((await listErrors(driver)).map((row) => row.message)).toEqual(["c", "b", "a"]);
    expect((await listErrors(driver, 1)).map((row) => row.message)).toEqual(["c"]);
    expect((await listUnsentErrors(driver)).map((row) => row.message)).toEqual(["a", "c"]);
    // A limit of 0 returns both unsent rows, so it means no limit, not an empty list.
    expect((await listUnsentErrors(driver, 0)).map((row) => row.message)).toEqual(["a", "c"]);
    expect((await listUnsentErrors(driver, 1)).map((row) => row.message)).toEqual(["a"]);
    const [row] = await listErrors(driver, 1);
    // `Object.keys` keeps the order in which fields were set, so this fixes the order of the
    // fields as well as their names.
    expect(Object.keys(row)).toEqual([
      "id",
      "createdAt",
      "updatedAt",
      "occurredAt",
      "source",
      "message",
      "stack",
      "route",
      "appVersion",
      "context",
      "uploadedAt",
    ]);
  });

  it("clears every row", async () => {
    await clearErrors(driver);
    expect(await listErrors(driver)).toEqual([]);
  });
});

describe("formatErrorReport", () => {
  const base: ErrorLogRow = {
    id: "1",
    createdAt: "t",
    updatedAt: "t",
    occurredAt: "2026-01-01T00:00:00.000Z",
    source: "query",
    message: "Error: boom",
    stack: null,
    route: null,
    appVersion: null,
    context: null,
    uploadedAt: null,
  };

  it("gives header and message for a bare row, and every part for a full one, rows apart by an empty line", () => {
    const full = { ...base, route: "/caja", appVersion: "1.2.0", context: '{"fatal":true}', stack: "at x" };
    // Null fields leave nothing behind: no "@", no "v", no "context:" label and no blank line.
    expect(formatErrorReport([base])).toBe("[2026-01-01T00:00:00.000Z] query\nError: boom");
    expect(formatErrorReport([full, base])).toBe(
      "[2026-01-01T00:00:00.000Z] query @ /caja v1.2.0\nError: boom\ncontext: {\"fatal\":true}\nat x\n\n" +
        "[2026-01-01T00:00:00.000Z] query\nError: boom",
    );
  });
});
