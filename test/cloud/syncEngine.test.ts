// The sync engine on a clock the test moves: its queue, triggers, timers, back-off, blocks and
// greeting, over a real database file and an in-memory store feed.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { openTestDb, type TestDb } from "../helpers/db";
import { seedShop } from "../helpers/shop";
import { connectDevice, createMemoryFeed, type MemoryFeed } from "../helpers/syncFeed";
import {
  backoffDelay,
  compareVersions,
  createSyncEngine,
  DEVICE_REVOKED_KEY,
  INITIAL_SNAPSHOT,
  syncTone,
  type SyncClock,
  type SyncEngine,
  type SyncEngineOptions,
  type SyncSnapshot,
  UpdateRequiredError,
} from "../../src/cloud/syncEngine";
import { SyncApiError, type HelloAnswer, type SyncApi } from "../../src/cloud/syncApi";
import { createResyncFiles } from "../../src/cloud/resync";
import { countOutbox } from "../../src/cloud/outbox";
import { getSyncState } from "../../src/domain/syncState";
import { insert } from "../../src/db/table";
import { syncOutbox } from "../../src/db/tables";

/**
 * Months count from zero, so 5 is June: noon UTC on the first.
 */
const START = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * Time stands still unless advance is called. Timers wait in a map under rising ids, which also
 * settle the order of timers due at the same moment.
 */
function fakeClock() {
  let now = START;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: SyncClock & { advance(ms: number): Promise<void>; timers(): number } = {
    now: () => now,
    setTimeout(run, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        // The list is built again after each timer, because a callback may set or clear others
        // that fall within the same stretch of time.
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at || a[0] - b[0]);
        if (due.length === 0) break;
        const [id, timer] = due[0];
        // Removed before it runs, so the timer count seen by the callback no longer includes it.
        timers.delete(id);
        // The clock stands at the timer's own time while it runs. A timer due at 5 s that sets
        // another for 5 s later therefore fires twice within an advance of 10 s.
        now = timer.at;
        timer.run();
        await settle();
      }
      now = end;
      await settle();
    },
    timers: () => timers.size,
  };
  return clock;
}

/** Lets the engine's database work and chained jobs run to their end. */
async function settle(): Promise<void> {
  // Uses the real event loop, not the test clock. Each turn lets file work and promise chains move
  // one step on; the 200 turns are an upper bound on waiting, not a signal that the work is done.
  for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
}

interface Harness {
  db: TestDb;
  feed: MemoryFeed;
  clock: ReturnType<typeof fakeClock>;
  engine: SyncEngine;
  states: SyncSnapshot[];
  /**
   * Calls are counted when they begin, so failed ones are included.
   */
  calls: { hello: number; push: number; pull: number };
  /** The next calls of an operation fail with these errors, in turn. */
  failures: { hello: unknown[]; push: unknown[]; pull: unknown[] };
  hello: HelloAnswer;
  movedTo: string[];
  /** Resolves the pull that waits for it, when `holdPull` is set. */
  holdPull: Promise<void> | null;
  api: SyncApi;
}

