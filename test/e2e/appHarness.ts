// The whole app in its real window: builds the app once per run (kept in a cache keyed by its
// sources), lays a business and secret values into a temporary user-data folder, starts the real
// desktop host on it and hands back the window as a playwright page.
//
//   const app = await launchApp({ seed: "shop" });   // a business seeded with seedShop
//   await app.waitForPath("/inicio");
//   await app.page.getByRole("button", { name: "Venta" }).click();
//   const db = app.openDatabase();                    // the business's SQLite file, read-only
//   ...
//   await app.close();                                // also done after each test
//
// Options: `seed` ("shop", or a function given the migrated driver; none leaves the data folder
// empty, so the app starts as on a new computer), `business` (registry fields of the seeded
// business, such as `language`), `others` (more businesses listed after it, each with its own
// database and seed; `activeId` names the one open at launch, the seeded one unless set), `secrets` (laid as clear "p:" entries of secure-store.json, which
// the host reads), `save` ("save" writes every saved file to `savedFolder`, "cancel" answers the
// prompt with a cancel), `locale` (the window's system language, "es" unless "en"), `toursSeen` (the guided tours' seen marks laid before
// launch: every current tour unless a test about tours names the marks it wants, [] for none),
// `apiUrlOverride` (the registry's server address, a contract server's) and `env` (more variables
// for the host). `app.restart()` stops the host and starts it again over the same data folder, as a
// person closing and opening the program does.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, vi } from "vitest";
import { build } from "vite";
import { migrate } from "../../src/db/migrations";
import { createSqliteFolderBackend } from "../../src/platform/node/sqliteFolderBackend";
import { setSqliteBackend } from "../../src/platform/web/sqlite/backend";
import { openDatabaseAsync } from "../../src/platform/web/sqlite/database";
import { createDriver } from "../../src/platform/web/sqlite/driver";
import { openTracked } from "../../src/platform/web/sqlite/tracked";
import type { Driver } from "../../src/platform/web/sqlite/types";
import type { BusinessEntry } from "../../src/db/registry";
import { seedShop } from "../helpers/shop";
import { currentSeenKeys } from "../../src/tours/definitions";
import { TOURS_SEEN_KEY } from "../../src/tours/seenStore";
import { desktopRun, type RunningHost } from "./desktopHarness";

const root = fileURLToPath(new URL("../..", import.meta.url));
const SOURCES = ["src", "routes", "entry", "index.html", "gallery.html", "vite.config.ts", "package.json"];

function sourceFiles(path: string): string[] {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full)
    .sort()
    .flatMap((name) => sourceFiles(join(path, name)));
}

/** A key of the app's sources: the same sources are built once and reused by every later run. */
function sourceKey(): string {
  const hash = createHash("sha256").update("test hooks\0");
  for (const file of SOURCES.flatMap(sourceFiles)) {
    hash
      .update(file)
      .update("\0")
      .update(readFileSync(join(root, file)))
      .update("\0");
  }
  return hash.digest("hex").slice(0, 16);
}

let built: Promise<string> | null = null;

// A whole road through the window can take far longer than a unit test while every core is busy.
vi.setConfig({ testTimeout: 120_000 });

const launched: LaunchedApp[] = [];
afterEach(async () => {
  for (const app of launched.splice(0).reverse()) await app.close();
});

