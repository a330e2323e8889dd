import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { unzipSync, zipSync, type Zippable } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BackupError,
  backupFileName,
  buildBackupArchive,
  MAX_UNPACKED_BYTES,
  readBackupArchive,
  withRollbackJournalHeader,
  type BackupManifest,
} from "../../src/db/backup";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";
import { seedShop } from "../helpers/shop";

const MANIFEST: BackupManifest = { app: "bodexa", schemaVersion: 5, createdAt: "2024-03-05T09:07:00.000Z" };
const encode = (value: unknown) => new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));

function header(byte18: number, byte19: number, length = 100): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes[18] = byte18;
  bytes[19] = byte19;
  return bytes;
}

/** The compression method of each entry, in archive order. */
function entryMethods(archive: Uint8Array): [string, number][] {
  const methods: [string, number][] = [];
  unzipSync(archive, {
    filter: (file) => {
      methods.push([file.name, file.compression]);
      return false;
    },
  });
  return methods;
}

function refusal(action: () => unknown): { code: string; message: string } {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(BackupError);
    const { code, message, name } = error as BackupError;
    expect(name).toBe("BackupError");
    return { code, message };
  }
  throw new Error("expected a refusal");
}

describe("the archive format", () => {
  it.each([
    ["WAL in both bytes", header(2, 2), [1, 1]],
    ["WAL in the read byte", header(1, 2), [1, 1]],
    ["the rollback journal already", header(1, 1), [1, 1]],
  ])("fixes the journal header of %s", (_label, input, expected) => {
    const before = input.slice();
    const fixed = withRollbackJournalHeader(input);
    expect([fixed[18], fixed[19]]).toEqual(expected);
    expect(input).toEqual(before);
  });

  it("leaves an input of 19 bytes as it is", () => {
    const short = header(2, 2, 19).subarray(0, 19);
    expect(withRollbackJournalHeader(short)).toEqual(short);
  });

  it("names an archive after the local date and time", () => {
    expect(backupFileName(new Date(2024, 2, 5, 9, 7, 59))).toBe("bodexa-2024-03-05-0907.zip");
  });

  it("writes the manifest, the fixed database and stored photos, in that order", () => {
    const archive = buildBackupArchive({ manifest: MANIFEST, database: header(2, 2), photos: { "a.jpg": encode("A"), "b.jpg": encode("B") } });
    expect(entryMethods(archive)).toEqual([
      ["manifest.json", 8],
      ["bodexa.db", 8],
      ["photos/a.jpg", 0],
      ["photos/b.jpg", 0],
    ]);
    const entries = unzipSync(archive);
    expect(new TextDecoder().decode(entries["manifest.json"])).toBe(
      `{"app":"bodexa","schemaVersion":5,"createdAt":"2024-03-05T09:07:00.000Z"}`,
    );
    expect([entries["bodexa.db"][18], entries["bodexa.db"][19]]).toEqual([1, 1]);
  });

  it("holds only the manifest and the database for the connection snapshot", () => {
    const archive = buildBackupArchive({ manifest: MANIFEST, database: header(1, 1), photos: { "a.jpg": encode("A") } }, { includePhotos: false });
    expect(entryMethods(archive).map(([name]) => name)).toEqual(["manifest.json", "bodexa.db"]);
  });

  it("reads back the manifest, the fixed database and the plain photo names", () => {
    const entries: Zippable = {
      "manifest.json": encode(MANIFEST),
      "bodexa.db": header(2, 2),
      "photos/": new Uint8Array(0),
      "photos/.thumb": encode("hidden"),
      "photos/a/b.jpg": encode("nested"),
      "photos/x.jpg": encode("X"),
      "other.txt": encode("ignored"),
    };
    const archive = readBackupArchive(zipSync(entries), 5);
    expect(archive.manifest).toEqual(MANIFEST);
    expect([archive.database[18], archive.database[19]]).toEqual([1, 1]);
    expect(Object.keys(archive.photos)).toEqual(["x.jpg"]);
    expect(new TextDecoder().decode(archive.photos["x.jpg"])).toBe("X");
  });

  it.each<[string, Zippable | Uint8Array, string]>([
    ["a file that is not a zip", encode("PK? no, just text"), "invalid: "],
    ["a zip without the database", { "manifest.json": encode(MANIFEST) }, "invalid: missing entries"],
    ["a zip without the manifest", { "bodexa.db": header(1, 1) }, "invalid: missing entries"],
    ["a manifest that is not JSON", { "manifest.json": encode("{app"), "bodexa.db": header(1, 1) }, "invalid: manifest is not JSON"],
    ["a manifest that is not UTF-8", { "manifest.json": new Uint8Array([0x7b, 0xff, 0x7d]), "bodexa.db": header(1, 1) }, "invalid: manifest is not JSON"],
    ["another app's manifest", { "manifest.json": encode({ ...MANIFEST, app: "other" }), "bodexa.db": header(1, 1) }, "invalid: not a Bodexa manifest"],
    ["a fractional schema version", { "manifest.json": encode({ ...MANIFEST, schemaVersion: 4.5 }), "bodexa.db": header(1, 1) }, "invalid: not a Bodexa manifest"],
    ["a manifest without a time", { "manifest.json": encode({ app: "bodexa", schemaVersion: 5 }), "bodexa.db": header(1, 1) }, "invalid: not a Bodexa manifest"],
    ["a manifest that is a list", { "manifest.json": encode([MANIFEST]), "bodexa.db": header(1, 1) }, "invalid: not a Bodexa manifest"],
    ["a newer schema", { "manifest.json": encode({ ...MANIFEST, schemaVersion: 6 }), "bodexa.db": header(1, 1) }, "too_new: 6"],
  ])("refuses %s", (_label, content, message) => {
    const bytes = content instanceof Uint8Array ? content : zipSync(content);
    const { code, message: actual } = refusal(() => readBackupArchive(bytes, 5));
    expect(actual.startsWith(message)).toBe(true);
    expect(code).toBe(message.split(":")[0]);
  });

  it("refuses an archive whose entries declare more than it may unpack to, before inflating any", () => {
    const count = 1100;
    const photos: Record<string, Uint8Array> = {};
    for (let i = 0; i < count; i++) photos[`p${i}.jpg`] = crypto.getRandomValues(new Uint8Array(1024));
    const entries: Zippable = { "manifest.json": encode(MANIFEST), "bodexa.db": header(1, 1) };
    for (const [name, bytes] of Object.entries(photos)) entries[`photos/${name}`] = [bytes, { level: 6 }];
    const archive = zipSync(entries);
    // each photo now claims a megabyte: within deflate's ratio, beyond the limit all together
    const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
    let patched = 0;
    for (let at = 0; at + 46 <= archive.length; at++) {
      if (view.getUint32(at, true) !== 0x02014b50) continue;
      const nameLength = view.getUint16(at + 28, true);
      const name = new TextDecoder().decode(archive.subarray(at + 46, at + 46 + nameLength));
      if (name.startsWith("photos/")) {
        view.setUint32(at + 24, 1_000_000, true);
        patched++;
      }
    }
    expect(patched).toBe(count);
    expect(count * 1_000_000).toBeGreaterThan(MAX_UNPACKED_BYTES);
    expect(refusal(() => readBackupArchive(archive, 5))).toEqual({
      code: "invalid",
      message: "invalid: archive too large when unpacked",
    });
  });
});

