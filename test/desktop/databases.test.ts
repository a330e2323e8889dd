/*
 * Drives the host's database calls as a page would and checks both the answers and what is left on
 * disk. A page opens a database by name, gets a number as its handle, and passes that number to
 * each later call on the database. Where the file itself matters, the tests open it directly
 * through openAt or list the folder. The later groups turn to refused SQL, file modes, copies cut
 * short by a kill, and reads made on threads, where a counter tells which way a read went.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost } from "../../desktop/host";
import { aesEncryption } from "../../desktop/keyring";
import { removeStaleTempFolders } from "../../desktop/paths";
import { openAt } from "../../src/platform/node/openAt";
import { removeStagingFiles } from "../../src/platform/node/sqliteFiles";
import { inBatches, runScript } from "../helpers/killLoop";
import { startTestHost, TEST_KEY, type TestPage } from "./hostFixture";

/**
 * The number a page gets from sqlite.open or sqlite.deserialize. It means something only together
 * with the page it was given to.
 */
type Handle = number;

/**
 * Opens a database with one parent row, p1, and an empty child table whose foreign key lets a
 * later test see whether keys are enforced. The name must be new to the host, since the CREATE
 * TABLE statements fail on tables that already exist.
 */
async function seeded(page: TestPage, name: string): Promise<Handle> {
  const handle = await page.call<Handle>("sqlite.open", [name]);
  await page.call("sqlite.exec", [
    handle,
    "CREATE TABLE parent (id TEXT PRIMARY KEY); CREATE TABLE child (id TEXT PRIMARY KEY, parent_id TEXT NOT NULL REFERENCES parent(id));",
  ]);
  await page.call("sqlite.run", [handle, "INSERT INTO parent VALUES (?)", ["p1"]]);
  return handle;
}

