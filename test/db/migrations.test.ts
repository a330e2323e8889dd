import { describe, expect, it } from "vitest";
import { getSchemaVersion, SCHEMA_VERSION } from "../../src/db/migrations";
import { withTempDb } from "../helpers/db";

describe("migrate", () => {
  it("brings an empty file to version 5 with every table, index and the seed row", async () => {
    await withTempDb(async ({ driver }) => {
      expect(await getSchemaVersion(driver)).toBe(SCHEMA_VERSION);
      const tables = await driver.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      expect(tables).toHaveLength(23);
      const indexes = await driver.all(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'",
      );
      expect(indexes).toHaveLength(22);
      const rows = await driver.all("SELECT * FROM settings");
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ id: "main", cash_enabled: 0, language: "system" });
    });
  });
});
