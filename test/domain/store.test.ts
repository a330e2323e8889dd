/*
 * Checks the store's domain functions against a real test database: first-run setup, settings,
 * sale numbers, and currencies with their rates. The outer hooks open a fresh database for each
 * test into the shared db and driver and close it afterwards, so no row leaks from one test to the
 * next. The settings and currency groups seed a shop on top of that, while the other two begin
 * without one. Results are read back through the domain getters, through plain SQL, or from the
 * queued sync payloads, which the tests expect only after they have switched capture on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDb, type TestDb } from "../helpers/db";
import { outboxKinds, seedShop, type Shop } from "../helpers/shop";
import type { Driver } from "../../src/platform/web/sqlite/types";
import {
  completeSetup,
  getMainCurrency,
  getRates,
  getSettings,
  listCurrencies,
  markBackupDone,
  nextSaleNumber,
  saveCurrency,
  setCashEnabled,
  setCurrencyArchived,
  setDeviceLanguage,
  setRate,
  updateSettings,
} from "../../src/domain/store";
import { MAIN_RATE, type Rate } from "../../src/domain/rates";
import { PermissionError } from "../../src/domain/errors";
import { setCaptureEnabled } from "../../src/domain/syncState";
import { withMutation } from "../../src/domain/capture";
import { insert } from "../../src/db/table";
import { sales } from "../../src/db/tables";
import type { Actor } from "../../src/domain/permissions";

/**
 * The two actors sit at different levels: the admin may change settings and set rates but not
 * manage currencies, and the seller is refused both settings and rates. Calls below that pass no
 * actor are not refused for permissions.
 */
const admin: Actor = { userId: "u-admin", roles: ["admin"] };
const seller: Actor = { userId: "u-seller", roles: ["seller"] };

let db: TestDb;
let driver: Driver;

beforeEach(async () => {
  db = await openTestDb();
  driver = db.driver;
});
afterEach(async () => {
  await db.close();
});

/**
 * The table name goes into the SQL text because an identifier cannot be a bound parameter, so pass
 * literals only. COUNT(*) yields a row even for an empty table, which is why the non-null
 * assertion holds.
 */
async function count(table: string): Promise<number> {
  const row = await driver.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row!.n);
}

/**
 * Reads the queued mutations in insertion order. The tests pick them apart by position, so the
 * ORDER BY is what ties the first payload to the first call.
 */
async function payloads(): Promise<{ kind: string; rows: Record<string, Record<string, unknown>[]> }[]> {
  const rows = await driver.all<{ payload: string }>(`SELECT payload FROM sync_outbox ORDER BY rowid`);
  return rows.map((row) => JSON.parse(row.payload));
}

describe("first-run setup", () => {
  // The spaces in the input are the point: "  Bodega  " must come back as "Bodega", " cup " as
  // "CUP", and a currency name of nothing but spaces must fall back to the code.
  it("creates the main currency from trimmed input and names the store", async () => {
    await completeSetup(driver, {
      storeName: "  Bodega  ",
      currency: { code: " cup ", name: "  ", symbol: "" },
      language: "en",
    });
    const settings = await getSettings(driver);
    const main = await getMainCurrency(driver);
    expect(settings).toMatchObject({ storeName: "Bodega", mainCurrencyId: main.id, language: "en" });
    expect(main).toMatchObject({ code: "CUP", name: "CUP", symbol: "CUP", isMain: true, archivedAt: null });
  });

  it("runs once: a second setup fails and changes nothing", async () => {
    await completeSetup(driver, { storeName: "Bodega", currency: { code: "CUP", name: "Peso", symbol: "$" } });
    // The whole settings row is kept, not just the name, so the later equality also catches a
    // refused setup that touched some other field.
    const before = await getSettings(driver);
    await expect(
      completeSetup(driver, { storeName: "Otra", currency: { code: "USD", name: "Dólar", symbol: "$" } }),
    ).rejects.toMatchObject({ code: "main_currency_locked" });
    expect(await getSettings(driver)).toEqual(before);
    expect(await count("currencies")).toBe(1);
  });

  it.each([
    ["a blank store name", "  ", "CUP"],
    ["a blank code", "Bodega", "   "],
  ])("refuses %s with name_required", async (_case, storeName, code) => {
    await expect(completeSetup(driver, { storeName, currency: { code, name: "", symbol: "" } })).rejects.toMatchObject({
      code: "name_required",
    });
    // A refused setup must not leave a currency behind, since a main currency that exists blocks
    // the next attempt with main_currency_locked.
    expect(await count("currencies")).toBe(0);
  });

  it("needs currency.manage, which an admin lacks", async () => {
    // The catch turns the rejection into a value so that both its class and its permission can be
    // checked. Had setup succeeded, the resolved value would fail the class check.
    const error = await completeSetup(driver, {
      storeName: "Bodega",
      currency: { code: "CUP", name: "", symbol: "" },
      actor: admin,
    }).catch((e) => e);
    expect(error).toBeInstanceOf(PermissionError);
    expect(error.permission).toBe("currency.manage");
  });

  it("fails plainly before setup when asked for the main currency", async () => {
    await expect(getMainCurrency(driver)).rejects.toThrow("Main currency not configured");
  });
});