describe("database handles", () => {
  it("runs statements with parameters, blobs and booleans, and answers plain numbers", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const handle = await page.call<Handle>("sqlite.open", ["bodexa.db"]);
    await page.call("sqlite.exec", [
      handle,
      "CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB, flag INTEGER, big INTEGER, missing TEXT)",
    ]);
    // 9007199254740993 is 2^53 + 1, the first whole number a double cannot hold. It must come back
    // as a bigint, while small integers come back as plain numbers and true is stored as 1.
    const result = await page.call("sqlite.run", [
      handle,
      "INSERT INTO t (b, flag, big, missing) VALUES (?, ?, ?, ?)",
      [new Uint8Array([0, 255, 7]), true, 9007199254740993n, null],
    ]);
    expect(result).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(await page.call("sqlite.all", [handle, "SELECT b, flag, big, missing FROM t", []])).toEqual([
      { b: new Uint8Array([0, 255, 7]), flag: 1, big: 9007199254740993n, missing: null },
    ]);
    // A parameter argument that is not a list does not fail a statement that has no placeholders.
    expect(await page.call("sqlite.all", [handle, "SELECT count(*) AS n FROM t", "not a list"])).toEqual([{ n: 1 }]);
    await expect(page.call("sqlite.all", [handle, "SELECT nope FROM t", []])).rejects.toThrow("no such column: nope");
    expect(await page.call("sqlite.path", ["bodexa.db"])).toBe(join(fixture.host.folders.databases, "bodexa.db"));
    // In this mode a write transaction keeps a -journal file beside the database, which the file
    // mode test below relies on.
    expect(await page.call("sqlite.all", [handle, "PRAGMA journal_mode", []])).toEqual([{ journal_mode: "delete" }]);
  });

  it("refuses a name that leaves the databases folder", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    await expect(page.call("sqlite.open", ["../files/x.db"])).rejects.toThrow(
      "Path outside the app's data: ../files/x.db",
    );
    // Two levels up from the databases folder is the user-data folder, where outside.txt lies. Its
    // survival shows that the refusal came before any deletion.
    await expect(page.call("sqlite.remove", ["../../outside.txt"])).rejects.toThrow("Path outside the app's data");
    expect(existsSync(join(fixture.userData, "outside.txt"))).toBe(true);
  });

  it("refuses a name holding a NUL, which SQLite would cut short onto another file", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    await seeded(page, "bodexa.db");
    // The whole name, NUL included, must appear in the message. Cut at the NUL it would read
    // other.db, a name that would be accepted.
    for (const call of ["sqlite.open", "sqlite.remove", "sqlite.exists"]) {
      await expect(page.call(call, ["other.db\0.txt"])).rejects.toThrow("Path outside the app's data: other.db\0.txt");
    }
    // No other.db was made on the way to the refusal.
    expect(readdirSync(fixture.host.folders.databases)).toEqual(["bodexa.db"]);
  });

  it("gives another page's handle and a closed handle as closed, and closing them does nothing", async () => {
    const fixture = await startTestHost();
    const owner = await fixture.page();
    const stranger = await fixture.page();
    const handle = await owner.call<Handle>("sqlite.open", ["bodexa.db"]);
    await expect(stranger.call("sqlite.all", [handle, "SELECT 1", []])).rejects.toThrow("Access to closed resource");
    // Closing a handle the page does not own neither throws nor closes it, as the owner's next
    // read shows.
    await stranger.call("sqlite.close", [handle]);
    expect(await owner.call("sqlite.all", [handle, "SELECT 1 AS one", []])).toEqual([{ one: 1 }]);
    await owner.call("sqlite.close", [handle]);
    // The second close of the same handle is accepted quietly, so a page need not keep track of
    // what it has closed.
    await owner.call("sqlite.close", [handle]);
    await expect(owner.call("sqlite.run", [handle, "SELECT 1", []])).rejects.toThrow("Access to closed resource");
    const next = await owner.call<Handle>("sqlite.open", ["bodexa.db"]);
    // Numbers are not used again: a stale handle must not come to mean a database opened later.
    expect(next).toBeGreaterThan(handle);
  });

  it("serializes and deserializes through the private temporary folder, leaving no file behind", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const business = await seeded(page, "bodexa.db");
    const bytes = await page.call<Uint8Array>("sqlite.serialize", [business]);
    // A database file begins with this text and a NUL. The first 15 bytes leave the NUL out.
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe("SQLite format 3");
    const folder = fixture.host.databases.temporaryFolder;
    // The copy that serialize reads its bytes from is gone by the time the answer arrives.
    expect(readdirSync(folder)).toEqual([]);
    const image = await page.call<Handle>("sqlite.deserialize", [bytes]);
    // An image, by contrast, lives in one file for as long as its handle is open, and closing the
    // handle removes it.
    expect(readdirSync(folder)).toHaveLength(1);
    expect(await page.call("sqlite.all", [image, "SELECT id FROM parent", []])).toEqual([{ id: "p1" }]);
    await page.call("sqlite.close", [image]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("backs a temporary image up over an open business handle, which then reads the copy and enforces foreign keys", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const business = await seeded(page, "bodexa.db");
    const other = await seeded(page, "other.db");
    await page.call("sqlite.run", [other, "INSERT INTO parent VALUES (?)", ["p2"]]);
    // The image is a copy of other.db as it stands now, with p1 and p2.
    const image = await page.call<Handle>("sqlite.deserialize", [await page.call("sqlite.serialize", [other])]);
    // Source first, destination second. The business handle keeps its number and from here on
    // reads the copied content.
    await page.call("sqlite.backup", [image, business]);
    expect(await page.call("sqlite.all", [business, "SELECT id FROM parent ORDER BY id", []])).toEqual([
      { id: "p1" },
      { id: "p2" },
    ]);
    // Foreign key enforcement belongs to a connection and is not stored in the file, so the
    // connection behind the handle after the copy must have it on. No parent is called nobody, so
    // the insert has to fail.
    await expect(page.call("sqlite.run", [business, "INSERT INTO child VALUES ('c', 'nobody')", []])).rejects.toThrow(
      "FOREIGN KEY constraint failed",
    );
    // The staging file of the copy is gone too, which a look at the answers alone would not show.
    expect(readdirSync(fixture.host.folders.databases).sort()).toEqual(["bodexa.db", "other.db"]);
    // A second connection reads the file itself, so the two parents are on disk and not just in
    // the host's own connection.
    const onDisk = openAt(join(fixture.host.folders.databases, "bodexa.db"));
    expect(onDisk.prepare("SELECT count(*) AS n FROM parent").get()).toEqual({ n: 2 });
    onDisk.close();
  });

  it("keeps the destination whole when the copy of the source fails", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const business = await seeded(page, "bodexa.db");
    const source = await seeded(page, "source.db");
    // SQLite refuses to copy a database from inside a transaction
    await page.call("sqlite.exec", [source, "BEGIN"]);
    await expect(page.call("sqlite.backup", [source, business])).rejects.toThrow(/within a transaction/);
    // The failed copy leaves no staging file, and the destination still reads its own p1.
    expect(readdirSync(fixture.host.folders.databases).sort()).toEqual(["bodexa.db", "source.db"]);
    expect(await page.call("sqlite.all", [business, "SELECT id FROM parent", []])).toEqual([{ id: "p1" }]);
  });

  it("reopens the destination even when rolling back its open transaction fails", async () => {
    // Off while the database is seeded and the image made, so that only the rollback inside the
    // backup fails.
    let failRollback = false;
    const fixture = await startTestHost({
      openAt: (file) => {
        const db = openAt(file);
        // Bound because the original is called later as a bare function and would otherwise lose
        // its connection.
        const exec = db.exec.bind(db);
        db.exec = (sql: string) => {
          if (failRollback && sql === "ROLLBACK") throw new Error("rollback failed");
          return exec(sql);
        };
        return db;
      },
    });
    const page = await fixture.page();
    const business = await seeded(page, "bodexa.db");
    const image = await page.call<Handle>("sqlite.deserialize", [await page.call("sqlite.serialize", [business])]);
    // The open transaction is what gives the backup something to roll back on the destination.
    await page.call("sqlite.exec", [business, "BEGIN"]);
    failRollback = true;
    await expect(page.call("sqlite.backup", [image, business])).rejects.toThrow("rollback failed");
    // The same handle still answers after the error, with its old row. Without the reopening it
    // would be left on a closed connection.
    expect(await page.call("sqlite.all", [business, "SELECT id FROM parent", []])).toEqual([{ id: "p1" }]);
  });

  it("refuses to remove an open database; once closed removes it with every side file", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const other = await fixture.page();
    const handle = await seeded(page, "business-1.db");
    // An open handle blocks removal for the other page as well as for the page that holds it.
    await expect(other.call("sqlite.remove", ["business-1.db"])).rejects.toThrow(
      "Unable to delete database 'business-1.db' that is currently open",
    );
    await expect(page.call("sqlite.removeSync", ["business-1.db"])).rejects.toThrow("currently open");
    expect(await page.call("sqlite.exists", ["business-1.db"])).toBe(true);
    await page.call("sqlite.close", [handle]);
    const base = join(fixture.host.folders.databases, "business-1.db");
    // Stand-alone files with these suffixes are enough here, since removal goes by name. A journal
    // left behind could otherwise be applied to a new database of the same name.
    for (const suffix of ["-wal", "-shm", "-journal"]) writeFileSync(base + suffix, "x");
    await page.call("sqlite.remove", ["business-1.db"]);
    expect(readdirSync(fixture.host.folders.databases)).toEqual([]);
    // Removing a database that is not there is no error, in either form of the call.
    await page.call("sqlite.remove", ["business-1.db"]);
    await page.call("sqlite.removeSync", ["business-1.db"]);
    expect(await page.call("sqlite.exists", ["business-1.db"])).toBe(false);
  });

  it("rolls back a transaction of a page that reloads, so the file is writable at once", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const handle = await seeded(page, "bodexa.db");
    // BEGIN IMMEDIATE takes the write lock at once, so the reload meets a connection that is
    // blocking all other writers.
    await page.call("sqlite.exec", [handle, "BEGIN IMMEDIATE"]);
    await page.call("sqlite.run", [handle, "INSERT INTO parent VALUES ('uncommitted')", []]);
    const reloaded = await fixture.reload(page);
    const again = await reloaded.call<Handle>("sqlite.open", ["bodexa.db"]);
    // Needs the write lock again, and fails as busy if the old page's connection still holds it.
    await reloaded.call("sqlite.exec", [again, "BEGIN IMMEDIATE; INSERT INTO parent VALUES ('next'); COMMIT"]);
    expect(await reloaded.call("sqlite.all", [again, "SELECT id FROM parent ORDER BY id", []])).toEqual([
      { id: "next" },
      { id: "p1" },
    ]);
    // Counts only the new page's handle, so the old one was closed and not merely rolled back.
    expect(fixture.host.databases.openHandles()).toBe(1);
  });

  it("closes every handle when the host closes, rolling back open transactions", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const handle = await seeded(page, "bodexa.db");
    await page.call("sqlite.exec", [handle, "BEGIN IMMEDIATE; INSERT INTO parent VALUES ('lost')"]);
    // The transaction is still open at this point, and the row "lost" must go with it.
    await fixture.host.close();
    const onDisk = openAt(join(fixture.host.folders.databases, "bodexa.db"));
    expect(onDisk.prepare("SELECT id FROM parent").all()).toEqual([{ id: "p1" }]);
    expect(existsSync(join(fixture.host.folders.databases, "bodexa.db-journal"))).toBe(false);
    onDisk.close();
  });
});

