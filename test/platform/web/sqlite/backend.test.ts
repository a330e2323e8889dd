/*
 * Checks two small parts of the database layer: the module-wide choice of back end, and the lock
 * that hands out turns in order.
 */
import { describe, expect, it } from "vitest";
import { chosenSqliteBackend, getSqliteBackend, setSqliteBackend } from "../../../../src/platform/web/sqlite/backend";
import { FifoLock } from "../../../../src/platform/web/sqlite/fifoLock";
import type { SqliteBackend } from "../../../../src/platform/web/sqlite/types";
import { settle } from "./recordingBackend";

describe("back-end choice", () => {
  it("keeps the installed back end for every later use", async () => {
    // Only its identity is compared, so one method and a cast are enough.
    const backend = { exists: async () => null } as unknown as SqliteBackend;
    setSqliteBackend(backend);
    expect(chosenSqliteBackend()).toBe(backend);
    expect(await getSqliteBackend()).toBe(backend);
    expect(await getSqliteBackend()).toBe(backend);
  });
});

describe("FifoLock", () => {
  it("hands out turns in the order asked, one at a time, and ignores a second release", async () => {
    const lock = new FifoLock();
    const order: number[] = [];
    // Holding the first turn makes the three requests below queue up.
    const first = await lock.lock();
    const waiting = [1, 2, 3].map((n) =>
      lock.lock().then((release) => {
        order.push(n);
        release();
        // The repeated release must not count as the next holder's release.
        release();
      }),
    );
    // Gives pending promises time to run, so the empty order shows that the waiters are really
    // blocked.
    await settle();
    expect(order).toEqual([]);
    first();
    first();
    await Promise.all(waiting);
    expect(order).toEqual([1, 2, 3]);
  });
});
