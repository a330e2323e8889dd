/*
 * Checks the per-name count of open views and the wait built on it. Views are opened through
 * openTracked, closed or made to fail, and the count is read after each step. The count must
 * return to zero on every path here, because waitForConnectionsClosed depends on it. Each test
 * uses its own database names, so counts do not mix.
 */
import { describe, expect, it } from "vitest";
import { openDatabaseAsync } from "../../../../src/platform/web/sqlite/database";
import {
  openConnectionCount,
  openTracked,
  waitForConnectionsClosed,
} from "../../../../src/platform/web/sqlite/tracked";
import { useTestBackend } from "../../../helpers/db";

useTestBackend();

describe("tracked connections", () => {
  it("counts each open view once, however often it is closed", async () => {
    const first = await openTracked("counted.db", () => openDatabaseAsync("counted.db"));
    const second = await openTracked("counted.db", () => openDatabaseAsync("counted.db"));
    expect(openConnectionCount("counted.db")).toBe(2);
    await first.closeAsync();
    // A repeated close must not take away the second view's share: the count goes 2, 1, 1, 0.
    await first.closeAsync();
    expect(openConnectionCount("counted.db")).toBe(1);
    await second.closeAsync();
    expect(openConnectionCount("counted.db")).toBe(0);
  });

  it("takes the count back at once when the opening fails", async () => {
    const failing = openTracked("failing.db", async () => {
      // The count is already up while the opener runs, so a wait started during a slow opening
      // would see it.
      expect(openConnectionCount("failing.db")).toBe(1);
      throw new Error("no such file");
    });
    await expect(failing).rejects.toThrow("no such file");
    expect(openConnectionCount("failing.db")).toBe(0);
  });

  it("takes the count back when the first close fails", async () => {
    const view = await openDatabaseAsync("close-fails.db");
    // Keeps the original close, bound to its view, so the replacement can really close the
    // database before it throws.
    const close = view.closeAsync.bind(view);
    view.closeAsync = async () => {
      await close();
      throw new Error("close failed");
    };
    const tracked = await openTracked("close-fails.db", async () => view);
    await expect(tracked.closeAsync()).rejects.toThrow("close failed");
    expect(openConnectionCount("close-fails.db")).toBe(0);
    // Whether this second close rejects does not matter; the count must stay at 0 and not drop to
    // -1.
    await tracked.closeAsync().catch(() => {});
    expect(openConnectionCount("close-fails.db")).toBe(0);
  });

  it("waits for the name's last view to close, or gives up at the time-out", async () => {
    expect(await waitForConnectionsClosed("nothing-open.db", 60_000)).toBe(true);
    const view = await openTracked("waited.db", () => openDatabaseAsync("waited.db"));
    expect(await waitForConnectionsClosed("waited.db", 0)).toBe(false);
    const other = await openTracked("other.db", () => openDatabaseAsync("other.db"));
    // Started before the closes and awaited after them: true must come from the last close, as
    // running out the 60 seconds would give false.
    const waiting = waitForConnectionsClosed("waited.db", 60_000);
    await other.closeAsync();
    await view.closeAsync();
    expect(await waiting).toBe(true);
    expect(openConnectionCount("waited.db")).toBe(0);
  });
});
