// A fresh program over a temporary data folder: the host's own file service as the bridge's file
// calls, SQLite files in a databases folder, secret values in memory and a save dialog whose answer
// a test chooses. Modules are loaded anew, so the registry store starts unloaded each time.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { createFileService } from "../../desktop/files";
import type { DesktopBridge, DesktopFsApi } from "../../src/platform/web/desktopBridge";
import type * as Backup from "../../src/db/backup";
import type * as Removal from "../../src/db/businessRemoval";
import type * as Summary from "../../src/db/databaseSummary";
import type * as Migrations from "../../src/db/migrations";
import type * as Registry from "../../src/db/registry";
import type * as RegistryStore from "../../src/db/registryStore";
import type * as Files from "../../src/platform/web/files";
import type * as Photos from "../../src/platform/web/photos";
import type * as Sqlite from "../../src/platform/web/sqlite";
import type { SqliteBackend } from "../../src/platform/web/sqlite/types";

export interface BusinessWorld {
  /** The data folder's `files` part: `document` and `cache` lie in it. */
  filesRoot: string;
  /** The databases folder. */
  databases: string;
  fs: DesktopFsApi;
  secrets: Map<string, string>;
  saved: { name: string; bytes: Uint8Array }[];
  /** What the save dialog answers: true saves, false is a cancel. */
  saveAnswer: boolean;
  files: typeof Files;
  photos: typeof Photos;
  sqlite: typeof Sqlite;
  migrations: typeof Migrations;
  registry: typeof Registry;
  store: typeof RegistryStore;
  removal: typeof Removal;
  summary: typeof Summary;
  backup: typeof Backup;
  /** Opens a tracked view and a driver over a database name, as the database provider does. */
  openBusinessDb(name: string): Promise<{ database: Sqlite.SQLiteDatabase; driver: Sqlite.Driver }>;
  dispose(): void;
}

/**
 * `beforeImport` runs after the module reset, before anything is loaded: the place for `vi.doMock`.
 * `folder` is a data folder an earlier run left (its `files` and `databases`), as a next start finds it.
 * With `browserFiles` the program runs as in a plain browser: no bridge, the files in that IndexedDB,
 * a database deleted in the background. `sqlite` may wrap the databases' back end, to watch it.
 */
export async function freshBusinessWorld(
  options: {
    beforeImport?: () => void;
    folder?: string;
    browserFiles?: IDBFactory;
    sqlite?: (backend: SqliteBackend) => SqliteBackend;
  } = {},
): Promise<BusinessWorld> {
  vi.resetModules();
  options.beforeImport?.();
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), "bodexa-businesses-"));
  const filesRoot = join(folder, "files");
  const databases = join(folder, "databases");
  mkdirSync(filesRoot, { recursive: true });
  mkdirSync(databases, { recursive: true });
  const fs: DesktopFsApi = {
    ...createFileService(filesRoot),
    url: (path) => `bodexa-file://local/${path.split("/").filter(Boolean).map(encodeURIComponent).join("/")}`,
  };
  const secrets = new Map<string, string>();
  const world = { filesRoot, databases, fs, secrets, saved: [], saveAnswer: true } as unknown as BusinessWorld;
  const bridge = {
    platform: "desktop",
    version: "test",
    fs,
    secure: {
      get: async (key: string) => secrets.get(key) ?? null,
      set: async (key: string, value: unknown) => void secrets.set(key, String(value)),
      remove: async (key: string) => void secrets.delete(key),
    },
    saveFile: async (name: string, bytes: Uint8Array) => {
      if (!world.saveAnswer) return false;
      world.saved.push({ name, bytes });
      return true;
    },
  } as unknown as DesktopBridge;
  if (options.browserFiles) {
    delete globalThis.bodexaDesktop;
    vi.stubGlobal("indexedDB", options.browserFiles);
  } else {
    globalThis.bodexaDesktop = bridge;
  }

  const { createSqliteFolderBackend, removeFileSet } = await import("../../src/platform/node/sqliteFolderBackend");
  const sqlite = await import("../../src/platform/web/sqlite");
  const backend = createSqliteFolderBackend(databases);
  // the host deletes a database and its side files at once, as the bridge's blocking removal does
  if (!options.browserFiles) backend.removeSync = (name) => removeFileSet(join(databases, name));
  sqlite.setSqliteBackend(options.sqlite ? options.sqlite(backend) : backend);
  const files = await import("../../src/platform/web/files");
  await files.prepareFileSystem();
  // loaded as the app always has it: a removal forgets the business's credentials
  await import("../../src/cloud/credentials");

  Object.assign(world, {
    files,
    sqlite,
    photos: await import("../../src/platform/web/photos"),
    migrations: await import("../../src/db/migrations"),
    registry: await import("../../src/db/registry"),
    store: await import("../../src/db/registryStore"),
    removal: await import("../../src/db/businessRemoval"),
    summary: await import("../../src/db/databaseSummary"),
    backup: await import("../../src/db/backup"),
    async openBusinessDb(name: string) {
      const open = () => sqlite.openTracked(name, () => sqlite.openDatabaseAsync(name));
      const database = await open();
      const driver = sqlite.createDriver(database, open);
      return { database, driver };
    },
    dispose() {
      delete globalThis.bodexaDesktop;
      if (options.browserFiles) vi.unstubAllGlobals();
      rmSync(folder, { recursive: true, force: true });
    },
  });
  return world;
}