describe("what a page's SQL may reach", () => {
  // Each row gives the call, its SQL and whether it is refused. The refused ones vary letter case,
  // line breaks, comments and place in the text, so a search for a leading keyword would not do.
  // The accepted ones hold the same words in strings or quoted names, or are a plain VACUUM, which
  // writes no second file.
  it.each([
    ["run", "ATTACH DATABASE ? AS other", true],
    ["exec", "attach '<target>' as other", true],
    ["exec", "SELECT 1; /* then */ ATTACH '<target>' AS other", true],
    ["exec", "VACUUM INTO '<target>'", true],
    ["run", "vacuum main\n  into ?", true],
    ["all", "-- a copy\nVACUUM INTO ?", true],
    ["all", "SELECT 'ATTACH' AS word, 'VACUUM INTO' AS words", false],
    ["exec", 'CREATE TABLE "attach" ("into" TEXT); INSERT INTO "attach" VALUES (\'x; ATTACH\')', false],
    ["exec", "VACUUM", false],
  ])("%s %j: refused %s", async (call, text, refused) => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const handle = await seeded(page, "bodexa.db");
    const target = join(fixture.userData, "copied.db");
    const sql = text.replace("<target>", target);
    // exec takes no parameters, so its path is written into the text; run and all bind it to the
    // placeholder when there is one.
    const args = call === "exec" ? [handle, sql] : [handle, sql, sql.includes("?") ? [target] : []];
    const outcome = page.call(`sqlite.${call}`, args);
    if (refused) await expect(outcome).rejects.toThrow("ATTACH and VACUUM INTO are not allowed here");
    else await outcome;
    // Also holds for the accepted statements, none of which names the target.
    expect(existsSync(target)).toBe(false);
    // the host's own copies still work
    expect((await page.call<Uint8Array>("sqlite.serialize", [handle])).byteLength).toBeGreaterThan(0);
  });
});

