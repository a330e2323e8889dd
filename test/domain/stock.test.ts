/*
 * Exercises the stock domain in two layers: the pure functions that order lots, plan draws and
 * price them, then the services that write lots, movements and alerts through a driver. Each
 * service test starts from a freshly opened and seeded database, so receipts made in the test are
 * the whole stock it works on. The usual path is to receive lots, draw them down by loss, sale,
 * oversell or count, then check both the lot balances and the movement rows behind them.
 * Quantities are integers in thousandths of a base unit, so 1000 is one whole piece and 1500 is a
 * fraction. Later tests cover reads, alert paging and resolving, and the outbox entries written
 * while capture is on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import {
  USD_RATE,
  addLot,
  at,
  ledgerMismatches,
  oversell,
  outboxKinds,
  productInput,
  seedShop,
  type Shop,
} from "../helpers/shop";
import type { Driver } from "../../src/platform/web/sqlite/types";
import {
  applyDraws,
  countDifference,
  countOpenAlerts,
  drawCost,
  getVariantStock,
  getPresentationVariantStock,
  loadLotBalancesOfPresentations,
  listMovements,
  listOpenAlertPage,
  listOpenAlerts,
  loadLotBalances,
  planConsumption,
  receiveStock,
  recordCount,
  recordLoss,
  resolveAlert,
  sortLotsForConsumption,
  surplusCost,
  type LotBalance,
  type ReceiveInput,
} from "../../src/domain/stock";
import { saveProduct } from "../../src/domain/catalog";
import { setRate } from "../../src/domain/store";
import { InsufficientStockError, PermissionError } from "../../src/domain/errors";
import { MAIN_RATE } from "../../src/domain/rates";
import { parseDay } from "../../src/domain/format";
import { setCaptureEnabled } from "../../src/domain/syncState";
import { withMutation } from "../../src/domain/capture";
import { findById, insert } from "../../src/db/table";
import { lots, saleLines, sales, stockAlerts } from "../../src/db/tables";
import type { Actor } from "../../src/domain/permissions";

/**
 * Neither actor holds the admin role. The pair shows both sides of the permission checks: the
 * stocker may receive goods, while the seller is refused both receiving and resolving an alert.
 */
const stocker: Actor = { userId: "u-stock", roles: ["stocker"] };
const seller: Actor = { userId: "u-sell", roles: ["seller"] };

/**
 * Builds a balance in memory, without a database. The remaining cost equals the remaining
 * quantity, so the cost of a draw reads the same as the quantity drawn.
 */
function lot(id: string, qtyRemaining: number, receivedAt: string, expiresAt: string | null = null): LotBalance {
  return { id, qtyRemaining, costRemainingMain: qtyRemaining, receivedAt, expiresAt };
}

