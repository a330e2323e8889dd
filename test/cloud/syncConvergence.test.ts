// A seeded random run: two databases of one store sell, receive, lose stock and edit the catalogue
// while their syncs meet failed requests, answers lost after the work was done, partial answers,
// repeated pages, small pages and server restarts. Once the faults stop, both hold the same store,
// every sale once, and the server every mutation once.
import { afterEach, describe, expect, it } from "vitest";
import { contractServer } from "../contract/fixture";
import { ledgerMismatches, seedShop, USD_RATE, type Shop } from "../helpers/shop";
import { storeRows } from "../helpers/syncFeed";
import { openSyncDevice, signedInStore, type SyncDevice } from "../helpers/syncDevices";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { createSale } from "../../src/domain/sales";
import { NO_DISCOUNT } from "../../src/domain/cart";
import { MAIN_RATE } from "../../src/domain/rates";
import { getVariantStock, receiveStock, recordLoss } from "../../src/domain/stock";
import { saveCategory } from "../../src/domain/catalog";
import { setRate } from "../../src/domain/store";
import { countOutbox } from "../../src/cloud/outbox";

const server = contractServer();
const devices: SyncDevice[] = [];

afterEach(async () => {
  // splice empties the list while handing its devices over, so each is closed once, even after a
  // failed run.
  for (const made of devices.splice(0)) await made.close();
});

