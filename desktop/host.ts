// The host without its window: folders, services and the server, wired to the bridge calls.
import { chmodSync } from "node:fs";
import { makePrivateFolder, PRIVATE_FOLDER_MODE, removeStagingFiles } from "../src/platform/node/sqliteFiles";
import type Database from "better-sqlite3";
import type { BridgeCallName, UpdateCheckResult } from "../src/platform/web/bridgeProtocol";
import { createDatabaseService, type DatabaseService } from "./databases";
import { createFileService } from "./files";
import { hostFolders, privateTempFolder, removeStaleTempFolders, type HostFolders } from "./paths";
import { PageRegistry } from "./pages";
import { createRelay } from "./relay";
import { isExternalAddress } from "./opener";
import { connectionType } from "./network";
import { bytesOf, stagePiece } from "./staging";
import { createSecretStore, type StringEncryption } from "./secrets";
import { startHostServer, type CallHandler, type HostServer } from "./server";
import type { ServerResponse } from "node:http";

/**
 * One save is spread over three calls that share a token: `offer` takes the bytes and answers a
 * URL with the token, the server passes a token and its response to `download`, and the page asks
 * `result` with the same token how it ended.
 */
export interface SaveDialog {
  offer(pageTarget: string, suggestedName: string, bytes: Uint8Array, origin: string): { url: string; token: string };
  result(token: string): Promise<boolean>;
  download(token: string, response: ServerResponse): boolean;
}

export interface HostOptions {
  userData: string;
  webRoot: string;
  version: string;
  encryption: StringEncryption;
  openAt: (file: string) => Database.Database;
  debugSql?: boolean;
  /** Hands an address to the system's opener. */
  openExternal?: (address: string) => void;
  /**
   * When this is left out, the page's update check still gets an answer: nothing available, no
   * version, and the error "dev".
   */
  checkForUpdates?: () => Promise<UpdateCheckResult>;
  /**
   * When this is left out, `saveFile` throws, while `saveFile.result` and the server's download
   * both answer false.
   */
  saveDialog?: SaveDialog;
  windowResized?: (target: string) => void;
  /** Completes when the window has laid the bridge (see the start page). */
  windowReady?: Promise<void>;
  /** The computer's connection type; the system's network devices unless given. */
  connectionType?: () => string;
  /** How long a read takes before it is sent to a reader thread the next time; 0 sends every read there. */
  longReadMs?: number;
}

export interface Host {
  origin: string;
  folders: HostFolders;
  pages: PageRegistry;
  databases: DatabaseService;
  server: HostServer;
  /** Closes every database handle, on every page's behalf, then the server. */
  close(): Promise<void>;
}

// the page's arguments arrive untyped; the services check what they are given
const text = (value: unknown): string => (value == null ? "" : String(value));
/**
 * Anything that is not a number becomes NaN. Handles count up from 1, so NaN finds no entry:
 * `close` then does nothing, and the other handle calls fail with the closed resource error.
 */
const handle = (value: unknown): number => (typeof value === "number" ? value : Number.NaN);
/**
 * Null stands for a call without a mark, so a missing value, NaN, Infinity or the string "3" all
 * count as unmarked. `sqlite.commit` needs a number and turns that null into 0.
 */
const mark = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/**
 * The order of the steps matters: the folders are made and cleared of leftovers first, then the
 * services are built on them, and the server starts last because a page may call a handler as soon
 * as it listens.
 */