describe("consumption order and costs", () => {
  it("draws expiring lots first by day, then by receipt, then by id, dropping empty lots", () => {
    // The input is shuffled against each rule. "feb" was received after "march" but expires
    // sooner, so it leads; "blank-expiry" has an empty string and still sorts by receipt among the
    // lots without expiry. "empty" and "negative" carry the earliest dates of all and would head
    // the list if they were not dropped.
    const sorted = sortLotsForConsumption([
      lot("none-early", 1000, "2026-01-01"),
      lot("march", 1000, "2026-01-01", "2026-03-01"),
      lot("feb", 1000, "2026-01-09", "2026-02-01"),
      lot("blank-expiry", 1000, "2026-01-02", ""),
      lot("b-same", 1000, "2026-01-03"),
      lot("a-same", 1000, "2026-01-03"),
      lot("empty", 0, "2025-01-01", "2025-01-01"),
      lot("negative", -1000, "2025-01-01", "2025-01-01"),
    ]);
    expect(sorted.map((l) => l.id)).toEqual(["feb", "march", "none-early", "blank-expiry", "a-same", "b-same"]);
  });

  it.each([
    // remaining qty, remaining cost, taken, cost
    [3000, 100, 1000, 33],
    [2000, 67, 1000, 34],
    [1000, 33, 1000, 33],
    [1000, 33, 5000, 33],
    [3000, -90, 1000, -30],
    [3, 5, 1, 2],
  ])("drawCost(%i, %i, %i) = %i", (remaining, cost, qty, expected) => {
    // The cost is the proportional share rounded to an integer: 100 * 1000 / 3000 gives 33, and 67
    // * 1000 / 2000 = 33.5 gives 34. Taking the whole remainder or more, as 5000 out of 1000,
    // yields the full remaining cost and no more. A negative remaining cost is shared out the same
    // way, so -90 over three equal parts gives -30.
    expect(drawCost(remaining, cost, qty)).toBe(expected);
  });

  it("plans over lots in order and refuses more than the positive stock holds", () => {
    // The lots are passed out of order, so the plan below also proves that planning sorts them
    // itself: "a" is emptied for 3000 and "b" gives the last 1000. The lot at -4000 neither
    // supplies stock nor lowers the 5000 available.
    const lots = [lot("b", 2000, "2026-01-02"), lot("a", 3000, "2026-01-01"), lot("neg", -4000, "2026-01-01")];
    expect(planConsumption(lots, 4000).map((d) => [d.lotId, d.qty, d.costMain])).toEqual([
      ["a", 3000, 3000],
      ["b", 1000, 1000],
    ]);
    // Catching the error as a value lets both its class and its fields be checked. If nothing is
    // thrown the function returns undefined, and the instance check fails.
    const error = (() => {
      try {
        planConsumption(lots, 5001);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(InsufficientStockError);
    expect(error).toMatchObject({ requested: 5001, available: 5000 });
  });

  // The last value, 2 ** 53, is a whole number but lies one above the largest safe integer, so
  // being an integer is not enough to pass.
  it.each([0, -1, 1.5, Number.NaN, 2 ** 53])("refuses to plan a quantity of %s", (quantity) => {
    expect(() => planConsumption([lot("a", 3000, "x")], quantity)).toThrow(
      `Quantity must be a positive integer: ${quantity}`,
    );
  });

  it("compares counts and values surpluses at the latest lot's unit cost", () => {
    expect(countDifference(3000, 3000)).toEqual({ kind: "none" });
    expect(countDifference(3000, 1000)).toEqual({ kind: "shortage", qty: 2000 });
    // The difference is taken from the signed stock, so going from -2000 to a count of 1000 is a
    // surplus of 3000, not of 1000.
    expect(countDifference(-2000, 1000)).toEqual({ kind: "surplus", qty: 3000 });
    expect(() => countDifference(0, -1)).toThrow("Counted quantity cannot be negative");
    // The unit cost comes from the lot's initial figures, not from what remains: 1000 * 1000 /
    // 4000 = 250. With no lot, or a lot whose initial quantity is zero, there is no unit cost to
    // derive and the surplus is valued at 0.
    expect(surplusCost({ qtyInitial: 4000, costTotalMain: 1000 }, 1000)).toBe(250);
    expect(surplusCost({ qtyInitial: 0, costTotalMain: 1000 }, 1000)).toBe(0);
    expect(surplusCost(null, 1000)).toBe(0);
  });
});

describe("stock services", () => {
  let db: TestDb;
  let driver: Driver;
  let shop: Shop;

  // A new database for each test keeps rows from leaking between tests. Several checks depend on
  // this, because they count rows in whole tables without filtering by variant.
  beforeEach(async () => {
    db = await openTestDb();
    driver = db.driver;
    shop = await seedShop(driver);
  });
  afterEach(async () => {
    await db.close();
  });

  // An arrow function reads driver and shop when it is called, which matters because both are
  // assigned in beforeEach, after this line has run. It resolves to the new lot's id.
  const receive = (lot: Parameters<typeof addLot>[3], n = 0) => addLot(driver, shop.variantId, shop.mainId, lot, n);

  // Ordering by rowid gives the order of writing, so index 0 is the lot's receipt and the last
  // element is the newest booking, whatever times the movements carry.
  async function movementsOf(lotId: string) {
    return driver.all<{ kind: string; qty: number; cost: number; reason: string | null }>(
      `SELECT kind, qty, cost_main AS cost, reason FROM stock_movements WHERE lot_id = ? ORDER BY rowid`,
      [lotId],
    );
  }

  // Returns the pair of quantity and main-currency cost, since a draw has to move both together.
  // The lot must exist, otherwise reading the row throws and the test fails.
  async function remaining(lotId: string) {
    const row = (await findById(driver, lots, lotId))!;
    return [row.qtyRemaining, row.costRemainingMain];
  }

  // This is the signed sum over the variant's lots, so an oversold lot pulls it down.
  async function stock(): Promise<number> {
    return (await getVariantStock(driver, [shop.variantId]))[shop.variantId];
  }

  describe("receiving", () => {
    it("counts a presentation's quantity in its pack size and converts the cost to the main currency", async () => {
      const received = await receiveStock(driver, {
        variantId: shop.variantId,
        presentationId: shop.boxId,
        qty: 2000,
        costTotal: 1000,
        currencyId: shop.usdId,
        rate: USD_RATE,
        expiresAt: "2026-06-01",
        note: "proveedor",
      });
      // Two boxes are received, and 24000 shows that a box holds 12 units: 2000 * 12. A stored
      // rate of 10000 means one to one, so 1_200_000 is 120 main per unit and the cost becomes
      // 1000 * 120 = 120000. The original cost, currency and rate are kept beside the converted
      // amount.
      expect(received).toMatchObject({
        qtyInitial: 24000,
        qtyRemaining: 24000,
        costTotal: 1000,
        currencyId: shop.usdId,
        rateValue: 1_200_000,
        rateDirection: "main_per_unit",
        costTotalMain: 120000,
        costRemainingMain: 120000,
        expiresAt: "2026-06-01",
        origin: "purchase",
      });
      // The returned object is compared with the stored row as well, so a result that was computed
      // but not saved would be noticed.
      expect(await findById(driver, lots, received.id)).toMatchObject({ qtyRemaining: 24000, costTotalMain: 120000 });
      expect(await movementsOf(received.id)).toEqual([{ kind: "purchase", qty: 24000, cost: 120000, reason: null }]);
    });

    it("drops the expiry day of a product that does not track expiry", async () => {
      // Saving a product also creates a variant for it, which the next query looks up because
      // saveProduct returns the product's id.
      const id = await saveProduct(driver, { ...productInput(shop.mainId), name: "Jabón", tracksExpiry: false });
      const variant = await driver.get<{ id: string }>(`SELECT id FROM variants WHERE product_id = ?`, [id]);
      const received = await addLot(driver, variant!.id, shop.mainId, { qty: 1000, cost: 0, expiresAt: "2026-06-01" });
      expect((await findById(driver, lots, received))!.expiresAt).toBeNull();
    });

    it.each([
      ["a fraction of a whole-unit product", { qty: 1500 }, "fraction_not_allowed"],
      ["a zero quantity", { qty: 0 }, "quantity_invalid"],
      ["a fractional quantity", { qty: 1000.5 }, "quantity_invalid"],
      ["a negative cost", { costTotal: -1 }, "cost_invalid"],
      ["a fractional cost", { costTotal: 0.5 }, "cost_invalid"],
      ["a zero rate", { rate: { value: 0, direction: "unit_per_main" as const } }, "rate_invalid"],
      ["a negative rate", { rate: { value: -10000, direction: "main_per_unit" as const } }, "rate_invalid"],
      // an unknown direction was once stored and costed as main-per-unit, 120 times too high at USD's rate
      ["an unknown direction", { rate: { value: 1_200_000, direction: "bogus" } }, "rate_invalid"],
      ["a direction in capitals", { rate: { value: 1_200_000, direction: "UNIT_PER_MAIN" } }, "rate_invalid"],
      ["a rate without direction", { rate: { value: 1_200_000 } }, "rate_invalid"],
      ["no rate at all", { rate: undefined }, "rate_invalid"],
      ["an unknown variant", { variantId: "missing" }, "not_found"],
      ["an unknown presentation", { presentationId: "missing" }, "not_found"],
    ])("refuses %s and writes nothing", async (_case, change, code) => {
      // The change is spread last so that it overrides a valid receipt, and an explicit undefined
      // removes the rate. The cast lets malformed values past the type checker, so the checks made
      // at run time are what gets tested.
      const input = {
        variantId: shop.variantId,
        qty: 1000,
        costTotal: 100,
        currencyId: shop.mainId,
        rate: MAIN_RATE,
        ...change,
      } as ReceiveInput;
      await expect(receiveStock(driver, input)).rejects.toMatchObject({ code });
      // Seeding creates no lots, so a count of zero means that the refused receipt left none
      // behind.
      expect(await driver.get(`SELECT COUNT(*) AS n FROM lots`)).toEqual({ n: 0 });
    });

    // The changes are functions of the shop because it.each reads its table while tests are being
    // collected, before beforeEach has seeded any ids. Both inputs are themselves the largest safe
    // integer; it is the multiplication, by 12 for the box or by 120 for the rate, that leaves the
    // safe range.
    it.each([
      [
        "a pack count whose base quantity leaves the safe range",
        (s: Shop) => ({ presentationId: s.boxId, qty: 2 ** 53 - 1 }),
        "quantity_invalid",
      ],
      [
        "a cost whose main-currency amount leaves the safe range",
        (s: Shop) => ({ costTotal: 2 ** 53 - 1, currencyId: s.usdId, rate: USD_RATE }),
        "cost_invalid",
      ],
    ])("refuses %s as bad input and writes nothing", async (_case, change, code) => {
      const input = { variantId: shop.variantId, qty: 1000, costTotal: 0, currencyId: shop.mainId, rate: MAIN_RATE };
      await expect(receiveStock(driver, { ...input, ...change(shop) })).rejects.toMatchObject({ code });
      expect(await driver.get(`SELECT COUNT(*) AS n FROM lots`)).toEqual({ n: 0 });
    });

    // A receipt time must be a UTC instant with milliseconds and a trailing Z, while an expiry
    // must be a bare year-month-day. The shape alone does not suffice: 2026-02-29 is well formed
    // but 2026 is not a leap year. These refusals are matched by message rather than by code.
    it.each([
      ["a word as the receipt time", { receivedAt: "yesterday" }, "Not a receipt time"],
      ["a day-first date as the receipt time", { receivedAt: "31/02/2026" }, "Not a receipt time"],
      ["a receipt time of another form", { receivedAt: "2026-02-10T08:00:00+01:00" }, "Not a receipt time"],
      ["a receipt time that does not exist", { receivedAt: "2026-02-30T08:00:00.000Z" }, "Not a receipt time"],
      ["a word as the expiry day", { expiresAt: "yesterday" }, "Not an expiry day"],
      ["a day-first expiry day", { expiresAt: "31/02/2026" }, "Not an expiry day"],
      ["an expiry day that does not exist", { expiresAt: "2026-02-29" }, "Not an expiry day"],
      ["a time as the expiry day", { expiresAt: "2026-03-01T00:00:00.000Z" }, "Not an expiry day"],
    ])("refuses %s and writes nothing", async (_case, change, message) => {
      const input = { variantId: shop.variantId, qty: 1000, costTotal: 0, currencyId: shop.mainId, rate: MAIN_RATE };
      await expect(receiveStock(driver, { ...input, ...change })).rejects.toThrow(message);
      expect(await driver.get(`SELECT COUNT(*) AS n FROM lots`)).toEqual({ n: 0 });
    });

    it("keeps a receipt time and an expiry day of their own forms, a leap day included", async () => {
      const input = { variantId: shop.variantId, qty: 1000, costTotal: 0, currencyId: shop.mainId, rate: MAIN_RATE };
      // Both dates fall on 29 February of a leap year, the counterpart of the refused 2026-02-29,
      // and the time is the last millisecond of its day. They must come back exactly as given,
      // without being shifted or reformatted.
      const received = await receiveStock(driver, {
        ...input,
        receivedAt: "2024-02-29T23:59:59.999Z",
        expiresAt: "2028-02-29",
      });
      expect(received).toMatchObject({ receivedAt: "2024-02-29T23:59:59.999Z", expiresAt: "2028-02-29" });
    });

    // This ties the parser to the receiving check: whatever day parseDay produces has to be
    // accepted by receiveStock unchanged. Years such as 0100 and 0999 are included because a day
    // must keep its four-digit year to stay in the expected form.
    it.each(["5/3/2024", "29.2.2028", "2024-3-5", "1/1/0100", "31/12/0999"])(
      "keeps the expiry day the receipt screen reads from %s",
      async (typed) => {
        const day = parseDay(typed);
        expect(day).not.toBeNull();
        const input = { variantId: shop.variantId, qty: 1000, costTotal: 0, currencyId: shop.mainId, rate: MAIN_RATE };
        expect(await receiveStock(driver, { ...input, expiresAt: day })).toMatchObject({ expiresAt: day });
      },
    );

    it("refuses a presentation of another variant", async () => {
      const otherId = await saveProduct(driver, { ...productInput(shop.mainId), name: "Agua" });
      // The presentation exists but belongs to another product's variant. It is reported as not
      // found, with its id as the detail, just like an unknown one; accepting it would count this
      // variant's stock in another product's pack size.
      const pack = await driver.get<{ id: string }>(
        `SELECT pr.id FROM presentations pr JOIN variants v ON v.id = pr.variant_id WHERE v.product_id = ?`,
        [otherId],
      );
      await expect(
        receiveStock(driver, {
          variantId: shop.variantId,
          presentationId: pack!.id,
          qty: 1000,
          costTotal: 0,
          currencyId: shop.mainId,
          rate: MAIN_RATE,
        }),
      ).rejects.toMatchObject({ code: "not_found", detail: pack!.id });
    });

    it("lets a stocker receive and refuses a seller", async () => {
      const input = { variantId: shop.variantId, qty: 1000, costTotal: 0, currencyId: shop.mainId, rate: MAIN_RATE };
      await expect(receiveStock(driver, { ...input, actor: stocker })).resolves.toMatchObject({ qtyInitial: 1000 });
      await expect(receiveStock(driver, { ...input, actor: seller })).rejects.toBeInstanceOf(PermissionError);
    });
  });

  describe("losses", () => {
    it("splits the cost over several lots in consumption order", async () => {
      const early = await receive({ qty: 5000, cost: 500, expiresAt: "2026-04-01" }, 5);
      const late = await receive({ qty: 5000, cost: 1000 }, 0);
      const cost = await recordLoss(driver, {
        variantId: shop.variantId,
        qty: 7000,
        reason: "damaged",
        note: "roto",
        at: at(60),
      });
      // The expiring lot goes first although the other was given the lower sequence number, and
      // being emptied it yields its whole cost of 500. The other lot gives 2000 of its 5000, which
      // is 1000 * 2000 / 5000 = 400.
      expect(cost).toBe(500 + 400);
      expect(await remaining(early)).toEqual([0, 0]);
      expect(await remaining(late)).toEqual([3000, 600]);
      // Index 1 follows the purchase movement. Draws are stored with negative quantity and cost,
      // so that summing a lot's movements gives its balance.
      expect((await movementsOf(late))[1]).toEqual({ kind: "loss", qty: -2000, cost: -400, reason: "damaged" });
    });

    it("takes the whole remaining cost with the draw that empties a lot", async () => {
      const id = await receive({ qty: 3000, cost: 100 });
      const costs = [];
      for (let i = 0; i < 3; i++)
        costs.push(await recordLoss(driver, { variantId: shop.variantId, qty: 1000, reason: "other" }));
      // Each draw is priced from what is left, not from the original cost: 100 / 3 gives 33, then
      // 67 / 2 = 33.5 gives 34, and the last draw takes the remaining 33. The sum is exactly 100,
      // so rounding leaves no cost stranded on an empty lot.
      expect(costs).toEqual([33, 34, 33]);
      expect(await remaining(id)).toEqual([0, 0]);
    });

    it("refuses more than the positive lots hold, ignoring lots below zero", async () => {
      await receive({ qty: 2000, cost: 200 }, 0);
      const short = await receive({ qty: 1000, cost: 100 }, 1);
      // The second lot drops to 1000 - 3000 = -2000, so the variant's signed total is 0. The loss
      // is still measured against the positive lot, which is why 2000 is reported as available.
      await oversell(driver, short, 3000);
      // The catch turns a rejection into a value. If the loss went through, the value would be a
      // cost and the instance check would fail.
      const error = await recordLoss(driver, { variantId: shop.variantId, qty: 3000, reason: "other" }).catch((e) => e);
      expect(error).toBeInstanceOf(InsufficientStockError);
      expect(error).toMatchObject({ requested: 3000, available: 2000 });
    });

    it.each([
      [1500, "fraction_not_allowed"],
      [0, "quantity_invalid"],
      [-1000, "quantity_invalid"],
    ])("refuses a loss of %i with %s", async (qty, code) => {
      await receive({ qty: 5000, cost: 0 });
      await expect(recordLoss(driver, { variantId: shop.variantId, qty, reason: "other" })).rejects.toMatchObject({
        code,
      });
    });

    it("draws from a synced lot whose remaining cost went negative", async () => {
      const id = await receive({ qty: 4000, cost: 400 });
      // Another device's sale took more cost than the lot held.
      await oversell(driver, id, 1000, 700);
      // The lot goes from 4000 to 3000 in quantity and from 400 to 400 - 700 = -300 in cost. The
      // next draws share that negative cost, -100 for the first third and -200 for the rest, so
      // both balances reach zero together and the ledger still adds up.
      expect(await remaining(id)).toEqual([3000, -300]);
      expect(await recordLoss(driver, { variantId: shop.variantId, qty: 1000, reason: "other" })).toBe(-100);
      expect(await recordLoss(driver, { variantId: shop.variantId, qty: 2000, reason: "other" })).toBe(-200);
      expect(await remaining(id)).toEqual([0, 0]);
      expect(await ledgerMismatches(driver)).toEqual([]);
    });

    it("refuses to apply a plan to a lot that changed since it was read", async () => {
      const id = await receive({ qty: 3000, cost: 300 });
      // The plan is priced on a balance of 3000 at cost 300. The loss on the next line moves the
      // lot to 2000 at 200, which makes the plan stale even though enough stock is left to cover
      // it.
      const plan = planConsumption(await loadLotBalances(driver, shop.variantId), 1000);
      await recordLoss(driver, { variantId: shop.variantId, qty: 1000, reason: "other" });
      await expect(
        withMutation(driver, "stock.loss", (tx) =>
          applyDraws(tx, plan, { variantId: shop.variantId, kind: "loss", occurredAt: at(0) }),
        ),
      ).rejects.toThrow(`Lot ${id} changed while drawing stock`);
      // The refused plan changed nothing; the balance reflects the one loss that succeeded. Any
      // caller must therefore load the balances again and plan anew after such an error.
      expect(await remaining(id)).toEqual([2000, 200]);
    });
  });

  describe("counts", () => {
    it("clears a lot below zero first and books no more when the count matches what the lots hold", async () => {
      const full = await receive({ qty: 5000, cost: 500 }, 0);
      const short = await receive({ qty: 1000, cost: 100 }, 1);
      await oversell(driver, short, 3000);
      // 5000 in the full lot and 1000 - 3000 = -2000 in the short one make 3000, so a count of
      // 5000 is a surplus of 2000.
      expect(await stock()).toBe(3000);
      const result = await recordCount(driver, { variantId: shop.variantId, countedQty: 5000, note: "inventario" });
      expect(result).toEqual({ kind: "surplus", qty: 2000 });
      expect(await remaining(short)).toEqual([0, 0]);
      // The surplus goes into the lot below zero, bringing its quantity from -2000 and its cost
      // from -200 back to 0. Because that uses up the whole surplus, the full lot keeps its single
      // purchase movement and no third lot is created.
      expect((await movementsOf(short)).at(-1)).toEqual({
        kind: "adjustment_in",
        qty: 2000,
        cost: 200,
        reason: "count",
      });
      expect(await movementsOf(full)).toHaveLength(1);
      expect(await driver.get(`SELECT COUNT(*) AS n FROM lots`)).toEqual({ n: 2 });
      expect(await stock()).toBe(5000);
    });

    it("books a shortage as draws in consumption order", async () => {
      const first = await receive({ qty: 2000, cost: 200 }, 0);
      const second = await receive({ qty: 2000, cost: 400 }, 1);
      expect(await recordCount(driver, { variantId: shop.variantId, countedQty: 1000 })).toEqual({
        kind: "shortage",
        qty: 3000,
      });
      // The shortage is 4000 - 1000 = 3000. The first lot is emptied, and the second gives 1000 of
      // its 2000 at half its cost of 400, hence -200 below.
      expect(await remaining(first)).toEqual([0, 0]);
      expect(await remaining(second)).toEqual([1000, 200]);
      expect((await movementsOf(second)).at(-1)).toEqual({
        kind: "adjustment_out",
        qty: -1000,
        cost: -200,
        reason: "count",
      });
    });

    it("values a surplus at the latest lot's unit cost, in the main currency", async () => {
      await receive({ qty: 4000, cost: 2000 }, 0);
      await receive({ qty: 4000, cost: 1000 }, 1);
      // Emptying both lots shows that the price basis survives the stock. The latest lot cost 1000
      // for 4000, so a surplus of 1000 is worth 250; the older lot would have given 500.
      await recordLoss(driver, { variantId: shop.variantId, qty: 8000, reason: "other" });
      const at9 = at(9);
      expect(await recordCount(driver, { variantId: shop.variantId, countedQty: 1000, at: at9 })).toEqual({
        kind: "surplus",
        qty: 1000,
      });
      const surplus = await driver.get(
        `SELECT qty_initial, cost_total, cost_total_main, cost_remaining_main, currency_id, rate_value, rate_direction, origin, received_at, expires_at
           FROM lots WHERE origin = 'adjustment'`,
      );
      // The surplus lot is held in the main currency at the one-to-one rate of 10000, so its total
      // cost and its main-currency cost agree. It takes the time of the count as its receipt time
      // and has no expiry day.
      expect(surplus).toEqual({
        qty_initial: 1000,
        cost_total: 250,
        cost_total_main: 250,
        cost_remaining_main: 250,
        currency_id: shop.mainId,
        rate_value: 10000,
        rate_direction: "main_per_unit",
        origin: "adjustment",
        received_at: at9,
        expires_at: null,
      });
    });

    it("gives a variant without lots a surplus lot that costs nothing", async () => {
      // With no earlier lot there is no unit cost to borrow, the same case as surplusCost with
      // null. The goods still enter stock, at cost 0.
      expect(await recordCount(driver, { variantId: shop.variantId, countedQty: 3000 })).toEqual({
        kind: "surplus",
        qty: 3000,
      });
      expect(await driver.get(`SELECT cost_total_main AS cost, qty_remaining AS qty FROM lots`)).toEqual({
        cost: 0,
        qty: 3000,
      });
    });

    // The 1500 row differs from a loss, where the same quantity is refused as
    // fraction_not_allowed. Callers that map codes to messages must expect quantity_invalid from a
    // count.
    it.each([
      [1500, "quantity_invalid"],
      [-1000, "quantity_invalid"],
      [0.5, "quantity_invalid"],
    ])("refuses a count of %s with %s, never fraction_not_allowed", async (countedQty, code) => {
      await expect(recordCount(driver, { variantId: shop.variantId, countedQty })).rejects.toMatchObject({ code });
    });

    it("refuses a count whose surplus cannot be valued within the safe range, writing nothing", async () => {
      await receive({ qty: 1000, cost: 2000 });
      await expect(
        recordCount(driver, { variantId: shop.variantId, countedQty: Number.MAX_SAFE_INTEGER - 991 }),
      ).rejects.toMatchObject({ code: "quantity_invalid" });
      expect(await driver.get(`SELECT COUNT(*) AS lots FROM lots`)).toEqual({ lots: 1 });
      expect(await stock()).toBe(1000);
    });

    it("reports none when nothing changes", async () => {
      await receive({ qty: 2000, cost: 0 });
      expect(await recordCount(driver, { variantId: shop.variantId, countedQty: 2000 })).toEqual({ kind: "none" });
      // The one movement is the receipt, so a matching count leaves no trace in the ledger.
      expect(await driver.get(`SELECT COUNT(*) AS n FROM stock_movements`)).toEqual({ n: 1 });
    });
  });

  it("keeps every lot equal to the sums of its movements through a mixed sequence", async () => {
    // The signed stock after each step runs 10000, 22000, 19000, 10000, 5000, 4000, 11000, 13000,
    // 0, 2000. The sequence mixes uneven costs, a foreign currency, a pack size, an oversold lot
    // and counts in both directions, so rounding or sign errors in any of them would show up in
    // the ledger check.
    const a = await receive({ qty: 10000, cost: 3333, expiresAt: "2026-05-01" }, 0);
    await receiveStock(driver, {
      variantId: shop.variantId,
      presentationId: shop.boxId,
      qty: 1000,
      costTotal: 777,
      currencyId: shop.usdId,
      rate: USD_RATE,
    });
    await recordLoss(driver, { variantId: shop.variantId, qty: 3000, reason: "expired" });
    // The earlier loss drew from this lot because it expires first, leaving 7000, so taking 9000
    // puts it at -2000. The later counts have to clear that deficit for the check for negative
    // lots at the end to hold.
    await oversell(driver, a, 9000);
    await recordLoss(driver, { variantId: shop.variantId, qty: 5000, reason: "damaged" });
    await recordCount(driver, { variantId: shop.variantId, countedQty: 4000 });
    await receive({ qty: 7000, cost: 1001 }, 7);
    await recordCount(driver, { variantId: shop.variantId, countedQty: 13000 });
    await recordLoss(driver, { variantId: shop.variantId, qty: 13000, reason: "other" });
    await recordCount(driver, { variantId: shop.variantId, countedQty: 2000 });
    expect(await ledgerMismatches(driver)).toEqual([]);
    expect(await stock()).toBe(2000);
    const negative = await driver.get(
      `SELECT COUNT(*) AS n FROM lots WHERE qty_remaining < 0 OR cost_remaining_main < 0`,
    );
    expect(negative).toEqual({ n: 0 });
  });

  describe("reads", () => {
    it("sums every lot for getVariantStock and only positive lots for loadLotBalances", async () => {
      await receive({ qty: 2000, cost: 0 }, 0);
      const short = await receive({ qty: 1000, cost: 0 }, 1);
      await oversell(driver, short, 4000);
      // The total is 2000 + (1000 - 4000) = -1000. An unknown variant gets an entry of 0 here,
      // whereas the presentation-keyed read below leaves an unknown id out.
      expect(await getVariantStock(driver, [shop.variantId, "unknown"])).toEqual({
        [shop.variantId]: -1000,
        unknown: 0,
      });
      expect((await loadLotBalances(driver, shop.variantId)).map((l) => l.qtyRemaining)).toEqual([2000]);
      // A driver whose query method rejects shows that an empty list is answered without reaching
      // the database. Without that shortcut the calls below would fail with "touched".
      const untouchable = { all: () => Promise.reject(new Error("touched")) } as unknown as Driver;
      expect(await getVariantStock(untouchable, [])).toEqual({});
      // keyed by presentations, as a cart reads them: the unit and the box are one variant
      const cart = [shop.unitId, shop.boxId, "unknown"];
      expect(await getPresentationVariantStock(driver, cart)).toEqual({ [shop.variantId]: -1000 });
      const byVariant = await loadLotBalancesOfPresentations(driver, cart);
      expect([...byVariant.keys()]).toEqual([shop.variantId]);
      // The batch read must give the same lots in the same order as the single-variant read, since
      // planning may start from either.
      expect(byVariant.get(shop.variantId)).toEqual(await loadLotBalances(driver, shop.variantId));
      expect(await getPresentationVariantStock(untouchable, [])).toEqual({});
      expect((await loadLotBalancesOfPresentations(untouchable, [])).size).toBe(0);
    });

    it("lists movements newest first with the sale number of sale movements", async () => {
      const id = await receive({ qty: 5000, cost: 500 }, 0);
      const sale = await insert(driver, sales, {
        number: 17,
        occurredAt: at(100),
        subtotalMain: 0,
        discountKind: "none",
        discountValue: 0,
        discountMain: 0,
        totalMain: 0,
        costMain: 0,
        note: null,
      });
      // The sale and its line are inserted by hand because a movement stores the line's id, not
      // the sale number. The listing has to follow the line to its sale to find 17.
      const line = await insert(driver, saleLines, {
        saleId: sale.id,
        variantId: shop.variantId,
        presentationId: shop.unitId,
        productName: "Refresco",
        variantName: "",
        presentationName: "Unidad",
        unitLabel: "u",
        presentationBaseQty: 1000,
        qty: 1000,
        baseQty: 1000,
        unitPrice: 0,
        currencyId: shop.mainId,
        rateValue: 10000,
        rateDirection: "main_per_unit",
        grossMain: 0,
        netMain: 0,
        costMain: 0,
        returnedBaseQty: 0,
        returnedAmountMain: 0,
        returnedCostMain: 0,
        sortOrder: 0,
      });
      // Loading, planning and applying share one transaction handle, so the draws meet the same
      // balances the plan was made from.
      await withMutation(driver, "sale.create", async (tx) =>
        applyDraws(tx, planConsumption(await loadLotBalances(tx, shop.variantId), 1000), {
          variantId: shop.variantId,
          kind: "sale",
          saleLineId: line.id,
          occurredAt: at(100),
        }),
      );
      await recordLoss(driver, { variantId: shop.variantId, qty: 1000, reason: "own_use", at: at(100) });
      const rows = await listMovements(driver, shop.productId);
      // The loss and the sale carry the same time, at(100), so the tie is broken by order of
      // writing and the later loss comes first. Movements that belong to no sale have a null sale
      // number.
      expect(rows.map((r) => [r.kind, r.qty, r.saleNumber, r.reason])).toEqual([
        ["loss", -1000, null, "own_use"],
        ["sale", -1000, 17, null],
        ["purchase", 5000, null, null],
      ]);
      expect(await listMovements(driver, shop.productId, 1)).toHaveLength(1);
      expect(await remaining(id)).toEqual([3000, 300]);
    });
  });

  describe("alerts", () => {
    async function addAlert(kind: string, createdAt: string, variantId: string | null, qty: number | null = null) {
      const row = await insert(driver, stockAlerts, { kind, createdAt, updatedAt: createdAt, variantId, qty });
      return row.id;
    }

    it("lists open alerts newest first with their product, or without names for an unknown variant", async () => {
      await addAlert("oversold", at(1), shop.variantId, -2000);
      // The variant id matches no row, yet the alert must still be listed, with null names. That
      // differs from the empty string below, which is the real name of an existing variant.
      await addAlert("revoked_actor", at(2), "gone");
      const resolved = await addAlert("over_returned", at(3), shop.variantId, 1000);
      await resolveAlert(driver, resolved);
      expect(await listOpenAlerts(driver)).toEqual([
        expect.objectContaining({
          kind: "revoked_actor",
          productName: null,
          variantName: null,
          unitLabel: null,
          qty: null,
        }),
        expect.objectContaining({
          kind: "oversold",
          productName: "Refresco",
          variantName: "",
          unitLabel: "u",
          qty: -2000,
        }),
      ]);
      expect(await countOpenAlerts(driver)).toBe(2);
    });

    it.each([1, 4, 10, 50])("reads pages of %i that are the same rows of the whole list", async (pageSize) => {
      // times repeat, so the later written of a tie comes first; every fifth is resolved
      for (let n = 0; n < 23; n += 1) {
        const id = await addAlert(n % 3 === 0 ? "oversold" : "revoked_actor", at(Math.floor(n / 3)), shop.variantId, n);
        if (n % 5 === 4) await resolveAlert(driver, id);
      }
      const whole = await listOpenAlerts(driver);
      const count = await countOpenAlerts(driver);
      expect(count).toBe(whole.length);
      expect(count).toBe(19);
      const read = [];
      // The bound includes the count itself, so with a page size of 1 the last read starts at
      // offset 19, past the final row, and must return an empty page. With a size of 4 the last
      // page is short and holds 3 rows.
      for (let offset = 0; offset <= count; offset += pageSize) {
        const page = await listOpenAlertPage(driver, { offset, limit: pageSize });
        expect(page).toEqual(whole.slice(offset, offset + pageSize));
        read.push(...page);
      }
      expect(read).toEqual(whole);
    });

    it("resolves once, queueing alert.resolve only while capture is on", async () => {
      const first = await addAlert("oversold", at(1), shop.variantId, -1000);
      const second = await addAlert("oversold", at(2), shop.variantId, -1000);
      await resolveAlert(driver, first);
      // An alert that is already resolved is reported as not found, with its id as the detail, so
      // a second attempt cannot overwrite the first resolution time.
      await expect(resolveAlert(driver, first)).rejects.toMatchObject({ code: "not_found", detail: first });
      expect(await outboxKinds(driver)).toEqual([]);
      await setCaptureEnabled(driver, true);
      // The refusal has to leave the alert open and queue nothing: the admin resolves the same
      // alert next, and the query after that reads the outbox without a filter.
      await expect(resolveAlert(driver, second, seller)).rejects.toBeInstanceOf(PermissionError);
      await resolveAlert(driver, second, { userId: "u-admin", roles: ["admin"] });
      const row = await driver.get<{ payload: string }>(`SELECT payload FROM sync_outbox`);
      const envelope = JSON.parse(row!.payload);
      const stored = (await findById(driver, stockAlerts, second))!;
      // The queued row carries the same resolution time as the stored one, so a receiver of the
      // envelope ends up with the value kept here rather than a time of its own.
      expect(envelope).toMatchObject({
        kind: "alert.resolve",
        actorUserId: "u-admin",
        rows: { stock_alerts: [{ id: second, resolvedAt: stored.resolvedAt }] },
      });
    });
  });

  it("queues each stock write under its kind, a rate and a receipt in one transaction as two", async () => {
    // Capture is switched on after seeding, so the rows written by seedShop stay out of the outbox
    // and the final list holds just this test's writes.
    await setCaptureEnabled(driver, true);
    // Both services run inside a transaction opened by the caller. Sharing it does not merge their
    // entries: each write keeps its own kind, in the order the calls were made.
    await driver.transaction(async (tx) => {
      await setRate(tx, shop.usdId, { value: 1_250_000, direction: "main_per_unit" });
      await receiveStock(tx, {
        variantId: shop.variantId,
        qty: 5000,
        costTotal: 100,
        currencyId: shop.usdId,
        rate: { value: 1_250_000, direction: "main_per_unit" },
      });
    });
    await recordLoss(driver, { variantId: shop.variantId, qty: 1000, reason: "other" });
    // After the loss 4000 is left, so this count books a real shortage of 3000 rather than ending
    // as a count without a difference.
    await recordCount(driver, { variantId: shop.variantId, countedQty: 1000 });
    expect(await outboxKinds(driver)).toEqual(["rate.set", "stock.receive", "stock.loss", "stock.count"]);
  });
});
