// The browser's file store: the whole IndexedDB store is loaded at start and served from memory, so the
// interface stays synchronous; every change is saved behind the scenes, one transaction after the other.
import type { FileBackend, FileEntry, FileKind } from "./fileBackend";

const DATABASE = "bodexa-files";
const STORE = "files";
/** Record value that marks a folder: NUL followed by "dir". */
const DIR_MARKER = "\0dir";
const MISSING = "bodexa-missing:";

type Bytes = Uint8Array<ArrayBuffer>;
type Change = (records: IDBObjectStore) => void;

function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? "" : path.slice(0, cut);
}

function isAtOrBelow(path: string, base: string): boolean {
  return base === "" || path === base || path.startsWith(`${base}/`);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DATABASE, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new Error("IndexedDB open blocked"));
  });
}

async function readAll(db: IDBDatabase): Promise<{ files: Map<string, Bytes>; dirs: Set<string> }> {
  const tx = db.transaction(STORE, "readonly");
  const records = tx.objectStore(STORE);
  const [keys, values] = await Promise.all([request(records.getAllKeys()), request(records.getAll())]);
  const files = new Map<string, Bytes>();
  const dirs = new Set<string>();
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const value: unknown = values[i];
    if (typeof key !== "string") continue;
    if (value === DIR_MARKER) dirs.add(key);
    else if (value instanceof Blob) files.set(key, new Uint8Array(await value.arrayBuffer()));
  }
  return { files, dirs };
}

export interface BrowserFileBackend extends FileBackend {
  /** Completes when every change made so far has been saved (or failed to save). */
  settled(): Promise<void>;
}

/** Loads the store; without IndexedDB the files live in memory for this visit only. */
export async function loadBrowserFileBackend(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<BrowserFileBackend> {
  let db: IDBDatabase | null = null;
  try {
    if (!factory) throw new Error("no IndexedDB");
    db = await openDatabase(factory);
    const { files, dirs } = await readAll(db);
    return createBrowserFileBackend(db, files, dirs);
  } catch {
    db?.close();
    console.warn("[files] IndexedDB unavailable; files last only for this visit");
    return createBrowserFileBackend(null, new Map(), new Set());
  }
}

/**
 * The queue of changes saved behind the scenes. Each change starts its transaction at once: IndexedDB
 * runs read-write transactions of one store strictly in the order they were made, so the order holds
 * without waiting on the previous one, and a change made just before the tab closes is already on its
 * way instead of queued in the page.
 */
function createSaveQueue(db: IDBDatabase | null): { save(change: Change): void; settled(): Promise<void> } {
  let saving: Promise<void> = Promise.resolve();
  function save(change: Change): void {
    if (!db) return;
    const target = db;
    const done = new Promise<void>((resolve) => {
      try {
        const tx = target.transaction(STORE, "readwrite");
        tx.oncomplete = () => resolve();
        tx.onerror = tx.onabort = () => {
          console.warn("[files] could not save", tx.error);
          resolve();
        };
        change(tx.objectStore(STORE));
        tx.commit?.();
      } catch (error) {
        console.warn("[files] could not save", error);
        resolve();
      }
    });
    saving = saving.then(() => done);
  }
  return { save, settled: () => saving };
}

/** The object addresses handed out for the files' bytes, each released when its file changes. */
function createFileAddresses(files: Map<string, Bytes>) {
  const urlOfPath = new Map<string, string>();
  const pathOfUrl = new Map<string, string>();
  return {
    release(path: string): void {
      const address = urlOfPath.get(path);
      if (address === undefined) return;
      URL.revokeObjectURL(address);
      urlOfPath.delete(path);
      pathOfUrl.delete(address);
    },

    url(path: string): string {
      const known = urlOfPath.get(path);
      if (known !== undefined) return known;
      const bytes = files.get(path);
      if (!bytes) return MISSING + path;
      const address = URL.createObjectURL(new Blob([bytes]));
      urlOfPath.set(path, address);
      pathOfUrl.set(address, path);
      return address;
    },

    pathOf(address: string): string | null {
      const path = pathOfUrl.get(address);
      if (path !== undefined) return path;
      if (address.startsWith(MISSING)) return address.slice(MISSING.length);
      return null;
    },
  };
}

function kindOf(files: Map<string, Bytes>, dirs: Set<string>, path: string): FileKind | null {
  if (files.has(path)) return "file";
  if (dirs.has(path)) return "dir";
  for (const file of files.keys()) if (file !== path && isAtOrBelow(file, path)) return "dir";
  return null;
}

function entriesOf(files: Map<string, Bytes>, dirs: Set<string>, path: string): FileEntry[] {
  const entries = new Map<string, boolean>();
  const offset = path === "" ? 0 : path.length + 1;
  const add = (below: string, isFolder: boolean) => {
    const rest = below.slice(offset);
    const cut = rest.indexOf("/");
    const name = cut < 0 ? rest : rest.slice(0, cut);
    entries.set(name, entries.get(name) === true || isFolder || cut >= 0);
  };
  for (const file of files.keys()) if (file !== path && isAtOrBelow(file, path)) add(file, false);
  for (const dir of dirs) if (dir !== path && isAtOrBelow(dir, path)) add(dir, true);
  return [...entries].map(([name, dir]) => ({ name, dir }));
}

function createBrowserFileBackend(
  db: IDBDatabase | null,
  files: Map<string, Bytes>,
  dirs: Set<string>,
): BrowserFileBackend {
  const { save, settled } = createSaveQueue(db);
  const { release, url, pathOf } = createFileAddresses(files);

  function mkdir(path: string): void {
    for (let dir = path; dir !== "" && !dirs.has(dir); dir = parentOf(dir)) {
      dirs.add(dir);
      const marked = dir;
      save((records) => records.put(DIR_MARKER, marked));
    }
  }

  return {
    stat: (path) => kindOf(files, dirs, path),
    list: (path) => entriesOf(files, dirs, path),
    mkdir,

    write(path: string, bytes: Uint8Array): void {
      mkdir(parentOf(path));
      release(path);
      // our own copy: the caller may reuse its buffer
      const copy = bytes.slice();
      files.set(path, copy);
      const blob = new Blob([copy]);
      save((records) => records.put(blob, path));
    },

    async read(path: string): Promise<Uint8Array> {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`File not found: ${path}`);
      return bytes.slice();
    },

    remove(path: string): void {
      const gone: string[] = [];
      for (const file of files.keys()) if (isAtOrBelow(file, path)) gone.push(file);
      for (const file of gone) {
        files.delete(file);
        release(file);
      }
      for (const dir of dirs) {
        if (isAtOrBelow(dir, path)) {
          dirs.delete(dir);
          gone.push(dir);
        }
      }
      if (gone.length > 0) save((records) => gone.forEach((key) => records.delete(key)));
    },

    move(from: string, to: string): void {
      const bytes = files.get(from);
      if (!bytes) throw new Error(`File not found: ${from}`);
      if (from === to) return;
      mkdir(parentOf(to));
      release(from);
      release(to);
      files.delete(from);
      files.set(to, bytes);
      const blob = new Blob([bytes]);
      save((records) => {
        records.delete(from);
        records.put(blob, to);
      });
    },

    url,
    pathOf,
    settled,
  };
}
