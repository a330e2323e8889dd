/*
 * Checks that a restore leaves a business either wholly old or wholly restored, whatever
 * interrupts it. A restore stages its database copy and photos, leaves the mark switch.json in the
 * folder "restoring", then switches the database and moves the photos in; a start that finds the
 * mark finishes the job. The first group kills real processes at random moments and compares the
 * files with two known states, the second makes single steps fail, and the third looks at what a
 * browser has saved at the moments that matter. Loading the registry plays the part of the next
 * start throughout.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openAt } from "../../src/platform/node/openAt";
import { removeStagingFiles } from "../../src/platform/node/sqliteFiles";
import { markBackupDone } from "../../src/domain/store";
import type { Driver, SqliteBackend } from "../../src/platform/web/sqlite/types";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";
import { inBatches, runScript } from "../helpers/killLoop";
import { slowIndexedDB } from "../helpers/slowIndexedDB";

/**
 * Run as a process of its own, since only a real process can be killed half-way through its
 * writes.
 */
const SCRIPT = join(import.meta.dirname, "fixtures", "pageRun.ts");
const CREATED_AT = "2024-03-05T09:07:00.000Z";
/**
 * The names run from o01.jpg to o30.jpg, padded so that they sort in order.
 */
const OLD_PHOTOS = Array.from({ length: 30 }, (_, i) => `o${String(i + 1).padStart(2, "0")}.jpg`);
// a third of the archive's photos bear the names of the business's own, with other bytes
const NEW_PHOTOS = [...OLD_PHOTOS.slice(0, 10), ...Array.from({ length: 20 }, (_, i) => `n${String(i + 1).padStart(2, "0")}.jpg`)];
const PHOTO_BYTES = 48 * 1024;
/**
 * How many runs go side by side. The timing runs use it too, so that they are slowed down as much
 * as the killed ones.
 */
const WIDTH = 6;

/**
 * Starts each photo with its origin and name, such as "new:o03.jpg|", and fills the rest to the
 * full size. The origin tells apart two photos of the same name, and the size betrays one that was
 * only partly written.
 */
const photoBytes = (side: string, name: string) => {
  const bytes = new Uint8Array(PHOTO_BYTES).fill(0x2e);
  bytes.set(new TextEncoder().encode(`${side}:${name}|`));
  return bytes;
};

/**
 * What is compared of a business: two settings, the number of filler rows and the origin of each
 * photo by file name.
 */
interface BusinessState {
  store: string;
  lastBackupAt: string | null;
  rows: number;
  photos: Record<string, string>;
}

/** Business x as the files hold it, opened as the next start would open it. */
function stateOf(folder: string): BusinessState {
  const db = openAt(join(folder, "databases", "business-x.db"));
  try {
    const settings = db.prepare(`SELECT store_name AS store, last_backup_at AS lastBackupAt FROM settings`).get() as {
      store: string;
      lastBackupAt: string | null;
    };
    const rows = (db.prepare(`SELECT count(*) AS n FROM filler`).get() as { n: number }).n;
    const photosDir = join(folder, "files", "document", "businesses", "x", "photos");
    const photos: Record<string, string> = {};
    // A missing folder counts as no photos, so that a state caught in the middle can still be
    // described instead of throwing.
    for (const name of existsSync(photosDir) ? readdirSync(photosDir) : []) {
      const bytes = readFileSync(join(photosDir, name));
      // A photo of full size is reduced to the text before the bar, such as "old:o01.jpg". Any
      // other size is reported as its number of bytes, which matches neither expected state.
      photos[name] = bytes.length === PHOTO_BYTES ? bytes.toString("latin1", 0, 40).split("|")[0] : `${bytes.length} bytes`;
    }
    return { ...settings, rows, photos };
  } finally {
    db.close();
  }
}

const expectedPhotos = (side: string, names: string[]) => Object.fromEntries(names.map((name) => [name, `${side}:${name}`]));
/**
 * The two states a business may be in. Moving from one to the other replaces o01 to o10, adds n01
 * to n20 and must also remove o11 to o30, which the archive does not have.
 */
