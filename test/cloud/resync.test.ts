/*
 * Runs the rebuild that replaces a device's database with a fresh download against real SQLite
 * files and an in-memory server feed. Database a stands for another device whose pushed rows fill
 * the feed; database b has pulled them once and is the one rebuilt. The cases act through the
 * feed's beforePull hook, the push callback and the write gate to change b while a download or
 * swap is under way. They then check the rows, the files beside the database and the count of
 * replacements. The last group calls the copying of device-only state directly, between two
 * separate databases.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { ledgerMismatches, seedShop, type Shop } from "../helpers/shop";
import {
  connectDevice,
  createMemoryFeed,
  databaseDump,
  pushOutbox,
  storeRows,
  type MemoryFeed,
} from "../helpers/syncFeed";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { openDatabaseAsync } from "../../src/platform/web/sqlite/database";
import { createDriver } from "../../src/platform/web/sqlite/driver";
import { createWriteGate, type WriteGate } from "../../src/platform/web/sqlite/writeGate";
import {
  copyDeviceState,
  createResyncFiles,
  isRebuilding,
  onRebuildChange,
  rebuildFromServer,
  rebuildSettled,
  ResyncBusyError,
  type RebuildOptions,
  type ResyncFiles,
} from "../../src/cloud/resync";
import { pullInto } from "../../src/cloud/pull";
import { countOutbox } from "../../src/cloud/outbox";
import { SyncApiError } from "../../src/cloud/syncApi";
import { getSyncState, setSyncState } from "../../src/domain/syncState";
import { createSale } from "../../src/domain/sales";
import { saveDenominations } from "../../src/domain/cashDenominationsStore";
import { NO_DISCOUNT } from "../../src/domain/cart";
import { MAIN_RATE } from "../../src/domain/rates";
import { insert } from "../../src/db/table";
import { currencies, errorLog } from "../../src/db/tables";
import { migrate } from "../../src/db/migrations";

/**
 * Quantities are in thousandths while the payment is in whole units times price: units = 2 gives
 * qty 2000 and a payment of 30,000, which covers the total exactly, so change can stay null.
 */
async function sell(driver: Driver, shop: Shop, units = 1): Promise<string> {
  const sale = await createSale(driver, {
    lines: [
      {
        key: "k",
        presentationId: shop.unitId,
        qty: units * 1000,
        unitPrice: 15_000,
        currencyId: shop.mainId,
        rate: MAIN_RATE,
      },
    ],
    discount: NO_DISCOUNT,
    payments: [{ currencyId: shop.mainId, amount: units * 15_000, rate: MAIN_RATE }],
    change: null,
  });
  return sale.id;
}

const T = "2026-01-05T09:00:00.000Z";