describe("backing up and restoring a business", () => {
  let world: BusinessWorld;
  afterEach(() => {
    world?.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const document = (...parts: string[]) => join(world.filesRoot, "document", ...parts);

  /** The first business, migrated and stocked, with two photos and a sub-folder the backup leaves out. */
  async function populatedBusiness() {
    world = await freshBusinessWorld();
    const { database, driver } = await world.openBusinessDb("bodexa.db");
    await world.migrations.migrate(driver);
    await seedShop(driver, { lots: [{ qty: 10_000, cost: 5_000 }] });
    world.photos.setFilesRoot("");
    mkdirSync(document("photos", "thumbs"), { recursive: true });
    writeFileSync(document("photos", "p1.jpg"), "photo one");
    writeFileSync(document("photos", "p2.jpg"), "photo two");
    writeFileSync(document("photos", "thumbs", "t.jpg"), "thumb");
    return { database, driver };
  }

  async function snapshot(driver: Driver) {
    return {
      products: await driver.all(`SELECT name, archived_at FROM products ORDER BY name`),
      lots: await driver.all(`SELECT qty_remaining, cost_remaining_main FROM lots`),
      store: (await driver.get<{ store_name: string }>(`SELECT store_name FROM settings`))?.store_name,
    };
  }

  const lastBackupAt = async (driver: Driver) =>
    (await driver.get<{ at: string | null }>(`SELECT last_backup_at AS "at" FROM settings`))?.at ?? null;

  it("round-trips a stocked business with its photos behind a safety copy", async () => {
    const { database, driver } = await populatedBusiness();
    const before = await snapshot(driver);

    expect(await world.backup.shareBackup(database, driver, "Save Bodexa backup")).toBe(true);
    expect(world.saved).toHaveLength(1);
    const { name, bytes } = world.saved[0];
    expect(name).toMatch(/^bodexa-\d{4}-\d{2}-\d{2}-\d{4}\.zip$/);
    expect(readdirSync(join(world.filesRoot, "cache", "backups"))).toEqual([name]);
    expect(await lastBackupAt(driver)).toMatch(/^\d{4}-\d{2}-\d{2}T.*Z$/);
    const archive = world.backup.readBackupArchive(bytes, 5);
    expect(archive.manifest).toMatchObject({ app: "bodexa", schemaVersion: 5 });
    expect(Object.keys(archive.photos).sort()).toEqual(["p1.jpg", "p2.jpg"]);

    await driver.run(`UPDATE products SET name = 'Changed', archived_at = '2025-01-01T00:00:00.000Z'`);
    await driver.run(`UPDATE settings SET store_name = 'Another'`);
    writeFileSync(document("photos", "p3.jpg"), "added later");

    await world.backup.restoreBackup(database, driver, archive);

    expect(await snapshot(driver)).toEqual(before);
    expect(readdirSync(document("photos")).sort()).toEqual(["p1.jpg", "p2.jpg"]);
    expect(readFileSync(document("photos", "p1.jpg"), "utf8")).toBe("photo one");
    expect(await lastBackupAt(driver)).toBe(archive.manifest.createdAt);

    const copies = readdirSync(document("safety-copies"));
    expect(copies).toHaveLength(1);
    const safety = world.backup.readBackupArchive(new Uint8Array(readFileSync(document("safety-copies", copies[0]))), 5);
    expect(Object.keys(safety.photos).sort()).toEqual(["p1.jpg", "p2.jpg", "p3.jpg"]);
    const kept = await world.sqlite.deserializeDatabaseAsync(safety.database);
    expect(await kept.getFirstAsync(`SELECT store_name FROM settings`)).toEqual({ store_name: "Another" });
    await kept.closeAsync();
    await database.closeAsync();
  });

  it("records no backup when the save dialog is cancelled", async () => {
    const { database, driver } = await populatedBusiness();
    world.saveAnswer = false;
    expect(await world.backup.shareBackup(database, driver, "Save")).toBe(false);
    expect(await lastBackupAt(driver)).toBeNull();
    await database.closeAsync();
  });

  it("keeps one archive per minute in the cache, the later one", async () => {
    const { database, driver } = await populatedBusiness();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 0, 2, 10, 7, 5));
    await world.backup.shareBackup(database, driver, "Save");
    vi.setSystemTime(new Date(2026, 0, 2, 10, 7, 40));
    await world.backup.shareBackup(database, driver, "Save");
    expect(readdirSync(join(world.filesRoot, "cache", "backups"))).toEqual(["bodexa-2026-01-02-1007.zip"]);
    const bytes = new Uint8Array(readFileSync(join(world.filesRoot, "cache", "backups", "bodexa-2026-01-02-1007.zip")));
    expect(world.backup.readBackupArchive(bytes, 5).manifest.createdAt).toBe(new Date(2026, 0, 2, 10, 7, 40).toISOString());
    await database.closeAsync();
  });

  it("leaves the three newest safety copies", async () => {
    const { database, driver } = await populatedBusiness();
    mkdirSync(document("safety-copies"), { recursive: true });
    for (const day of ["01", "02", "03", "04"]) writeFileSync(document("safety-copies", `bodexa-2020-01-${day}-0000.zip`), "old");
    const archive = world.backup.readBackupArchive(
      world.backup.buildBackupArchive({ manifest: MANIFEST, database: await database.serializeAsync(), photos: {} }),
      5,
    );
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 5, 1, 8, 30));
    await world.backup.restoreBackup(database, driver, archive);
    expect(readdirSync(document("safety-copies")).sort().reverse()).toEqual([
      "bodexa-2026-06-01-0830.zip",
      "bodexa-2020-01-04-0000.zip",
      "bodexa-2020-01-03-0000.zip",
    ]);
    await database.closeAsync();
  });

  it("keeps the safety copy of the data from before two restores made in one minute", async () => {
    const { database, driver } = await populatedBusiness();
    const archiveNamed = async (storeName: string) => {
      const other = await world.openBusinessDb(`${storeName}.db`);
      await world.migrations.migrate(other.driver);
      await other.driver.run(`UPDATE settings SET store_name = ?`, [storeName]);
      const image = await other.database.serializeAsync();
      await other.database.closeAsync();
      return world.backup.readBackupArchive(world.backup.buildBackupArchive({ manifest: MANIFEST, database: image, photos: {} }), 5);
    };
    const wrong = await archiveNamed("Wrong");
    const right = await archiveNamed("Right");
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 5, 1, 8, 30, 10));
    await world.backup.restoreBackup(database, driver, wrong);
    vi.setSystemTime(new Date(2026, 5, 1, 8, 30, 50));
    await world.backup.restoreBackup(database, driver, right);

    const names = readdirSync(document("safety-copies")).sort();
    expect(names).toEqual(["bodexa-2026-06-01-0830.zip", "bodexa-2026-06-01-0830b.zip"]);
    const storeOf = async (name: string) => {
      const copy = world.backup.readBackupArchive(new Uint8Array(readFileSync(document("safety-copies", name))), 5);
      const image = await world.sqlite.deserializeDatabaseAsync(copy.database);
      const row = await image.getFirstAsync<{ store_name: string }>(`SELECT store_name FROM settings`);
      await image.closeAsync();
      return row?.store_name;
    };
    expect(await storeOf(names[0])).toBe("Bodega");
    expect(await storeOf(names[1])).toBe("Wrong");
    await database.closeAsync();
  });

  it("brings an archive of schema version 3 up to the current schema", async () => {
    const { database, driver } = await populatedBusiness();
    const old = await world.openBusinessDb("old.db");
    await world.migrations.migrate(old.driver, 3);
    await old.driver.run(`UPDATE settings SET store_name = 'Vieja'`);
    const image = await old.database.serializeAsync();
    await old.database.closeAsync();
    const archive = world.backup.readBackupArchive(
      world.backup.buildBackupArchive({ manifest: { ...MANIFEST, schemaVersion: 3 }, database: image, photos: { "old.jpg": encode("o") } }),
      5,
    );

    await world.backup.restoreBackup(database, driver, archive);

    expect(await world.migrations.getSchemaVersion(driver)).toBe(5);
    expect(await snapshot(driver)).toEqual({ products: [], lots: [], store: "Vieja" });
    expect(readdirSync(document("photos"))).toEqual(["old.jpg"]);
    await database.closeAsync();
  });

  /** A database image of the given make, wrapped in an archive whose manifest says version 5. */
  async function archiveOf(make: (driver: Driver) => Promise<void>, damage?: (image: Uint8Array) => void) {
    const other = await world.openBusinessDb(`other-${Math.random()}.db`);
    await make(other.driver);
    const image = await other.database.serializeAsync();
    await other.database.closeAsync();
    damage?.(image);
    return world.backup.readBackupArchive(world.backup.buildBackupArchive({ manifest: MANIFEST, database: image, photos: {} }), 5);
  }

  it.each<[string, (driver: Driver) => Promise<void>, ((image: Uint8Array) => void) | undefined, string]>([
    ["a newer database", (d) => d.exec("CREATE TABLE settings (id TEXT); PRAGMA user_version = 6"), undefined, "too_new: 6"],
    ["a database without settings", (d) => d.exec("CREATE TABLE notes (body TEXT)"), undefined, "invalid: no settings table"],
    [
      "a damaged database",
      (d) => d.exec("CREATE TABLE settings (id TEXT); CREATE TABLE filler (body TEXT); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO filler SELECT printf('%0500d', i) FROM n"),
      (image) => image.fill(0x5a, 4096 * 3 + 100, 4096 * 3 + 3000),
      "invalid: database is damaged",
    ],
    ["bytes that are no database", async () => {}, (image) => image.fill(0x41, 0, 100), "invalid: "],
  ])("refuses to restore %s and touches nothing", async (_label, make, damage, message) => {
    const { database, driver } = await populatedBusiness();
    const before = await snapshot(driver);
    const archive = await archiveOf(make, damage);
    const error = await world.backup.restoreBackup(database, driver, archive).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(world.backup.BackupError);
    expect((error as Error).message.startsWith(message)).toBe(true);
    expect(await snapshot(driver)).toEqual(before);
    expect(existsSync(document("safety-copies"))).toBe(false);
    expect(readdirSync(document("photos")).sort()).toEqual(["p1.jpg", "p2.jpg", "thumbs"]);
    await database.closeAsync();
  });

  it("refuses to empty a photo folder that climbs out of the document root", async () => {
    const { database, driver } = await populatedBusiness();
    const archive = world.backup.readBackupArchive(
      world.backup.buildBackupArchive({ manifest: MANIFEST, database: await database.serializeAsync(), photos: {} }),
      5,
    );
    world.photos.setFilesRoot("../cache");
    await expect(world.backup.restoreBackup(database, driver, archive)).rejects.toThrow(/outside the app's files/);
    expect(existsSync(document("safety-copies"))).toBe(false);
    await database.closeAsync();
  });
});