async function harness(options: Partial<SyncEngineOptions> & { files?: boolean } = {}): Promise<Harness> {
  const db = await openTestDb();
  await connectDevice(db.driver, "A");
  await seedShop(db.driver);
  const feed = createMemoryFeed();
  const clock = fakeClock();
  // The api functions read this object at call time, so it must exist first; engine and api are
  // filled in below.
  const h: Harness = {
    db,
    feed,
    clock,
    states: [],
    calls: { hello: 0, push: 0, pull: 0 },
    failures: { hello: [], push: [], pull: [] },
    hello: { protocol: 1, minSchemaVersion: 5, minAppVersion: "1.0.0" },
    movedTo: [],
    holdPull: null,
    engine: null as unknown as SyncEngine,
    api: null as unknown as SyncApi,
  };
  // Takes one failure off the list per call and runs the real operation once the list is empty. A
  // failed push never reaches the feed, so its rows are still there for the next try.
  const failOr = <T>(op: keyof Harness["failures"], run: () => Promise<T>): Promise<T> => {
    h.calls[op] += 1;
    const failure = h.failures[op].shift();
    return failure === undefined ? run() : Promise.reject(failure);
  };
  const api: SyncApi = {
    // Read on each call, so a test may replace the greeting between cycles; the copy keeps the
    // engine from holding the object that tests change in place.
    hello: () => failOr("hello", async () => ({ ...h.hello })),
    push: (mutations) => failOr("push", () => feed.api.push(mutations)),
    pull: (cursor, limit) =>
      failOr("pull", async () => {
        // The wait sits inside the operation, so a held job has been counted and stands in its
        // pull phase, with the push already behind it.
        if (h.holdPull) await h.holdPull;
        return feed.api.pull(cursor, limit);
      }),
  };
  h.api = api;
  const files = options.files
    ? createResyncFiles({
        dbName: db.name,
        current: () => ({ database: db.database, driver: db.driver }),
        afterReplace: () => {},
      })
    : null;
  h.engine = createSyncEngine({
    // Test options come last and can override what is set here, or add listeners such as
    // onApplied.
    driver: () => db.driver,
    api,
    clock,
    appVersion: "1.9.0",
    onState: (snapshot) => h.states.push(snapshot),
    onMovedTo: (address) => h.movedTo.push(address),
    resyncFiles: files,
    ...options,
  });
  return h;
}

let h: Harness;
afterEach(async () => {
  // Disposed before the database closes, so no timer starts work on a closed file. The optional
  // calls cover a first setup that failed before h was set.
  h?.engine.dispose();
  await h?.db.close();
});

const network = () => SyncApiError.network("connection refused");
/**
 * Pulls stand for whole cycles here: the pull comes after the greeting and the push, so one
 * counted pull means a cycle got that far.
 */
const pullsAfter = async (ms: number) => {
  const before = h.calls.pull;
  await h.clock.advance(ms);
  return h.calls.pull - before;
};

describe("the job queue", () => {
  beforeEach(async () => {
    h = await harness({ files: true });
  });

  // The first job is held in its pull. The second call creates the waiting job, the third shares
  // it, and the resync turns it into a rebuild, so the last three calls end with the very same
  // result object.
  it("runs one job; calls made meanwhile share the waiting one, which a resync takes over", async () => {
    let release!: () => void;
    h.holdPull = new Promise((resolve) => (release = resolve));
    const first = h.engine.syncNow();
    await settle();
    expect(h.engine.snapshot().phase).toBe("pull");
    const second = h.engine.syncNow();
    const third = h.engine.syncNow();
    const resync = h.engine.resync({ discardRejected: true });
    h.holdPull = null;
    release();
    const results = await Promise.all([first, second, third, resync]);
    expect(results[0]).toEqual({ ok: true, pushed: expect.any(Number), pulled: true, resynced: false });
    // Nothing is left to push, because the first job already sent the waiting rows.
    expect(results[1]).toEqual({ ok: true, pushed: 0, pulled: true, resynced: true });
    expect(results[2]).toBe(results[1]);
    expect(results[3]).toBe(results[1]);
    expect(existsSync(join(h.db.dir, "bodexa.db.bak"))).toBe(true);
  });

  it("a resync waiting becomes a cycle's company: a later cycle joins it", async () => {
    let release!: () => void;
    h.holdPull = new Promise((resolve) => (release = resolve));
    const running = h.engine.syncNow();
    await settle();
    // No rejected row exists here, so the value does not matter. With one present, anything but
    // true is refused, as a later test shows for 1.
    const resync = h.engine.resync({ discardRejected: "yes" });
    const cycle = h.engine.syncNow();
    h.holdPull = null;
    release();
    await running;
    expect(await cycle).toBe(await resync);
    expect(await resync).toMatchObject({ ok: true, resynced: true });
  });

  it("skips jobs without a database or after disposal, leaving the snapshot alone", async () => {
    // An engine without a driver still answers the call, with a skipped result, and its snapshot
    // remains the very same initial object.
    const none = createSyncEngine({ driver: () => null, api: createMemoryFeed().api, clock: h.clock });
    const skipped = await none.syncNow();
    expect(skipped).toMatchObject({ ok: false, skipped: "not_ready" });
    expect((skipped as { error: Error }).error.message).toBe("database not ready");
    expect(none.snapshot()).toBe(INITIAL_SNAPSHOT);

    let release!: () => void;
    h.holdPull = new Promise((resolve) => (release = resolve));
    // The foreground interval and the write delay give dispose timers to clear.
    h.engine.setForeground(true);
    h.engine.request("write");
    const running = h.engine.syncNow();
    await settle();
    const published = h.states.length;
    // The running job is not cut off: it finishes and reports success, but publishes no further
    // state. The single pull counted at the end is its own.
    h.engine.dispose();
    expect(h.clock.timers()).toBe(0);
    h.holdPull = null;
    release();
    expect(await running).toMatchObject({ ok: true });
    expect(h.states.length).toBe(published);
    expect(await h.engine.syncNow()).toMatchObject({ ok: false, skipped: "disposed" });
    h.engine.request("manual");
    await settle();
    expect(h.calls.pull).toBe(1);
  });
});