describe("settings", () => {
  beforeEach(async () => {
    await seedShop(driver);
  });

  it("never changes the main currency or the sale counter through a patch", async () => {
    const before = await getSettings(driver);
    // The two protected fields are ignored rather than refused: the call resolves, and the name
    // and warning days sent beside them are still stored.
    await updateSettings(driver, {
      storeName: "Nueva",
      mainCurrencyId: "other",
      saleCounter: 99,
      expiryWarningDays: 10,
    });
    const after = await getSettings(driver);
    expect(after).toMatchObject({
      storeName: "Nueva",
      expiryWarningDays: 10,
      mainCurrencyId: before.mainCurrencyId,
      saleCounter: before.saleCounter,
    });
  });

  it("refuses a user without store.settings before writing", async () => {
    // The same call is made twice with different actors, so the role alone explains the
    // difference. Reading the value in between shows that the refusal came before the write.
    await expect(setCashEnabled(driver, true, seller)).rejects.toBeInstanceOf(PermissionError);
    expect((await getSettings(driver)).cashEnabled).toBe(false);
    await setCashEnabled(driver, true, admin);
    expect((await getSettings(driver)).cashEnabled).toBe(true);
  });

  it("queues only the settings that travel", async () => {
    // Capture goes on after the shop has been seeded, which keeps the seed rows out of the outbox
    // and lets the test expect exactly zero.
    await setCaptureEnabled(driver, true);
    await updateSettings(driver, { language: "en" });
    await setDeviceLanguage(driver, "es");
    await markBackupDone(driver, "2026-02-01T10:00:00.000Z");
    expect(await count("sync_outbox")).toBe(0);
    expect(await getSettings(driver)).toMatchObject({ language: "es", lastBackupAt: "2026-02-01T10:00:00.000Z" });

    // One patch mixes a field that travels with one that stays on the device. The language is
    // written locally but must be missing from the payload.
    await updateSettings(driver, { storeName: "Nueva", language: "en" }, admin);
    await setCashEnabled(driver, true);
    const [rename, cash] = await payloads();
    expect(rename.kind).toBe("store.settings");
    // The comparison is exact: a queued settings row holds the changed field and the id, not the
    // whole row, so an unrelated setting is not sent along with a rename.
    expect(rename.rows).toEqual({ settings: [{ storeName: "Nueva", id: "main" }] });
    expect(cash.rows).toEqual({ settings: [{ cashEnabled: true, id: "main" }] });
  });

  it("stamps the backup time now when none is given", async () => {
    const before = new Date().toISOString();
    await markBackupDone(driver);
    // ISO strings in UTC from toISOString have a fixed width here, so comparing them as text
    // orders them by time. The >= allows both to fall in the same millisecond.
    expect((await getSettings(driver)).lastBackupAt! >= before).toBe(true);
  });
});

