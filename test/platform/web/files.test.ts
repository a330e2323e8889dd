/*
 * Runs the shared scenarios over three stores: a fake host, the desktop host's own file service
 * over a temporary folder, and the browser store, which in Node keeps files in memory. Tests get
 * their module from freshFiles, which sets the host global before importing, and then call
 * prepareFileSystem before touching files. A small local server answers for the outside addresses.
 * The remaining tests cover what belongs to one back end, such as emptying the cache or mapping
 * addresses.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type * as FilesModule from "../../../src/platform/web/files";
import { expectedFor, fileCases, type CaseEnv, type StoreKind } from "./filesCases";
import { createFakeFs } from "./filesFakeBridge";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFileService } from "../../../desktop/files";
import type { DesktopFsApi } from "../../../src/platform/web/desktopBridge";

/**
 * Every hostFs call makes a new folder, so the roots are gathered here and deleted together at the
 * end.
 */
const hostRoots: string[] = [];
afterAll(() => hostRoots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/** The host's own file service over a temporary folder, with the bridge's address form. */
function hostFs(): DesktopFsApi & { root: string } {
  const root = mkdtempSync(join(tmpdir(), "bodexa-files-"));
  hostRoots.push(root);
  const service = createFileService(root);
  return {
    ...service,
    root,
    // Segments are encoded one by one so that the slashes between them survive: "document/photos/a
    // b.jpg" ends in document/photos/a%20b.jpg.
    url: (path) =>
      "http://127.0.0.1:4173/bodexa-file/" +
      path
        .split("/")
        .filter((segment) => segment !== "")
        .map(encodeURIComponent)
        .join("/"),
  };
}

let server: Server;
let env: CaseEnv;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Matched by its beginning because the address in env also carries the query ?v=1.
    if (req.url?.startsWith("/pic.bin")) res.end(Buffer.from([1, 2, 3]));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; env can
  // be built only after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  env = { outsideUrl: `${base}/pic.bin?v=1`, missingUrl: `${base}/nothing.jpg` };
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  delete globalThis.bodexaDesktop;
  vi.restoreAllMocks();
});

/** A fresh files module; with a fake host's file calls when given, else the browser store (memory only in Node). */
async function freshFiles(fs?: DesktopFsApi): Promise<typeof FilesModule> {
  // Without the reset the import would return the module already loaded, together with the
  // preparation an earlier test had finished or failed.
  vi.resetModules();
  // Keeps the output quiet and also records the calls, which the memory-only test reads.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  if (fs) {
    // Set before the import so that the module finds the host whenever it looks. Only the two
    // members used here are given, hence the cast.
    globalThis.bodexaDesktop = { platform: "desktop", fs } as unknown as NonNullable<typeof globalThis.bodexaDesktop>;
  }
  return import("../../../src/platform/web/files");
}

/**
 * No fs in the answer means the browser store. The clean function makes results comparable: for
 * the host it swaps the random temporary root for "<root>/" by way of JSON text, so a scenario's
 * result must consist of values that JSON can carry.
 */
function storeFor(kind: StoreKind): { fs?: DesktopFsApi; clean: (seen: unknown) => unknown } {
  if (kind === "browser") return { clean: (seen) => seen };
  if (kind === "desktop") return { fs: createFakeFs(), clean: (seen) => seen };
  const fs = hostFs();
  // the host's failures name absolute paths
  return { fs, clean: (seen) => JSON.parse(JSON.stringify(seen).replaceAll(`${fs.root}/`, "<root>/")) };
}

