// Just enough of IndexedDB for the browser's file store, slow as a real one with photos to save:
// read-write transactions complete one after the other, each `delayMs` after the one before it,
// so what the page has written is kept only some time later. `records` is what is kept so far.
export interface SlowIndexedDB {
  factory: IDBFactory;
  records: Map<string, unknown>;
  /** Completes once every transaction made so far is done. */
  idle(): Promise<void>;
}

export function slowIndexedDB(delayMs = 20): SlowIndexedDB {
  const records = new Map<string, unknown>();
  let lastDone = 0;
  const request = <T>(value: () => T) => {
    const req: { result?: T; onsuccess?: () => void; onerror?: () => void } = {};
    setTimeout(() => {
      req.result = value();
      req.onsuccess?.();
    }, 0);
    return req;
  };
  const db = {
    objectStoreNames: { contains: () => true },
    createObjectStore: () => undefined,
    close: () => undefined,
    transaction() {
      const changes: (() => void)[] = [];
      const tx: { error: null; oncomplete?: () => void; objectStore(): unknown } = {
        error: null,
        objectStore: () => ({
          getAllKeys: () => request(() => [...records.keys()]),
          getAll: () => request(() => [...records.values()]),
          put: (value: unknown, key: string) => void changes.push(() => records.set(key, value)),
          delete: (key: string) => void changes.push(() => records.delete(key)),
        }),
      };
      const done = Math.max(Date.now(), lastDone) + delayMs;
      lastDone = done;
      setTimeout(() => {
        changes.forEach((change) => change());
        tx.oncomplete?.();
      }, done - Date.now());
      return tx;
    },
  };
  const factory = {
    open() {
      const req: { result: typeof db; onsuccess?: () => void; onupgradeneeded?: () => void } = { result: db };
      setTimeout(() => req.onsuccess?.(), 0);
      return req;
    },
  };
  return {
    factory: factory as unknown as IDBFactory,
    records,
    idle: () => new Promise((resolve) => setTimeout(resolve, Math.max(0, lastDone - Date.now()) + 1)),
  };
}