describe("triggers and timers", () => {
  beforeEach(async () => {
    h = await harness();
  });

  // The writes come at 0, 2 and 4 s, so the cycle starts at 9 s, not at 5 s. The quiet minute
  // afterwards shows that no earlier timer was left behind.
  it("folds a burst of writes into one cycle 5 s after the last", async () => {
    h.engine.request("write");
    expect(await pullsAfter(2000)).toBe(0);
    h.engine.request("write");
    expect(await pullsAfter(2000)).toBe(0);
    h.engine.request("write");
    expect(await pullsAfter(4999)).toBe(0);
    expect(await pullsAfter(1)).toBe(1);
    expect(await pullsAfter(60000)).toBe(0);
  });

  // The waiting count must show up before the 5 s delay ends, so it cannot depend on a cycle.
  it("reads the counts at once on a write", async () => {
    await settle();
    h.engine.request("write");
    await settle();
    expect(h.engine.snapshot().pending).toBe(await countOutbox(h.db.driver, "pending"));
    expect(h.engine.snapshot().pending).toBeGreaterThan(0);
    expect(h.calls.pull).toBe(0);
  });

  it("runs every 120 s in the foreground only, and leaving it sends a waiting write at once", async () => {
    h.engine.setForeground(false); // already in the background: nothing
    expect(await pullsAfter(240000)).toBe(0);
    h.engine.setForeground(true);
    // Saying it twice must not start the interval again or add a second one: one cycle comes at
    // exactly 120 s.
    h.engine.setForeground(true);
    expect(await pullsAfter(119999)).toBe(0);
    expect(await pullsAfter(1)).toBe(1);
    expect(await pullsAfter(120000)).toBe(1);
    h.engine.request("write");
    // Two of the five seconds have passed. Going to the background sends the write now, and
    // neither its old timer nor the interval fires in the ten minutes that follow.
    await h.clock.advance(2000);
    const before = h.calls.pull;
    h.engine.setForeground(false);
    await settle();
    expect(h.calls.pull - before).toBe(1);
    expect(await pullsAfter(600000)).toBe(0);
  });

  it("backs off 5, 10, 20, 40, 80, 160 s, then every 300 s, and a success starts again from nothing", async () => {
    // syncNow uses the first failure and the eight retries in the loop use the others. The advance
    // after the loop then meets an empty list and succeeds.
    h.failures.pull = Array.from({ length: 9 }, network);
    const result = await h.engine.syncNow();
    expect(result).toMatchObject({ ok: false, error: { kind: "network" } });
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      const { nextRetryAt, failures } = h.engine.snapshot();
      expect(failures).toBe(i + 1);
      delays.push(nextRetryAt! - h.clock.now());
      // Moves exactly to the announced time, so a retry that came late would leave the failure
      // count behind on the next round.
      await h.clock.advance(nextRetryAt! - h.clock.now());
    }
    expect(delays.map((ms) => ms / 1000)).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
    expect(h.engine.snapshot()).toMatchObject({
      failures: 9,
      lastError: { kind: "network", message: "connection refused" },
    });
    await h.clock.advance(300000);
    expect(h.engine.snapshot()).toMatchObject({ failures: 0, lastError: null, nextRetryAt: null, blocked: null });
    expect(h.clock.timers()).toBe(0);
  });

  it("holds writes and the interval while backing off; a manual request or the network goes ahead", async () => {
    // syncNow takes the first failure and the network request the second, so the manual request is
    // the one that succeeds and resets the count.
    h.failures.pull = [network(), network()];
    await h.engine.syncNow();
    h.engine.setForeground(true);
    h.engine.request("write");
    h.engine.request("interval");
    h.engine.request("retry");
    expect(await pullsAfter(4999)).toBe(0);
    h.engine.request("network");
    await settle();
    expect(h.calls.pull).toBe(2);
    expect(h.engine.snapshot().failures).toBe(2);
    h.engine.request("manual");
    await settle();
    expect(h.calls.pull).toBe(3);
    expect(h.engine.snapshot().failures).toBe(0);
  });

  const y = true;
  const n = false;
  // starts a cycle?            none backing off update_required unauthorized device_revoked
  it.each([
    ["manual", [y, y, y, y, y]],
    ["open", [y, y, y, y, n]],
    ["network", [y, y, y, y, n]],
    ["write", [y, n, n, n, n]],
    ["interval", [y, n, n, n, n]],
    ["retry", [y, n, n, n, n]],
  ] as const)("the %s trigger by state", async (trigger, expected) => {
    // Two failures are needed for the backing-off state. After one, the retry is due at 5 s, just
    // when the write's delay ends, and would be mistaken for a cycle started by the write. After
    // two it is due at 10 s.
    const states: [string, unknown[]][] = [
      ["none", []],
      ["backing off", [network(), network()]],
      ["update_required", [new UpdateRequiredError("protocol 2")]],
      ["unauthorized", [SyncApiError.noUser()]],
      ["device_revoked", [SyncApiError.deviceRevoked()]],
    ];
    const started: boolean[] = [];
    for (const [, failures] of states) {
      h.engine.dispose();
      // A new engine for each state, so failures and blocks of one do not carry into the next.
      h.engine = createSyncEngine({ driver: () => h.db.driver, api: h.api, clock: h.clock });
      h.failures.hello = [...failures];
      for (let i = 0; i < failures.length; i++) await h.engine.syncNow();
      // Greetings can stand for cycles here: no earlier one succeeded, so the next cycle has to
      // greet again.
      h.calls.hello = 0;
      h.engine.request(trigger);
      // Only a write waits out its delay; the other triggers start at once or not at all.
      if (trigger === "write") await h.clock.advance(5000);
      await settle();
      started.push(h.calls.hello > 0);
    }
    expect(started).toEqual(expected);
  });

  // The delay is 5000 ms doubled for each failure after the first: 6 gives 160000, while 7 would
  // give 320000 and is capped at 300000. Zero and below give no delay, and a large count stays at
  // the cap.
  it.each([
    [-1, 0],
    [0, 0],
    [1, 5000],
    [2, 10000],
    [6, 160000],
    [7, 300000],
    [40, 300000],
  ])("backoffDelay(%i) is %i ms", (failures, ms) => {
    expect(backoffDelay(failures)).toBe(ms);
  });
});