describe("private data files", () => {
  it("creates the data folders owner-only and every database file and journal readable by its owner alone", async () => {
    // Under this mask, files and folders created with default modes would be 0644 and 0755, so the
    // stricter modes below must come from the host. The mask belongs to the whole process and is
    // put back in the finally block.
    const before = process.umask(0o022);
    try {
      const fixture = await startTestHost();
      const page = await fixture.page();
      const { folders } = fixture.host;
      const handle = await seeded(page, "business-7.db");
      // A write held open keeps the -journal file in place while its mode is read; the COMMIT
      // below deletes it.
      await page.call("sqlite.exec", [handle, "BEGIN IMMEDIATE; INSERT INTO parent VALUES ('held')"]);
      const file = join(folders.databases, "business-7.db");
      // Drops the file type bits and keeps the permission bits.
      const modeOf = (path: string) => statSync(path).mode & 0o777;
      expect([file, file + "-journal"].map(modeOf)).toEqual([0o600, 0o600]);
      await page.call("sqlite.exec", [handle, "COMMIT"]);
      // a copy made over the business file replaces it with one just as private
      const image = await page.call<Handle>("sqlite.deserialize", [await page.call("sqlite.serialize", [handle])]);
      await page.call("sqlite.backup", [image, handle]);
      expect(modeOf(file)).toBe(0o600);
      await page.call("fs.write", ["document/photos/p.jpg", new Uint8Array([1])]);
      await page.call("fs.mkdir", ["cache/backups"]);
      await page.call("secure.set", ["bodexa.key", "value"]);
      expect(
        [folders.dataRoot, folders.databases, folders.files, join(folders.files, "document/photos"), join(folders.files, "cache/backups")].map(modeOf),
      ).toEqual([0o700, 0o700, 0o700, 0o700, 0o700]);
      expect([join(folders.files, "document/photos/p.jpg"), join(folders.dataRoot, "secure-store.json")].map(modeOf)).toEqual([0o600, 0o600]);
    } finally {
      process.umask(before);
    }
  });

  it("sets the user-data folder and the data folders back to owner-only at every start", async () => {
    const userData = mkdtempSync(join(tmpdir(), "bodexa-open-"));
    // Registered before the host starts, so the folder is removed even when the start fails.
    onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
    const dataRoot = join(userData, "bodexa-data");
    mkdirSync(join(dataRoot, "files"), { recursive: true });
    // Set with chmod because modes given to mkdir are narrowed by the process mask. Folders that
    // already exist with 0755 must be tightened, not only new ones.
    for (const folder of [userData, dataRoot, join(dataRoot, "files")]) chmodSync(folder, 0o755);
    const fixture = await startTestHost({ userData });
    const modeOf = (path: string) => statSync(path).mode & 0o777;
    expect([userData, fixture.host.folders.dataRoot, fixture.host.folders.files].map(modeOf)).toEqual([0o700, 0o700, 0o700]);
  });
});

