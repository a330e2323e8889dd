/*
 * Checks how a business is removed: which files count as its own, where the active role goes, and
 * what remains after a failure or a kill. The first groups call the planning functions on
 * registries built in memory. The later ones run the whole removal in a temporary world with real
 * database files, folders, credentials and a registry file, which must be written before the
 * registry is loaded. The last group kills the removal in a separate process at random moments and
 * then starts the program again on the same folder. Throughout, a business still on the list must
 * not have lost its database.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { markBackupDone } from "../../src/domain/store";
import { openAt } from "../../src/platform/node/openAt";
import {
  afterRemoval,
  beginRemoval,
  confirmsDeletion,
  deletionTargets,
} from "../../src/db/businessRemoval";
import type { BusinessEntry, BusinessRegistry } from "../../src/db/registry";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";
import { inBatches, runScript } from "../helpers/killLoop";
import { slowIndexedDB } from "../helpers/slowIndexedDB";
import type { SqliteBackend } from "../../src/platform/web/sqlite/types";

/**
 * The database name and folder follow from the id unless extra overrides them, which is how the
 * cases below give a business paths that are malformed or belong to another.
 */
function entry(id: string, extra: Partial<BusinessEntry> = {}): BusinessEntry {
  return { id, name: `Shop ${id}`, dbName: `business-${id}.db`, filesDir: `businesses/${id}`, createdAt: "", lastOpenedAt: "", ...extra };
}

/**
 * The first business differs from later ones: its files lie directly in the document root, so its
 * folder is the empty string and deleting "its folder" as a whole would take the others along.
 */
const first = (extra: Partial<BusinessEntry> = {}) => entry("first", { dbName: "bodexa.db", filesDir: "", ...extra });

/**
 * Without an explicit active id the first listed business is active, so the list must not be
 * empty.
 */
function registryOf(businesses: BusinessEntry[], activeId = businesses[0].id): BusinessRegistry {
  return { version: 2, installId: "i", activeId, businesses };
}

/** A database's files: itself, the resync's safety copy and fresh file, a staged restore; each with its side files. */
function databaseSet(name: string): string[] {
  // Four forms times four side files give 16 names, grouped by form: "n", "n-wal", "n-shm",
  // "n-journal", then "n.bak" and so on. The order counts, since whole lists are compared.
  return ["", ".bak", ".resync", ".restore"].flatMap((form) => ["", "-wal", "-shm", "-journal"].map((side) => name + form + side));
}

/** The first business's folders of the `document` root. */
const ROOT_FOLDERS = ["photos", "safety-copies", "restoring"];

