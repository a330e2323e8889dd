// Two databases of one store syncing through the contract server with the real client, credentials
// and engine: partial answers, token refreshes, a refused device, interrupted rebuilds, bad pulls
// and unreadable records, each ending with nothing lost and nothing doubled.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { contractServer } from "../contract/fixture";
import { ledgerMismatches, seedShop, type Shop } from "../helpers/shop";
import { databaseDump, storeRows } from "../helpers/syncFeed";
import { openSyncDevice, signedInStore, type SyncDevice, type SyncStore } from "../helpers/syncDevices";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { createSale } from "../../src/domain/sales";
import { NO_DISCOUNT } from "../../src/domain/cart";
import { MAIN_RATE } from "../../src/domain/rates";
import { getSyncState } from "../../src/domain/syncState";
import { insert } from "../../src/db/table";
import { syncOutbox } from "../../src/db/tables";
import { countOutbox } from "../../src/cloud/outbox";
import { pushPending } from "../../src/cloud/push";
import { loadDeviceToken } from "../../src/cloud/credentials";
import { DEVICE_REVOKED_KEY, syncTone } from "../../src/cloud/syncEngine";
import type { SyncApi } from "../../src/cloud/syncApi";

/**
 * Tests open devices on one contract server that lives for the whole run of the suite, drive them
 * with `syncNow`, `resync` or a bare `pushPending`, then compare the local databases with one
 * another and with the server's mutation log. Because the server's state outlasts a test,
 * `beforeEach` signs in a new owner and store, and the counts read from the server are taken per
 * store. Most scenarios start from `twoDevices`, which leaves A and B level; faults are armed only
 * after that, so the setup itself does not use them up. Devices collect in `open` and are closed
 * after the test, even a failed one.
 */
const server = contractServer();
/**
 * Grows with every test and is not reset: the server keeps its accounts between tests, so the
 * owner's e-mail and the device names need a new number.
 */
let stores = 0;
let store: SyncStore;
const open: SyncDevice[] = [];

/**
 * Needs the `store` that `beforeEach` sets. The third argument of `options` consumers matters only
 * for B, whose sync API some tests wrap.
 */
async function device(name: string, options: Parameters<typeof openSyncDevice>[3] = {}): Promise<SyncDevice> {
  const made = await openSyncDevice(server(), store, `${name}-${stores}`, options);
  open.push(made);
  return made;
}

beforeEach(async () => {
  // Rules a test armed but did not use up stay on the server and would hit the next test's
  // requests.
  server().clearFaults();
  server().setPullPageSize(null);
  stores += 1;
  store = await signedInStore(server(), `owner${stores}@example.com`);
  // Comes after the sign-in, so `pushes()` and the refresh count see only what the test itself
  // sends.
  server().clearRequests();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its devices, so the next test's cleanup does
  // not close them a second time.
  for (const made of open.splice(0)) await made.close();
});

/**
 * Quantities are in thousandths and the payment matches the total exactly: `units = 2` gives qty
 * 2000 and a payment of 30,000, so no change is due. The seeded lot of 10,000 therefore covers ten
 * units.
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

/** Device A with a shop and one sale, synced; B pulled it. */
async function twoDevices(options: { b?: Parameters<typeof openSyncDevice>[3] } = {}) {
  const a = await device("A");
  const b = await device("B", options.b);
  const shop = await seedShop(a.db.driver, { lots: [{ qty: 10_000, cost: 50_000 }] });
  await sell(a.db.driver, shop, 2);
  // A must push before B syncs, or B's first pull would find neither the shop nor the sale.
  // Afterwards `shop`'s ids are valid on B too, which is why tests can sell on either device with
  // them.
  expect(await a.engine.syncNow()).toMatchObject({ ok: true });
  expect(await b.engine.syncNow()).toMatchObject({ ok: true, pulled: true });
  return { a, b, shop };
}

const pushes = () =>
  server()
    .requests()
    .filter((request) => request.path === "/v1/sync/push");
/**
 * A missing row would give NaN, which equals no expected count, so the assertion fails instead of
 * passing as zero.
 */