describe("blocks", () => {
  beforeEach(async () => {
    h = await harness();
  });

  it("unauthorized: writes and the interval start nothing, a manual request and the network do", async () => {
    // One failure for syncNow and one for the network request, so the open request is the first to
    // get through. The single pull at the end shows that a failed push stops the cycle before
    // pulling.
    h.failures.push = [SyncApiError.noUser(), SyncApiError.noUser()];
    expect(await h.engine.syncNow()).toMatchObject({ ok: false });
    expect(h.engine.snapshot()).toMatchObject({
      blocked: "unauthorized",
      nextRetryAt: null,
      lastError: { kind: "unauthorized", message: "no user signed in" },
    });
    h.engine.setForeground(true);
    h.engine.request("write");
    // Ten minutes hold five interval ticks as well as the write's delay, and all of them must be
    // held back.
    expect(await pullsAfter(600000)).toBe(0);
    expect(h.calls.push).toBe(1);
    h.engine.request("network");
    await settle();
    expect(h.calls.push).toBe(2);
    h.engine.request("open");
    await settle();
    expect(h.engine.snapshot().blocked).toBeNull();
    expect(h.calls.pull).toBe(1);
  });

  it("device revoked: only a manual request starts a cycle; the mark stays in the database until a success", async () => {
    const pendingBefore = await countOutbox(h.db.driver, "pending");
    h.failures.push = [SyncApiError.deviceRevoked(), SyncApiError.deviceRevoked()];
    await h.engine.syncNow();
    expect(h.engine.snapshot()).toMatchObject({ blocked: "device_revoked", lastError: { kind: "device_revoked" } });
    // The mark holds the time of the refusal by the engine's clock.
    expect(await getSyncState(h.db.driver, DEVICE_REVOKED_KEY)).toBe(new Date(START).toISOString());
    // A refusal of the device costs no queued work: the rows stay pending and go out once a later
    // cycle succeeds.
    expect(await countOutbox(h.db.driver, "pending")).toBe(pendingBefore);
    for (const trigger of ["open", "network", "interval", "write", "retry"] as const) h.engine.request(trigger);
    expect(await pullsAfter(600000)).toBe(0);
    expect(h.calls.push).toBe(1);
    h.engine.request("manual");
    await settle();
    expect(h.calls.push).toBe(2);
    // A second refusal must leave the mark in place; only the successful cycle below removes it.
    expect(await getSyncState(h.db.driver, DEVICE_REVOKED_KEY)).not.toBeNull();
    h.engine.request("manual");
    await settle();
    expect(h.engine.snapshot()).toMatchObject({ blocked: null, pending: 0 });
    expect(await getSyncState(h.db.driver, DEVICE_REVOKED_KEY)).toBeNull();
  });

  it("a failure of another kind lifts a block and backs off", async () => {
    h.failures.push = [SyncApiError.unauthorized("token_expired"), network()];
    await h.engine.syncNow();
    expect(h.engine.snapshot().blocked).toBe("unauthorized");
    await h.engine.syncNow();
    // The blocked attempt counts too, so this is failure number 2 with a delay of 10 s, not 5 s.
    // The clock has not moved since START.
    expect(h.engine.snapshot()).toMatchObject({ blocked: null, failures: 2, nextRetryAt: START + 10000 });
  });
});

