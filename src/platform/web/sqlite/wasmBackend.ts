// The page's side of the in-page SQLite service: every operation is one numbered request to the
// worker, answered in order. The service cannot tell whether a database exists, and a database's
// path is its name.
import type { BackendConnection, ExpectedChanges, Row, RunResult, SqlParams, SqliteBackend } from "./types";
import type { ConnectionId, WasmAnswer, WasmEnvelope, WasmRequest, WasmResults } from "./wasmProtocol";

export class WasmSqliteError extends Error {
  override name = "WasmSqliteError";
  /** SQLite's result code name, such as SQLITE_CONSTRAINT_UNIQUE, when the engine gave one. */
  readonly code: string | null;

  constructor(message: string, code: string | null) {
    super(message);
    this.code = code;
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function startWorker(): Worker {
  return new Worker(new URL("./wasmWorker.ts", import.meta.url), { type: "module", name: "bodexa-sqlite" });
}

export function createWasmBackend(worker: Worker = startWorker()): SqliteBackend {
  const pending = new Map<number, Pending>();
  let nextRequest = 1;
  let broken: Error | null = null;

  worker.onmessage = (event: MessageEvent<WasmAnswer | WasmAnswer[]>) => {
    for (const reply of Array.isArray(event.data) ? event.data : [event.data]) {
      const waiter = pending.get(reply.id);
      if (!waiter) continue;
      pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new WasmSqliteError(reply.message, reply.code));
    }
  };

  // Requests made within a few turns of the microtask queue of each other (a transaction's
  // statements nobody awaits) go to the worker in one message, answered by one.
  const QUIET_TURNS = 16;
  let batch: WasmEnvelope[] = [];
  let seenLength = 0;
  let quietTurns = 0;
  let flushQueued = false;
  const flush = () => {
    if (batch.length > seenLength) {
      seenLength = batch.length;
      quietTurns = 0;
    }
    if (quietTurns++ < QUIET_TURNS && batch.length < 1000) {
      queueMicrotask(flush);
      return;
    }
    const requests = batch;
    batch = [];
    seenLength = 0;
    flushQueued = false;
    worker.postMessage(requests.length === 1 ? requests[0] : requests);
  };
  worker.onerror = (event) => {
    // a worker that fails to load or crashes answers nothing more: fail everyone waiting on it
    event.preventDefault?.();
    broken = new Error(`The in-page SQLite service stopped: ${event.message || "worker failed"}`);
    for (const waiter of pending.values()) waiter.reject(broken);
    pending.clear();
  };

  function ask<K extends WasmRequest["op"]>(request: Extract<WasmRequest, { op: K }>): Promise<WasmResults[K]> {
    if (broken) return Promise.reject(broken);
    const id = nextRequest++;
    return new Promise<WasmResults[K]>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      batch.push({ ...request, id } as WasmEnvelope);
      if (!flushQueued) {
        flushQueued = true;
        quietTurns = 0;
        queueMicrotask(flush);
      }
    });
  }

  class WasmConnection implements BackendConnection {
    // the worker answers its requests one after the other, in arrival order
    readonly ordered = true;

    constructor(readonly id: ConnectionId) {}

    async exec(sql: string, mark?: number): Promise<void> {
      await ask({ op: "exec", connection: this.id, sql, mark });
    }

    all(sql: string, params: SqlParams, mark?: number): Promise<Row[]> {
      return ask({ op: "all", connection: this.id, sql, params: [...params], mark });
    }

    run(sql: string, params: SqlParams, mark?: number, expect?: ExpectedChanges): Promise<RunResult> {
      return ask({ op: "run", connection: this.id, sql, params: [...params], mark, expect });
    }

    async commit(since: number): Promise<void> {
      await ask({ op: "commit", connection: this.id, since });
    }

    serialize(): Promise<Uint8Array> {
      return ask({ op: "serialize", connection: this.id });
    }

    async close(): Promise<void> {
      await ask({ op: "close", connection: this.id });
    }
  }

  function own(connection: BackendConnection): WasmConnection {
    if (!(connection instanceof WasmConnection)) throw new Error("Not a connection of the in-page SQLite service");
    return connection;
  }

  return {
    async open(name) {
      return new WasmConnection(await ask({ op: "open", name }));
    },
    async deserialize(bytes) {
      return new WasmConnection(await ask({ op: "deserialize", bytes: bytes.slice() }));
    },
    async backup(source, destination) {
      await ask({ op: "backup", source: own(source).id, destination: own(destination).id });
    },
    async remove(name) {
      await ask({ op: "remove", name });
    },
    async exists() {
      return null;
    },
    async pathOf(name) {
      return name;
    },
  };
}