export async function startHost(options: HostOptions): Promise<Host> {
  const folders = hostFolders(options.userData);
  // owner-only, also where an earlier version or the user made them readable by every account
  for (const folder of [folders.userData, folders.dataRoot, folders.files, folders.databases]) {
    makePrivateFolder(folder);
    // The chmod sets the mode outright, so the result does not depend on whether the folder
    // existed before or on the process's umask.
    chmodSync(folder, PRIVATE_FOLDER_MODE);
  }
  // copies a killed run left half-made; no copy of this run has begun yet
  for (const folder of [folders.databases, folders.files]) removeStagingFiles(folder);
  // This runs before this run's own temporary folder is made, so the sweep cannot meet it.
  removeStaleTempFolders();
  const temporary = privateTempFolder();
  // Undefined, rather than an empty function, lets the database service skip describing a
  // statement's arguments altogether.
  const debug = options.debugSql ? (line: string) => console.log(line) : undefined;
  const files = createFileService(folders.files, debug);
  const secrets = createSecretStore(folders.dataRoot, options.encryption);
  // An undefined `longReadMs` falls back to the service's 10 ms, but a given 0 is kept and sends
  // every read it may to a reader thread. The number of threads is not passed on, so the service's
  // default of 2 applies.
  const databases = createDatabaseService({
    databases: folders.databases,
    temporary: temporary.path,
    openAt: options.openAt,
    debug,
    longReadMs: options.longReadMs,
  });
  // The page id given here is the same value the `sqlite` wrapper below passes as owner. That
  // match is what closes a page's handles, rolling back an open transaction, when the page ends.
  const pages = new PageRegistry((pageId) => databases.closeOwnedBy(pageId));

  // The owner comes from the call's context and not from the page's arguments, so a page that
  // sends another page's handle number gets the closed resource error instead of that page's data.
  const sqlite =
    (call: (owner: string, args: unknown[]) => unknown): CallHandler =>
    (context, args) =>
      call(context.page.id, args);

  // A handler may answer with a value or a promise: database calls answer at once when their
  // handle has nothing outstanding, and with a promise otherwise. A missing path arrives as an
  // empty string, which `fs.remove` and `fs.move` refuse because it names the files folder itself.
  const handlers: Partial<Record<BridgeCallName, CallHandler>> = {
    "fs.stat": (_, args) => files.stat(text(args[0])),
    "fs.list": (_, args) => files.list(text(args[0])),
    "fs.mkdir": (_, args) => files.mkdir(text(args[0])),
    "fs.write": (context, args) => files.write(text(args[0]), bytesOf(context.page, args[1])),
    "fs.read": (_, args) => files.read(text(args[0])),
    "fs.remove": (_, args) => files.remove(text(args[0])),
    "fs.move": (_, args) => files.move(text(args[0]), text(args[1])),
    "secure.get": (_, args) => secrets.get(String(args[0])),
    "secure.set": (_, args) => secrets.set(String(args[0]), args[1]),
    "secure.remove": (_, args) => secrets.remove(String(args[0])),
    "sqlite.open": sqlite((owner, args) => databases.open(owner, text(args[0]))),
    "sqlite.deserialize": (context, args) => databases.deserialize(context.page.id, bytesOf(context.page, args[0])),
    "sqlite.exec": sqlite((owner, args) => databases.exec(owner, handle(args[0]), text(args[1]), mark(args[2]))),
    "sqlite.all": sqlite((owner, args) => databases.all(owner, handle(args[0]), text(args[1]), args[2], mark(args[3]))),
    "sqlite.run": sqlite((owner, args) =>
      databases.run(owner, handle(args[0]), text(args[1]), args[2], mark(args[3]), args[4]),
    ),
    "sqlite.refuse": sqlite((owner, args) => databases.refuse(owner, handle(args[0]), text(args[1]), mark(args[2]))),
    "sqlite.commit": sqlite((owner, args) => databases.commit(owner, handle(args[0]), mark(args[1]) ?? 0)),
    "sqlite.close": sqlite((owner, args) => databases.close(owner, handle(args[0]))),
    "sqlite.serialize": sqlite((owner, args) => databases.serialize(owner, handle(args[0]))),
    "sqlite.backup": sqlite((owner, args) => databases.backup(owner, handle(args[0]), handle(args[1]))),
    "sqlite.remove": (_, args) => databases.remove(text(args[0])),
    "sqlite.exists": (_, args) => databases.exists(text(args[0])),
    "sqlite.removeSync": (_, args) => databases.removeSync(text(args[0])),
    "sqlite.path": (_, args) => databases.path(text(args[0])),
    checkForUpdates: async () =>
      options.checkForUpdates ? options.checkForUpdates() : { available: false, version: null, error: "dev" },
    // An address that does not pass the check is dropped without an error, so the page cannot tell
    // it from one that was opened.
    openExternal: (_, args) => {
      const address = String(args[0]);
      if (isExternalAddress(address)) options.openExternal?.(address);
    },
    // The page's target and origin go along with the bytes, so the offer is tied to the page that
    // asked and its URL can be built on the origin that page uses.
    saveFile: (context, args) => {
      if (!options.saveDialog) throw new Error("No save dialog is available");
      return options.saveDialog.offer(context.page.target, String(args[0]), bytesOf(context.page, args[1]), context.origin);
    },
    "saveFile.result": (_, args) => options.saveDialog?.result(String(args[0])) ?? false,
    "window.resized": (context) => options.windowResized?.(context.page.target),
    "bytes.put": (context, args) => stagePiece(context.page, args),
    "bytes.putSync": (context, args) => stagePiece(context.page, args),
    "network.type": () => (options.connectionType ?? connectionType)(),
  };

  const server = await startHostServer({
    webRoot: options.webRoot,
    files: folders.files,
    pages,
    handlers,
    version: options.version,
    download: (token, response) => options.saveDialog?.download(token, response) ?? false,
    windowReady: options.windowReady,
    relay: createRelay(pages),
  });

  // Makes a repeated `close` harmless: the second call returns at once, without waiting for the
  // first to finish.
  let closed = false;
  return {
    origin: server.origin,
    folders,
    pages,
    databases,
    server,
    async close() {
      if (closed) return;
      closed = true;
      // Pages end before `closeAll`, which then takes whatever handles are left. The temporary
      // folder goes last, since it holds database copies that open handles may still use.
      pages.endAll();
      databases.closeAll();
      await server.close();
      temporary.dispose();
    },
  };
}
