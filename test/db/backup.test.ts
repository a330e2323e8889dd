/*
 * Checks the backup cycle on real files and databases: building and naming an archive, saving it,
 * restoring it over a live business, and picking one from a file dialog. Tests build a temporary
 * world in the shared variable world, whose files root and freshly loaded modules they use, and
 * afterEach disposes of it. A restore is expected to refuse a bad archive before it touches
 * anything, then to write a safety copy of the present data, and then to replace database and
 * photos. Much of the suite concerns the names of those safety copies, since their sort order
 * decides which ones are kept. Tests that depend on names fake the clock, but only its Date.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { backupFileName, buildBackupArchive, type BackupManifest } from "../../src/db/backup";
import { markBackupDone } from "../../src/domain/store";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";
import { seedShop } from "../helpers/shop";

/**
 * Also used for images whose own user_version differs, so the refusal tests show that the database
 * itself is examined and the manifest's word is not enough.
 */
const MANIFEST: BackupManifest = { app: "bodexa", schemaVersion: 5, createdAt: "2024-03-05T09:07:00.000Z" };
/**
 * Strings are encoded as they are; other values go through JSON first.
 */
const encode = (value: unknown) => new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));

describe("archive names", () => {
  it("names an archive after the local date and time", () => {
    // Months count from 0 in the Date constructor, so 2 is March. The seconds are dropped rather
    // than rounded: 09:07:59 gives 0907.
    expect(backupFileName(new Date(2024, 2, 5, 9, 7, 59))).toBe("bodexa-2024-03-05-0907.zip");
  });

});

