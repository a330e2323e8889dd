/*
 * Runs the SQLite folder back end against real files in one temporary folder, through a single
 * back end object that both suites share. Connections come from open, or from deserialize, which
 * turns serialized bytes into a separate image that backup can then copy over an open connection.
 * Later tests build on that path to check transactions, removal and file modes. A connection has
 * to be closed before its file can be removed, and an image before its temporary file goes away.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createSqliteFolderBackend } from "../../../src/platform/node/sqliteFolderBackend";

const folder = mkdtempSync(join(tmpdir(), "bodexa-folder-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Files of earlier tests stay in the folder, so a test that expects a fresh database needs a name
 * that no other test uses.
 */
const backend = createSqliteFolderBackend(folder);

// the back end keeps its copies in a private folder of its own in the system's temporary folder
const temporaryFiles = () =>
  readdirSync(tmpdir())
    .filter((name) => name.startsWith(`bodexa-${process.pid}-`))
    .flatMap((name) => readdirSync(join(tmpdir(), name)));

describe("folder back end", () => {
  it("opens names inside its folder and tells whether they exist", async () => {
    expect(await backend.exists("shop.db")).toBe(false);
    const connection = await backend.open("shop.db");
    await connection.exec("CREATE TABLE t (v INTEGER, b BLOB)");
    expect(await backend.exists("shop.db")).toBe(true);
    expect(await backend.pathOf("shop.db")).toBe(join(folder, "shop.db"));
    expect(await connection.run("INSERT INTO t VALUES (?, ?)", [1, new Uint8Array([9])])).toEqual({
      changes: 1,
      lastInsertRowId: 1,
    });
    const rows = await connection.all("SELECT v, b FROM t", []);
    expect(rows[0].v).toBe(1);
    // Spreading the blob into a plain array compares the bytes alone, whatever byte array class
    // the driver hands back.
    expect([...(rows[0].b as Uint8Array)]).toEqual([9]);
    // a statement that returns no rows answers an empty list
    expect(await connection.all("UPDATE t SET v = ?", [2])).toEqual([]);
    await connection.close();
    // A second close has to resolve quietly, while a query after it has to reject.
    await connection.close();
    await expect(connection.all("SELECT 1", [])).rejects.toThrow("Access to closed resource");
  });

  // In "sub/../../escape.db" the first ".." only cancels "sub" and the second one leaves the
  // folder, so the name must be resolved before it is judged. The empty name stands for no file
  // inside the folder, and the last one carries a NUL character.
  it.each(["../escape.db", "", "sub/../../escape.db", "a.db\0.txt"])(
    "refuses the name %j outside its folder",
    async (name) => {
      await expect(backend.open(name)).rejects.toThrow(/outside/);
      await expect(backend.remove(name)).rejects.toThrow(/outside/);
    },
  );

  it("takes a leading slash as the folder's own, as the desktop host does", async () => {
    expect(await backend.pathOf("/etc/passwd")).toBe(join(folder, "etc", "passwd"));
  });

  it("serializes through a temporary copy it deletes, and keeps images in private temporary files", async () => {
    const connection = await backend.open("image.db");
    await connection.exec("CREATE TABLE t (v); INSERT INTO t VALUES (42)");
    // Taken as a baseline rather than assumed empty, so that the test only measures what serialize
    // and deserialize add.
    const before = temporaryFiles();
    const bytes = await connection.serialize();
    expect(temporaryFiles()).toEqual(before);
    const image = await backend.deserialize(bytes);
    expect(await image.all("SELECT v FROM t", [])).toEqual([{ v: 42 }]);
    // An open image owns exactly one temporary file. Closing the image is what deletes it, so an
    // image left open would leave its copy on the disk.
    expect(temporaryFiles().length).toBe(before.length + 1);
    await image.close();
    expect(temporaryFiles()).toEqual(before);
    await connection.close();
  });

  it("copies a source over an open destination, which then reads the copy and enforces foreign keys", async () => {
    const source = await backend.open("source.db");
    await source.exec(
      "CREATE TABLE parent (id TEXT PRIMARY KEY); CREATE TABLE child (p TEXT REFERENCES parent(id)); INSERT INTO parent VALUES ('a')",
    );
    // Serializing and deserializing gives a connection separate from the source file, and that
    // image is what gets copied.
    const image = await backend.deserialize(await source.serialize());
    const destination = await backend.open("destination.db");
    await destination.exec("CREATE TABLE old (v)");
    await backend.backup(image, destination);
    expect(await destination.all("SELECT id FROM parent", [])).toEqual([{ id: "a" }]);
    // The copy replaces the whole database instead of merging into it, so a table that only the
    // destination had is gone.
    await expect(destination.all("SELECT * FROM old", [])).rejects.toThrow(/no such table/);
    // SQLite enforces foreign keys per connection, not per file, so the setting must still hold on
    // the destination after its content was swapped. No parent has the id 'nobody', hence the
    // refusal.
    await expect(destination.run("INSERT INTO child VALUES ('nobody')", [])).rejects.toThrow(/FOREIGN KEY/);
    for (const connection of [source, image, destination]) await connection.close();
  });

  it("keeps no prepared statement past a copy or a change of the schema", async () => {
    const source = await backend.open("kept-source.db");
    await source.exec("CREATE TABLE t (v); INSERT INTO t VALUES ('copied')");
    const destination = await backend.open("kept-destination.db");
    await destination.exec("CREATE TABLE t (v); INSERT INTO t VALUES ('old')");
    // The same SQL text is read three times on this connection, which gives a kept statement its
    // chance to be reused wrongly: once before the copy, once after it and once after the schema
    // change.
    expect(await destination.all("SELECT * FROM t", [])).toEqual([{ v: "old" }]);
    await backend.backup(source, destination);
    expect(await destination.all("SELECT * FROM t", [])).toEqual([{ v: "copied" }]);
    // The new table has two columns, so the unchanged text must now answer { v: 1, w: 2 } and not
    // the one-column row seen before.
    await destination.exec("DROP TABLE t; CREATE TABLE t (v, w); INSERT INTO t VALUES (1, 2)");
    expect(await destination.all("SELECT * FROM t", [])).toEqual([{ v: 1, w: 2 }]);
    for (const connection of [source, destination]) await connection.close();
  });

  it("refuses to remove an open file, then removes it with its side files", async () => {
    const connection = await backend.open("removed.db");
    await connection.exec("CREATE TABLE t (v)");
    await expect(backend.remove("removed.db")).rejects.toThrow(
      "Unable to delete database 'removed.db' that is currently open",
    );
    await connection.close();
    for (const side of ["-wal", "-shm", "-journal"]) writeFileSync(join(folder, `removed.db${side}`), "");
    await backend.remove("removed.db");
    for (const side of ["", "-wal", "-shm", "-journal"])
      expect(existsSync(join(folder, `removed.db${side}`))).toBe(false);
    // Removing a database that is already gone is no error.
    await backend.remove("removed.db");
  });

  it.each([
    ["a write that changed no row", { changes: 1, message: "Lot changed" }, "Lot changed"],
    ["a malformed expectation from a page", { changes: "1", message: 3 }, "Malformed expected changes"],
  ])("fails %s where it runs, and the COMMIT behind it rolls back", async (_case, expect_, failure) => {
    const connection = await backend.open("guarded.db");
    // Both cases use guarded.db, so the table may already exist; emptying it makes each case start
    // from the single row 1.
    await connection.exec("CREATE TABLE IF NOT EXISTS t (v INTEGER); DELETE FROM t; INSERT INTO t VALUES (1)");
    await connection.exec("BEGIN IMMEDIATE");
    await connection.run("INSERT INTO t VALUES (2)", [], 2);
    // The table holds 1 and 2, so WHERE v = 9 matches nothing and 0 changes meet an expected 1.
    // The second case passes its count as text and its message as a number, which the types
    // forbid, hence the cast.
    await expect(
      connection.run(
        "UPDATE t SET v = 0 WHERE v = 9",
        [],
        3,
        expect_ as unknown as { changes: number; message: string },
      ),
    ).rejects.toThrow(failure);
    // The commit repeats the statement's own failure instead of succeeding, so a caller that sent
    // it without waiting still learns the cause. The row 2 inserted before the failure is undone
    // too, leaving only 1.
    await expect(connection.commit!(2)).rejects.toThrow(failure);
    expect(await connection.all("SELECT v FROM t", [])).toEqual([{ v: 1 }]);
    await connection.close();
  });

  it("runs no marked statement outside a transaction, so a write sent behind a failed BEGIN never commits alone", async () => {
    const connection = await backend.open("unbegun.db");
    await connection.exec("CREATE TABLE t (v INTEGER)");
    // The number after the parameters marks a statement as part of a transaction. Without a BEGIN
    // the marked INSERT and SELECT are both refused, while the unmarked SELECT below runs and
    // finds that nothing was written.
    await expect(connection.run("INSERT INTO t VALUES (1)", [], 1)).rejects.toThrow("The transaction did not begin");
    await expect(connection.all("SELECT v FROM t", [], 2)).rejects.toThrow("The transaction did not begin");
    expect(await connection.all("SELECT v FROM t", [])).toEqual([]);
    await connection.close();
  });

  it("rolls back an open transaction when a connection closes", async () => {
    const connection = await backend.open("rolled.db");
    // CREATE TABLE comes before BEGIN and so commits on its own; only the INSERT is pending at the
    // close. The reopened file therefore has the table but no row.
    await connection.exec("CREATE TABLE t (v); BEGIN; INSERT INTO t VALUES (1)");
    await connection.close();
    const again = await backend.open("rolled.db");
    expect(await again.all("SELECT * FROM t", [])).toEqual([]);
    // A write through the new connection shows that the closed one left no lock behind.
    await again.run("INSERT INTO t VALUES (2)", []);
    await again.close();
  });
});

describe("folder back end files", () => {
  it("creates folders owner-only and database files, journals and copies readable by their owner alone", async () => {
    // Under this mask a plain creation would give 0o755 folders and 0o644 files, so the stricter
    // modes below must come from the back end. The mask belongs to the whole process, which is why
    // the old one is put back in finally.
    const before = process.umask(0o022);
    try {
      const connection = await backend.open("private/shop.db");
      // The transaction stays open on purpose: the rollback journal has to be on disk while its
      // mode is read.
      await connection.exec("CREATE TABLE t (v); BEGIN IMMEDIATE; INSERT INTO t VALUES (1)");
      const file = join(folder, "private", "shop.db");
      const modeOf = (path: string) => statSync(path).mode & 0o777;
      expect([join(folder, "private"), file, file + "-journal"].map(modeOf)).toEqual([0o700, 0o600, 0o600]);
      await connection.exec("COMMIT");
      const image = await backend.deserialize(await connection.serialize());
      await backend.backup(image, connection);
      // Copying an image over the database must not loosen the mode of its file.
      expect(modeOf(file)).toBe(0o600);
      await image.close();
      await connection.close();
    } finally {
      process.umask(before);
    }
  });
});