describe("what a removal deletes", () => {
  it("lists the database files and the folder of a later business", () => {
    expect(deletionTargets(registryOf([first(), entry("x")]), "x")).toEqual({
      databaseFiles: databaseSet("business-x.db"),
      folders: ["businesses/x"],
    });
    // Spells out the start of the helper's list by hand, so the expectations above do not rest on
    // the helper alone.
    expect(databaseSet("n").slice(0, 5)).toEqual(["n", "n-wal", "n-shm", "n-journal", "n.bak"]);
  });

  it("takes the document root's photos, safety copies and staged restore for the first business", () => {
    expect(deletionTargets(registryOf([first(), entry("x")]), "first")).toEqual({
      databaseFiles: databaseSet("bodexa.db"),
      folders: ROOT_FOLDERS,
    });
  });

  // Each case spoils or shares one path and expects just that part to be left out while the rest
  // is still deleted. A slash in the database name, for example, empties databaseFiles but keeps
  // businesses/x among the folders. Sharing is judged on the resolved path, so "businesses//x/"
  // counts as businesses/x, and a folder that merely contains another business's folder is spared
  // too.
  it.each<[string, BusinessEntry[], string, { databaseFiles: string[]; folders: string[] }]>([
    ["a folder that climbs out", [first(), entry("x", { filesDir: "../x" })], "x", { databaseFiles: databaseSet("business-x.db"), folders: [] }],
    ["a folder two levels down", [first(), entry("x", { filesDir: "businesses/a/b" })], "x", { databaseFiles: databaseSet("business-x.db"), folders: [] }],
    ["a database name with a slash", [first(), entry("x", { dbName: "../bodexa.db" })], "x", { databaseFiles: [], folders: ["businesses/x"] }],
    ["a database name another business uses", [first(), entry("x", { dbName: "bodexa.db" })], "x", { databaseFiles: [], folders: ["businesses/x"] }],
    ["a folder another business shares", [entry("a"), entry("x", { filesDir: "businesses/a" })], "x", { databaseFiles: databaseSet("business-x.db"), folders: [] }],
    ["a folder another business lies in", [entry("a", { filesDir: "businesses/x/inner" }), entry("x")], "x", { databaseFiles: databaseSet("business-x.db"), folders: [] }],
    ["the photos folder another business names", [entry("a", { filesDir: "photos" }), first()], "first", { databaseFiles: databaseSet("bodexa.db"), folders: ["safety-copies", "restoring"] }],
    ["the safety copies folder another business names", [entry("a", { filesDir: "safety-copies" }), first()], "first", { databaseFiles: databaseSet("bodexa.db"), folders: ["photos", "restoring"] }],
    ["its folder as another business spells it", [entry("a", { filesDir: "businesses//x/" }), entry("x")], "x", { databaseFiles: databaseSet("business-x.db"), folders: [] }],
    ["the root's folders of a business whose folder is .", [entry("a", { filesDir: "." }), first()], "first", { databaseFiles: databaseSet("bodexa.db"), folders: [] }],
    ["the folder given to a business whose own climbs out", [entry("x", { filesDir: "../away" }), entry("y", { filesDir: "businesses/x" })], "y", { databaseFiles: databaseSet("business-y.db"), folders: [] }],
  ])("keeps what is not its own alone: %s", (_label, businesses, id, expected) => {
    // Only the list is passed: what gets deleted does not depend on which business is active.
    expect(deletionTargets({ businesses }, id)).toEqual(expected);
  });

  it("leaves out only the exact files of another business's database set", () => {
    // The other business's database is called x.db.bak, which is also the safety copy name of
    // x.db. The sets overlap in that file and its three side files, so 12 of the 16 names remain.
    const targets = deletionTargets(registryOf([entry("a", { dbName: "x.db.bak" }), entry("x", { dbName: "x.db" })]), "x");
    expect(targets.databaseFiles).toEqual(databaseSet("x.db").filter((name) => !databaseSet("x.db.bak").includes(name)));
    expect(targets.databaseFiles).toEqual(expect.arrayContaining(["x.db", "x.db-journal", "x.db.resync"]));
    expect(targets.databaseFiles).not.toContain("x.db.bak");
    expect(() => deletionTargets(registryOf([first()]), "zz")).toThrow("Unknown business zz");
  });
});

describe("the active role during a removal", () => {
  // The business opened last sits in the middle, so picking the first or last of the list would
  // not pass.
  const businesses = [
    entry("a", { lastOpenedAt: "2024-01-01T10:00:00.000Z" }),
    entry("b", { lastOpenedAt: "2024-01-01T12:00:00.000Z" }),
    entry("c", { lastOpenedAt: "2024-01-01T11:00:00.000Z" }),
  ];

  it("stays, switches to the business opened last, or starts fresh", () => {
    expect(afterRemoval(registryOf(businesses, "a"), "c")).toEqual({ kind: "stays" });
    expect(afterRemoval(registryOf(businesses, "a"), "a")).toEqual({ kind: "switches", to: businesses[1] });
    expect(afterRemoval(registryOf([businesses[0]]), "a")).toEqual({ kind: "starts_fresh" });
  });

  it("moves the active role before anything is deleted", () => {
    const registry = registryOf(businesses, "a");
    // Removing an inactive business hands back the very same registry object, not an equal copy.
    expect(beginRemoval(registry, "c", "t", () => "n")).toBe(registry);
    const switched = beginRemoval(registry, "a", "2024-02-01T00:00:00.000Z", () => "n");
    expect(switched.activeId).toBe("b");
    // The business switched to is stamped with the time of the removal, replacing its earlier
    // opening time.
    expect(switched.businesses[1].lastOpenedAt).toBe("2024-02-01T00:00:00.000Z");
    // The business being removed keeps its place at index 0 and the fresh one is appended, because
    // at this stage the active role has moved but nothing has been deleted yet.
    const fresh = beginRemoval(registryOf([businesses[0]]), "a", "t", () => "n");
    expect(fresh.activeId).toBe("n");
    expect(fresh.businesses[1]).toEqual({ id: "n", name: "", dbName: "business-n.db", filesDir: "businesses/n", createdAt: "t", lastOpenedAt: "t" });
    expect(() => beginRemoval(registry, "zz", "t", () => "n")).toThrow("Unknown business zz");
  });
});