describe.each<StoreKind>(["desktop", "host", "browser"])("file store over the %s back end", (kind) => {
  it.each(fileCases.map((c) => [c.name, c] as const))("%s", async (_name, test) => {
    // A new store and a new module for each scenario keep its files from meeting those of another.
    const { fs, clean } = storeFor(kind);
    const files = await freshFiles(fs);
    await files.prepareFileSystem();
    expect(clean(await test.run(files, env, kind))).toEqual(expectedFor(test, kind));
  });

  it("refuses every operation before preparation, then prepares once for every caller", async () => {
    const files = await freshFiles(storeFor(kind).fs);
    const notReady = "The file system is not ready yet (prepareFileSystem)";
    // Building a path from plain text needs no back end and works at once. Turning a store address
    // into a path does need one, so that constructor already throws below.
    expect(new files.File("document/a.txt").path).toBe("document/a.txt");
    expect(() => new files.File("document/a.txt").exists).toThrow(notReady);
    expect(() => new files.File("document/a.txt").write("x")).toThrow(notReady);
    expect(() => new files.File("bodexa-file://local/document/a.txt")).toThrow(notReady);
    expect(() => files.Paths.document.list()).toThrow(notReady);
    const first = files.prepareFileSystem();
    // The same promise, not merely an equal result: callers that overlap share one preparation.
    expect(files.prepareFileSystem()).toBe(first);
    await first;
    expect(new files.File("document/a.txt").exists).toBe(false);
  });
});

describe("desktop back end", () => {
  it("empties the cache root at start and keeps the document root", async () => {
    const fs = createFakeFs();
    // Seeded through the host's calls before the module loads, like files left by an earlier run.
    fs.write("cache/backups/old.zip", new Uint8Array([1]));
    fs.write("cache/picked/1-a.zip", new Uint8Array([2]));
    fs.write("document/businesses.json", new TextEncoder().encode("{}"));
    const files = await freshFiles(fs);
    await files.prepareFileSystem();
    expect([...fs.files.keys()]).toEqual(["document/businesses.json"]);
    // The cache folder itself is gone after the start, not just its content.
    expect(files.Paths.cache.exists).toBe(false);
  });

  it("maps its local-file addresses back to store paths", async () => {
    const files = await freshFiles(createFakeFs());
    await files.prepareFileSystem();
    // The address is decoded and its query dropped: a%20b.jpg?v=3 becomes "a b.jpg". Soft
    // expectations let the other two addresses be checked even when this one fails.
    expect
      .soft(new files.File("bodexa-file://local/document/photos/a%20b.jpg?v=3").path)
      .toBe("document/photos/a b.jpg");
    expect.soft(new files.File("bodexa-file://local/document/photos", "x.jpg").path).toBe("document/photos/x.jpg");
    // Only the host name "local" leads into the store; any other address is kept unchanged as an
    // outside one.
    expect.soft(new files.File("bodexa-file://other/x.jpg").externalUri).toBe("bodexa-file://other/x.jpg");
  });

  it("passes the host's path guard failures through", async () => {
    const files = await freshFiles(createFakeFs());
    await files.prepareFileSystem();
    const escape = new files.File("../outside.txt");
    // Questions about a path outside the data answer false or an empty list, whereas a write
    // passes on the host's error.
    expect(escape.exists).toBe(false);
    expect(() => escape.write("x")).toThrow("Path outside the app's data: ../outside.txt");
    expect(new files.Directory("..").list()).toEqual([]);
  });

  it("fails the preparation for every later caller when emptying the cache fails", async () => {
    const fs = createFakeFs();
    // Preparation empties the cache through this call, so making it throw fails the preparation
    // itself.
    fs.remove = () => {
      throw new Error("disk gone");
    };
    const files = await freshFiles(fs);
    await expect(files.prepareFileSystem()).rejects.toThrow("disk gone");
    await expect(files.prepareFileSystem()).rejects.toThrow("disk gone");
    // A failed preparation leaves the store closed, with the same refusal as before any
    // preparation.
    expect(() => new files.File("document/a").exists).toThrow("The file system is not ready yet");
  });
});

describe("browser back end without IndexedDB", () => {
  it("warns once and keeps files in memory", async () => {
    // No host is given and Node offers no IndexedDB here, so the module falls back to memory.
    const files = await freshFiles();
    await files.prepareFileSystem();
    expect(console.warn).toHaveBeenCalledWith("[files] IndexedDB unavailable; files last only for this visit");
    new files.File("document/a.txt").write("a");
    expect(await new files.File("document/a.txt").text()).toBe("a");
  });
});