describe("copies killed half-way", () => {
  const SCRIPT = join(import.meta.dirname, "fixtures", "copyLoop.ts");

  /** A user-data folder whose live database and its two images hold 400 and 300 rows. */
  function dataFolder(): string {
    const userData = mkdtempSync(join(tmpdir(), "bodexa-copy-kill-"));
    const databases = join(userData, "bodexa-data", "databases");
    mkdirSync(databases, { recursive: true });
    mkdirSync(join(userData, "web"));
    // The live database starts equal to image a.db. Store name and row count go together, A with
    // 400 and B with 300, so a mix of two copies would show as a pair that neither image has.
    for (const [name, store, rows] of [["bodexa.db", "A", 400], ["a.db", "A", 400], ["b.db", "B", 300]] as const) {
      const db = openAt(join(databases, name));
      db.exec(`CREATE TABLE settings (store_name TEXT); CREATE TABLE filler (body BLOB)`);
      db.prepare(`INSERT INTO settings VALUES (?)`).run(store);
      // The recursive query counts from 1 to the bound number and stores 8000 random bytes for
      // each step. With 400 rows that is about 3.2 MB, enough for a copy to take a noticeable
      // time.
      db.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO filler SELECT randomblob(8000) FROM n`).run(rows);
      db.close();
    }
    return userData;
  }

  // Staging names end in a dot, twelve lowercase hex digits and .tmp. The pattern has no end
  // anchor, so the journal of a staging file counts as well. Paths are relative to the folder and
  // include its subfolders.
  const stagingFiles = (folder: string) => (readdirSync(folder, { recursive: true }) as string[]).filter((path) => /\.[0-9a-f]{12}\.tmp/.test(path));
  // The process id in the name ties a folder to one run, so runs going on side by side do not
  // count each other's folders.
  const temporaryFoldersOf = (pid: number) => readdirSync(tmpdir()).filter((name) => name.startsWith(`bodexa-${pid}-`));

  // Sums the file up in one string, such as "ok A 400": SQLite's own check, the store name and the
  // row count. A damaged file gives another first word or throws.
  function liveDatabase(userData: string): string {
    const db = openAt(join(userData, "bodexa-data", "databases", "bodexa.db"));
    try {
      const check = db.prepare(`PRAGMA quick_check`).get() as { quick_check: string };
      const store = (db.prepare(`SELECT store_name AS store FROM settings`).get() as { store: string }).store;
      const rows = (db.prepare(`SELECT count(*) AS n FROM filler`).get() as { n: number }).n;
      return `${check.quick_check} ${store} ${rows}`;
    } finally {
      db.close();
    }
  }

  it("leaves staging files and a temporary copy that the next start removes, the live database whole", async () => {
    const runs = await inBatches(10, 5, async () => {
      const userData = dataFolder();
      // The time is drawn anew for each run, from 150 up to 400 milliseconds, so that the kills
      // fall at different points of the copy.
      return { userData, ...(await runScript(SCRIPT, [userData], 150 + Math.random() * 250)) };
    });
    let leftBehind = 0;
    for (const { userData, pid } of runs) {
      try {
        const data = join(userData, "bodexa-data");
        // Listed before the host starts, because the start is what sweeps them away.
        const staged = stagingFiles(data);
        const temporary = temporaryFoldersOf(pid);
        leftBehind += staged.length + temporary.length;
        // Either image is a good result, depending on which copy last finished. What may not
        // appear is anything in between.
        expect(["ok A 400", "ok B 300"]).toContain(liveDatabase(userData));

        // Starting is enough: the sweep is done once startHost resolves, and the host is closed
        // again without serving a page.
        const host = await startHost({ userData, webRoot: join(userData, "web"), version: "1", encryption: aesEncryption(TEST_KEY), openAt });
        await host.close();
        expect(stagingFiles(data), `left by the kill: ${staged.join(", ")}`).toEqual([]);
        expect(temporaryFoldersOf(pid)).toEqual([]);
        expect(["ok A 400", "ok B 300"]).toContain(liveDatabase(userData));
        // The sweep must spare the three real databases, and no journal may remain beside them.
        expect(readdirSync(join(data, "databases")).sort()).toEqual(["a.db", "b.db", "bodexa.db"]);
      } finally {
        rmSync(userData, { recursive: true, force: true });
        // Needed when a check above failed before the host could remove the folders, which lie
        // outside userData.
        for (const name of temporaryFoldersOf(pid)) rmSync(join(tmpdir(), name), { recursive: true, force: true });
      }
    }
    // the kills did land inside copies
    expect(leftBehind).toBeGreaterThan(0);
  }, 60_000);

  it("removes only staging names, and only temporary folders of processes that have ended", () => {
    const folder = mkdtempSync(join(tmpdir(), "bodexa-sweep-"));
    try {
      // Only the third, fourth and fifth names qualify. The last three miss by one thing each: ten
      // digits instead of twelve, a further extension after .tmp, and uppercase digits.
      const names = ["bodexa.db", "bodexa.db-journal", "bodexa.db.0123456789ab.tmp", "bodexa.db.0123456789ab.tmp-journal", "x.jpg.abcdefabcdef.tmp", "x.0123456789.tmp", "x.0123456789ab.tmp.jpg", "x.0123456789AB.tmp"];
      mkdirSync(join(folder, "inner"));
      for (const name of names) writeFileSync(join(folder, "inner", name), "x");
      // spawnSync returns after the child has exited, so the id it printed belongs to a process
      // that has ended.
      const running = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
      const ended = Number(running.stdout.toString());
      // Only the first folder may go. The second belongs to this running test, the third has a
      // suffix of seven characters instead of six, and the fourth has no process id in its name.
      for (const name of [`bodexa-${ended}-abcdef`, `bodexa-${process.pid}-abcdef`, `bodexa-${ended}-abcdefg`, "bodexa-test-abcdef"]) mkdirSync(join(folder, name));

      // Cuts off the folder and the seven characters of "/inner/", leaving the bare names.
      expect(removeStagingFiles(folder).map((path) => path.slice(folder.length + 7)).sort()).toEqual([
        "bodexa.db.0123456789ab.tmp",
        "bodexa.db.0123456789ab.tmp-journal",
        "x.jpg.abcdefabcdef.tmp",
      ]);
      expect(removeStaleTempFolders(folder)).toEqual([join(folder, `bodexa-${ended}-abcdef`)]);
      expect(readdirSync(folder).sort()).toEqual([`bodexa-${ended}-abcdefg`, `bodexa-${process.pid}-abcdef`, "bodexa-test-abcdef", "inner"].sort());
      expect(readdirSync(join(folder, "inner")).sort()).toEqual(["bodexa.db", "bodexa.db-journal", "x.0123456789.tmp", "x.0123456789AB.tmp", "x.0123456789ab.tmp.jpg"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("long reads on reader threads", () => {
  // every read outside a transaction goes to a thread, so each case takes that road
  const threadHost = async () => {
    const fixture = await startTestHost({ longReadMs: 0 });
    // Some cases below compare exact numbers of thread reads, so the readers have to be up before
    // the first statement is sent.
    await fixture.host.databases.readersLoaded();
    return fixture;
  };
  // Reads the first row's n, so it fits only queries that name their count n.
  const count = (rows: unknown) => (rows as { n: number }[])[0].n;

  it("answers statements sent together as if they ran in turn: a read sees the writes sent before it only", async () => {
    const fixture = await threadHost();
    const page = await fixture.page();
    const handle = await seeded(page, "bodexa.db");
    const countParents = () => page.call("sqlite.all", [handle, "SELECT count(*) AS n FROM parent", []]);
    // Nothing is awaited between the calls, so all nine are under way together and the order of
    // the answers' contents is the host's doing.
    const sent = [
      countParents(),
      countParents(),
      page.call("sqlite.run", [handle, "INSERT INTO parent VALUES ('p2')", []]),
      countParents(),
      page.call("sqlite.exec", [handle, "BEGIN IMMEDIATE"]),
      page.call("sqlite.run", [handle, "INSERT INTO parent VALUES ('p3')", [], 1]),
      page.call("sqlite.all", [handle, "SELECT count(*) AS n FROM parent", [], 1]),
      page.call("sqlite.commit", [handle, 1]),
      countParents(),
    ];
    const answers = await Promise.all(sent);
    // One parent before the insert of p2, two after it, three inside the transaction that adds p3,
    // and three again once it is committed.
    expect([answers[0], answers[1], answers[3], answers[6], answers[8]].map(count)).toEqual([1, 1, 2, 3, 3]);
    // Only a lower bound, as the read inside the transaction has to stay on the handle's own
    // connection.
    expect(fixture.host.databases.threadReads()).toBeGreaterThanOrEqual(2);
  });

  it("makes on the handle's own connection a read inside a transaction and one the thread cannot make", async () => {
    const fixture = await threadHost();
    const page = await fixture.page();
    const handle = await seeded(page, "bodexa.db");
    // Until the commit, only this connection sees the new row: a read on a thread would count 1
    // here, not 2.
    await page.call("sqlite.exec", [handle, "BEGIN IMMEDIATE; INSERT INTO parent VALUES ('uncommitted')"]);
    expect(count(await page.call("sqlite.all", [handle, "SELECT count(*) AS n FROM parent", []]))).toBe(2);
    // A temporary table exists only for the connection that created it, so a reader thread cannot
    // find it.
    await page.call("sqlite.exec", [handle, "ROLLBACK; CREATE TEMP TABLE mine (x); INSERT INTO mine VALUES (1)"]);
    const before = fixture.host.databases.threadReads();
    expect(count(await page.call("sqlite.all", [handle, "SELECT count(*) AS n FROM mine", []]))).toBe(1);
    await expect(page.call("sqlite.all", [handle, "SELECT nope FROM parent", []])).rejects.toThrow("no such column: nope");
    // Neither read counts as a thread read: not the one that fell back to the handle's connection,
    // nor the one that failed on both counts of the table's columns.
    expect(fixture.host.databases.threadReads()).toBe(before);
    expect(count(await page.call("sqlite.all", [handle, "SELECT count(*) AS n FROM parent", []]))).toBe(1);
    // Once the transaction is over, an ordinary read goes to a thread again and raises the counter
    // by one.
    expect(fixture.host.databases.threadReads()).toBe(before + 1);
  });

  it("reads a file put in place of the one a closed handle had, not the old one", async () => {
    const fixture = await threadHost();
    const page = await fixture.page();
    const first = await seeded(page, "bodexa.db");
    // Makes a thread read the first file, so that a connection kept on it would be noticed below.
    expect(count(await page.call("sqlite.all", [first, "SELECT count(*) AS n FROM parent", []]))).toBe(1);
    await page.call("sqlite.close", [first]);
    // a restore's switch: another file renamed over this one
    const file = join(fixture.host.folders.databases, "bodexa.db");
    const replacement = openAt(`${file}.new`);
    replacement.exec("CREATE TABLE parent (id TEXT PRIMARY KEY); INSERT INTO parent VALUES ('a'), ('b'), ('c')");
    replacement.close();
    // The rename gives the name to another file. A connection still open on the old one would go
    // on reading its single row.
    renameSync(`${file}.new`, file);
    const second = await page.call<Handle>("sqlite.open", ["bodexa.db"]);
    expect(count(await page.call("sqlite.all", [second, "SELECT count(*) AS n FROM parent", []]))).toBe(3);
    // Both counts came from threads, so the 3 was not simply read through the new handle's own
    // connection.
    expect(fixture.host.databases.threadReads()).toBe(2);
  });

  it("reads the copy an image was backed up into, on the same handle", async () => {
    const fixture = await threadHost();
    const page = await fixture.page();
    const business = await seeded(page, "bodexa.db");
    const other = await seeded(page, "other.db");
    await page.call("sqlite.run", [other, "INSERT INTO parent VALUES (?)", ["p2"]]);
    const countParents = () => page.call("sqlite.all", [business, "SELECT count(*) AS n FROM parent", []]).then(count);
    // Read once before the backup, so that a reader holding on to the old content would answer 1
    // again afterwards.
    expect(await countParents()).toBe(1);
    const image = await page.call<Handle>("sqlite.deserialize", [await page.call("sqlite.serialize", [other])]);
    await page.call("sqlite.backup", [image, business]);
    expect(await countParents()).toBe(2);
    // One thread read before the backup and one after: the handle keeps using threads once its
    // file has been replaced.
    expect(fixture.host.databases.threadReads()).toBe(2);
  });
});