describe("confirming a deletion by typing the name", () => {
  // Letter case and outer spaces do not count, accented letters must be there, and part of the
  // name is not enough. A blank name cannot be confirmed by blank input, although both trim to the
  // same empty text.
  it.each([
    ["  bodega DON josé ", "Bodega Don José", true],
    ["BODEGA", "bodega", true],
    ["Bodega Don", "Bodega Don José", false],
    ["", "   ", false],
    ["   ", "", false],
  ])("%j for %j is %s", (typed, name, expected) => {
    expect(confirmsDeletion(typed, name)).toBe(expected);
  });
});

describe("removing a business from this computer", () => {
  let world: BusinessWorld;
  afterEach(() => {
    // The optional call covers a test that failed before its world was made, which would otherwise
    // hide the first error behind a second one.
    world?.dispose();
    vi.restoreAllMocks();
  });

  // The registry file has to exist before loadRegistry reads it. The silenced console.warn is also
  // a spy, which the still_open test inspects.
  async function start(businesses: BusinessEntry[], activeId = businesses[0].id) {
    world = await freshBusinessWorld();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    mkdirSync(join(world.filesRoot, "document"), { recursive: true });
    writeFileSync(join(world.filesRoot, "document", "businesses.json"), JSON.stringify(registryOf(businesses, activeId)));
    await world.store.loadRegistry();
  }

  function lay(relative: string) {
    const path = join(world.filesRoot, "document", relative);
    // Joining ".." to the file path yields its parent folder, so nested paths need no separate
    // setup.
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "x");
  }

  function makeDatabaseFiles(name: string) {
    for (const file of databaseSet(name)) writeFileSync(join(world.databases, file), "x");
  }

  // Both helpers read the store's state anew on each call, so they show the list and the active id
  // at that moment.
  const listed = () => world.store.getRegistryState().registry!.businesses.map((b) => b.id);
  const activeId = () => world.store.getRegistryState().registry!.activeId;

  it("deletes a later business's database set, its folder and its credentials, and nothing of the first", async () => {
    await start([first(), entry("x")]);
    makeDatabaseFiles("business-x.db");
    writeFileSync(join(world.databases, "bodexa.db"), "keep");
    lay("photos/p.jpg");
    lay("businesses/x/photos/a.jpg");
    // Credential keys end in the business id. The one ending in "first" is set beside them to show
    // that the removal goes by that ending.
    for (const key of ["device", "storeSession", "pin", "session", "pinAttempts"]) world.secrets.set(`bodexa.${key}.x`, "s");
    world.secrets.set("bodexa.device.first", "keep");
    // A failure left from an earlier attempt has to be cleared by a removal that succeeds.
    world.store.publishRemovalFailure({ name: "earlier", reason: "other", detail: "d" });

    await world.removal.removeBusinessFromPhone("x");

    expect(readdirSync(world.databases)).toEqual(["bodexa.db"]);
    expect(existsSync(join(world.filesRoot, "document", "businesses", "x"))).toBe(false);
    expect(existsSync(join(world.filesRoot, "document", "photos", "p.jpg"))).toBe(true);
    expect([...world.secrets.keys()]).toEqual(["bodexa.device.first"]);
    expect(listed()).toEqual(["first"]);
    expect(world.store.getRegistryState().removalFailure).toBeNull();
  });

  it("removes the active first business after switching to the one opened last", async () => {
    // The opening times are plain strings that sort: the first business has the highest but is the
    // one leaving, so "2" wins over "1" and "recent" takes over.
    await start(
      [first({ lastOpenedAt: "3" }), entry("old", { lastOpenedAt: "1" }), entry("recent", { lastOpenedAt: "2" })],
      "first",
    );
    makeDatabaseFiles("bodexa.db");
    lay("photos/p.jpg");
    lay("businesses/recent/photos/r.jpg");
    const actives: (string | null)[] = [];
    world.store.subscribeRegistry(() => actives.push(activeId()));

    await world.removal.removeBusinessFromPhone("first");

    // Listeners hear of two changes, and by the first one the role has already moved; at no
    // notification is the business being removed still active.
    expect(actives).toEqual(["recent", "recent"]);
    expect(listed()).toEqual(["old", "recent"]);
    expect(readdirSync(world.databases)).toEqual([]);
    // The root's photos folder is gone, while the businesses folder stays because "recent" keeps
    // its photos there.
    expect(readdirSync(join(world.filesRoot, "document")).sort()).toEqual(["businesses", "businesses.json"]);
    expect(existsSync(join(world.filesRoot, "document", "businesses", "recent", "photos", "r.jpg"))).toBe(true);
  });

  it("starts a fresh business when the only one is removed", async () => {
    await start([first()]);
    await world.removal.removeBusinessFromPhone("first");
    const registry = world.store.getRegistryState().registry!;
    expect(registry.businesses).toHaveLength(1);
    const fresh = registry.businesses[0];
    // The fresh id is generated, so the test checks that the database name and folder are derived
    // from it.
    expect(fresh).toMatchObject({ name: "", dbName: `business-${fresh.id}.db`, filesDir: `businesses/${fresh.id}` });
    expect(fresh).not.toHaveProperty("language");
    expect(registry.activeId).toBe(fresh.id);
  });

  it("fails with still_open when a connection outlives the wait, after the active role has moved", async () => {
    await start([first(), entry("x", { lastOpenedAt: "2" })], "x");
    const { database } = await world.openBusinessDb("business-x.db");
    try {
      // The open connection is held for the whole test, so a wait of 50 ms is certain to run out.
      const removal = world.removal.removeBusinessFromPhone("x", 50);
      await expect(removal).rejects.toBeInstanceOf(world.removal.BusinessStillOpenError);
      await expect(removal).rejects.toThrow("The business database is still open");
      // The role moves before the wait begins, so it stays moved after the failure. The business
      // itself remains listed with its database file, and the removal can be tried again.
      expect(activeId()).toBe("first");
      expect(listed()).toEqual(["first", "x"]);
      expect(existsSync(join(world.databases, "business-x.db"))).toBe(true);
      expect(world.store.getRegistryState().removalFailure).toEqual({
        name: "Shop x",
        reason: "still_open",
        detail: "The business database is still open",
      });
      expect(console.warn).toHaveBeenCalledWith("Could not delete the business", expect.any(world.removal.BusinessStillOpenError));
    } finally {
      await database.closeAsync();
    }
  });

  it("waits fifteen seconds by default", async () => {
    await start([first(), entry("x")]);
    const { database } = await world.openBusinessDb("business-x.db");
    // Only these two timer functions are faked, leaving the other clock and scheduling functions
    // real for the code under test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      const removal = world.removal.removeBusinessFromPhone("x").finally(() => (settled = true));
      // The rejection comes while the timers are being advanced, before the expectation below is
      // attached. This handler keeps it from being reported as unhandled.
      removal.catch(() => {});
      // One millisecond short of 15,000 the removal is still waiting; the next one ends it.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(removal).rejects.toThrow("The business database is still open");
    } finally {
      vi.useRealTimers();
      await database.closeAsync();
    }
  });

  it("runs one removal at a time, and the waiting one goes on once the connection closes", async () => {
    await start([first(), entry("x"), entry("y")]);
    const { database } = await world.openBusinessDb("business-x.db");
    // Deliberately not awaited: with the connection open, this removal is held in its wait while
    // the second one is requested.
    const running = world.removal.removeBusinessFromPhone("x", 5000);
    // A request made during a running removal resolves without doing anything and is not queued:
    // "y" is still listed after "x" has gone.
    await world.removal.removeBusinessFromPhone("y");
    expect(listed()).toEqual(["first", "x", "y"]);
    await database.closeAsync();
    await running;
    expect(listed()).toEqual(["first", "y"]);
    // An unknown id is passed over quietly here, whereas deletionTargets throws for one.
    await world.removal.removeBusinessFromPhone("unknown");
    expect(listed()).toEqual(["first", "y"]);
  });

  it("reports what it could not delete and keeps the business listed", async () => {
    await start([first(), entry("x")]);
    lay("businesses/x/photos/a.jpg");
    // a view the page keeps open without counting it: the wait passes, the deletion is refused
    const untracked = await world.sqlite.openDatabaseAsync("business-x.db");
    world.fs.remove = () => {
      throw new Error("EBUSY: resource busy");
    };
    try {
      const removal = world.removal.removeBusinessFromPhone("x");
      // Both deletions are attempted even though the first fails, and the leftovers name the
      // database before the folder.
      await expect(removal).rejects.toMatchObject({ name: "BusinessFilesError", leftovers: ["business-x.db", "businesses/x"] });
      await expect(removal).rejects.toThrow(/^Could not delete: business-x\.db, businesses\/x$/);
      // The database survived, so the business stays on the list and can still be opened with its
      // data.
      expect(listed()).toEqual(["first", "x"]);
      expect(existsSync(join(world.filesRoot, "document", "businesses", "x", "photos", "a.jpg"))).toBe(true);
      expect(world.store.getRegistryState().removalFailure?.reason).toBe("files");
    } finally {
      await untracked.closeAsync();
    }
  });

  it("takes a business whose database is gone off the list though its folder stays, and the next start deletes the rest", async () => {
    await start([first(), entry("x")]);
    makeDatabaseFiles("business-x.db");
    lay("businesses/x/photos/a.jpg");
    // This time no connection is open, so the database files can be deleted and only the folder
    // fails.
    world.fs.remove = () => {
      throw new Error("EBUSY: resource busy");
    };
    await expect(world.removal.removeBusinessFromPhone("x")).rejects.toMatchObject({ leftovers: ["businesses/x"] });
    // With its database gone, a business left on the list would open empty. It is therefore taken
    // off, even though the removal as a whole reports a failure.
    expect(listed()).toEqual(["first"]);
    expect(readdirSync(world.databases)).toEqual([]);
    expect(world.store.getRegistryState().removalFailure?.reason).toBe("files");

    const folder = join(world.filesRoot, "..");
    // A second world on the same folder plays the next start. The failing fs.remove was set on the
    // previous world, so the deletion can now finish.
    world = await freshBusinessWorld({ folder });
    await world.store.loadRegistry();
    expect(listed()).toEqual(["first"]);
    expect(existsSync(join(world.filesRoot, "document", "businesses", "x"))).toBe(false);
    // Once the rest is deleted, the note of the unfinished removal leaves the registry file as
    // well.
    expect(JSON.parse(readFileSync(join(world.filesRoot, "document", "businesses.json"), "utf8"))).not.toHaveProperty("removing");
  });

  it("still removes the business when forgetting its credentials fails", async () => {
    await start([first(), entry("x")]);
    const bridge = globalThis.bodexaDesktop!;
    // A locked keyring must not keep the business on the list: this rejection neither stops the
    // removal nor counts as a removal failure.
    bridge.secure.remove = () => Promise.reject(new Error("keyring locked"));
    await world.removal.removeBusinessFromPhone("x");
    expect(listed()).toEqual(["first"]);
    expect(world.store.getRegistryState().removalFailure).toBeNull();
  });

  it("deletes no folder and no file outside its own for a business with a climbing folder", async () => {
    // Resolved from the document root, ".." would be the files root, and the database name points
    // beside the databases folder. Neither may be followed, yet the business still leaves the
    // list.
    await start([first(), entry("x", { filesDir: "..", dbName: "../outside.db" })]);
    writeFileSync(join(world.databases, "..", "outside.db"), "keep");
    await world.removal.removeBusinessFromPhone("x");
    expect(listed()).toEqual(["first"]);
    expect(existsSync(join(world.databases, "..", "outside.db"))).toBe(true);
    expect(existsSync(join(world.filesRoot, "document", "businesses.json"))).toBe(true);
  });

  it("in a plain browser, has the business kept off the list before its database is deleted", async () => {
    // the files (the registry among them) are saved behind the scenes, the databases at once: a tab
    // closed once the database is gone must not find the business still listed, opening empty
    const kept = slowIndexedDB();
    const deletions: { name: string; registry: unknown }[] = [];
    // Wraps the database backend so that each deletion first notes the registry as saved at that
    // instant, then passes the call on. Reading the record afterwards would not prove the order.
    const watch = (inner: SqliteBackend): SqliteBackend => ({
      ...inner,
      async remove(name) {
        deletions.push({ name, registry: kept.records.get("document/businesses.json") });
        return inner.remove(name);
      },
    });
    world = await freshBusinessWorld({ browserFiles: kept.factory, sqlite: watch });
    const { File, Paths } = world.files;
    // Written through the program's own File class, since in this world the files live in the
    // browser store and not on disk.
    new File(Paths.document, "businesses.json").write(new TextEncoder().encode(JSON.stringify(registryOf([first(), entry("x")]))));
    const { database, driver } = await world.openBusinessDb("business-x.db");
    await world.migrations.migrate(driver);
    await database.closeAsync();
    await world.store.loadRegistry();
    // The setup's saves have to settle first, so that the record noted at the deletion tells of
    // the removal's own save.
    await kept.idle();

    await world.removal.removeBusinessFromPhone("x");
    // The database deletion is awaited separately, so the check does not depend on it having
    // happened by the time the removal resolves.
    await vi.waitFor(() => expect(deletions.map((step) => step.name)).toContain("business-x.db"));
    const atDeletion = deletions.find((step) => step.name === "business-x.db")!.registry as Blob;
    const listedThen = (JSON.parse(await atDeletion.text()) as BusinessRegistry).businesses;
    expect(listedThen.map((business) => business.id)).toEqual(["first"]);
  });
});