const OLD: BusinessState = { store: "Old", lastBackupAt: null, rows: 20, photos: expectedPhotos("old", OLD_PHOTOS) };
const NEW: BusinessState = { store: "New", lastBackupAt: CREATED_AT, rows: 30, photos: expectedPhotos("new", NEW_PHOTOS) };

/**
 * Puts the photos in order of name, as the comparison below goes by text and must not depend on
 * the order in which a folder is listed.
 */
const sorted = (state: BusinessState) => ({ ...state, photos: Object.entries(state.photos).sort(([a], [b]) => (a < b ? -1 : 1)) });
/**
 * Comparing JSON text also depends on the order of the keys. stateOf builds its result as store,
 * lastBackupAt, rows, photos, the same order as in OLD and NEW; a new field has to go in the same
 * place in all of them.
 */
const sameAs = (state: BusinessState, whole: BusinessState) => JSON.stringify(sorted(state)) === JSON.stringify(sorted(whole));
/**
 * A short form for failure messages that shows how far the switch had come, by the number of
 * photos of the new side.
 */
const describeState = (state: BusinessState) =>
  `${state.store}, ${state.rows} rows, ${Object.keys(state.photos).length} photos (${Object.values(state.photos).filter((text) => text.startsWith("new:")).length} restored)`;

