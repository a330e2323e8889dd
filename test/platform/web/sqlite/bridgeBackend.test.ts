/*
 * Runs the page's database layer against a real test host, with real files in the host's folders.
 * bridgeOver builds a bridge whose asynchronous calls go through a test page to the host; the back
 * end made from it is installed with setSqliteBackend, and the layer's functions then use it. One
 * case walks through the whole range of operations, the other checks the order of messages around
 * a commit.
 */
import { describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { DesktopBridge } from "../../../../src/platform/web/desktopBridge";
import type { Driver } from "../../../../src/platform/web/sqlite/types";
import { createBridgeBackend } from "../../../../src/platform/web/sqlite/bridgeBackend";
import {
  backupDatabaseAsync,
  createDriver,
  databaseExistsAsync,
  deleteDatabaseSoon,
  deserializeDatabaseAsync,
  openDatabaseAsync,
  setSqliteBackend,
} from "../../../../src/platform/web/sqlite";
import { startTestHost, type HostFixture, type TestPage } from "../../../desktop/hostFixture";

/** The bridge's sqlite group over a real host; blocking calls go to the host in-process. */
function bridgeOver(fixture: HostFixture, page: TestPage, events: string[] = []): DesktopBridge {
  // Logs "sent" at once and "answered" or "failed" when the host replies, so the log shows which
  // calls overlapped.
  const call = <T>(name: string, ...args: unknown[]) => {
    events.push(`sent ${name}`);
    const answer = page.call<T>(`sqlite.${name}`, args);
    // Handling both outcomes keeps this side branch from raising an unhandled rejection. The
    // caller gets the original promise and still sees the failure.
    answer.then(
      () => events.push(`answered ${name}`),
      () => events.push(`failed ${name}`),
    );
    return answer;
  };
  const { databases } = fixture.host;
  return {
    platform: "desktop",
    version: "test",
    sqlite: {
      open: (name) => call("open", name),
      deserialize: (bytes) => call("deserialize", bytes),
      // A mark that was not given is sent as null instead of undefined.
      exec: (handle, sql, mark) => call("exec", handle, sql, mark ?? null),
      all: (handle, sql, params, mark) => call("all", handle, sql, params, mark ?? null),
      run: (handle, sql, params, mark) => call("run", handle, sql, params, mark ?? null),
      commit: (handle, since) => call("commit", handle, since),
      close: (handle) => call("close", handle),
      serialize: (handle) => call("serialize", handle),
      backup: (source, destination) => call("backup", source, destination),
      remove: (name) => call("remove", name),
      exists: (name) => call("exists", name),
      // This and path return their result directly, so they ask the host's databases without the
      // page call and leave nothing in the event log.
      removeSync: (name) => databases.removeSync(name),
      path: (name) => databases.path(name),
    },
  } as DesktopBridge;
}

describe("the desktop database back end", () => {
  it("carries the page layer's views, transactions, backups and removal to the host", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const backend = createBridgeBackend(bridgeOver(fixture, page));
    // The choice is kept by the module, so it has to be made before the first database is opened.
    setSqliteBackend(backend);

    const view = await openDatabaseAsync("bodexa.db");
    const driver = createDriver(view, () => openDatabaseAsync("bodexa.db"));
    await driver.exec("CREATE TABLE item (id TEXT PRIMARY KEY, photo BLOB, amount INTEGER)");
    await driver.transaction(async (tx) => {
      await tx.run("INSERT INTO item VALUES (?, ?, ?)", ["a", new Uint8Array([1, 2, 3]), 1250]);
      // 9007199254740993 is 2^53 + 1, which a plain number cannot hold. It must come back as a
      // bigint, while 1250 comes back as a number.
      await tx.run("INSERT INTO item VALUES (?, ?, ?)", ["b", null, 9007199254740993n]);
    });
    await expect(
      driver.transaction(async (tx) => {
        // The insert succeeds, but the error thrown after it undoes the transaction: row "c" is
        // missing from the result below, and the caller gets the original error.
        await tx.run("INSERT INTO item VALUES ('c', NULL, 1)");
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect(await driver.all("SELECT id, photo, amount FROM item ORDER BY id")).toEqual([
      { id: "a", photo: new Uint8Array([1, 2, 3]), amount: 1250 },
      { id: "b", photo: null, amount: 9007199254740993n },
    ]);

    const copy = await openDatabaseAsync("copy.db");
    // The copy starts with a different table, so the item rows read from it later can only have
    // come from the backup.
    await createDriver(copy, () => openDatabaseAsync("copy.db")).exec("CREATE TABLE other (x)");
    const image = await deserializeDatabaseAsync(await view.serializeAsync());
    await backupDatabaseAsync({ sourceDatabase: image, destDatabase: copy });
    expect(await copy.getAllAsync("SELECT id FROM item ORDER BY id")).toEqual([{ id: "a" }, { id: "b" }]);
    await image.closeAsync();

    expect(await backend.pathOf("copy.db")).toBe(join(fixture.host.folders.databases, "copy.db"));
    // Removal is refused while a connection is open; after the close the same call succeeds and
    // the file is gone from the disk.
    expect(() => deleteDatabaseSoon("copy.db")).toThrow("Unable to delete database 'copy.db' that is currently open");
    await copy.closeAsync();
    deleteDatabaseSoon("copy.db");
    expect(await databaseExistsAsync("copy.db")).toBe(false);
    expect(existsSync(join(fixture.host.folders.databases, "copy.db"))).toBe(false);
    await view.closeAsync();
    // Counts what the host still holds open: closing the views must also release whatever the
    // driver opened.
    expect(fixture.host.databases.openHandles()).toBe(0);
  });

  it("sends the COMMIT behind writes not yet answered; the host rolls back when one of them failed", async () => {
    const fixture = await startTestHost();
    const page = await fixture.page();
    const events: string[] = [];
    setSqliteBackend(createBridgeBackend(bridgeOver(fixture, page, events)));
    const view = await openDatabaseAsync("bodexa.db");
    const driver = createDriver(view, () => openDatabaseAsync("bodexa.db"));
    await driver.exec(
      "CREATE TABLE parent (id TEXT PRIMARY KEY); CREATE TABLE child (parent_id TEXT REFERENCES parent(id))",
    );
    // Sends a write without waiting for it. The empty catch only avoids an unhandled rejection; a
    // failed write has to show up through the commit instead.
    const sendAhead = (tx: Driver, sql: string) => void tx.run(sql).catch(() => {});

    // Forgets the opening and the table creation, so the searches below look only at this
    // transaction.
    events.length = 0;
    await driver.transaction(async (tx) => {
      // Waiting for one answer gets the transaction under way before the writes are sent ahead.
      await tx.all("SELECT 1");
      sendAhead(tx, "INSERT INTO parent VALUES ('a')");
      sendAhead(tx, "INSERT INTO child VALUES ('a')");
    });
    // The commit left before the last write was answered, so it did not wait for the writes.
    expect(events.indexOf("sent commit")).toBeLessThan(events.lastIndexOf("answered run"));

    events.length = 0;
    await expect(
      driver.transaction(async (tx) => {
        await tx.all("SELECT 1");
        sendAhead(tx, "INSERT INTO parent VALUES ('b')");
        // No parent "nobody" exists, so this write breaks the foreign key. Its own error is
        // swallowed by sendAhead, yet the transaction must reject with it.
        sendAhead(tx, "INSERT INTO child VALUES ('nobody')");
        sendAhead(tx, "INSERT INTO parent VALUES ('c')");
      }),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(events.indexOf("sent commit")).toBeLessThan(events.indexOf("failed run"));
    // the host rolled back: no ROLLBACK follows, nothing was committed, and the file is free
    expect(events.filter((event) => event.startsWith("sent") && event !== "sent run")).toEqual([
      "sent exec",
      "sent all",
      "sent commit",
    ]);
    // Rows "b" and "c" were valid by themselves, but they are undone together with the failed one.
    expect(await driver.all("SELECT id FROM parent ORDER BY id")).toEqual([{ id: "a" }]);
    // A new transaction on the same driver shows that the failed one left no lock or open
    // transaction behind.
    await driver.transaction((tx) => tx.run("INSERT INTO parent VALUES ('d')"));
    expect(await driver.all("SELECT id FROM parent ORDER BY id")).toEqual([{ id: "a" }, { id: "d" }]);
    await view.closeAsync();
  });
});
