// The page database layer's back end over SQLite files in one folder, for Node tests and tools. It
// runs on the very code the desktop host's database service runs (`sqliteFiles.ts`).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BackendConnection, ExpectedChanges, Row, RunResult, SqlParams, SqliteBackend } from "../web/sqlite/types";
import { openAt } from "./openAt";
import { createSqliteFolder, removeFileSet, type SqliteFile } from "./sqliteFiles";

export { SIDE_FILES } from "../web/sqlite/fileSet";
export { removeFileSet };

let privateTemporary: string | null = null;

/** One private temporary folder (mode 0700) per process, for copies and byte images. */
function temporaryFolder(): string {
  if (!privateTemporary) {
    const folder = mkdtempSync(join(tmpdir(), `bodexa-${process.pid}-`));
    privateTemporary = folder;
    process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  }
  return privateTemporary;
}

/**
 * A back end over SQLite files in one folder. Names resolve inside the folder and never outside
 * it; byte images live in private temporary files.
 */
export function createSqliteFolderBackend(folder: string): SqliteBackend {
  const files = createSqliteFolder({ folder, temporary: temporaryFolder(), openAt });
  const connections = new WeakMap<BackendConnection, SqliteFile>();
  const open = new Set<SqliteFile>();

  function fileOf(connection: BackendConnection): SqliteFile {
    const file = connections.get(connection);
    if (!file || !open.has(file)) throw new Error("Access to closed resource");
    return file;
  }

  function connect(file: SqliteFile): BackendConnection {
    open.add(file);
    const connection: BackendConnection = {
      // each call runs to its end when it is made
      ordered: true,
      async exec(sql: string, mark?: number) {
        fileOf(connection).exec(sql, mark);
      },
      async all(sql: string, params: SqlParams, mark?: number): Promise<Row[]> {
        return fileOf(connection).all(sql, params, mark);
      },
      async run(sql: string, params: SqlParams, mark?: number, expect?: ExpectedChanges): Promise<RunResult> {
        return fileOf(connection).run(sql, params, mark, expect);
      },
      async commit(since: number) {
        fileOf(connection).commit(since);
      },
      async serialize() {
        return files.serialize(fileOf(connection));
      },
      async close() {
        const current = connections.get(connection);
        if (!current || !open.delete(current)) return;
        current.close();
      },
    };
    connections.set(connection, file);
    return connection;
  }

  return {
    async open(name: string) {
      return connect(files.open(name));
    },
    async deserialize(bytes: Uint8Array) {
      return connect(files.deserialize(bytes));
    },
    async backup(source: BackendConnection, destination: BackendConnection) {
      files.backup(fileOf(source), fileOf(destination));
    },
    async remove(name: string) {
      files.remove(name, (path) => [...open].some((file) => file.file === path));
    },
    async exists(name: string) {
      return files.exists(name);
    },
    async pathOf(name: string) {
      return files.pathOf(name);
    },
  };
}