const saleCount = async (driver: Driver) =>
  Number((await driver.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sales`))?.n);
/**
 * Selects by kind alone, whatever result the server recorded; a test that cares about acceptance
 * filters on `result` itself.
 */
const serverSales = () =>
  server()
    .mutations(store.storeId)
    .filter((m) => m.kind === "sale.create");

describe("two devices of one store", () => {
  it("share their sales and the store's staff; membership changes follow", async () => {
    const { a, b } = await twoDevices();
    expect(await storeRows(b.db.driver)).toEqual(await storeRows(a.db.driver));
    expect(await saleCount(b.db.driver)).toBe(1);
    expect(serverSales()).toHaveLength(1);
    expect(await ledgerMismatches(b.db.driver)).toEqual([]);

    const staff = () => b.db.driver.all(`SELECT id, name, username, roles, active FROM local_users ORDER BY name`);
    expect(await staff()).toEqual([
      { id: store.account.userId, name: "Dueña", username: store.account.email, roles: '["owner"]', active: 1 },
    ]);
    // With `organizationName: null` the account gets no organisation or store of its own, so the
    // membership added next is its only tie to this store.
    const seller = server().seedAccount({
      email: `seller${stores}@example.com`,
      password: "secreto1",
      name: "Vendedor",
      organizationName: null,
    });
    const membership = server().addMembership({
      userId: seller.userId,
      orgId: store.orgId,
      storeId: store.storeId,
      role: "seller",
    });
    // B has no sale to send here; the new member has to arrive through a sync with an empty
    // outbox.
    await b.engine.syncNow();
    expect(await staff()).toEqual([
      { id: store.account.userId, name: "Dueña", username: store.account.email, roles: '["owner"]', active: 1 },
      { id: seller.userId, name: "Vendedor", username: seller.email, roles: '["seller"]', active: 1 },
    ]);
    // Removed straight from the server's table. The person must not vanish from the devices: the
    // row stays, with empty roles and `active` 0.
    server().db().prepare("DELETE FROM memberships WHERE id = ?").run(membership);
    await a.engine.syncNow();
    expect(await a.db.driver.get(`SELECT roles, active FROM local_users WHERE id = ?`, [seller.userId])).toEqual({
      roles: "[]",
      active: 0,
    });
    // a sale made on B comes back to A
    const shopOnB = await b.db.driver.get<{ unitId: string; mainId: string }>(
      `SELECT p.id AS "unitId", s.main_currency_id AS "mainId" FROM presentations p, settings s WHERE p.name = 'Unidad'`,
    );
    // The ids are read from B's own database, proving that the pulled catalogue can be sold from.
    // The cast holds because `sell` reads only `unitId` and `mainId`.
    await sell(b.db.driver, { unitId: shopOnB!.unitId, mainId: shopOnB!.mainId } as Shop);
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect(await saleCount(a.db.driver)).toBe(2);
    expect(await storeRows(a.db.driver)).toEqual(await storeRows(b.db.driver));
  });

  it("a push answered in part sends the rest at the head of the next request", async () => {
    const a = await device("A");
    await seedShop(a.db.driver, { lots: [{ qty: 10_000, cost: 50_000 }] });
    const queued = await a.db.driver.all<{ mutationId: string }>(
      `SELECT mutation_id AS "mutationId" FROM sync_outbox ORDER BY rowid`,
    );
    // With at least three records, two or more remain after the single answered one, so their
    // order in the second request can be checked.
    expect(queued.length).toBeGreaterThan(2);
    server().partialPush({ answer: 1 });
    // The result adds up both requests, so one call drains the queue despite the partial answer.
    expect(await pushPending(a.db.driver, a.api)).toBe(queued.length);
    const bodies = pushes().map((request) =>
      (request.json as { mutations: { mutationId: string }[] }).mutations.map((m) => m.mutationId),
    );
    // With five records queued, the first request would carry all five and the second the last
    // four, in the same order.
    expect(bodies).toEqual([queued.map((q) => q.mutationId), queued.slice(1).map((q) => q.mutationId)]);
    // Attempts count the requests that carried a record: 1 for the one answered at once, 2 for
    // those sent again. Answered records are still in the table, so the list has full length.
    expect(
      (await a.db.driver.all<{ attempts: number }>(`SELECT attempts FROM sync_outbox ORDER BY rowid`)).map(
        (r) => r.attempts,
      ),
    ).toEqual([1, ...queued.slice(1).map(() => 2)]);
    // Records sent twice appear once in the server's log, in the order they were queued.
    expect(
      server()
        .mutations(store.storeId)
        .map((m) => m.mutationId),
    ).toEqual(queued.map((q) => q.mutationId));
  });

  it("parallel pushes refused for an expired token share one refresh", async () => {
    const { a, b, shop } = await twoDevices();
    await sell(a.db.driver, shop);
    await sell(b.db.driver, shop);
    server().expireAccessTokens();
    // Drops the requests made by `twoDevices`, whose pushes would otherwise upset the count of
    // four below.
    server().clearRequests();
    // Both pushes start before either is answered, so both meet the expired token.
    const answered = await Promise.all([pushPending(a.db.driver, a.api), pushPending(b.db.driver, b.api)]);
    expect(answered).toEqual([1, 1]);
    expect(
      server()
        .requests()
        .filter((request) => request.path === "/v1/auth/refresh"),
    ).toHaveLength(1);
    // Two refused pushes and their two repeats make four. The sales come to three: one from the
    // setup and one from each device.
    expect(pushes()).toHaveLength(4);
    expect(serverSales()).toHaveLength(3);
  });

  it("a refused device keeps its sales pending and its token, marks the refusal, and recovers", async () => {
    const { a, shop } = await twoDevices();
    // Revoked before the sale is made, so the server cannot have taken it and it must still be
    // pending.
    server().revokeDevice(a.device.id);
    const saleId = await sell(a.db.driver, shop);
    const result = await a.engine.syncNow();
    expect(result).toMatchObject({ ok: false, error: { kind: "device_revoked", status: 401 } });
    // A refusal blocks the engine and schedules no retry, unlike the failed pulls further down,
    // which leave `blocked` null and set a retry time.
    expect(a.engine.snapshot()).toMatchObject({ blocked: "device_revoked", pending: 1, nextRetryAt: null });
    expect(await getSyncState(a.db.driver, DEVICE_REVOKED_KEY)).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(await a.db.driver.get(`SELECT id FROM sales WHERE id = ?`, [saleId])).toEqual({ id: saleId });
    // The token must survive the refusal: once the server lifts it, the same token is what lets
    // the device sync again.
    expect(await loadDeviceToken(a.businessId)).toBe(a.device.token);
    expect(serverSales()).toHaveLength(1);
    // a restart remembers the refusal in the database, not in the engine
    a.remake();
    expect(await getSyncState(a.db.driver, DEVICE_REVOKED_KEY)).not.toBeNull();

    server().db().prepare("UPDATE devices SET revoked_at = NULL WHERE id = ?").run(a.device.id);
    // An explicit `syncNow` still reaches the server after a refusal. Its success sends the
    // waiting sale and clears the stored mark.
    expect(await a.engine.syncNow()).toMatchObject({ ok: true, pushed: 1 });
    expect(await getSyncState(a.db.driver, DEVICE_REVOKED_KEY)).toBeNull();
    expect(serverSales()).toHaveLength(2);
  });

  it("an unreadable outbox record is rejected on its own and the rest is sent", async () => {
    const { a, b, shop } = await twoDevices();
    await sell(a.db.driver, shop);
    // The payload is JSON cut off midway, queued between two good sales, so the test shows that
    // the record holds up neither what precedes it nor what follows.
    await insert(a.db.driver, syncOutbox, {
      mutationId: "broken",
      kind: "sale.create",
      payload: '{"mutationId":"broken","rows":',
      schemaVersion: 5,
    });
    await sell(a.db.driver, shop);
    expect(await a.engine.syncNow()).toMatchObject({ ok: true, pushed: 2 });
    expect(
      await a.db.driver.get(`SELECT status, last_error AS "lastError" FROM sync_outbox WHERE mutation_id = 'broken'`),
    ).toEqual({
      status: "rejected",
      lastError: "unreadable payload",
    });
    expect(a.engine.snapshot()).toMatchObject({ pending: 0, rejected: 1 });
    // One rejected record is enough for red, even though nothing is pending and the sync itself
    // succeeded.
    expect(syncTone(a.engine.snapshot(), Date.now())).toBe("red");
    await b.engine.syncNow();
    expect(await saleCount(b.db.driver)).toBe(3);
  });
});

describe("bad pulls change nothing and are retried", () => {
  // Faults are given as functions because the table is built before the hooks run, when neither
  // the server nor `store` exists yet.
  it.each([
    [
      "a row pointing at a missing row",
      () =>
        server().putFeedRow(store.storeId, "stock_movements", {
          id: "orphan-move",
          createdAt: "2026-01-05T09:00:00.000Z",
          variantId: "no-such-variant",
          lotId: "no-such-lot",
          kind: "loss",
          qty: -1000,
          costMain: -5000,
          occurredAt: "2026-01-05T09:00:00.000Z",
        }),
      "ForeignKeyError",
      /^pulled rows point at missing rows: /,
    ],
    [
      "a cursor moved back",
      () => server().pullFault({ kind: "cursor_back" }),
      "Error",
      /^the server moved the cursor back \((\d+) → \d+\)$/,
    ],
    [
      "more pages announced at the same cursor",
      () => server().pullFault({ kind: "stuck" }),
      "Error",
      /without moving the cursor/,
    ],
  ])("%s", async (_, fault, kind, message) => {
    const { a, b, shop } = await twoDevices();
    await sell(a.db.driver, shop);
    // Leaves a good sale on the server that B has not pulled, so the unchanged dump also shows
    // that valid rows arriving with the fault are not kept.
    await a.engine.syncNow();
    const before = await databaseDump(b.db.driver);
    // Armed only after A has synced, so that B is the device that meets it.
    fault();
    const result = await b.engine.syncNow();
    expect(result).toMatchObject({ ok: false });
    const { lastError, nextRetryAt, blocked } = b.engine.snapshot();
    expect(lastError?.kind).toBe(kind);
    expect(lastError?.message).toMatch(message);
    expect(blocked).toBeNull();
    expect(nextRetryAt).not.toBeNull();
    expect(await databaseDump(b.db.driver)).toEqual(before);
  });

  it("a page with the previous page's rows again applies each row once", async () => {
    const { a, b, shop } = await twoDevices();
    for (let i = 0; i < 3; i++) await sell(a.db.driver, shop);
    await a.engine.syncNow();
    // Set after A's sync; the small page spreads the three sales over several pages, which gives
    // the fault earlier rows to repeat.
    server().setPullPageSize(4);
    server().pullFault({ kind: "repeat", count: 3 });
    expect(await b.engine.syncNow()).toMatchObject({ ok: true });
    expect(await storeRows(b.db.driver)).toEqual(await storeRows(a.db.driver));
    expect(await ledgerMismatches(b.db.driver)).toEqual([]);
  });
});

describe("an interrupted rebuild", () => {
  /** Runs `action` at the given pull requests of the device (1 is its first). */
  function onPulls(at: (n: number) => boolean, action: () => Promise<void> | void) {
    // Kept outside the returned wrapper, so the count goes on if the wrapper is applied again.
    let n = 0;
    return (api: SyncApi): SyncApi => ({
      ...api,
      hello: () => api.hello(),
      push: (mutations) => api.push(mutations),
      async pull(cursor, limit) {
        n += 1;
        // Awaited before the request leaves, so a sale made here is already in the local outbox
        // when the page arrives.
        if (at(n)) await action();
        return api.pull(cursor, limit);
      },
    });
  }

  it("a pull failing halfway leaves the database as it was and no fresh file", async () => {
    let calls = 0;
    // Matches no call until the test sets it, so B's first sync in `twoDevices` goes through.
    let failAt = -1;
    const { a, b, shop } = await twoDevices({
      b: {
        wrap: (api) => ({
          ...api,
          async pull(cursor, limit) {
            calls += 1;
            // Armed just before the request goes out, and good for one use, so it strikes exactly
            // this pull.
            if (calls === failAt) server().failNext({ path: "/v1/sync/pull", status: 500, code: "busy" });
            return api.pull(cursor, limit);
          },
        }),
      },
    });
    await sell(a.db.driver, shop);
    await a.engine.syncNow();
    server().setPullPageSize(3);
    const before = await databaseDump(b.db.driver);
    // the download's second page fails
    failAt = calls + 2;
    // If `calls` stood at 1 before, `failAt` is 3: pull 2 succeeds and pull 3 gets the 500.
    const result = await b.engine.resync({ discardRejected: true });
    expect(result).toMatchObject({ ok: false, error: { kind: "server", message: "HTTP 500 busy" } });
    // No pull follows the failed one: the rebuild gives up at once and leaves the repeat to the
    // retry time.
    expect(calls).toBe(failAt);
    expect(await databaseDump(b.db.driver)).toEqual(before);
    expect(existsSync(join(b.db.dir, "bodexa.db.resync"))).toBe(false);
    expect(b.engine.snapshot().nextRetryAt).not.toBeNull();
    expect(await b.engine.resync({ discardRejected: true })).toMatchObject({ ok: true, resynced: true });
    expect(await storeRows(b.db.driver)).toEqual(await storeRows(a.db.driver));
  });

  it("a sale made during the download is pushed and the rebuild swaps at the next attempt", async () => {
    let sellNow: (() => Promise<void>) | null = null;
    const { a, b, shop } = await twoDevices({
      b: {
        wrap: onPulls(
          () => sellNow !== null,
          async () => {
            const run = sellNow!;
            // Cleared before the sale runs, so later pulls find null and the sale is made once.
            sellNow = null;
            await run();
          },
        ),
      },
    });
    let saleId = "";
    // Set only now, because B's first sync in `twoDevices` also pulls, before `shop` is known.
    sellNow = async () => {
      saleId = await sell(b.db.driver, shop);
    };
    expect(await b.engine.resync({ discardRejected: true })).toMatchObject({ ok: true, resynced: true });
    expect(await b.db.driver.get(`SELECT id FROM sales WHERE id = ?`, [saleId])).toEqual({ id: saleId });
    expect(await countOutbox(b.db.driver, "pending")).toBe(0);
    // One sale from the setup plus this one: pushing it between attempts did not get it accepted
    // twice.
    expect(serverSales().filter((m) => m.result === "accepted")).toHaveLength(2);
    await a.engine.syncNow();
    expect(await storeRows(a.db.driver)).toEqual(await storeRows(b.db.driver));
  });

  it("sales at every attempt end busy, without a retry, the database and its sales kept", async () => {
    let selling = false;
    // The wrapper has to be passed in before the shop exists. The `!` inside it holds because
    // `selling` turns true only after `shop` is assigned.
    let shop: Shop | null = null;
    const {
      a,
      b,
      shop: made,
    } = await twoDevices({
      b: {
        wrap: onPulls(
          () => selling,
          async () => void (await sell(b.db.driver, shop!)),
        ),
      },
    });
    shop = made;
    selling = true;
    const result = await b.engine.resync({ discardRejected: true });
    // Must be off before the `syncNow` below, whose own pull would otherwise make another sale and
    // spoil the counts.
    selling = false;
    expect(result).toMatchObject({ ok: false, error: { name: "ResyncBusyError" } });
    // Unlike the HTTP 500 above, running out of attempts sets no retry time.
    expect(b.engine.snapshot()).toMatchObject({ lastError: { kind: "ResyncBusyError" }, nextRetryAt: null });
    expect(existsSync(join(b.db.dir, "bodexa.db.resync"))).toBe(false);
    // three sales during the downloads: the first two went to the server between attempts, the last waits
    expect(await saleCount(b.db.driver)).toBe(4);
    expect(await countOutbox(b.db.driver, "pending")).toBe(1);
    // An ordinary sync still works after the abandoned rebuild and sends the last waiting sale,
    // which brings both A and the server to 1 + 3 = 4.
    expect(await b.engine.syncNow()).toMatchObject({ ok: true });
    await a.engine.syncNow();
    expect(await saleCount(a.db.driver)).toBe(4);
    expect(serverSales()).toHaveLength(4);
  });
});
