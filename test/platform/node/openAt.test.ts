import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openAt } from "../../../src/platform/node/openAt";

const folder = mkdtempSync(join(tmpdir(), "bodexa-openat-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("openAt", () => {
  it("opens with foreign keys on, a 5 s busy timeout, the rollback journal and full syncs", () => {
    const db = openAt(join(folder, "settings.db"));
    try {
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
      expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
      // SQLite reports this setting as a number, and 2 is FULL.
      expect(db.pragma("synchronous", { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });

  it("turns a file left in WAL mode back to the rollback journal", () => {
    const file = join(folder, "was-wal.db");
    const wal = openAt(file);
    wal.pragma("journal_mode = WAL");
    wal.exec("CREATE TABLE t (v)");
    wal.close();
    // WAL mode is recorded in the database file and outlives close, so this second opening has to
    // switch the mode itself.
    const db = openAt(file);
    expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
    db.close();
  });
});