/** A small seeded generator (mulberry32), so that a failing run can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The shift by zero keeps the state an unsigned 32-bit number.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so below(n) yields
    // 0 to n - 1 and is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    below: (n: number) => Math.floor(next() * n),
    chance: (p: number) => next() < p,
  };
}

async function stockOf(driver: Driver, shop: Shop): Promise<number> {
  // A variant absent from the answer counts as zero stock.
  return (await getVariantStock(driver, [shop.variantId]))[shop.variantId] ?? 0;
}

describe.each([1, 7, 42])("seed %i", (seed) => {
  it("converges after random work under random faults", async () => {
    // Choices, amounts and faults all draw from this one sequence, so an added or removed draw
    // changes everything after it for the same seed.
    const rng = random(seed);
    const store = await signedInStore(server(), `random${seed}@example.com`);
    const a = await openSyncDevice(server(), store, `A-${seed}`);
    const b = await openSyncDevice(server(), store, `B-${seed}`);
    devices.push(a, b);
    // The shop is made on A alone. A must sync before B, because the work below uses the shop's
    // ids on both databases.
    const shop = await seedShop(a.db.driver, { lots: [{ qty: 20_000, cost: 100_000 }] });
    expect(await a.engine.syncNow()).toMatchObject({ ok: true });
    expect(await b.engine.syncNow()).toMatchObject({ ok: true });

    const sales: string[] = [];
    // One entry per step, such as "12:B:3" for step 12 on device B with choice 3; the last
    // assertions on syncing print the whole list when they fail.
    const log: string[] = [];
    let stopped = false;

    // Each entry is a function, so its random numbers are drawn when the fault is set: one or two
    // answers for a partial push, one to six rows for a page.
    const faults = [
      () => server().failNext({ path: "/v1/sync/push", status: 500, code: "internal" }),
      () => server().failNext({ path: "/v1/sync/pull", status: 503 }),
      () => server().dropAfterCommit({ path: "/v1/sync/push" }),
      () => server().dropAfterCommit({ path: "/v1/sync/pull" }),
      () => server().partialPush({ answer: 1 + rng.below(2) }),
      () => server().pullFault({ kind: "repeat", count: 2 }),
      () => server().setPullPageSize(1 + rng.below(6)),
      () => server().failNext({ status: 500 }),
    ];

    for (let step = 0; step < 60; step++) {
      const here = rng.chance(0.5) ? a : b;
      const driver = here.db.driver;
      // Of ten values, 0 to 2 sell, 3 receives, 4 loses stock, 5 edits a category and 6 a rate. A
      // 7 toggles the server three times in ten; otherwise it joins 8 and 9 in syncing.
      const choice = rng.below(10);
      log.push(`${step}:${here === a ? "A" : "B"}:${choice}`);
      if (choice <= 2) {
        // Looks at this device's own copy, which may not yet know what the other one sold. With
        // less than 1000 the step does nothing.
        if ((await stockOf(driver, shop)) >= 1000) {
          const sale = await createSale(driver, {
            lines: [
              {
                key: "k",
                presentationId: shop.unitId,
                qty: 1000,
                unitPrice: 15_000,
                currencyId: shop.mainId,
                rate: MAIN_RATE,
              },
            ],
            discount: NO_DISCOUNT,
            payments: [{ currencyId: shop.mainId, amount: 15_000, rate: MAIN_RATE }],
            change: null,
          });
          sales.push(sale.id);
        }
      } else if (choice === 3) {
        await receiveStock(driver, {
          variantId: shop.variantId,
          qty: 5000,
          costTotal: 25_000 + rng.below(5000),
          currencyId: shop.mainId,
          rate: MAIN_RATE,
        });
      } else if (choice === 4) {
        if ((await stockOf(driver, shop)) >= 1000) {
          await recordLoss(driver, { variantId: shop.variantId, qty: 1000, reason: "damaged" });
        }
      } else if (choice === 5) {
        const known = await driver.all<{ id: string }>(`SELECT id FROM categories ORDER BY id`);
        // The length check comes first, so an empty list neither draws a number nor gets indexed.
        // Since ids travel between devices, both may edit the same category.
        const id = known.length > 0 && rng.chance(0.6) ? known[rng.below(known.length)].id : null;
        await saveCategory(driver, { id, name: `Cat ${step}` });
      } else if (choice === 6) {
        await setRate(driver, shop.usdId, { ...USD_RATE, value: USD_RATE.value + rng.below(1000) });
      } else if (choice === 7 && rng.chance(0.3)) {
        // the server goes away for a while, or comes back over its files
        if (stopped) await server().start();
        else await server().stop();
        stopped = !stopped;
      } else {
        if (rng.chance(0.5)) faults[rng.below(faults.length)]();
        // Two syncs at once let the requests of both devices overlap at the server. Results are
        // ignored inside the loop, as failures are expected there.
        if (rng.chance(0.3)) await Promise.all([a.engine.syncNow(), b.engine.syncNow()]);
        else await here.engine.syncNow();
      }
    }

    // the faults end; both devices sync until nothing waits
    server().clearFaults();
    // The page size is reset on its own, and a stopped server must be running again, before syncs
    // are required to succeed.
    server().setPullPageSize(null);
    if (stopped) await server().start();
    // What B pushes in one round can reach A only in the next, so a single round would not be
    // enough.
    for (let round = 0; round < 4; round++) {
      for (const device of [a, b]) expect(await device.engine.syncNow(), log.join(" ")).toMatchObject({ ok: true });
    }

    for (const device of [a, b]) {
      expect(await countOutbox(device.db.driver, "pending")).toBe(0);
      expect(await countOutbox(device.db.driver, "rejected")).toBe(0);
      expect(await ledgerMismatches(device.db.driver)).toEqual([]);
      const held = await device.db.driver.all<{ id: string }>(`SELECT id FROM sales ORDER BY id`);
      // Both sides are sorted, so order does not matter, but a lost or doubled sale would make the
      // lists differ.
      expect(held.map((row) => row.id)).toEqual([...sales].sort());
    }
    expect(await storeRows(b.db.driver)).toEqual(await storeRows(a.db.driver));
    const taken = server().mutations(store.storeId);
    expect(new Set(taken.map((m) => m.mutationId)).size).toBe(taken.length);
    expect(taken.every((m) => m.result === "accepted")).toBe(true);
    expect(taken.filter((m) => m.kind === "sale.create")).toHaveLength(sales.length);
    // Keeps a run that sold almost nothing from passing without having tested much.
    expect(sales.length).toBeGreaterThan(3);
    // every record queued on either side reached the server
    for (const device of [a, b]) {
      const queued = await device.db.driver.all<{ id: string }>(`SELECT mutation_id AS id FROM sync_outbox`);
      const known = new Set(taken.map((m) => m.mutationId));
      expect(queued.filter((row) => !known.has(row.id))).toEqual([]);
    }
  });
});