describe("rebuildFromServer", () => {
  let a: TestDb;
  let b: TestDb;
  let feed: MemoryFeed;
  let shop: Shop;
  let files: ResyncFiles;
  // Counts afterReplace calls: 1 after a successful swap, 0 whenever the rebuild gave up.
  let replaced: number;
  // Read by both current() callbacks at call time, so setting it to false makes the database look
  // closed to the rebuild and to its files at once.
  let here: boolean;

  // The name is spelled out here while the files are created from b.name; the checks for absent
  // files mean something only as long as both name the same file.
  const fileOf = (suffix: string) => join(b.dir, `bodexa.db${suffix}`);
  // A limit of 3 splits the download into several pages, which lets a test step in halfway. The
  // overrides are spread last, so a test's own current, gate or pushPending wins over the
  // defaults.
  const rebuild = (options: Partial<RebuildOptions> = {}) =>
    rebuildFromServer({
      current: () => (here ? b.driver : null),
      api: feed.api,
      files,
      pullLimit: 3,
      pushPending: (driver) => pushOutbox(driver, feed.api),
      gate: null,
      ...options,
    });

  beforeEach(async () => {
    a = await openTestDb();
    b = await openTestDb();
    feed = createMemoryFeed();
    await connectDevice(a.driver, "A");
    await connectDevice(b.driver, "B");
    // The order matters: a must push its stock and its sale before b pulls, otherwise b would
    // start without them. The lot of 10,000 is ten units, of which the sale takes two.
    shop = await seedShop(a.driver, { lots: [{ qty: 10_000, cost: 50_000 }] });
    await sell(a.driver, shop, 2);
    await pushOutbox(a.driver, feed.api);
    await pullInto(b.driver, feed.api, 500);
    replaced = 0;
    here = true;
    files = createResyncFiles({
      dbName: b.name,
      // The driver and database are looked up on each call, not captured, so a test can take them
      // away in the middle of a run.
      current: () => (here ? { database: b.database, driver: b.driver } : null),
      afterReplace: () => {
        replaced += 1;
      },
    });
  });

  afterEach(async () => {
    await a.close();
    await b.close();
  });

  it("replaces the content by the server's on the same connection, keeping what this device alone holds", async () => {
    // this device's own state, and rows the server no longer has
    await b.driver.run(
      `UPDATE settings SET language = 'en', backup_reminder_days = 3, last_backup_at = ?, sale_counter = 50`,
      [T],
    );
    // One uploaded and one waiting error: both must survive with their uploadedAt unchanged, or
    // the first would be sent again.
    await insert(b.driver, errorLog, { occurredAt: T, source: "query", message: "sent", uploadedAt: T });
    await insert(b.driver, errorLog, { occurredAt: T, source: "query", message: "waiting" });
    // Of these keys the request flag must disappear and the cursor must be replaced by the new
    // download's; the other four must come through with their values.
    for (const [key, value] of [
      ["photo:p1", "1"],
      ["errors_failures", "2"],
      ["actor_user_id", "user-1"],
      ["resync_requested", "1"],
      ["resync_backup", "1"],
      ["cursor", "1"],
    ]) {
      await setSyncState(b.driver, key, value);
    }
    await b.driver.run(
      `INSERT INTO categories (id, created_at, updated_at, name, sort_order) VALUES ('stale', ?, ?, 'Stale', 0)`,
      [T, T],
    );
    // Neither row is pending, so neither holds up the swap, and both are gone afterwards because
    // the outbox is not carried over.
    await b.driver.run(
      `INSERT INTO sync_outbox (id, created_at, updated_at, mutation_id, kind, payload, schema_version, status)
       VALUES ('o1', ?, ?, 'm1', 'sale.create', '{}', 5, 'sent'), ('o2', ?, ?, 'm2', 'sale.create', '{}', 5, 'rejected')`,
      [T, T, T, T],
    );
    // Higher than the local 50, so the rebuilt settings must end with 80 while language, reminder
    // days and last backup keep the device's values.
    feed.put("settings", { id: "main", saleCounter: 80 });
    const seen: Array<[string, boolean]> = [];
    const stop = onRebuildChange((name, running) => seen.push([name, running]));
    let duringDownload: boolean[] = [];
    // Samples the flag before each page, to show that it holds for the whole download and not just
    // at its start.
    feed.beforePull = () => {
      duringDownload.push(isRebuilding(b.name));
    };

    try {
      await rebuild();
    } finally {
      // Unsubscribes even when the rebuild throws, so that the listener does not outlive this
      // test.
      stop();
    }

    expect(replaced).toBe(1);
    // Needed before the next check, since every() is true for an empty list.
    expect(duringDownload.length).toBeGreaterThan(1);
    expect(duringDownload.every(Boolean)).toBe(true);
    expect(seen).toEqual([
      [b.name, true],
      [b.name, false],
    ]);
    expect(isRebuilding(b.name)).toBe(false);
    duringDownload = [];

    expect(await storeRows(b.driver)).toEqual(await storeRows(a.driver));
    expect(await ledgerMismatches(b.driver)).toEqual([]);
    expect(await b.driver.get(`SELECT id FROM categories WHERE id = 'stale'`)).toBeNull();
    expect(await b.driver.all(`SELECT id FROM sync_outbox`)).toEqual([]);
    expect(
      await b.driver.get(
        `SELECT language, backup_reminder_days, last_backup_at, sale_counter, store_name FROM settings`,
      ),
    ).toEqual({ language: "en", backup_reminder_days: 3, last_backup_at: T, sale_counter: 80, store_name: "Bodega" });
    expect(await b.driver.all(`SELECT message, uploaded_at FROM error_log ORDER BY message`)).toEqual([
      { message: "sent", uploaded_at: T },
      { message: "waiting", uploaded_at: null },
    ]);
    const state = Object.fromEntries(
      (await b.driver.all<{ key: string; value: string }>(`SELECT key, value FROM sync_state`)).map((row) => [
        row.key,
        row.value,
      ]),
    );
    // An exact comparison, so a leftover resync_requested or any other stray key fails it. The
    // cursor is matched by shape only, because its value depends on how many changes the feed
    // holds.
    expect(state).toEqual({
      capture: "on",
      device_id: "device-B",
      device_code: "B",
      actor_user_id: "user-1",
      "photo:p1": "1",
      errors_failures: "2",
      resync_backup: "1",
      cursor: expect.stringMatching(/^\d+$/),
    });
    // the fresh download's own cursor: nothing is left to pull
    expect(await pullInto(b.driver, feed.api, 500)).toMatchObject({ report: null, cursor: Number(state.cursor) });

    // the safety copy holds the old content; the fresh file is gone
    expect(existsSync(fileOf(".resync"))).toBe(false);
    const backup = await openDatabaseAsync(`${b.name}.bak`);
    try {
      const old = createDriver(backup, () => openDatabaseAsync(`${b.name}.bak`));
      expect(await old.get(`SELECT name FROM categories WHERE id = 'stale'`)).toEqual({ name: "Stale" });
    } finally {
      // The backup has to be closed before clearBackup, because an open handle can keep the file
      // from being deleted.
      await backup.closeAsync();
    }
    await files.clearBackup();
    expect(existsSync(fileOf(".bak"))).toBe(false);
  });

  it("catches a sale made during the download: refused once, pushed, pulled again, then swapped", async () => {
    let saleId: string | null = null;
    feed.beforePull = async () => {
      // The assignment runs only while saleId is null, so the sale falls on the first page alone.
      // The second download finds nothing new waiting and can be swapped in.
      saleId ??= await sell(b.driver, shop);
    };
    let pushes = 0;
    await rebuild({
      pushPending: (driver) => {
        pushes += 1;
        return pushOutbox(driver, feed.api);
      },
    });
    // One push means one refused attempt: the sale blocks the first swap, is pushed, comes back
    // with the second download and is then part of the new content.
    expect(pushes).toBe(1);
    expect(replaced).toBe(1);
    expect(await b.driver.get(`SELECT device_code, number FROM sales WHERE id = ?`, [saleId])).toEqual({
      device_code: "B",
      number: 1,
    });
    expect(await countOutbox(b.driver, "pending")).toBe(0);
    expect(await b.driver.get(`SELECT sale_counter FROM settings`)).toEqual({ sale_counter: 1 });
    expect(await ledgerMismatches(b.driver)).toEqual([]);
    expect(existsSync(fileOf(".resync"))).toBe(false);
  });

  it("checks for waiting changes inside the exclusive turn, after the writes already under way", async () => {
    const gate = createWriteGate();
    // Starts as a no-op so that it is assigned before use; the promise executor runs at once and
    // puts the real resolver in its place.
    let exclusiveAsked: () => void = () => {};
    const asked = new Promise<void>((resolve) => (exclusiveAsked = resolve));
    const watched: WriteGate = {
      shared: (action) => gate.shared(action),
      exclusive: (action) => {
        // Signals before entering the gate. The sale's shared turn waits for this signal and the
        // exclusive turn waits for that shared turn, so signalling from inside the exclusive
        // action would block both.
        exclusiveAsked();
        return gate.exclusive(action);
      },
    };
    let sale: Promise<string> | null = null;
    feed.beforePull = () => {
      // a checkout that began during the download and ends only once the swap waits for it
      if (sale) return;
      // The promise is stored and not awaited: it can end only after the swap is requested, which
      // comes after the download, so waiting for it here would stall the test. A check made before
      // the exclusive turn would see an empty outbox and lose this sale.
      sale = gate.shared(async () => {
        await asked;
        return sell(b.driver, shop);
      });
    };
    await rebuild({ gate: watched });
    const saleId = await sale!;
    expect(await b.driver.get(`SELECT id FROM sales WHERE id = ?`, [saleId])).toEqual({ id: saleId });
    expect(await countOutbox(b.driver, "pending")).toBe(0);
    expect(await ledgerMismatches(b.driver)).toEqual([]);
  });

  // The push callback does nothing, so the sale stays pending at each attempt. Two pushes fit
  // three attempts, with a push between them and none after the last.
  it("gives up with ResyncBusyError when changes wait at every attempt, leaving the database as it was", async () => {
    await sell(b.driver, shop);
    const before = await databaseDump(b.driver);
    let pushes = 0;
    // Turns the rejection into a value for the checks below; if the rebuild succeeded, failure
    // would be undefined and the first check would fail.
    const failure = await rebuild({
      pushPending: async () => {
        pushes += 1;
      },
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ResyncBusyError);
    expect((failure as Error).message).toBe("the database kept changing during the rebuild");
    expect(pushes).toBe(2);
    expect(replaced).toBe(0);
    expect(await databaseDump(b.driver)).toEqual(before);
    expect(existsSync(fileOf(".resync"))).toBe(false);
    expect(isRebuilding(b.name)).toBe(false);
  });

  it("gives up when a new sale is made during every download", async () => {
    const sales: string[] = [];
    // one page a download, and a sale during each
    feed.beforePull = async () => {
      // With a limit of 500 the hook runs once per download, so the three sales counted below are
      // also the number of attempts.
      sales.push(await sell(b.driver, shop));
    };
    await expect(rebuild({ pullLimit: 500 })).rejects.toThrow(ResyncBusyError);
    expect(sales).toHaveLength(3);
    expect(replaced).toBe(0);
    // The sales of the first two attempts were pushed before the next download; the third came
    // during the last one and is still waiting. All three stay in the local database.
    expect(await countOutbox(b.driver, "pending")).toBe(1);
    const kept = await b.driver.all<{ id: string }>(`SELECT id FROM sales WHERE device_code = 'B'`);
    expect(kept.map((row) => row.id).sort()).toEqual([...sales].sort());
    expect(existsSync(fileOf(".resync"))).toBe(false);
  });

  it.each([
    ["the download failing halfway", { fails: true, gone: false }, SyncApiError],
    ["the database gone between attempts", { fails: false, gone: true }, ResyncBusyError],
  ])("leaves no fresh file after %s", async (_name, { fails, gone }, failure) => {
    if (gone) await sell(b.driver, shop);
    const before = await databaseDump(b.driver);
    let calls = 0;
    feed.beforePull = () => {
      calls += 1;
      // Page 1 succeeds and page 2 throws, so a partly filled fresh file exists at the moment of
      // failure and has to be removed.
      if (fails && calls === 2) throw new SyncApiError("network", "connection reset");
    };
    const pushPending = async () => {};
    const running = rebuild({
      pushPending,
      // In the gone case the first call already clears the flag, so this callback returns null
      // from the start, and the one given to the files does too from then on.
      current: () => {
        if (gone) here = false;
        return here ? b.driver : null;
      },
    });
    await expect(running).rejects.toThrow(failure);
    here = true;
    expect(await databaseDump(b.driver)).toEqual(before);
    expect(existsSync(fileOf(".resync"))).toBe(false);
    expect(replaced).toBe(0);
    // A rebuild that failed must count as settled too; otherwise this await would hang until the
    // test times out.
    await rebuildSettled(b.name);
  });
  it("refuses to resume a left-over fresh file it cannot delete", async () => {
    // held open elsewhere, so the deletion fails; its cursor would make the download skip rows
    const leftOver = await openDatabaseAsync(`${b.name}.resync`);
    try {
      const stale = createDriver(leftOver, () => openDatabaseAsync(`${b.name}.resync`));
      // Gives the leftover a valid schema and a cursor of 40, so it looks like a download that
      // could be continued.
      await migrate(stale);
      await setSyncState(stale, "cursor", "40");
      await expect(rebuild()).rejects.toThrow(/could not be emptied/);
      expect(replaced).toBe(0);
    } finally {
      await leftOver.closeAsync();
    }
  });
});

describe("copyDeviceState", () => {
  let current: TestDb;
  let fresh: TestDb;
  let shop: Shop;

  beforeEach(async () => {
    current = await openTestDb();
    fresh = await openTestDb();
    shop = await seedShop(current.driver);
  });
  afterEach(async () => {
    await current.close();
    await fresh.close();
  });

  // The larger value wins in both directions: 50 against 80 gives 80, and 90 against 80 gives 90.
  // A counter that moved back could hand out sale numbers already used.
  it.each([
    [50, 80, 80],
    [90, 80, 90],
  ])("keeps the larger sale counter (here %d, server %d)", async (here, server, kept) => {
    await current.driver.run(`UPDATE settings SET sale_counter = ?`, [here]);
    await fresh.driver.run(`UPDATE settings SET sale_counter = ?`, [server]);
    await copyDeviceState(current.driver, fresh.driver);
    expect(await fresh.driver.get(`SELECT sale_counter FROM settings`)).toEqual({ sale_counter: kept });
  });

  it("carries the counting lists of the currencies the server still holds, and error rows once", async () => {
    const bills = [{ value: 10_000, kind: "bill" as const }];
    await saveDenominations(current.driver, shop.mainId, bills);
    // This list must be dropped, since its currency is not inserted into the fresh database below.
    await saveDenominations(current.driver, shop.usdId, bills);
    // the server holds the main currency only
    await insert(fresh.driver, currencies, { id: shop.mainId, code: "CUP", name: "Peso", symbol: "$", isMain: true });
    const error = await insert(current.driver, errorLog, { occurredAt: T, source: "query", message: "once" });
    // Spreading the returned row reuses its id, so both databases hold the same error under
    // different messages. The text that remains shows that the fresh row is kept and not
    // overwritten or doubled.
    await insert(fresh.driver, errorLog, { ...error, message: "already there" });

    await copyDeviceState(current.driver, fresh.driver);
    expect(await fresh.driver.all(`SELECT currency_id, denominations FROM cash_denominations`)).toEqual(
      await current.driver.all(`SELECT currency_id, denominations FROM cash_denominations WHERE currency_id = ?`, [
        shop.mainId,
      ]),
    );
    expect(await fresh.driver.all(`SELECT message FROM error_log`)).toEqual([{ message: "already there" }]);
    // The test sets this key on neither database, so the copy itself must have written it.
    expect(await getSyncState(fresh.driver, "resync_backup")).toBe("1");
  });
});
