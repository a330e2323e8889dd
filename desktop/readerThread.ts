// A reader thread of the host: the page's long reads on connections of its own to the same files,
// so that one of them does not hold up the statements sent after it. Each connection belongs to one
// handle of the main thread and closes with it.
import { dirname } from "node:path";
import { parentPort } from "node:worker_threads";
import Database from "better-sqlite3";
import { SqliteFile } from "../src/platform/node/sqliteFiles";
import type { Row } from "../src/platform/web/sqlite/types";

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
  | { id: number; rows: Row[] }
  | { id: number; error: string }
  /** Sent once, when the thread has loaded and takes reads. */
  | { ready: true };

const MAPPED_BYTES = 1 << 30;

// read-only: nothing sent here can change the file, whatever its text
function openReadOnly(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  // another connection's commit empties this one's page cache; mapped pages are read again at no cost
  db.pragma(`mmap_size = ${MAPPED_BYTES}`);
  return db;
}

const readers = new Map<number, SqliteFile>();

function readerFor(handle: number, file: string): SqliteFile {
  let reader = readers.get(handle);
  if (!reader) {
    const folder = dirname(file);
    reader = new SqliteFile(openReadOnly(file), file, false, {
      folder,
      temporary: folder,
      openAt: openReadOnly,
      refuseFileReach: true,
    });
    readers.set(handle, reader);
  }
  return reader;
}

parentPort?.on("message", (message: ReaderMessage) => {
  if ("forget" in message) {
    const reader = readers.get(message.forget);
    readers.delete(message.forget);
    reader?.close();
    return;
  }
  let answer: ReadAnswer;
  try {
    answer = { id: message.id, rows: readerFor(message.handle, message.file).all(message.sql, message.params) };
  } catch (error) {
    answer = { id: message.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(answer);
});

parentPort?.postMessage({ ready: true } satisfies ReadAnswer);
