// A reader thread of the host: the page's long reads on connections of its own to the same files,
// so that one of them does not hold up the statements sent after it. Each connection belongs to one
// handle of the main thread and closes with it.
import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3";
import { bind, plainRow } from "../src/platform/node/sqliteFiles";

export interface ReadRequest {
  id: number;
  /** The main thread's handle the read is made for. */
  handle: number;
  file: string;
  sql: string;
  params: unknown;
}

export type ReaderMessage = ReadRequest | { forget: number };

export type ReadAnswer =
  | { id: number; rows: Record<string, unknown>[]; ms: number }
  | { id: number; error: string }
  /** Sent once, when the thread has loaded and takes reads. */
  | { ready: true };

const STATEMENTS_KEPT = 32;
const MAPPED_BYTES = 1 << 30;

interface Reader {
  db: Database.Database;
  statements: Map<string, Database.Statement>;
}

const readers = new Map<number, Reader>();

function readerFor(handle: number, file: string): Reader {
  let reader = readers.get(handle);
  if (!reader) {
    // read-only: nothing sent here can change the file, whatever its text
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma("busy_timeout = 5000");
    // another connection's commit empties this one's page cache; mapped pages are read again at no cost
    db.pragma(`mmap_size = ${MAPPED_BYTES}`);
    reader = { db, statements: new Map() };
    readers.set(handle, reader);
  }
  return reader;
}

function read(request: ReadRequest): ReadAnswer {
  const start = performance.now();
  const reader = readerFor(request.handle, request.file);
  let statement = reader.statements.get(request.sql);
  if (!statement) {
    statement = reader.db.prepare(request.sql);
    if (!statement.reader) throw new Error("Only reads run on a reader thread");
    statement.safeIntegers(true);
    if (reader.statements.size >= STATEMENTS_KEPT) reader.statements.delete(reader.statements.keys().next().value!);
    reader.statements.set(request.sql, statement);
  }
  const rows = (statement.all(...bind(request.params)) as Record<string, unknown>[]).map(plainRow);
  return { id: request.id, rows, ms: performance.now() - start };
}

parentPort?.on("message", (message: ReaderMessage) => {
  if ("forget" in message) {
    const reader = readers.get(message.forget);
    readers.delete(message.forget);
    reader?.db.close();
    return;
  }
  let answer: ReadAnswer;
  try {
    answer = read(message);
  } catch (error) {
    answer = { id: message.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(answer);
});

parentPort?.postMessage({ ready: true } satisfies ReadAnswer);