describe("sale numbers", () => {
  // Inserts a sale directly, without asking for a number, so the counter in settings stays where
  // it was. That is how the tests put sales ahead of the counter.
  async function addSale(number: number, deviceCode: string) {
    await insert(driver, sales, {
      number,
      deviceCode,
      occurredAt: "2026-01-01T00:00:00.000Z",
      subtotalMain: 0,
      discountKind: "none",
      discountValue: 0,
      discountMain: 0,
      totalMain: 0,
      costMain: 0,
      note: null,
    });
  }

  it("jumps past numbers already used by the device code and never falls back", async () => {
    for (let n = 1; n <= 40; n++) await addSale(n, "A1");
    // The counter is set behind the sales on purpose. With sales up to 40 and a counter of 12, the
    // next number is the larger of the two plus one, 41.
    await driver.run(`UPDATE settings SET sale_counter = 12`);
    expect(await nextSaleNumber(driver, "A1")).toBe(41);
    // Another code's sales do not pull the counter back.
    expect(await nextSaleNumber(driver, "B2")).toBe(42);
    // Sale 100 belongs to B2 alone. A1 therefore goes on from the counter, 42 + 1 = 43, while B2
    // must pass its own highest sale, 100 + 1 = 101.
    await addSale(100, "B2");
    expect(await nextSaleNumber(driver, "A1")).toBe(43);
    expect(await nextSaleNumber(driver, "B2")).toBe(101);
  });

  it("counts the empty device code by default and queues nothing", async () => {
    await setCaptureEnabled(driver, true);
    await addSale(5, "");
    // Called inside a captured sale, the hand-written counter update passes the capture guard.
    expect(await withMutation(driver, "sale.create", (tx) => nextSaleNumber(tx))).toBe(6);
    expect((await getSettings(driver)).saleCounter).toBe(6);
    // The counter belongs to this device, so a mutation that moves nothing else leaves the outbox
    // empty.
    expect(await count("sync_outbox")).toBe(0);
  });
});