describe("a restore killed at any moment", () => {
  let template: string;

  /** Business x with 30 photos, and beside it an archive of another business with 30 photos. */
  beforeAll(async () => {
    const world = await freshBusinessWorld();
    const document = join(world.filesRoot, "document");
    const { BACKUP_APP, buildBackupArchive } = world.backup;
    mkdirSync(document, { recursive: true });
    writeFileSync(
      join(document, "businesses.json"),
      JSON.stringify({
        version: 2,
        installId: "i",
        activeId: "x",
        businesses: [
          { id: "first", name: "", dbName: "bodexa.db", filesDir: "", createdAt: "", lastOpenedAt: "" },
          { id: "x", name: "Shop x", dbName: "business-x.db", filesDir: "businesses/x", createdAt: "", lastOpenedAt: "" },
        ],
      }),
    );
    // Makes a migrated database with a store name and a known number of filler rows.
    const business = async (name: string, store: string, rows: number) => {
      const { database, driver } = await world.openBusinessDb(name);
      await world.migrations.migrate(driver);
      await driver.exec(`CREATE TABLE filler (body BLOB)`);
      await driver.run(`UPDATE settings SET store_name = ?`, [store]);
      // Counts from 1 to `rows` and stores 8000 random bytes for each, about 160 kB for 20 rows
      // and 240 kB for 30. This makes copying the database take a while, and gives the two sides
      // different row counts.
      await driver.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO filler SELECT randomblob(8000) FROM n`,
        [rows],
      );
      return database;
    };
    (await business("business-x.db", "Old", 20)).closeAsync();
    const other = await business("other.db", "New", 30);
    const image = await other.serializeAsync();
    await other.closeAsync();
    // The other database was needed only for its image. It must be gone before the folder is
    // copied, as the test expects business-x.db to be the one file among the databases.
    await world.sqlite.deleteDatabaseAsync("other.db");
    const photosDir = join(document, "businesses", "x", "photos");
    for (const name of OLD_PHOTOS) {
      world.fs.write(`document/businesses/x/photos/${name}`, photoBytes("old", name));
    }
    expect(readdirSync(photosDir)).toHaveLength(30);
    const photos = Object.fromEntries(NEW_PHOTOS.map((name) => [name, photoBytes("new", name)]));
    const archive = buildBackupArchive({ manifest: { app: BACKUP_APP, schemaVersion: 5, createdAt: CREATED_AT }, database: image, photos });
    // Written beside the files folder, not in it, so that it is copied with the template without
    // being part of any business.
    writeFileSync(join(world.filesRoot, "..", "archive.zip"), archive);
    template = mkdtempSync(join(tmpdir(), "bodexa-restore-kill-"));
    // Copied before the world is disposed of. Preparing one template and copying it is what gives
    // all runs the same start.
    cpSync(join(world.filesRoot, ".."), template, { recursive: true });
    world.dispose();
    // Makes sure the starting point is the old state; otherwise "left as it was" would mean
    // nothing below.
    expect(sameAs(stateOf(template), OLD)).toBe(true);
  });

  afterAll(() => {
    // The template is not set if the preparation failed before it was made.
    if (template) rmSync(template, { recursive: true, force: true });
  });

  const copyOfTemplate = () => {
    const folder = mkdtempSync(join(tmpdir(), "bodexa-restore-run-"));
    cpSync(template, folder, { recursive: true });
    return folder;
  };
  const restoreArgs = (folder: string) => ["restore", folder, "businesses/x", "business-x.db"];
  // Holds the staged photos and the mark switch.json while a restore is under way, and must be
  // gone once it is finished.
  const stagingOf = (folder: string) => join(folder, "files", "document", "businesses", "x", "restoring");

  it("leaves the old business whole or the restored one whole, and the next start finishes what it began", async () => {
    // timed as the killed runs go, side by side
    const uncut = await inBatches(WIDTH, WIDTH, async () => {
      const folder = copyOfTemplate();
      // A null in place of a time lets the run go to its end, so this also proves that an
      // undisturbed restore gives the new state.
      const { workMs } = await runScript(SCRIPT, restoreArgs(folder), null);
      // Compares the short description first, because its failure message is readable; the full
      // comparison follows.
      expect(describeState(stateOf(folder))).toBe(describeState(NEW));
      expect(sameAs(stateOf(folder), NEW)).toBe(true);
      expect(existsSync(stagingOf(folder))).toBe(false);
      rmSync(folder, { recursive: true, force: true });
      return workMs;
    });
    // The slowest run sets the range, so that the random moments below can also fall into the last
    // steps of a restore.
    const workMs = Math.max(...uncut);

    const runs = await inBatches(12, WIDTH, async () => {
      const folder = copyOfTemplate();
      // Picks a moment anywhere between the start and the slowest finish. A quick run may end
      // before its moment comes, which is why the outcome says killed or ended.
      const run = await runScript(SCRIPT, restoreArgs(folder), Math.random() * workMs);
      return { folder, ...run };
    });
    const outcomes: string[] = [];
    for (const { folder, killed } of runs) {
      try {
        // Taken before anything is cleaned up or repaired, as the process left it.
        const killedState = stateOf(folder);
        // The mark decides what the next start has to do: with it the restore is finished, without
        // it the staging is thrown away.
        const begun = existsSync(join(stagingOf(folder), "switch.json"));
        const whole = sameAs(killedState, OLD) || sameAs(killedState, NEW);
        outcomes.push(`${killed ? "killed" : "ended"}: ${describeState(killedState)}${begun ? ", switch begun" : ""}`);
        // a half-switched business is allowed only behind the mark the next start finishes from
        expect(whole || begun, outcomes.at(-1)).toBe(true);

        vi.spyOn(console, "warn").mockImplementation(() => {});
        // the next start: the host sweeps what killed copies left, then the page loads the registry
        for (const part of ["databases", "files"]) removeStagingFiles(join(folder, part));
        const world = await freshBusinessWorld({ folder });
        try {
          await world.store.loadRegistry();
          const started = stateOf(folder);
          // With the mark the business must end up new, however far it had come: say the new
          // database with 12 of 30 photos moved in. Without it the state was already whole, and
          // the start must keep it as it is.
          const expected = begun || sameAs(killedState, NEW) ? NEW : OLD;
          expect(sameAs(started, expected), `${outcomes.at(-1)} → ${describeState(started)}`).toBe(true);
          expect(existsSync(stagingOf(folder))).toBe(false);
          // A staged copy of the database left behind would show up here as a second file.
          expect(readdirSync(join(folder, "databases")).sort()).toEqual(["business-x.db"]);
        } finally {
          world.dispose();
        }
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }
    // If all runs had ended in time, the checks above would have shown nothing about being killed.
    expect(runs.filter((run) => run.killed).length).toBeGreaterThan(0);
  }, 60_000);
});

describe("a restore that fails part-way", () => {
  /** The first business with two photos, and an archive of another store with photos of its own. */
  async function businessAndArchive(sqlite?: (backend: SqliteBackend) => SqliteBackend) {
    // A test may wrap the SQLite backend to watch it or make it fail.
    const world = await freshBusinessWorld({ sqlite });
    const document = join(world.filesRoot, "document");
    mkdirSync(join(document, "photos"), { recursive: true });
    writeFileSync(join(document, "businesses.json"), JSON.stringify({ version: 2, installId: "i", activeId: "first", businesses: [{ id: "first", name: "", dbName: "bodexa.db", filesDir: "", createdAt: "", lastOpenedAt: "" }] }));
    writeFileSync(join(document, "photos", "a.jpg"), "old a");
    writeFileSync(join(document, "photos", "b.jpg"), "old b");
    const other = await world.openBusinessDb("other.db");
    await world.migrations.migrate(other.driver);
    await other.driver.run(`UPDATE settings SET store_name = 'New'`);
    const image = await other.database.serializeAsync();
    await other.database.closeAsync();
    // One photo shares its name with an existing one and one is new, while a.jpg is missing from
    // the archive. So replacing, adding and removing can each be seen afterwards.
    const bytes = world.backup.buildBackupArchive({
      manifest: { app: "bodexa", schemaVersion: 5, createdAt: CREATED_AT },
      database: image,
      photos: { "b.jpg": new TextEncoder().encode("new b"), "c.jpg": new TextEncoder().encode("new c") },
    });
    const { database, driver } = await world.openBusinessDb("bodexa.db");
    // Migrated and named before the archive is read, so that the test starts with a complete store
    // called Old.
    await world.migrations.migrate(driver);
    await driver.run(`UPDATE settings SET store_name = 'Old'`);
    world.photos.setFilesRoot("");
    return { world, document, database, driver, archive: world.backup.readBackupArchive(bytes, 5) };
  }

  const photosIn = (document: string) =>
    Object.fromEntries(readdirSync(join(document, "photos")).sort().map((name) => [name, readFileSync(join(document, "photos", name), "utf8")]));
  const storeOf = async (driver: Driver) => (await driver.get<{ store: string }>(`SELECT store_name AS store FROM settings`))?.store;

  it("leaves the business as it was when staging fails, with nothing staged left", async () => {
    const { world, document, database, driver, archive } = await businessAndArchive();
    try {
      // Takes the place of markBackupDone. Its rejection must end the restore before the live
      // database is touched.
      const refused = () => Promise.reject(new Error("disk full"));
      await expect(world.backup.restoreBackup(database, driver, archive, refused)).rejects.toThrow("disk full");
      expect(await storeOf(driver)).toBe("Old");
      expect(photosIn(document)).toEqual({ "a.jpg": "old a", "b.jpg": "old b" });
      expect(existsSync(join(document, "restoring"))).toBe(false);
      expect(readdirSync(world.databases).filter((name) => name.includes(".restore"))).toEqual([]);
      // The copy of the old state made for safety stays, even though the restore did not go
      // through.
      expect(readdirSync(join(document, "safety-copies"))).toHaveLength(1);
    } finally {
      await database.closeAsync();
      world.dispose();
    }
  });

  it("moves the rest of the photos in at the next start when their switch fails, keeping what was written since", async () => {
    const { world, document, database, driver, archive } = await businessAndArchive();
    const folder = join(world.filesRoot, "..");
    const move = world.fs.move;
    // Fails for c.jpg alone and passes other moves on to the real function, so the restore breaks
    // off after the database is switched but before all photos are in.
    world.fs.move = (from, to) => {
      if (from.endsWith("c.jpg")) throw new Error("EIO");
      move(from, to);
    };
    let next: BusinessWorld | null = null;
    try {
      await expect(world.backup.restoreBackup(database, driver, archive, markBackupDone)).rejects.toThrow("EIO");
      // the database is the restored one, and the shop goes on writing to it
      expect(await storeOf(driver)).toBe("New");
      // Written after the failed restore, like the photo below. If the next start switched the
      // database once more, this name would be lost.
      await driver.run(`UPDATE settings SET store_name = 'Written after'`);
      writeFileSync(join(document, "photos", "d.jpg"), "taken after");
      await database.closeAsync();

      // A second world on the same folder stands for the next start. It has file functions of its
      // own, so the move of c.jpg works now.
      next = await freshBusinessWorld({ folder });
      await next.store.loadRegistry();
      const reopened = await next.openBusinessDb("bodexa.db");
      expect(await storeOf(reopened.driver)).toBe("Written after");
      await reopened.database.closeAsync();
      // a.jpg belonged to the old business and is removed, b and c come from the archive, and
      // d.jpg stays because it was taken after the switch.
      expect(photosIn(document)).toEqual({ "b.jpg": "new b", "c.jpg": "new c", "d.jpg": "taken after" });
      expect(existsSync(join(document, "restoring"))).toBe(false);
    } finally {
      // The database may be closed already, depending on where the test stopped, so an error from
      // closing it again is ignored.
      await database.closeAsync().catch(() => {});
      // Both worlds lie on the same folder, so the later one is disposed of if there is one.
      (next ?? world).dispose();
    }
  });
  it("keeps what was written since when the staged database could not be deleted after the switch", async () => {
    // Read at each call, so the test can let the deletion through again before the next start.
    let refusing = true;
    const watch = (inner: SqliteBackend): SqliteBackend => ({
      ...inner,
      // Refuses only the staged copy, whose name ends in ".restore". Other databases are removed
      // as usual.
      async remove(name) {
        if (refusing && name.endsWith(".restore")) throw new Error("EBUSY");
        return inner.remove(name);
      },
    });
    const { world, document, database, driver, archive } = await businessAndArchive(watch);
    const folder = join(world.filesRoot, "..");
    let next: BusinessWorld | null = null;
    try {
      await expect(world.backup.restoreBackup(database, driver, archive, markBackupDone)).rejects.toThrow("EBUSY");
      expect(await storeOf(driver)).toBe("New");
      await driver.run(`UPDATE settings SET store_name = 'Written after'`);
      await database.closeAsync();
      refusing = false;

      next = await freshBusinessWorld({ folder });
      await next.store.loadRegistry();
      const reopened = await next.openBusinessDb("bodexa.db");
      // The staged copy is still there at this start. Switching it in a second time would bring
      // back "New" and lose what was written since.
      expect(await storeOf(reopened.driver)).toBe("Written after");
      await reopened.database.closeAsync();
      expect(photosIn(document)).toEqual({ "b.jpg": "new b", "c.jpg": "new c" });
      expect(existsSync(join(document, "restoring"))).toBe(false);
    } finally {
      await database.closeAsync().catch(() => {});
      (next ?? world).dispose();
    }
  });
});

describe("a restore in a plain browser", () => {
  it("has the mark and the staged photos kept before the live database is switched", async () => {
    // the files are saved behind the scenes, the databases at once: a tab closed once the database
    // is switched must find the mark, else the next start throws the staging away over a restored database
    const kept = slowIndexedDB();
    // A backup is given two connections without their names, so the name is remembered when a
    // connection is opened. The weak keys do not keep closed connections alive.
    const names = new WeakMap<object, string>();
    const switches: { to: string; kept: string[] }[] = [];
    const watch = (inner: SqliteBackend): SqliteBackend => ({
      ...inner,
      async open(name) {
        const connection = await inner.open(name);
        names.set(connection, name);
        return connection;
      },
      async backup(source, destination) {
        const to = names.get(destination) ?? "";
        // Takes the list at the moment a copy starts, before it is passed on. `kept.records` holds
        // what has reached the slow storage, not what the page merely believes it has written.
        switches.push({ to, kept: [...kept.records.keys()].filter((key) => key.startsWith("document/restoring/")).sort() });
        return inner.backup(source, destination);
      },
    });
    const world = await freshBusinessWorld({ browserFiles: kept.factory, sqlite: watch });
    try {
      const { File, Paths } = world.files;
      new File(Paths.document, "photos", "a.jpg").write(new TextEncoder().encode("old a"));
      const other = await world.openBusinessDb("other.db");
      await world.migrations.migrate(other.driver);
      await other.driver.run(`UPDATE settings SET store_name = 'New'`);
      const image = await other.database.serializeAsync();
      await other.database.closeAsync();
      const archive = world.backup.readBackupArchive(
        world.backup.buildBackupArchive({
          manifest: { app: "bodexa", schemaVersion: 5, createdAt: CREATED_AT },
          database: image,
          photos: { "b.jpg": new TextEncoder().encode("new b") },
        }),
        5,
      );
      const { database, driver } = await world.openBusinessDb("bodexa.db");
      await world.migrations.migrate(driver);
      await world.backup.restoreBackup(database, driver, archive, markBackupDone);
      expect((await driver.get<{ store: string }>(`SELECT store_name AS store FROM settings`))?.store).toBe("New");
      await database.closeAsync();
      // Other databases may be copied during a restore as well, so only copies onto the live one
      // are looked at. There must be exactly one, and by then the folder, the photo and the mark
      // have all been saved.
      expect(switches.filter((step) => step.to === "bodexa.db")).toEqual([
        { to: "bodexa.db", kept: ["document/restoring/photos", "document/restoring/photos/b.jpg", "document/restoring/switch.json"] },
      ]);
    } finally {
      world.dispose();
    }
  });

  it("has an earlier switch's mark kept gone before a new restore stages its database", async () => {
    // else a tab closed then would find the old mark beside the new staged copy, and switch that in
    const kept = slowIndexedDB();
    // Notes, for each database opened, whether the old mark is still in the saved files at that
    // moment.
    const opened: { name: string; oldMarkKept: boolean }[] = [];
    const watch = (inner: SqliteBackend): SqliteBackend => ({
      ...inner,
      async open(name) {
        opened.push({ name, oldMarkKept: kept.records.has("document/restoring/switch.json") });
        return inner.open(name);
      },
    });
    const world = await freshBusinessWorld({ browserFiles: kept.factory, sqlite: watch });
    try {
      const { File, Paths } = world.files;
      // a switch whose database went in and whose photos did not, earlier in this visit
      new File(Paths.document, "restoring", "photos", "a.jpg").write(new TextEncoder().encode("earlier a"));
      new File(Paths.document, "restoring", "switch.json").write(
        new TextEncoder().encode(JSON.stringify({ photos: ["a.jpg"], replaced: [], switched: true })),
      );
      const other = await world.openBusinessDb("other.db");
      await world.migrations.migrate(other.driver);
      const image = await other.database.serializeAsync();
      await other.database.closeAsync();
      const archive = world.backup.readBackupArchive(
        world.backup.buildBackupArchive({
          manifest: { app: "bodexa", schemaVersion: 5, createdAt: CREATED_AT },
          database: image,
          photos: { "b.jpg": new TextEncoder().encode("new b") },
        }),
        5,
      );
      const { database, driver } = await world.openBusinessDb("bodexa.db");
      await world.migrations.migrate(driver);
      // Waits until the old mark has really been saved. Otherwise it could be absent below just
      // because it never got there, and the test would pass without proving anything.
      await kept.idle();
      await world.backup.restoreBackup(database, driver, archive, markBackupDone);
      await database.closeAsync();
      // The staged database is opened once, and the old mark is gone from the saved files by then,
      // not merely from the page's own view of them.
      expect(opened.filter((step) => step.name === "bodexa.db.restore")).toEqual([
        { name: "bodexa.db.restore", oldMarkKept: false },
      ]);
    } finally {
      world.dispose();
    }
  });
});