describe("backing up and restoring a business", () => {
  let world: BusinessWorld;
  // The optional call covers a test that failed before its world existed. Real timers are restored
  // here so that a faked Date does not reach the next test, even after a failure.
  afterEach(() => {
    world?.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Reads world when called, so it can be used only after a test has created one.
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

  // Holds what a restore must bring back or leave alone. The last backup time is left out on
  // purpose, because a restore sets it itself and a comparison would then fail.
  async function snapshot(driver: Driver) {
    return {
      products: await driver.all(`SELECT name, archived_at FROM products ORDER BY name`),
      lots: await driver.all(`SELECT qty_remaining, cost_remaining_main FROM lots`),
      store: (await driver.get<{ store_name: string }>(`SELECT store_name FROM settings`))?.store_name,
    };
  }

  // A missing settings row and a NULL column both come out as null.
  const lastBackupAt = async (driver: Driver) =>
    (await driver.get<{ at: string | null }>(`SELECT last_backup_at AS "at" FROM settings`))?.at ?? null;

  it("round-trips a stocked business with its photos behind a safety copy", async () => {
    const { database, driver } = await populatedBusiness();
    const before = await snapshot(driver);

    expect(await world.backup.shareBackup(database, driver, "Save Bodexa backup", markBackupDone)).toBe(true);
    expect(world.saved).toHaveLength(1);
    const { name, bytes } = world.saved[0];
    expect(name).toMatch(/^bodexa-\d{4}-\d{2}-\d{2}-\d{4}\.zip$/);
    // The cache holds one file under the same name that was offered to the save dialog.
    expect(readdirSync(join(world.filesRoot, "cache", "backups"))).toEqual([name]);
    expect(await lastBackupAt(driver)).toMatch(/^\d{4}-\d{2}-\d{2}T.*Z$/);
    const archive = world.backup.readBackupArchive(bytes, 5);
    expect(archive.manifest).toMatchObject({ app: "bodexa", schemaVersion: 5 });
    expect(Object.keys(archive.photos).sort()).toEqual(["p1.jpg", "p2.jpg"]);

    // The live business now differs from the archive in product, store name and photos, so the
    // restore has something to undo in each.
    await driver.run(`UPDATE products SET name = 'Changed', archived_at = '2025-01-01T00:00:00.000Z'`);
    await driver.run(`UPDATE settings SET store_name = 'Another'`);
    writeFileSync(document("photos", "p3.jpg"), "added later");

    await world.backup.restoreBackup(database, driver, archive, markBackupDone);

    expect(await snapshot(driver)).toEqual(before);
    expect(readdirSync(document("photos")).sort()).toEqual(["p1.jpg", "p2.jpg"]);
    expect(readFileSync(document("photos", "p1.jpg"), "utf8")).toBe("photo one");
    // The time comes from the archive, not from the moment of restoring, because the restored data
    // is only as recent as that archive.
    expect(await lastBackupAt(driver)).toBe(archive.manifest.createdAt);

    const copies = readdirSync(document("safety-copies"));
    expect(copies).toHaveLength(1);
    // The safety copy shows the state just before the restore: three photos with p3.jpg, and the
    // store name "Another", both of which the live business has lost by now.
    const safety = world.backup.readBackupArchive(new Uint8Array(readFileSync(document("safety-copies", copies[0]))), 5);
    expect(Object.keys(safety.photos).sort()).toEqual(["p1.jpg", "p2.jpg", "p3.jpg"]);
    // Opens the image from the archive as a database of its own, so its content can be queried
    // without touching the live one.
    const kept = await world.sqlite.deserializeDatabaseAsync(safety.database);
    expect(await kept.getFirstAsync(`SELECT store_name FROM settings`)).toEqual({ store_name: "Another" });
    await kept.closeAsync();
    await database.closeAsync();
  });

  it("records no backup when the save dialog is cancelled", async () => {
    const { database, driver } = await populatedBusiness();
    // Makes the world's save dialog answer as if the user had cancelled.
    world.saveAnswer = false;
    expect(await world.backup.shareBackup(database, driver, "Save", markBackupDone)).toBe(false);
    expect(await lastBackupAt(driver)).toBeNull();
    await database.closeAsync();
  });

  it("keeps one archive per minute in the cache, the later one", async () => {
    const { database, driver } = await populatedBusiness();
    // Only Date is faked. Faking the timers as well could stall the asynchronous file and database
    // work that the test awaits.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 0, 2, 10, 7, 5));
    await world.backup.shareBackup(database, driver, "Save", markBackupDone);
    // 10:07:05 and 10:07:40 fall in the same minute, so both archives are named 1007 and the
    // second replaces the first.
    vi.setSystemTime(new Date(2026, 0, 2, 10, 7, 40));
    await world.backup.shareBackup(database, driver, "Save", markBackupDone);
    expect(readdirSync(join(world.filesRoot, "cache", "backups"))).toEqual(["bodexa-2026-01-02-1007.zip"]);
    const bytes = new Uint8Array(readFileSync(join(world.filesRoot, "cache", "backups", "bodexa-2026-01-02-1007.zip")));
    // The name has no seconds, so the manifest's time is what tells which of the two archives
    // survived.
    expect(world.backup.readBackupArchive(bytes, 5).manifest.createdAt).toBe(new Date(2026, 0, 2, 10, 7, 40).toISOString());
    await database.closeAsync();
  });

  it("leaves the three newest safety copies", async () => {
    const { database, driver } = await populatedBusiness();
    mkdirSync(document("safety-copies"), { recursive: true });
    // With the copy made by the restore there are five files. The three newest stay, so days 01
    // and 02 go.
    for (const day of ["01", "02", "03", "04"]) writeFileSync(document("safety-copies", `bodexa-2020-01-${day}-0000.zip`), "old");
    const archive = world.backup.readBackupArchive(
      world.backup.buildBackupArchive({ manifest: MANIFEST, database: await database.serializeAsync(), photos: {} }),
      5,
    );
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 5, 1, 8, 30));
    await world.backup.restoreBackup(database, driver, archive, markBackupDone);
    // Sorted in reverse to list the newest first; month 5 in the faked date is June, hence 06 in
    // the name.
    expect(readdirSync(document("safety-copies")).sort().reverse()).toEqual([
      "bodexa-2026-06-01-0830.zip",
      "bodexa-2020-01-04-0000.zip",
      "bodexa-2020-01-03-0000.zip",
    ]);
    await database.closeAsync();
  });

  it("never removes the copy just made, though other files of the folder sort above it", async () => {
    const { database, driver } = await populatedBusiness();
    mkdirSync(document("safety-copies"), { recursive: true });
    // "notes" sorts after "bodexa", so keeping the last three names of the whole folder would
    // delete the new copy. The four files expected below show that foreign files are neither
    // counted nor removed.
    for (const name of ["notes-1.txt", "notes-2.txt", "notes-3.txt"]) writeFileSync(document("safety-copies", name), "kept by hand");
    const archive = world.backup.readBackupArchive(
      world.backup.buildBackupArchive({ manifest: MANIFEST, database: await database.serializeAsync(), photos: {} }),
      5,
    );
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 5, 1, 8, 30));
    await world.backup.restoreBackup(database, driver, archive, markBackupDone);
    expect(readdirSync(document("safety-copies")).sort()).toEqual([
      "bodexa-2026-06-01-0830.zip",
      "notes-1.txt",
      "notes-2.txt",
      "notes-3.txt",
    ]);
    const copy = world.backup.readBackupArchive(new Uint8Array(readFileSync(document("safety-copies", "bodexa-2026-06-01-0830.zip"))), 5);
    expect(Object.keys(copy.photos).sort()).toEqual(["p1.jpg", "p2.jpg"]);
    await database.closeAsync();
  });

  it("keeps the safety copy of the data from before two restores made in one minute", async () => {
    const { database, driver } = await populatedBusiness();
    // Builds an archive from a separate database whose store name marks it, so that a later look
    // at a copy tells which data it holds. The image is taken before the database is closed.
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
    await world.backup.restoreBackup(database, driver, wrong, markBackupDone);
    vi.setSystemTime(new Date(2026, 5, 1, 8, 30, 50));
    await world.backup.restoreBackup(database, driver, right, markBackupDone);

    const names = readdirSync(document("safety-copies")).sort();
    // The second restore falls in the same minute and gets the suffix b. Reusing the plain name
    // would overwrite the one copy of the original data.
    expect(names).toEqual(["bodexa-2026-06-01-0830.zip", "bodexa-2026-06-01-0830b.zip"]);
    const storeOf = async (name: string) => {
      const copy = world.backup.readBackupArchive(new Uint8Array(readFileSync(document("safety-copies", name))), 5);
      const image = await world.sqlite.deserializeDatabaseAsync(copy.database);
      const row = await image.getFirstAsync<{ store_name: string }>(`SELECT store_name FROM settings`);
      await image.closeAsync();
      return row?.store_name;
    };
    // The first copy holds the shop's original data; the second holds what the first restore had
    // put in place.
    expect(await storeOf(names[0])).toBe("Bodega");
    expect(await storeOf(names[1])).toBe("Wrong");
    await database.closeAsync();
  });

  it("keeps the copy made just before each of many restores in one minute", async () => {
    const { database, driver } = await populatedBusiness();
    vi.useFakeTimers({ toFake: ["Date"] });
    const names: string[][] = [];
    // The clock moves by 5 seconds a round, from 08:30:05 to 08:30:30, so six restores share one
    // minute and compete for the same base name.
    for (let restore = 1; restore <= 6; restore++) {
      // Marks the state before this restore. The archive is serialized afterwards and carries the
      // same name, so the restore itself does not change the mark.
      await driver.run(`UPDATE settings SET store_name = ?`, [`Before ${restore}`]);
      const archive = world.backup.readBackupArchive(
        world.backup.buildBackupArchive({ manifest: MANIFEST, database: await database.serializeAsync(), photos: {} }),
        5,
      );
      vi.setSystemTime(new Date(2026, 5, 1, 8, 30, restore * 5));
      await world.backup.restoreBackup(database, driver, archive, markBackupDone);
      // Entry 0 is the folder after the first restore, so names[4] belongs to the fifth and
      // names[5] to the sixth.
      names.push(readdirSync(document("safety-copies")).sort());
    }
    // the fifth restore once named its copy 0830.zip again, which sorted oldest and was removed at once
    expect(names[4]).toEqual(["bodexa-2026-06-01-0830c.zip", "bodexa-2026-06-01-0830d.zip", "bodexa-2026-06-01-0830e.zip"]);
    // The copies run 0830, 0830b, 0830c and on to 0830f. After the sixth restore the last three by
    // name are d, e and f.
    expect(names[5]).toEqual(["bodexa-2026-06-01-0830d.zip", "bodexa-2026-06-01-0830e.zip", "bodexa-2026-06-01-0830f.zip"]);
    // Index 2 is the last of the three sorted names, so this opens 0830f, the copy made just
    // before the sixth restore.
    const copy = world.backup.readBackupArchive(new Uint8Array(readFileSync(document("safety-copies", names[5][2]))), 5);
    const image = await world.sqlite.deserializeDatabaseAsync(copy.database);
    expect(await image.getFirstAsync(`SELECT store_name FROM settings`)).toEqual({ store_name: "Before 6" });
    await image.closeAsync();
    await database.closeAsync();
  });

  it("names a copy after one with a later name, as after the clock moved back", async () => {
    const { database, driver } = await populatedBusiness();
    mkdirSync(document("safety-copies"), { recursive: true });
    // This name lies an hour ahead of the clock set below. A copy named plainly 0830 would sort
    // before it and look older than it is.
    writeFileSync(document("safety-copies", "bodexa-2026-06-01-0931z.zip"), "later");
    const archive = world.backup.readBackupArchive(
      world.backup.buildBackupArchive({ manifest: MANIFEST, database: await database.serializeAsync(), photos: {} }),
      5,
    );
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 5, 1, 8, 30));
    await world.backup.restoreBackup(database, driver, archive, markBackupDone);
    // The new name extends the latest one: 0931z becomes 0931zb. It sorts after 0931z.zip because
    // "." comes before "b".
    expect(readdirSync(document("safety-copies")).sort()).toEqual([
      "bodexa-2026-06-01-0931z.zip",
      "bodexa-2026-06-01-0931zb.zip",
    ]);
    await database.closeAsync();
  });

  it("brings an archive of schema version 3 up to the current schema", async () => {
    const { database, driver } = await populatedBusiness();
    const old = await world.openBusinessDb("old.db");
    // The second argument stops the migration at version 3, which gives a database with the old
    // schema.
    await world.migrations.migrate(old.driver, 3);
    await old.driver.run(`UPDATE settings SET store_name = 'Vieja'`);
    const image = await old.database.serializeAsync();
    await old.database.closeAsync();
    const archive = world.backup.readBackupArchive(
      world.backup.buildBackupArchive({ manifest: { ...MANIFEST, schemaVersion: 3 }, database: image, photos: { "old.jpg": encode("o") } }),
      5,
    );

    await world.backup.restoreBackup(database, driver, archive, markBackupDone);

    expect(await world.migrations.getSchemaVersion(driver)).toBe(5);
    // The old database had no stock, so the empty lists show that its data replaced the stocked
    // business and was not merged into it.
    expect(await snapshot(driver)).toEqual({ products: [], lots: [], store: "Vieja" });
    // The former photos and the thumbs folder are gone; just the archive's own photo is left.
    expect(readdirSync(document("photos"))).toEqual(["old.jpg"]);
    await database.closeAsync();
  });

  /** A database image of the given make, wrapped in an archive whose manifest says version 5. */
  async function archiveOf(make: (driver: Driver) => Promise<void>, damage?: (image: Uint8Array) => void) {
    // The random part gives each call a database file of its own, so one table row does not meet
    // the tables of another.
    const other = await world.openBusinessDb(`other-${Math.random()}.db`);
    await make(other.driver);
    const image = await other.database.serializeAsync();
    await other.database.closeAsync();
    // Changes the serialized bytes in place, after the source database is closed, so the archive
    // is well formed and only the image inside it is bad.
    damage?.(image);
    return world.backup.readBackupArchive(world.backup.buildBackupArchive({ manifest: MANIFEST, database: image, photos: {} }), 5);
  }

  // The columns are the label, how to make the database, how to damage its image, and how the
  // error message must begin. The damaged case writes 2000 rows of 500 characters, about 1 MB, so
  // that bytes 12388 up to 15288 lie well inside the image. The start of the image stays intact
  // there, so checking the beginning alone would not find the damage.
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
    // Turns the rejection into a value so that class and message can both be checked. If the
    // restore went through, the value would be no error and the next line would fail.
    const error = await world.backup.restoreBackup(database, driver, archive, markBackupDone).catch((caught: unknown) => caught);
    // The class is taken from the world's own modules, because instanceof fails against a second
    // loaded copy of the same class.
    expect(error).toBeInstanceOf(world.backup.BackupError);
    expect((error as Error).message.startsWith(message)).toBe(true);
    expect(await snapshot(driver)).toEqual(before);
    // The folder was never created, so the archive is refused before a safety copy is written.
    expect(existsSync(document("safety-copies"))).toBe(false);
    // thumbs is still there, which shows that the emptying of the photo folder had not begun.
    expect(readdirSync(document("photos")).sort()).toEqual(["p1.jpg", "p2.jpg", "thumbs"]);
    await database.closeAsync();
  });

  it("refuses to empty a photo folder that climbs out of the document root", async () => {
    const { database, driver } = await populatedBusiness();
    const archive = world.backup.readBackupArchive(
      world.backup.buildBackupArchive({ manifest: MANIFEST, database: await database.serializeAsync(), photos: {} }),
      5,
    );
    // Seen from the document folder, "../cache" leads to its sibling. Emptying the photo folder
    // there would delete files outside the document root.
    world.photos.setFilesRoot("../cache");
    await expect(world.backup.restoreBackup(database, driver, archive, markBackupDone)).rejects.toThrow(/outside the app's files/);
    // The path is checked before the safety copy is made, so a refused restore leaves no new file
    // behind.
    expect(existsSync(document("safety-copies"))).toBe(false);
    await database.closeAsync();
  });
});

