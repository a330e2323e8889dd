import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newId, nowIso, setIdGenerator, uuidFromBytes } from "../../src/db/ids";
import {
  attachRecorder,
  bool,
  defineTable,
  findById,
  findMany,
  findOne,
  fromDb,
  insert,
  int,
  recorderOf,
  selectColumns,
  snake,
  text,
  textOrNull,
  update,
  withDefault,
  type MutationRecorder,
} from "../../src/db/table";
import { allTables, categories, currencies, products, sales, syncOutbox } from "../../src/db/tables";
import { openTestDb, type TestDb } from "../helpers/db";

let db: TestDb;
beforeAll(async () => {
  db = await openTestDb();
});
afterAll(async () => {
  await db.close();
});

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const product = (name = "Arroz") => ({
  name,
  measure: "weight",
  unitLabel: "kg",
  allowsFraction: true,
  tracksExpiry: false,
});

describe("identifiers and times", () => {
  it("makes version-4 UUIDs, from the platform or from random bytes", () => {
    expect(newId()).toMatch(UUID);
    expect(newId()).not.toBe(newId());
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(uuidFromBytes(new Uint8Array(16))).toBe("00000000-0000-4000-8000-000000000000");
  });

  it("lets the identifier source be replaced", () => {
    let n = 0;
    setIdGenerator(() => `fixed-${++n}`);
    try {
      expect([newId(), newId()]).toEqual(["fixed-1", "fixed-2"]);
    } finally {
      setIdGenerator(() => crypto.randomUUID());
    }
  });

  it("writes times in UTC with three digits of milliseconds", () => {
    expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe("definitions", () => {
  it.each([
    ["costRemainingMain", "cost_remaining_main"],
    ["saleLineId", "sale_line_id"],
    ["createdAt", "created_at"],
    ["id", "id"],
    ["ÁrbolX", "Árbol_x"],
  ])("snake(%s) is %s", (field, column) => {
    expect(snake(field)).toBe(column);
  });

  it("selects the implicit fields first, then the declared ones, keyed by field name", () => {
    const table = defineTable("things", { saleId: text(), done: bool() });
    expect(selectColumns(table)).toBe(
      'id AS "id", created_at AS "createdAt", updated_at AS "updatedAt", sale_id AS "saleId", done AS "done"',
    );
    expect(selectColumns(table, "t")).toMatch(/^t\.id AS "id", t\.created_at AS "createdAt"/);
    expect(fromDb(table, { done: 1, saleId: 1 })).toEqual({ done: true, saleId: 1 });
    expect(fromDb(table, { done: 0 })).toEqual({ done: false });
  });

  it("declares every column of every version-5 table, in stored order", async () => {
    expect(allTables).toHaveLength(22);
    for (const table of allTables) {
      const columns = await db.driver.all<{ name: string; notnull: number; type: string }>(
        `PRAGMA table_info(${table.name})`,
      );
      const fields = ["id", "createdAt", "updatedAt", ...Object.keys(table.columns)];
      expect(columns.map((column) => column.name)).toEqual(fields.map(snake));
      for (const [field, definition] of Object.entries(table.columns)) {
        const column = columns.find((candidate) => candidate.name === snake(field))!;
        expect([table.name, field, definition.nullable]).toEqual([table.name, field, column.notnull === 0]);
        expect([table.name, field, definition.kind === "text"]).toEqual([table.name, field, column.type === "TEXT"]);
      }
    }
  });
});

describe("insert", () => {
  it("stamps a fresh id and two equal times, converts booleans and leaves nullable fields null", async () => {
    const stored = await insert(db.driver, products, product());
    expect(stored.id).toMatch(UUID);
    expect(stored.createdAt).toBe(stored.updatedAt);
    expect(stored).toMatchObject({ allowsFraction: true, tracksExpiry: false, photoPath: null, serverRev: null });
    expect(await findById(db.driver, products, stored.id)).toEqual(stored);
    const raw = await db.driver.get("SELECT allows_fraction, tracks_expiry, code FROM products WHERE id = ?", [
      stored.id,
    ]);
    expect(raw).toEqual({ allows_fraction: 1, tracks_expiry: 0, code: null });
  });

  it("keeps a given id and times, and ignores fields the table does not declare", async () => {
    const stored = await insert(db.driver, categories, {
      id: "cat-1",
      createdAt: "2024-01-01T00:00:00.000Z",
      updatedAt: "2024-01-02T00:00:00.000Z",
      name: "Bebidas",
      sortOrder: 1,
      colour: "red",
    } as Parameters<typeof insert<typeof categories>>[2]);
    expect(stored).toEqual({
      id: "cat-1",
      createdAt: "2024-01-01T00:00:00.000Z",
      updatedAt: "2024-01-02T00:00:00.000Z",
      name: "Bebidas",
      sortOrder: 1,
      archivedAt: null,
      serverRev: null,
    });
  });

  it("uses declared defaults for missing fields", async () => {
    const outbox = await insert(db.driver, syncOutbox, {
      mutationId: newId(),
      kind: "sale.create",
      payload: "{}",
      schemaVersion: 5,
    });
    expect(outbox).toMatchObject({ attempts: 0, status: "pending" });
    expect(await db.driver.get("SELECT attempts, status FROM sync_outbox WHERE id = ?", [outbox.id])).toEqual({
      attempts: 0,
      status: "pending",
    });
    const sale = await insert(db.driver, sales, {
      number: 1,
      occurredAt: nowIso(),
      subtotalMain: 100,
      discountKind: "none",
      discountValue: 0,
      discountMain: 0,
      totalMain: 100,
      costMain: 50,
    });
    expect(sale.deviceCode).toBe("");
    expect(await db.driver.get("SELECT device_code FROM sales WHERE id = ?", [sale.id])).toEqual({ device_code: "" });
  });

  it.each([
    [{ name: "x", measure: "unit", unitLabel: "u", allowsFraction: false }, "products.tracksExpiry is required"],
    [{ measure: "unit", unitLabel: "u", allowsFraction: false, tracksExpiry: false }, "products.name is required"],
  ])("refuses a missing required field before any SQL: %j", async (values, message) => {
    const before = await db.driver.get<{ n: number }>("SELECT count(*) AS n FROM products");
    await expect(insert(db.driver, products, values as ReturnType<typeof product>)).rejects.toThrow(
      new TypeError(message),
    );
    expect(await db.driver.get("SELECT count(*) AS n FROM products")).toEqual(before);
  });

  it.each([
    [{ an: "object" }, "Unsupported value for SQLite: [object Object]"],
    [10n, "Unsupported value for SQLite: 10"],
  ])("refuses the value %s", async (value, message) => {
    await expect(insert(db.driver, products, { ...product(), code: value as unknown as string })).rejects.toThrow(
      new TypeError(message),
    );
  });

  it("passes an explicit null on to the database's constraints", async () => {
    await expect(insert(db.driver, products, { ...product(), name: null as unknown as string })).rejects.toThrow(
      /NOT NULL/,
    );
  });

  it.each([
    [1, 1],
    [0, 0],
    ["yes", 1],
    ["", 0],
  ])("stores %j in a boolean column as %i", async (given, stored) => {
    const row = await insert(db.driver, products, { ...product(), allowsFraction: given as unknown as boolean });
    expect(await db.driver.get("SELECT allows_fraction AS v FROM products WHERE id = ?", [row.id])).toEqual({
      v: stored,
    });
  });
});

describe("update", () => {
  it("sets the given declared columns and a fresh updated_at, dropping everything else", async () => {
    const stored = await insert(db.driver, products, {
      ...product(),
      createdAt: "2020-01-01T00:00:00.000Z",
      updatedAt: "2020-01-01T00:00:00.000Z",
    });
    await update(db.driver, products, stored.id, {
      name: "Arroz largo",
      code: undefined,
      tracksExpiry: true,
      ...({ id: "other", createdAt: "x", colour: "red" } as object),
    });
    const after = await findById(db.driver, products, stored.id);
    expect(after).toMatchObject({
      id: stored.id,
      name: "Arroz largo",
      tracksExpiry: true,
      createdAt: stored.createdAt,
    });
    expect(after!.updatedAt > stored.updatedAt).toBe(true);
  });

  it("stamps updated_at even when no entry remains, and an unknown id is no failure", async () => {
    const stored = await insert(db.driver, products, { ...product(), updatedAt: "2020-01-01T00:00:00.000Z" });
    await update(db.driver, products, stored.id, { ...({ id: "x", colour: "red" } as object) });
    expect((await findById(db.driver, products, stored.id))!.updatedAt).not.toBe("2020-01-01T00:00:00.000Z");
    await update(db.driver, products, "missing", { name: "nobody" });
  });
});

describe("find", () => {
  it("selects by where, null meaning IS NULL, ignoring missing entries; orders by pairs; limits by the integer part", async () => {
    const driver = db.driver;
    const a = await insert(driver, currencies, { code: "AAA", name: "b", symbol: "$", isMain: false });
    const b = await insert(driver, currencies, { code: "AAA", name: "a", symbol: "$", isMain: false });
    const c = await insert(driver, currencies, {
      code: "BBB",
      name: "a",
      symbol: "$",
      isMain: true,
      archivedAt: nowIso(),
    });
    const ids = (rows: { id: string }[]) => rows.map((row) => row.id);
    expect(
      ids(
        await findMany(driver, currencies, {
          where: { archivedAt: null, code: undefined },
          orderBy: [["name", "asc"]],
        }),
      ),
    ).toEqual([b.id, a.id]);
    expect(
      ids(
        await findMany(driver, currencies, {
          orderBy: [
            ["name", "asc"],
            ["code", "desc"],
          ],
        }),
      ),
    ).toEqual([c.id, b.id, a.id]);
    expect(await findMany(driver, currencies, { where: { isMain: true } })).toEqual([c]);
    expect(await findMany(driver, currencies, { limit: 0 })).toHaveLength(3);
    expect(await findMany(driver, currencies, { limit: 2.7 })).toHaveLength(2);
    expect(await findOne(driver, currencies, { code: "BBB" })).toEqual(c);
    expect(await findOne(driver, currencies, { code: "ZZZ" })).toBeNull();
    expect(await findById(driver, currencies, "nothing")).toBeNull();
  });

  it.each([
    [{ where: { "1 = 1; DROP TABLE currencies; --": 1 } }, /has no field/],
    [{ orderBy: [["name; DROP TABLE currencies", "asc"]] }, /has no field/],
    [{ orderBy: [["name", "asc; DROP TABLE currencies"]] }, /Unsupported sort direction/],
  ])("refuses field names and directions that are not the table's: %j", async (options, message) => {
    await expect(findMany(db.driver, currencies, options as never)).rejects.toThrow(message);
    expect(await db.driver.get("SELECT count(*) AS n FROM sqlite_master WHERE name = 'currencies'")).toEqual({ n: 1 });
  });
});

describe("recorder", () => {
  it("hands inserts and updates to the recorder, which alone runs the statement", async () => {
    const seen: string[] = [];
    let runIt = false;
    const recorder: MutationRecorder = {
      async recordInsert(table, record, run) {
        seen.push(`insert ${table.name} ${record.name}`);
        if (runIt) await run();
      },
      async recordUpdate(table, id, changes, run) {
        seen.push(`update ${table.name} ${JSON.stringify(changes)}`);
        await run();
      },
    };
    await db.driver.transaction(async (tx) => {
      attachRecorder(tx, recorder);
      expect(recorderOf(tx)).toBe(recorder);
      const skipped = await insert(tx, categories, { name: "skipped", sortOrder: 0 });
      expect(await findById(tx, categories, skipped.id)).toBeNull();
      runIt = true;
      const kept = await insert(tx, categories, { name: "kept", sortOrder: 0 });
      await update(tx, categories, kept.id, { sortOrder: 2, ...({ colour: "x" } as object) });
      expect(await findById(tx, categories, kept.id)).toMatchObject({ sortOrder: 2 });
    });
    expect(recorderOf(db.driver)).toBeNull();
    expect(seen).toEqual(["insert categories skipped", "insert categories kept", 'update categories {"sortOrder":2}']);
  });

  it("fails the table-layer call when the recorder fails", async () => {
    const driver = { ...db.driver };
    const failing: MutationRecorder = {
      recordInsert: async () => Promise.reject(new Error("capture failed")),
      recordUpdate: async () => Promise.reject(new Error("capture failed")),
    };
    const table = defineTable("categories", {
      name: text(),
      sortOrder: withDefault(int(), 0),
      archivedAt: textOrNull(),
    });
    attachRecorder(driver, failing);
    await expect(insert(driver, table, { name: "x" })).rejects.toThrow("capture failed");
    await expect(update(driver, table, "x", {})).rejects.toThrow("capture failed");
  });
});