/** The built app's folder (as `npm run build` makes it), built when its sources changed. */
export function buildApp(): Promise<string> {
  built ??= (async () => {
    const cache = join(root, "node_modules", ".cache", "bodexa-e2e-app");
    const outDir = join(cache, sourceKey());
    if (existsSync(join(outDir, "index.html"))) return outDir;
    const scratch = `${outDir}.${process.pid}.${Date.now()}`;
    // the test runner's NODE_ENV would give the bundle React's development build
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({
        configFile: join(root, "vite.config.ts"),
        root,
        mode: "production",
        logLevel: "warn",
        build: { outDir: scratch, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    mkdirSync(cache, { recursive: true });
    try {
      renameSync(scratch, outDir);
    } catch {
      // another test file built the same sources meanwhile
      rmSync(scratch, { recursive: true, force: true });
    }
    for (const name of readdirSync(cache)) {
      const path = join(cache, name);
      if (path !== outDir && !name.includes(".") && Date.now() - statSync(path).mtimeMs > 86_400_000) {
        rmSync(path, { recursive: true, force: true });
      }
    }
    return outDir;
  })();
  return built;
}

type Seed = "shop" | ((driver: Driver) => Promise<unknown>);

/** A business laid after the seeded one: `business-<id>.db` seeded as asked (none leaves no file). */
export interface OtherBusiness {
  id: string;
  name?: string;
  seed?: Seed;
  lastOpenedAt?: string;
}

export interface LaunchOptions {
  seed?: Seed;
  business?: Partial<Pick<BusinessEntry, "id" | "name" | "language" | "lastOpenedAt" | "remote">>;
  others?: readonly OtherBusiness[];
  activeId?: string;
  secrets?: Record<string, string>;
  save?: "save" | "cancel";
  toursSeen?: "all" | readonly string[];
  /** The system language of the window: "es" (the default) or "en". */
  locale?: "es" | "en";
  env?: Record<string, string>;
  /** The registry's server address override, where a test's contract server listens. */
  apiUrlOverride?: string;
}

export interface LaunchedApp {
  page: Page;
  browser: Browser;
  host: RunningHost;
  userData: string;
  /** bodexa-data: `databases`, `files`, `secure-store.json`. */
  dataFolder: string;
  databases: string;
  /** The `document` root of the files. */
  documents: string;
  /** Where saved files land with `save: "save"`. */
  savedFolder: string;
  /** The seeded business's registry id, when one was laid. */
  businessId: string | null;
  /** Failures the page reported. */
  errors: string[];
  /** The business's database file, opened read-only for assertions; the caller closes it. */
  openDatabase(name?: string): Database.Database;
  /** Whether a file of that name is in the databases folder. */
  hasDatabase(name: string): boolean;
  /** The current route path ("/inicio"), without the app's prefix. */
  pathname(): string;
  waitForPath(path: string, timeoutMs?: number): Promise<void>;
  readJson<T = Record<string, unknown>>(pathInDocuments: string): T;
  /** Stops the host and starts it again over the same data folder; `page` is then the new window. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function seedDatabase(databases: string, seed: Seed, name = "bodexa.db"): Promise<void> {
  setSqliteBackend(createSqliteFolderBackend(databases));
  const open = () => openTracked(name, () => openDatabaseAsync(name));
  const database = await open();
  try {
    await database.execAsync("PRAGMA busy_timeout = 5000; PRAGMA foreign_keys = ON");
    const driver = createDriver(database, open);
    await migrate(driver);
    if (seed === "shop") await seedShop(driver);
    else await seed(driver);
  } finally {
    await database.closeAsync();
  }
}

async function waitFor<T>(
  find: () => T | null | undefined,
  what: string,
  timeoutMs: number,
  host: RunningHost,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found) return found;
    if (host.child.exitCode !== null) throw new Error(`The host ended while waiting for ${what}:\n${host.output()}`);
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; host said:\n${host.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const APP_PREFIX = "/app";

function routePath(url: string): string {
  const { pathname } = new URL(url);
  return pathname.startsWith(APP_PREFIX) ? pathname.slice(APP_PREFIX.length) || "/" : pathname;
}

/** Starts the real host with the built app over a fresh user-data folder laid as asked. */
export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const webRoot = await buildApp();
  const run = desktopRun("app");
  const dataFolder = join(run.userData, "bodexa-data");
  const databases = join(dataFolder, "databases");
  const documents = join(run.files, "document");
  const savedFolder = join(run.userData, "saved");
  mkdirSync(databases, { recursive: true });
  mkdirSync(documents, { recursive: true });
  mkdirSync(savedFolder, { recursive: true });

  let businessId: string | null = null;
  if (options.seed) {
    await seedDatabase(databases, options.seed);
    businessId = options.business?.id ?? "e2e-business";
    const time = new Date().toISOString();
    const entry: BusinessEntry = {
      id: businessId,
      name: options.business?.name ?? "",
      dbName: "bodexa.db",
      filesDir: "",
      createdAt: time,
      lastOpenedAt: time,
      ...(options.business?.lastOpenedAt ? { lastOpenedAt: options.business.lastOpenedAt } : {}),
      ...(options.business?.language ? { language: options.business.language } : {}),
      ...(options.business?.remote ? { remote: options.business.remote } : {}),
    };
    const others: BusinessEntry[] = [];
    for (const other of options.others ?? []) {
      const dbName = `business-${other.id}.db`;
      if (other.seed) await seedDatabase(databases, other.seed, dbName);
      others.push({
        id: other.id,
        name: other.name ?? "",
        dbName,
        filesDir: `businesses/${other.id}`,
        createdAt: time,
        lastOpenedAt: other.lastOpenedAt ?? time,
      });
    }
    writeFileSync(
      join(documents, "businesses.json"),
      JSON.stringify({
        version: 2,
        installId: "e2e-install",
        activeId: options.activeId ?? businessId,
        businesses: [entry, ...others],
        ...(options.apiUrlOverride ? { apiUrlOverride: options.apiUrlOverride } : {}),
      }),
    );
  }
  // A tour's overlay would stand over the screen under test, so every tour counts as seen by default.
  const toursSeen = options.toursSeen ?? "all";
  const marks = toursSeen === "all" ? currentSeenKeys() : toursSeen;
  const secrets: Record<string, string> = {
    ...(marks.length > 0 ? { [TOURS_SEEN_KEY]: JSON.stringify(marks) } : {}),
    ...options.secrets,
  };
  if (Object.keys(secrets).length > 0) {
    writeFileSync(
      join(dataFolder, "secure-store.json"),
      JSON.stringify(Object.fromEntries(Object.entries(secrets).map(([key, value]) => [key, `p:${value}`]))),
    );
  }

  // the window speaks the system's language where the business keeps "system": Spanish unless asked
  const locale = options.locale ?? "es";
  const env: Record<string, string> = {
    BODEXA_WEB_ROOT: webRoot,
    BODEXA_DEBUG_PORT: "0",
    LANGUAGE: locale,
    LANG: locale === "en" ? "en_US.UTF-8" : "es_ES.UTF-8",
    LC_ALL: "",
    ...options.env,
  };
  if (options.save === "cancel") env.BODEXA_SAVE_CANCEL = "1";
  else env.BODEXA_SAVE_TO = savedFolder;
  const errors: string[] = [];
  const portFile = join(run.userData, "window-profile", "DevToolsActivePort");
  const isApp = (url: string) => new URL(url).pathname.startsWith(APP_PREFIX);
  const open = async () => {
    rmSync(portFile, { force: true });
    const host = run.launch(env);
    const port = await waitFor(
      () => (existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n")[0] || null : null),
      "the window's debugging port",
      20_000,
      host,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await waitFor(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => isApp(candidate.url())),
      "the app's page",
      20_000,
      host,
    );
    // attaching resets the page's emulated media; the host runs the window in the dark scheme
    await page.emulateMedia({ colorScheme: "dark" });
    // playwright takes the window's downloads over when it connects: each saved file is kept where
    // the host would have written it
    if (options.save !== "cancel") {
      page.on("download", (download) => {
        download.saveAs(join(savedFolder, download.suggestedFilename())).catch(() => {});
      });
    }
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    return { host, browser, page };
  };
  const { host, browser, page } = await open();

  let closed = false;
  const app: LaunchedApp = {
    page,
    browser,
    host,
    userData: run.userData,
    dataFolder,
    databases,
    documents,
    savedFolder,
    businessId,
    errors,
    openDatabase: (name = "bodexa.db") => new Database(join(databases, name), { readonly: true, fileMustExist: true }),
    hasDatabase: (name) => existsSync(join(databases, name)),
    pathname: () => routePath(app.page.url()),
    async waitForPath(path, timeoutMs = 15_000) {
      await app.page.waitForURL((url) => routePath(url.toString()) === path, { timeout: timeoutMs });
    },
    readJson: (pathInDocuments) => JSON.parse(readFileSync(join(documents, pathInDocuments), "utf8")),
    async restart() {
      await app.browser.close().catch(() => {});
      await app.host.stop();
      Object.assign(app, await open());
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.browser.close().catch(() => {});
      await app.host.stop();
    },
  };
  launched.push(app);
  return app;
}
