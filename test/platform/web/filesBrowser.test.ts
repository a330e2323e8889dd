/*
 * Drives the browser file store over a small in-memory IndexedDB. The store answers reads and
 * listings from its running state at once and saves changes behind them, so the tests await
 * settled before looking at the saved records. The fake's control object, shared with the test,
 * counts transactions and can make them fail.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadBrowserFileBackend } from "../../../src/platform/web/filesBrowser";

/**
 * Just enough of IndexedDB for the store: one database of one object store, transactions that
 * complete on a later turn in the order they were made, and a switch that makes them fail.
 */
function fakeIndexedDB(initial: [string, unknown][] = []) {
  const records = new Map<string, unknown>(initial);
  // The switch is read when a transaction finishes, not when it is made, so a test has to await
  // settled before turning it.
  const control = { failing: false, transactions: 0 };
  // Timers of equal delay fire in the order they were set, which is what keeps transactions
  // finishing in the order they were made.
  const later = (run: () => void) => setTimeout(run, 0);
  const request = <T>(value: () => T) => {
    const req: { result?: T; onsuccess?: () => void; onerror?: () => void } = {};
    later(() => {
      req.result = value();
      req.onsuccess?.();
    });
    return req;
  };
  const db = {
    objectStoreNames: { contains: () => true },
    createObjectStore: () => undefined,
    close: () => undefined,
    transaction() {
      control.transactions += 1;
      // Changes wait here until the transaction completes, so a failed one leaves the records
      // untouched.
      const staged: (() => void)[] = [];
      const tx: Record<string, unknown> & { oncomplete?: () => void; onerror?: () => void } = {
        error: null,
        objectStore: () => ({
          getAllKeys: () => request(() => [...records.keys()]),
          getAll: () => request(() => [...records.values()]),
          put: (value: unknown, key: string) => void staged.push(() => records.set(key, value)),
          delete: (key: string) => void staged.push(() => records.delete(key)),
        }),
      };
      // Queued as soon as the transaction is made. Puts and deletes issued in the same turn are
      // staged before this runs; later ones would be lost.
      later(() => {
        if (control.failing) {
          tx.error = new Error("quota");
          tx.onerror?.();
        } else {
          staged.forEach((change) => change());
          tx.oncomplete?.();
        }
      });
      return tx;
    },
  };
  const factory = {
    open() {
      const req: { result: typeof db; onsuccess?: () => void; onupgradeneeded?: () => void } = { result: db };
      later(() => req.onsuccess?.());
      return req;
    },
  };
  return { factory: factory as unknown as IDBFactory, records, control };
}

afterEach(() => vi.restoreAllMocks());

describe("browser file store over IndexedDB", () => {
  it("loads folder markers and blobs, ignoring anything else", async () => {
    // Only the text with the leading NUL counts as a folder marker. The bare "dir" and the number
    // 42 are neither marker nor blob, so stat answers null for both and the listing leaves them
    // out.
    const { factory } = fakeIndexedDB([
      ["document/empty", "\0dir"],
      ["document/a.txt", new Blob(["a"])],
      ["document/odd", 42],
      ["document/text", "dir"],
    ]);
    const store = await loadBrowserFileBackend(factory);
    expect(store.stat("document/empty")).toBe("dir");
    expect(new TextDecoder().decode(await store.read("document/a.txt"))).toBe("a");
    expect([store.stat("document/odd"), store.stat("document/text")]).toEqual([null, null]);
    expect(store.list("document")).toEqual([
      { name: "a.txt", dir: false },
      { name: "empty", dir: true },
    ]);
  });

  it("saves each change in order, and a failed save warns without losing the running state", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { factory, records, control } = fakeIndexedDB();
    const store = await loadBrowserFileBackend(factory);
    store.write("document/a.txt", new Uint8Array([1]));
    store.move("document/a.txt", "document/moved/b.txt");
    await store.settled();
    // Only the final state is left: a.txt has moved away, and the folders on the way to b.txt have
    // records of their own, though nothing created them explicitly.
    expect([...records.keys()].sort()).toEqual(["document", "document/moved", "document/moved/b.txt"]);

    control.failing = true;
    store.write("document/lost.txt", new Uint8Array([2]));
    await store.settled();
    expect(warn).toHaveBeenCalledWith("[files] could not save", expect.any(Error));
    // The save failed but the file is still readable, as the running state had already taken the
    // change.
    expect([...(await store.read("document/lost.txt"))]).toEqual([2]);

    control.failing = false;
    store.remove("document/moved");
    await store.settled();
    // Removing the folder deletes its marker and b.txt with it. The lost file never reached the
    // records, so only "document" remains.
    expect([...records.keys()]).toEqual(["document"]);
  });

  it("starts each change's transaction when the change is made, not behind the one before: a tab closed right after has none left waiting in the page", async () => {
    const { factory, records, control } = fakeIndexedDB();
    const store = await loadBrowserFileBackend(factory);
    // Loading may use transactions of its own, so only those made after this point are counted.
    // The calls below run without an await between them: 2 markers for document and
    // document/photos, 3 writes and 1 move make 6, all started before settled is awaited.
    const before = control.transactions;
    // a photo's save: the part file created, filled, moved over the photo, then the registry
    store.write("document/photos/.p.jpg.part", new Uint8Array(0));
    store.write("document/photos/.p.jpg.part", new Uint8Array([1, 2]));
    store.move("document/photos/.p.jpg.part", "document/photos/p.jpg");
    store.write("document/businesses.json", new Uint8Array([3]));
    // two folder markers, then one transaction per change
    expect(control.transactions - before).toBe(6);
    await store.settled();
    // The part file leaves no record, because the move took its key away along with its bytes.
    expect([...records.keys()].sort()).toEqual([
      "document",
      "document/businesses.json",
      "document/photos",
      "document/photos/p.jpg",
    ]);
  });
});