describe("a removal killed at any moment", () => {
  const SCRIPT = join(import.meta.dirname, "fixtures", "pageRun.ts");
  let template: string;

  /** Business x beside the first one: its database, a resync's safety copy, 300 photos and a restore's safety copy. */
  beforeAll(async () => {
    // Builds the folder once; each run then works on its own copy, so one killed run cannot affect
    // another.
    const world = await freshBusinessWorld();
    const document = join(world.filesRoot, "document");
    mkdirSync(join(document, "photos"), { recursive: true });
    writeFileSync(join(document, "photos", "p.jpg"), "first's photo");
    writeFileSync(join(document, "businesses.json"), JSON.stringify(registryOf([first(), entry("x")])));
    const made = await world.openBusinessDb("bodexa.db");
    await world.migrations.migrate(made.driver);
    await made.database.closeAsync();
    world.photos.setFilesRoot("businesses/x");
    // The remainder keeps the fill value between 0 and 250, within a byte: photo 250 is filled
    // with 250 and photo 251 with 0 again.
    for (let i = 0; i < 300; i++) world.fs.write(`document/businesses/x/photos/p${i}.jpg`, new Uint8Array(4096).fill(i % 251));
    const { database, driver } = await world.openBusinessDb("business-x.db");
    await world.migrations.migrate(driver);
    // The name marks the real database. A newly created one would not hold "Shop x", which is how
    // an emptied business is told from a whole one.
    await driver.run(`UPDATE settings SET store_name = 'Shop x'`);
    const image = await database.serializeAsync();
    const archive = world.backup.buildBackupArchive({ manifest: { app: "bodexa", schemaVersion: 5, createdAt: "2024-03-05T09:07:00.000Z" }, database: image, photos: {} });
    // The restore is run for its side effect, a safety copy zip under the document folder, which
    // the removal must also take along.
    await world.backup.restoreBackup(database, driver, world.backup.readBackupArchive(archive, 5), markBackupDone);
    // the restore left no photo but the safety copy took all 300; they come back for the removal
    for (let i = 0; i < 300; i++) world.fs.write(`document/businesses/x/photos/p${i}.jpg`, new Uint8Array(4096).fill(i % 251));
    await database.closeAsync();
    // Copied after the connection has closed, so that nothing is still writing to the database
    // while it is read.
    writeFileSync(join(world.databases, "business-x.db.bak"), readFileSync(join(world.databases, "business-x.db")));
    template = mkdtempSync(join(tmpdir(), "bodexa-removal-kill-"));
    // The copy has to be taken before dispose, and with both databases closed.
    cpSync(join(world.filesRoot, ".."), template, { recursive: true });
    world.dispose();
  });

  afterAll(() => {
    // The template is unset if the setup failed before creating it.
    if (template) rmSync(template, { recursive: true, force: true });
  });

  /** What the folder holds of business x, and whether the registry file lists it. */
  function xOf(folder: string) {
    const document = join(folder, "files", "document");
    const registry = JSON.parse(readFileSync(join(document, "businesses.json"), "utf8")) as BusinessRegistry;
    // Searches the whole document tree, so a safety copy counts wherever it lies and not just in
    // one expected folder.
    const zips = (readdirSync(document, { recursive: true }) as string[]).filter((path) => path.endsWith(".zip"));
    const databases = readdirSync(join(folder, "databases")).filter((name) => name.startsWith("business-x.db"));
    let store: string | null = null;
    // The database is opened only if its main file is there. Otherwise store stays null, and the
    // business cannot count as whole.
    if (databases.includes("business-x.db")) {
      const db = openAt(join(folder, "databases", "business-x.db"));
      store = (db.prepare(`SELECT store_name AS store FROM settings`).get() as { store: string } | undefined)?.store ?? null;
      db.close();
    }
    const photos = join(document, "businesses", "x", "photos");
    // whole and gone are not opposites: a half-deleted business is neither. whole needs the named
    // database, the .bak file, all 300 photos and exactly one zip, so losing any one of them
    // shows; gone needs every trace of x to be absent.
    return {
      listed: registry.businesses.some((business) => business.id === "x"),
      setAside: (registry.removing ?? []).some((business) => business.id === "x"),
      whole:
        store === "Shop x" &&
        databases.includes("business-x.db.bak") &&
        existsSync(photos) &&
        readdirSync(photos).length === 300 &&
        zips.length === 1,
      gone: databases.length === 0 && !existsSync(join(document, "businesses", "x")) && zips.length === 0,
      firstKept: existsSync(join(document, "photos", "p.jpg")) && existsSync(join(folder, "databases", "bodexa.db")),
    };
  }

  it("never leaves a listed business that opens empty, and takes its safety copies along", async () => {
    const copy = () => {
      const folder = mkdtempSync(join(tmpdir(), "bodexa-removal-run-"));
      cpSync(template, folder, { recursive: true });
      return folder;
    };
    expect(xOf(template)).toMatchObject({ listed: true, whole: true });
    // Runs without a kill come first. They prove that the script removes everything by itself and
    // measure how long the work takes.
    const uncut = await inBatches(4, 4, async () => {
      const folder = copy();
      const { workMs } = await runScript(SCRIPT, ["remove", folder, "x"], null);
      expect(xOf(folder)).toMatchObject({ listed: false, gone: true, firstKept: true });
      rmSync(folder, { recursive: true, force: true });
      return workMs;
    });
    // The slowest uncut run sets the upper bound, so that kill moments can fall anywhere in the
    // work, up to its end.
    const workMs = Math.max(...uncut);

    const runs = await inBatches(12, 6, async () => {
      const folder = copy();
      return { folder, ...(await runScript(SCRIPT, ["remove", folder, "x"], Math.random() * workMs)) };
    });
    for (const { folder } of runs) {
      try {
        // Looked at before anything restarts, since the next start changes the folder.
        const killed = xOf(folder);
        // listed, it is whole; taken off the list, it is set aside for the start or gone already
        expect(killed.listed ? killed.whole : killed.setAside || killed.gone, JSON.stringify(killed)).toBe(true);

        vi.spyOn(console, "warn").mockImplementation(() => {});
        const world = await freshBusinessWorld({ folder });
        try {
          // Loading the registry is what finishes an interrupted removal, so the folder is
          // examined again right after it.
          await world.store.loadRegistry();
          const started = xOf(folder);
          expect(started.listed ? started.whole : started.gone, JSON.stringify(started)).toBe(true);
          // The start neither brings back a business taken off the list nor drops one still on it;
          // it only completes what was set aside.
          expect(started).toMatchObject({ listed: killed.listed, setAside: false, firstKept: true });
          expect(world.store.getRegistryState().registry!.businesses.map((business) => business.id)).toEqual(
            killed.listed ? ["first", "x"] : ["first"],
          );
        } finally {
          world.dispose();
        }
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    }
    // Had every run finished before its kill, the checks above would have shown nothing about
    // interruption.
    expect(runs.some((run) => run.killed)).toBe(true);
  }, 60_000);
});
