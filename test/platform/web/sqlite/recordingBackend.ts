/*
 * Puts a real folder back end in a fresh temporary directory behind wrappers, so tests can read
 * which SQL reached which connection and make opening or removal fail. Opened and deserialized
 * connections pass through the same numbering step. The object registered with setSqliteBackend is
 * also the one returned, so a switch flipped by a test acts on the next call that reads it.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSqliteFolderBackend } from "../../../../src/platform/node/sqliteFolderBackend";
import { setSqliteBackend } from "../../../../src/platform/web/sqlite/backend";
import type { BackendConnection, SqliteBackend } from "../../../../src/platform/web/sqlite/types";

/** The folder back end with a log of what reaches each connection and switches to make it fail. */
export interface RecordingBackend extends SqliteBackend {
  folder: string;
  /** Every SQL text sent to a connection, prefixed by the connection's number. */
  log: string[];
  opens: number;
  failOpen: Set<string>;
  failRemove: boolean;
}

export function installRecordingBackend(): RecordingBackend {
  const folder = mkdtempSync(join(tmpdir(), "bodexa-page-"));
  const inner = createSqliteFolderBackend(folder);
  const wrap = (real: BackendConnection, number: number): BackendConnection => ({
    // The comma expression logs before the call, so a statement that throws is still in the log.
    exec: (sql) => (backend.log.push(`${number}: ${sql}`), real.exec(sql)),
    all: (sql, params) => (backend.log.push(`${number}: ${sql}`), real.all(sql, params)),
    run: (sql, params) => (backend.log.push(`${number}: ${sql}`), real.run(sql, params)),
    serialize: () => real.serialize(),
    close: () => (backend.log.push(`${number}: close`), real.close()),
  });
  // Leads from a wrapper back to the connection the folder back end made, which backup must pass
  // to it.
  const unwrap = new WeakMap<BackendConnection, BackendConnection>();
  const keep = (real: BackendConnection) => {
    // Runs only after the inner open succeeded, so refused opens use no number; the first
    // connection logs as "1: ...".
    backend.opens += 1;
    const wrapped = wrap(real, backend.opens);
    unwrap.set(wrapped, real);
    return wrapped;
  };
  const backend: RecordingBackend = {
    folder,
    log: [],
    opens: 0,
    failOpen: new Set(),
    failRemove: false,
    async open(name) {
      // Yields before failOpen is read, so a name added right after the call still fails this
      // open.
      await Promise.resolve();
      if (backend.failOpen.has(name)) throw new Error(`cannot open ${name}`);
      return keep(await inner.open(name));
    },
    async deserialize(bytes) {
      return keep(await inner.deserialize(bytes));
    },
    backup: (source, destination) => inner.backup(unwrap.get(source)!, unwrap.get(destination)!),
    async remove(name) {
      if (backend.failRemove) throw new Error("remove failed");
      return inner.remove(name);
    },
    exists: (name) => inner.exists(name),
    pathOf: (name) => inner.pathOf(name),
  };
  setSqliteBackend(backend);
  return backend;
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  // setImmediate fires after the promise queue has drained, so each round also lets work started
  // by the previous one finish.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