describe("the greeting", () => {
  beforeEach(async () => {
    h = await harness();
  });

  // The engine runs as app 1.9.0, and the harness greeting with schema 5 passes, so each case
  // changes a single field to just beyond what is accepted. Versions compare part by part as
  // numbers, which puts 1.10 above 1.9.
  it.each([
    ["protocol 2", { protocol: 2 }, "protocol 2"],
    ["a newer schema", { minSchemaVersion: 6 }, "schema 6"],
    ["app 1.10 over 1.9", { minAppVersion: "1.10" }, "app 1.10"],
    ["app 1.9.1 over 1.9", { minAppVersion: "1.9.1" }, "app 1.9.1"],
  ])("%s blocks for an update", async (_, fields, message) => {
    Object.assign(h.hello, fields);
    const result = await h.engine.syncNow();
    expect(result).toMatchObject({ ok: false, error: { name: "UpdateRequiredError", message } });
    expect(h.engine.snapshot()).toMatchObject({
      blocked: "update_required",
      lastError: { kind: "UpdateRequiredError", message },
      nextRetryAt: null,
    });
    // The greeting is judged before any data moves, so a block leaves the queue untouched.
    expect(h.calls.push + h.calls.pull).toBe(0);
    // the network's return tries again; a write does not
    h.engine.request("write");
    expect(await pullsAfter(10000)).toBe(0);
    // "1.9" equals the engine's 1.9.0, so this greeting lifts the block.
    h.hello = { protocol: 1, minSchemaVersion: 5, minAppVersion: "1.9" };
    h.engine.request("network");
    await settle();
    expect(h.engine.snapshot().blocked).toBeNull();
  });

  it("hands a new address on even when the same greeting then blocks", async () => {
    // Protocol 3 alone would block; the address must still be handed on, or a client held back by
    // the old server would never learn of the new one.
    h.hello = { protocol: 3, minSchemaVersion: 1, minAppVersion: "1", movedTo: "https://eu.example.com" };
    await h.engine.syncNow();
    expect(h.movedTo).toEqual(["https://eu.example.com"]);
    expect(h.engine.snapshot().blocked).toBe("update_required");
  });

  // The first greeting still holds at 3599999 ms and is due again at 3600000 ms. That one fails
  // and is not remembered, so the next cycle greets at once: three greetings. The failed cycle
  // never pulls, hence three pulls in four cycles.
  it("greets at most once an hour while greetings succeed, and again after a failed one", async () => {
    await h.engine.syncNow();
    await h.clock.advance(3599999);
    await h.engine.syncNow();
    expect(h.calls.hello).toBe(1);
    await h.clock.advance(1);
    h.failures.hello = [network()];
    await h.engine.syncNow();
    await h.engine.syncNow();
    expect(h.calls.hello).toBe(3);
    expect(h.calls.pull).toBe(3);
  });

  // Parts compare as numbers and missing ones count as zero, so "1.2" equals "1.2.0". Text after
  // the digits is ignored, and a part without digits, or an empty version, counts as zero.
  it.each([
    ["1.10", "1.9", 1],
    ["1.2", "1.2.0", 0],
    ["1.2-beta", "1.2", 0],
    ["1.2.0.1", "1.2", 1],
    ["2", "10", -1],
    ["1.x", "1.0", 0],
    ["", "0.0.1", -1],
  ])("compareVersions(%s, %s) is %i", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

describe("the end of a job", () => {
  beforeEach(async () => {
    h = await harness({ files: true });
  });

  it("stamps the last sync by the engine's clock and prunes sent rows older than 30 days by it", async () => {
    const day = 86400000;
    const stamp = (ms: number) => new Date(START - ms).toISOString();
    // The limit itself is kept: exactly 30 days stays and one millisecond more goes. Rejected rows
    // stay at any age, since the user still has to decide about them.
    for (const [id, status, age] of [
      ["old-sent", "sent", 30 * day + 1],
      ["month-sent", "sent", 30 * day],
      ["young-sent", "sent", 29 * day],
      ["old-rejected", "rejected", 40 * day],
    ] as const) {
      await insert(h.db.driver, syncOutbox, {
        mutationId: id,
        kind: "sale.create",
        payload: "{}",
        schemaVersion: 5,
        status,
      });
      // The age is written relative to START, so the pruning has to measure by the engine's clock
      // and not by real time.
      await h.db.driver.run(`UPDATE sync_outbox SET updated_at = ? WHERE mutation_id = ?`, [stamp(age), id]);
    }
    expect(await h.engine.syncNow()).toMatchObject({ ok: true });
    // The pattern matches ids with at least four hyphens, which filters out the seeded shop's own
    // rows. The hand-made ids have one hyphen and remain.
    const left = await h.db.driver.all<{ id: string }>(
      `SELECT mutation_id AS id FROM sync_outbox WHERE mutation_id NOT LIKE '%-%-%-%-%' ORDER BY rowid`,
    );
    expect(left.map((row) => row.id)).toEqual(["month-sent", "young-sent", "old-rejected"]);
    expect(await getSyncState(h.db.driver, "last_sync_at")).toBe(new Date(START).toISOString());
    expect(h.engine.snapshot()).toMatchObject({ lastSyncAt: new Date(START).toISOString(), rejected: 1, pending: 0 });
  });

  it("keeps a due rebuild waiting while rejected rows exist, without a retry, until the user agrees", async () => {
    // A rebuild replaces the database, so this refused row would be lost; that is why it holds the
    // rebuild back.
    await insert(h.db.driver, syncOutbox, {
      mutationId: "refused",
      kind: "sale.create",
      payload: "{}",
      schemaVersion: 5,
      status: "rejected",
    });
    h.feed.resyncRequested = true;
    const result = await h.engine.syncNow();
    expect(result).toEqual({ ok: true, pushed: expect.any(Number), pulled: true, resynced: false });
    expect(h.engine.snapshot()).toMatchObject({ resyncPending: true, rejected: 1, nextRetryAt: null });
    expect(await getSyncState(h.db.driver, "resync_requested")).toBe("1");
    // The server no longer asks, but the request was stored as "1", so the rebuild stays due.
    h.feed.resyncRequested = false;
    // the next cycle still finds it due
    expect(await h.engine.syncNow()).toMatchObject({ ok: true, resynced: false });

    // The number 1 is truthy but not true, and consent must be exactly true. No retry is planned
    // either, because waiting would not change the answer.
    const refused = await h.engine.resync({ discardRejected: 1 });
    expect(refused).toMatchObject({ ok: false, error: { name: "ResyncNeedsConfirmationError", rejected: 1 } });
    expect(h.engine.snapshot()).toMatchObject({
      nextRetryAt: null,
      lastError: { kind: "ResyncNeedsConfirmationError" },
    });

    const agreed = await h.engine.resync({ discardRejected: true });
    expect(agreed).toEqual({ ok: true, pushed: 0, pulled: true, resynced: true });
    expect(h.engine.snapshot()).toMatchObject({ resyncPending: false, rejected: 0, pending: 0 });
    const bak = join(h.db.dir, "bodexa.db.bak");
    expect(existsSync(bak)).toBe(true);
    expect(await getSyncState(h.db.driver, "resync_backup")).toBe("1");
    // The backup outlives the rebuild until the next successful cycle, which removes both the file
    // and its key.
    expect(await h.engine.syncNow()).toMatchObject({ ok: true, resynced: false });
    expect(existsSync(bak)).toBe(false);
    expect(await getSyncState(h.db.driver, "resync_backup")).toBeNull();
  });
});

describe("what the engine tells", () => {
  it("a pull that changed the database with its report, a rebuild with null; a failing listener fails nothing", async () => {
    const applied: unknown[] = [];
    // Silences the expected error output and also counts it: the listener throws on each of its
    // two calls, and both errors must be reported without failing the job.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    onTestFinished(() => quiet.mockRestore());
    h = await harness({
      files: true,
      onApplied: (report) => {
        applied.push(report);
        throw new Error("listener broke");
      },
    });
    expect(await h.engine.syncNow()).toMatchObject({ ok: true, pulled: true });
    // Nothing new arrives this time, so the listener is not called; the list below holds one
    // report and the null of the rebuild.
    expect(await h.engine.syncNow()).toMatchObject({ ok: true, pulled: false });
    expect(await h.engine.resync({ discardRejected: true })).toMatchObject({ ok: true, resynced: true });
    expect(applied).toEqual([expect.objectContaining({ written: expect.any(Object) }), null]);
    expect(quiet).toHaveBeenCalledTimes(2);
  });
});

describe("syncTone", () => {
  const at = (ms: number) => new Date(START - ms).toISOString();
  // Starts from a sync at this very moment, so each case differs from a green state by its own
  // fields alone.
  const snapshot = (fields: Partial<SyncSnapshot>): SyncSnapshot => ({
    ...INITIAL_SNAPSHOT,
    lastSyncAt: at(0),
    ...fields,
  });
  // Red outranks amber: one rejected change decides the tone even with three waiting. Exactly 24
  // hours still counts as recent, and a single millisecond more turns it red.
  it.each([
    ["all sent", {}, "green"],
    ["changes waiting", { pending: 3 }, "amber"],
    ["rejected changes", { rejected: 1, pending: 3 }, "red"],
    ["blocked", { blocked: "unauthorized" as const }, "red"],
    ["never synced", { lastSyncAt: null }, "red"],
    ["exactly 24 h ago", { lastSyncAt: at(86400000) }, "green"],
    ["24 h and 1 ms ago", { lastSyncAt: at(86400001) }, "red"],
  ])("%s: %s", (_, fields, tone) => {
    expect(syncTone(snapshot(fields), START)).toBe(tone);
  });
});