describe("picking a backup", () => {
  let world: BusinessWorld;
  afterEach(() => world?.dispose());

  // Makes a world whose file dialog returns the given bytes, or reports a cancel for null.
  // vi.doMock is not hoisted and affects only later imports, so it has to run in beforeImport,
  // before the world loads its modules.
  async function withPicked(bytes: Uint8Array | null) {
    world = await freshBusinessWorld({
      beforeImport: () =>
        vi.doMock("../../src/platform/web/filesPicker", async () => {
          const files = await import("../../src/platform/web/files");
          return {
            getDocumentAsync: async () => {
              if (!bytes) return { canceled: true, assets: null };
              // The picked file is a real copy under the cache folder, so reading it through its
              // uri works as with a true pick.
              const copy = new files.File(files.Paths.cache, "picked", "1-backup.zip");
              copy.write(bytes);
              return { canceled: false, assets: [{ uri: copy.uri, name: "backup.zip", size: bytes.length, lastModified: 0 }] };
            },
          };
        }),
    });
  }

  // The mock registration outlives the world, so it is removed after each test here.
  afterEach(() => vi.doUnmock("../../src/platform/web/filesPicker"));

  it("gives null when the user cancels", async () => {
    await withPicked(null);
    expect(await world.backup.pickBackup()).toBeNull();
  });

  it("returns a checked archive, and refuses one whose database is newer", async () => {
    // This first world only serves to build the two images; its dialog is not used.
    await withPicked(null);
    const source = await world.openBusinessDb("source.db");
    await world.migrations.migrate(source.driver);
    // Serialized before and after the version is raised, so the two images have the same tables
    // and data and differ in user_version.
    const image = await source.database.serializeAsync();
    await source.driver.exec("PRAGMA user_version = 7");
    const newer = await source.database.serializeAsync();
    await source.database.closeAsync();
    // withPicked puts a new world in the variable, and afterEach disposes only of the last one, so
    // this one has to be released by hand.
    world.dispose();

    // Uses the directly imported function, because the argument is evaluated while the old world
    // is already disposed and the next does not exist yet.
    await withPicked(buildBackupArchive({ manifest: MANIFEST, database: image, photos: { "a.jpg": encode("A") } }));
    const picked = await world.backup.pickBackup();
    expect(picked?.manifest).toEqual(MANIFEST);
    expect(Object.keys(picked?.photos ?? {})).toEqual(["a.jpg"]);
    world.dispose();

    // The manifest still says version 5 while the database says 7. Picking alone already rejects
    // it, with the database's number in the message.
    await withPicked(buildBackupArchive({ manifest: MANIFEST, database: newer, photos: {} }));
    await expect(world.backup.pickBackup()).rejects.toThrow("too_new: 7");
  });
});