describe("currencies and rates", () => {
  // Filled again before each test by the inner hook, which runs after the outer one has opened the
  // database.
  let shop: Shop;
  beforeEach(async () => {
    shop = await seedShop(driver);
  });

  it("makes current the latest effective rate, ties going to the row inserted last", async () => {
    // Two rates share this effective time, so time alone cannot choose between them. The one
    // inserted second, 1_350_000, has to win.
    const t = "2030-03-01T12:00:00.000Z";
    await setRate(driver, shop.usdId, { value: 1_300_000, direction: "main_per_unit" }, t);
    await setRate(driver, shop.usdId, { value: 1_350_000, direction: "main_per_unit" }, t);
    // Kept in the history, but older than the current one.
    await setRate(driver, shop.usdId, { value: 900_000, direction: "main_per_unit" }, "2030-02-01T00:00:00.000Z");
    const usd = (await listCurrencies(driver)).find((c) => c.id === shop.usdId)!;
    expect(usd.rate).toEqual({ value: 1_350_000, direction: "main_per_unit" });
    expect(usd.rateUpdatedAt).toBe(t);
    const history = await driver.get<{ n: number }>(`SELECT COUNT(*) AS n FROM exchange_rates WHERE currency_id = ?`, [
      shop.usdId,
    ]);
    // Three rates set here plus the one from the seed: setting a rate adds a row and does not
    // overwrite the older ones.
    expect(Number(history!.n)).toBe(4);
  });

  it("lists the main currency first, then by code, with archived ones only when asked", async () => {
    const eurId = await saveCurrency(driver, {
      code: "eur",
      name: "",
      symbol: "€",
      rate: { value: 1_300_000, direction: "main_per_unit" },
    });
    await saveCurrency(driver, {
      code: "AAA",
      name: "",
      symbol: "",
      rate: { value: 20_000, direction: "unit_per_main" },
    });
    await setCurrencyArchived(driver, eurId, true);
    const list = await listCurrencies(driver);
    // CUP leads although AAA sorts before it, because being the main currency outranks the code.
    // AAA was created after USD, so the rest is not in insertion order.
    expect(list.map((c) => c.code)).toEqual(["CUP", "AAA", "USD"]);
    // The main currency has no rate history: its rate is the constant and its update time is null.
    expect(list[0]).toMatchObject({ rate: MAIN_RATE, rateUpdatedAt: null });
    const all = await listCurrencies(driver, { includeArchived: true });
    expect(all.map((c) => c.code)).toEqual(["CUP", "AAA", "EUR", "USD"]);
    const rates = await getRates(driver);
    // Unlike the default list, the rates include archived currencies, so EUR can still be
    // converted after it has left the list.
    expect(rates[eurId]).toEqual({ value: 1_300_000, direction: "main_per_unit" });
    expect(rates[shop.mainId]).toEqual(MAIN_RATE);
  });

  it("stores codes trimmed and upper-cased, names and symbols falling back to the code", async () => {
    const id = await saveCurrency(driver, {
      code: "  eur ",
      name: " ",
      symbol: "",
      rate: { value: 1, direction: "main_per_unit" },
    });
    // Reads the stored columns directly, so this checks what was written and not what a getter
    // might tidy up on the way out.
    expect(await driver.get(`SELECT code, name, symbol, is_main FROM currencies WHERE id = ?`, [id])).toEqual({
      code: "EUR",
      name: "EUR",
      symbol: "EUR",
      is_main: 0,
    });
  });

  it("lets only active currencies clash on their code", async () => {
    // The lower-case "usd" clashes with the stored "USD", so the code is normalised before the
    // comparison, and the error's detail carries the normalised form.
    await expect(
      saveCurrency(driver, { code: "usd", name: "", symbol: "", rate: { value: 1, direction: "main_per_unit" } }),
    ).rejects.toMatchObject({ code: "currency_code_taken", detail: "USD" });
    await setCurrencyArchived(driver, shop.usdId, true);
    const again = await saveCurrency(driver, {
      code: "usd",
      name: "",
      symbol: "",
      rate: { value: 1, direction: "main_per_unit" },
    });
    // Reusing the code of an archived currency creates a new row with its own id. The archived one
    // is not revived.
    expect(again).not.toBe(shop.usdId);
    // Editing a currency keeps its own code.
    await expect(saveCurrency(driver, { id: again, code: "USD", name: "Dólar", symbol: "$" })).resolves.toBe(again);
  });

  it("refuses a new currency without a rate and writes nothing", async () => {
    const before = await count("currencies");
    await expect(saveCurrency(driver, { code: "EUR", name: "", symbol: "" })).rejects.toMatchObject({
      code: "rate_missing",
    });
    expect(await count("currencies")).toBe(before);
  });

  it("keeps the main currency's rate locked while its names may change", async () => {
    // No rate is passed, which is what makes this edit of the main currency acceptable. The next
    // call differs in sending one.
    await saveCurrency(driver, { id: shop.mainId, code: "cuc", name: "Peso", symbol: "$" });
    expect((await getMainCurrency(driver)).code).toBe("CUC");
    await expect(
      saveCurrency(driver, {
        id: shop.mainId,
        code: "CUC",
        name: "Peso",
        symbol: "$",
        rate: { value: 2, direction: "main_per_unit" },
      }),
    ).rejects.toMatchObject({ code: "main_currency_locked" });
    // A rate of 2 is valid for other currencies, so the refusal comes from the lock and not from
    // the value.
    await expect(setRate(driver, shop.mainId, { value: 2, direction: "main_per_unit" })).rejects.toMatchObject({
      code: "main_currency_locked",
    });
    await expect(setCurrencyArchived(driver, shop.mainId, true)).rejects.toMatchObject({
      code: "main_currency_locked",
    });
    // The refused edit rolled back its rename too.
    expect((await getMainCurrency(driver)).code).toBe("CUC");
  });

  // A rate has to be a positive safe integer. The last case is 2^53, a whole number that passes a
  // plain integer test, yet from there on neighbouring integers can no longer be told apart.
  it.each([
    ["zero", 0],
    ["negative", -5],
    ["fractional", 1.5],
    ["unsafe", Number.MAX_SAFE_INTEGER + 1],
  ])("refuses a %s rate with rate_invalid", async (_case, value) => {
    await expect(setRate(driver, shop.usdId, { value, direction: "main_per_unit" })).rejects.toMatchObject({
      code: "rate_invalid",
    });
  });

  it.each([
    ["an unknown direction", { value: 10000, direction: "bogus" }],
    ["a direction in capitals", { value: 10000, direction: "UNIT_PER_MAIN" }],
    ["no direction", { value: 10000 }],
    ["no rate", undefined],
  ])("refuses %s with rate_invalid, not a database error, on setRate and saveCurrency", async (_case, rate) => {
    // The cast carries malformed input past the type checker, as data from outside the typed code
    // would arrive.
    const bad = rate as unknown as Rate;
    await expect(setRate(driver, shop.usdId, bad)).rejects.toMatchObject({ code: "rate_invalid" });
    // without a rate, saving a currency edits it or asks for one (rate_missing) instead
    if (rate) {
      // The first input edits the seeded currency and the second creates one, so both paths
      // through saveCurrency must check the rate before writing.
      for (const input of [{ id: shop.usdId, code: "USD" }, { code: "EUR" }]) {
        await expect(saveCurrency(driver, { ...input, name: "", symbol: "", rate: bad })).rejects.toMatchObject({
          code: "rate_invalid",
        });
      }
    }
    expect(await driver.get(`SELECT COUNT(*) AS n FROM currencies WHERE code = 'EUR'`)).toEqual({ n: 0 });
    // The seeded rate is still the only one, so none of the refused calls left a row behind.
    expect(await driver.get(`SELECT COUNT(*) AS n FROM exchange_rates`)).toEqual({ n: 1 });
  });

  it("reports unknown currencies as not_found", async () => {
    await expect(setRate(driver, "nope", { value: 1, direction: "main_per_unit" })).rejects.toMatchObject({
      code: "not_found",
      detail: "nope",
    });
    await expect(setCurrencyArchived(driver, "nope", true)).rejects.toMatchObject({ code: "not_found" });
  });

  it("restores an archived currency with its rates", async () => {
    await setCurrencyArchived(driver, shop.usdId, true);
    // Archiving hides the currency without deleting its rates: the seeded 1_200_000 can still be
    // read while it is archived.
    expect((await getRates(driver))[shop.usdId].value).toBe(1_200_000);
    await setCurrencyArchived(driver, shop.usdId, false);
    expect((await listCurrencies(driver)).map((c) => c.code)).toContain("USD");
  });

  it("lets an admin set rates but not manage currencies", async () => {
    // The actor is the fifth argument, so the effective time before it has to be passed as
    // undefined to keep its default.
    await setRate(driver, shop.usdId, { value: 1_250_000, direction: "main_per_unit" }, undefined, admin);
    // This input also lacks a rate, which would otherwise give rate_missing. Getting
    // PermissionError shows that the permission is checked first.
    await expect(saveCurrency(driver, { code: "EUR", name: "", symbol: "", actor: admin })).rejects.toBeInstanceOf(
      PermissionError,
    );
    await expect(setCurrencyArchived(driver, shop.usdId, true, admin)).rejects.toBeInstanceOf(PermissionError);
    await expect(
      setRate(driver, shop.usdId, { value: 1, direction: "main_per_unit" }, undefined, seller),
    ).rejects.toBeInstanceOf(PermissionError);
  });

  it("queues a new currency and its first rate as one currency.save mutation", async () => {
    await setCaptureEnabled(driver, true);
    const id = await saveCurrency(driver, {
      code: "EUR",
      name: "Euro",
      symbol: "€",
      rate: { value: 1_300_000, direction: "main_per_unit" },
    });
    await setRate(driver, id, { value: 1_310_000, direction: "main_per_unit" });
    await setCurrencyArchived(driver, id, true);
    // Three calls give three payloads, in call order. The first rate travels inside the currency's
    // own mutation and not as a separate rate.set.
    const [created, rate, archived] = await payloads();
    expect(created.kind).toBe("currency.save");
    // The order of the keys matters too: the currency comes before the rate that refers to it by
    // currencyId.
    expect(Object.keys(created.rows)).toEqual(["currencies", "exchange_rates"]);
    expect(created.rows.currencies[0]).toMatchObject({ id, code: "EUR", isMain: false });
    expect(created.rows.exchange_rates[0]).toMatchObject({ currencyId: id, value: 1_300_000 });
    expect(rate.kind).toBe("rate.set");
    expect(archived.kind).toBe("currency.save");
    // Archiving is an edit of the currency row, so it is queued under the same kind as a save.
    expect(archived.rows.currencies[0]).toMatchObject({ id });
  });

  it("queues the first setup as store.setup", async () => {
    // Setup runs only once per database and this group's database is already seeded, so the test
    // opens another and closes it itself, even when an assertion fails.
    const other = await openTestDb();
    try {
      await setCaptureEnabled(other.driver, true);
      await completeSetup(other.driver, { storeName: "B", currency: { code: "CUP", name: "", symbol: "" } });
      expect(await outboxKinds(other.driver)).toEqual(["store.setup"]);
    } finally {
      await other.close();
    }
  });
});
