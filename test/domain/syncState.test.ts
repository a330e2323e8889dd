/*
 * Pins down the catalogue that decides what is synced, and the key-value state kept beside it. The
 * catalogue tests compare complete lists, so a new table or column has to be classified before
 * they pass again. The state test opens its own temporary database and follows one key through
 * insert, replace and delete.
 */
import { describe, expect, it } from "vitest";
import { allTables, lots, settings } from "../../src/db/tables";
import {
  LOCAL_ONLY_TABLE_NAMES,
  SYNCED_TABLES,
  getDeviceCode,
  getSyncState,
  isCaptureEnabled,
  keysOfTable,
  setCaptureEnabled,
  setSyncState,
  syncedSpec,
  tableClass,
  travellingKeys,
  uncapturedSqlColumns,
} from "../../src/domain/syncState";
import { withTempDb } from "../helpers/db";

describe("the synced-table catalogue", () => {
  it("covers every table once, as synced or local-only", () => {
    const synced = SYNCED_TABLES.map((spec) => spec.table.name);
    // Order is part of the check: tables that others refer to come first, such as sales before
    // sale_lines.
    expect(synced).toEqual([
      "currencies",
      "exchange_rates",
      "settings",
      "categories",
      "products",
      "variants",
      "presentations",
      "lots",
      "sales",
      "sale_lines",
      "sale_line_lots",
      "payments",
      "returns",
      "return_lines",
      "stock_movements",
      "cash_sessions",
      "cash_session_amounts",
    ]);
    // sync_state is added by hand because allTables does not hold it. Comparing sorted lists, not
    // sets, also catches a table named twice.
    expect([...synced, ...LOCAL_ONLY_TABLE_NAMES].sort()).toEqual([...allTables.map((t) => t.name), "sync_state"].sort());
  });

  it.each([
    ["currencies", "currencies"],
    ["exchange_rates", "org-ledger"],
    ["settings", "settings"],
    ["variants", "catalog"],
    ["sale_lines", "ledger"],
    ["cash_sessions", "session"],
    ["stock_alerts", "local-only"],
    ["sync_state", "local-only"],
    ["no_such_table", null],
  ])("%s is of class %s", (name, expected) => {
    expect(tableClass(name)).toBe(expected);
  });

  it("lists fields and the columns hand-written SQL may set", () => {
    expect(keysOfTable(settings).slice(0, 4)).toEqual(["id", "createdAt", "updatedAt", "storeName"]);
    // Fields missing here, such as updatedAt, stay on the device.
    expect(travellingKeys(syncedSpec("settings")!)).toEqual([
      "id",
      "createdAt",
      "storeName",
      "mainCurrencyId",
      "expiryWarningDays",
      "cashEnabled",
    ]);
    // Only these columns of lots may be changed by hand-written SQL without being captured.
    expect([...uncapturedSqlColumns(syncedSpec(lots.name)!)].sort()).toEqual([
      "cost_remaining_main",
      "qty_remaining",
      "updated_at",
    ]);
    expect(syncedSpec("sync_outbox")).toBeNull();
  });
});

describe("sync state", () => {
  it("stores, replaces and deletes values by key", async () => {
    await withTempDb(async ({ driver }) => {
      expect(await getDeviceCode(driver)).toBe("");
      expect(await isCaptureEnabled(driver)).toBe(false);
      await setSyncState(driver, "device_code", "A1");
      await setSyncState(driver, "device_code", "B2");
      expect(await getDeviceCode(driver)).toBe("B2");
      await setSyncState(driver, "device_code", null);
      expect(await getSyncState(driver, "device_code")).toBeNull();
      await setCaptureEnabled(driver, true);
      expect(await isCaptureEnabled(driver)).toBe(true);
      await setCaptureEnabled(driver, false);
      // Switching capture off stores "off" and does not delete the key, though a missing key also
      // reads as disabled.
      expect(await getSyncState(driver, "capture")).toBe("off");
    });
  });
});