describe("picking a backup", () => {
  let world: BusinessWorld;
  afterEach(() => world?.dispose());

  async function withPicked(bytes: Uint8Array | null) {
    world = await freshBusinessWorld({
      beforeImport: () =>
        vi.doMock("../../src/platform/web/filesPicker", async () => {
          const files = await import("../../src/platform/web/files");
          return {
            getDocumentAsync: async () => {
              if (!bytes) return { canceled: true, assets: null };
              const copy = new files.File(files.Paths.cache, "picked", "1-backup.zip");
              copy.write(bytes);
              return { canceled: false, assets: [{ uri: copy.uri, name: "backup.zip", size: bytes.length, lastModified: 0 }] };
            },
          };
        }),
    });
  }

  afterEach(() => vi.doUnmock("../../src/platform/web/filesPicker"));

  it("gives null when the user cancels", async () => {
    await withPicked(null);
    expect(await world.backup.pickBackup()).toBeNull();
  });

  it("returns a checked archive, and refuses one whose database is newer", async () => {
    await withPicked(null);
    const source = await world.openBusinessDb("source.db");
    await world.migrations.migrate(source.driver);
    const image = await source.database.serializeAsync();
    await source.driver.exec("PRAGMA user_version = 7");
    const newer = await source.database.serializeAsync();
    await source.database.closeAsync();
    world.dispose();

    await withPicked(buildBackupArchive({ manifest: MANIFEST, database: image, photos: { "a.jpg": encode("A") } }));
    const picked = await world.backup.pickBackup();
    expect(picked?.manifest).toEqual(MANIFEST);
    expect(Object.keys(picked?.photos ?? {})).toEqual(["a.jpg"]);
    world.dispose();

    await withPicked(buildBackupArchive({ manifest: MANIFEST, database: newer, photos: {} }));
    await expect(world.backup.pickBackup()).rejects.toThrow("too_new: 7");
  });
});
