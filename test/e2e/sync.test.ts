// Two desktop hosts with their own data folders, each keeping one business of the same store through
// the bridge and syncing with the real engine through the host's relay, against the contract server.
// A sale on A reaches B, also under faults; each case ends with every mutation once on the server,
// every sale once on both sides, lots equal to their movements and both outboxes sent.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startContractServer, type ContractServer } from "../contract/server";
import { desktopRun, type DesktopRun, type RunningHost } from "./desktopHarness";
import type { SeededDevice } from "../contract/sync";

const pageDir = fileURLToPath(new URL("./syncPage/", import.meta.url));

let server: ContractServer;
let serverDir = "";
let webRoot = "";

beforeAll(async () => {
  serverDir = mkdtempSync(join(tmpdir(), "bodexa-contract-"));
  server = await startContractServer({ dir: serverDir });
  webRoot = mkdtempSync(join(tmpdir(), "bodexa-sync-page-"));
  // The page is built once, into a temporary folder that each host serves through
  // `BODEXA_WEB_ROOT`. That folder lies outside the Vite root, so emptying it has to be allowed
  // explicitly. The hook gets 120 seconds because a build can outlast the default limit.
  await build({
    configFile: false,
    root: pageDir,
    base: "./",
    logLevel: "warn",
    build: { outDir: webRoot, emptyOutDir: true, target: "es2022", minify: false },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  });
}, 120_000);

afterAll(async () => {
  await server?.stop();
  rmSync(serverDir, { recursive: true, force: true });
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * What the page reports about its own side. `settledAndEqual` wants the two counts at zero and no
 * mismatches, and compares `rows` as a whole between the hosts.
 */
interface SyncState {
  pending: number;
  rejected: number;
  sales: string[];
  mismatches: unknown[];
  rows: Record<string, unknown[]>;
}

/**
 * A failed sync comes back as a value, not as a thrown error, so the tests can look at the kind of
 * failure.
 */
type JobAnswer = { ok: true; pushed: number } | { ok: false; error: { name: string; kind?: string; message: string } };

interface SyncHost {
  run: DesktopRun;
  host: RunningHost;
  page: Page;
  /**
   * Runs a function of the page's `bodexaTest` object by name. Arguments and result cross between
   * processes, so they have to be serialisable.
   */
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  /** Kills the host at once, as a crash would. */
  kill(): Promise<void>;
  relaunch(): Promise<void>;
}

/**
 * Holds each launch, relaunches included, so that the cleanup also reaches hosts a test has
 * already replaced.
 */
const opened: { browser: Browser | null; host: RunningHost }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list and walks over what was in it, so the next test starts with none
  // of these entries.
  for (const entry of opened.splice(0)) {
    // The browser is null when a launch failed before the debugger connected. A close that fails
    // is ignored, since the host may already be dead and the remaining entries still have to be
    // stopped.
    await entry.browser?.close().catch(() => {});
    await entry.host.stop();
  }
});

/** A keyring stand-in on the PATH, so that secret values written by the page survive a relaunch. */
function keyringOnPath(folder: string): string {
  const bin = join(folder, "bin");
  mkdirSync(bin, { recursive: true });
  const store = join(folder, "keyring-secret");
  // `lookup` prints the saved file, or exits with 1 when nothing has been stored; `store` writes
  // its input there. There is a single file, whatever attributes are asked for, and it lies in the
  // run's own folder, so the two hosts do not share a secret.
  writeFileSync(
    join(bin, "secret-tool"),
    `#!/bin/sh\ncase "$1" in\n  lookup) [ -f '${store}' ] && cat '${store}' || exit 1 ;;\n  store) cat > '${store}' ;;\nesac\n`,
  );
  chmodSync(join(bin, "secret-tool"), 0o755);
  // The folder goes first on the PATH, so this script is found before any installed `secret-tool`.
  return `${bin}${delimiter}${process.env.PATH ?? ""}`;
}

async function launchSyncHost(input: {
  name: string;
  businessId: string;
  orgId: string;
  device: SeededDevice;
  owner: Record<string, unknown>;
}): Promise<SyncHost> {
  const run = desktopRun("sync");
  const dataFolder = join(run.userData, "bodexa-data");
  // This file and the secure store below are written once, before the first launch. `attach` does
  // not write them again, so a relaunch works with what the previous run left on disk.
  writeFileSync(
    join(run.files, "sync-config.json"),
    JSON.stringify({
      businessId: input.businessId,
      orgId: input.orgId,
      serverUrl: server.url,
      deviceCode: input.device.code,
    }),
  );
  writeFileSync(
    join(dataFolder, "secure-store.json"),
    JSON.stringify({
      [`bodexa.device.${input.businessId}`]: `p:${input.device.token}`,
      "bodexa.owner.session": `p:${JSON.stringify(input.owner)}`,
    }),
  );
  // Port 0 lets the system pick a free one, so two hosts can run side by side. Chromium writes the
  // number it got into `DevToolsActivePort`, which `attach` reads.
  const env = { BODEXA_WEB_ROOT: webRoot, BODEXA_DEBUG_PORT: "0", PATH: keyringOnPath(run.userData) };
  const portFile = join(run.userData, "window-profile", "DevToolsActivePort");

  const attach = async () => {
    // After a kill both marks of the earlier run are still on disk. Left there, they would satisfy
    // the waits below at once, and the old port number would be used.
    rmSync(portFile, { force: true });
    rmSync(join(run.files, "ready"), { force: true });
    const host = run.launch(env);
    const entry: { browser: Browser | null; host: RunningHost } = { browser: null, host };
    // Registered before any wait, so a launch that times out is still stopped by the cleanup. The
    // browser is filled in as soon as it is connected.
    opened.push(entry);
    // The file can exist before it is fully written. A line break shows that the first line, the
    // port number, is complete.
    await host.waitFor(
      () => existsSync(portFile) && readFileSync(portFile, "utf8").includes("\n"),
      "the debugging port",
      20_000,
    );
    const port = readFileSync(portFile, "utf8").split("\n")[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    entry.browser = browser;
    await host.waitFor(() => existsSync(join(run.files, "ready")), `page ${input.name} ready`, 20_000);
    // the debugger may list the window's page a moment after the app wrote its ready mark
    const appPage = () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => new URL(candidate.url()).pathname.startsWith("/app"));
    await host.waitFor(() => appPage() !== undefined, `a page of the app for ${input.name}`, 10_000);
    const page = appPage();
    if (!page) throw new Error("no page of the app");
    // An uncaught error in the page is only printed with the host's name; it does not fail the
    // test by itself.
    page.on("pageerror", (error) => console.error(`[page ${input.name}]`, error));
    return { host, page, browser };
  };

  // A relaunch replaces this value. The handle therefore exposes `host` and `page` as getters, and
  // a copy taken before a relaunch would still point at the dead process.
  let current = await attach();
  const handle: SyncHost = {
    run,
    get host() {
      return current.host;
    },
    get page() {
      return current.page;
    },
    // The callback is sent to the page as source and cannot see the test's variables, so the name
    // and the arguments travel as data.
    call: <T>(name: string, ...args: unknown[]) =>
      current.page.evaluate(
        ([method, params]) =>
          (window as unknown as { bodexaTest: Record<string, (...a: unknown[]) => Promise<unknown>> }).bodexaTest[
            method as string
          ](...(params as unknown[])),
        [name, args] as const,
      ) as Promise<T>,
    // SIGKILL leaves the host no chance to save or close anything. Waiting for the exit keeps a
    // relaunch from starting on the folder while the old process still uses it.
    async kill() {
      await current.browser.close().catch(() => {});
      current.host.child.kill("SIGKILL");
      await current.host.exited;
    },
    async relaunch() {
      current = await attach();
    },
  };
  return handle;
}

/**
 * The cases share one server, so this counter keeps their emails and business ids apart.
 */
let stores = 0;

/** A store with its owner signed in on two computers (a refresh token each) and a device on each. */
async function twoHosts(): Promise<{ a: SyncHost; b: SyncHost; storeId: string }> {
  stores += 1;
  const email = `e2e${stores}@example.com`;
  const account = server.seedAccount({ email, password: "secreto1", name: "Dueña" });
  // Signs in anew on each call, which gives each computer its own refresh token instead of a
  // shared one.
  const owner = async () => {
    const response = await fetch(`${server.url}/v1/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password: "secreto1", orgId: account.orgId }),
    });
    const login = (await response.json()) as { refreshToken: string };
    return {
      serverUrl: server.url,
      userId: account.userId,
      email,
      name: "Dueña",
      sa: false,
      refreshToken: login.refreshToken,
    };
  };
  const [a, b] = await Promise.all(
    ["A", "B"].map(async (name) =>
      launchSyncHost({
        name,
        businessId: `biz-${name}-${stores}`,
        orgId: account.orgId!,
        device: server.seedDevice({ storeId: account.storeId!, name: `Caja ${name}` }),
        owner: await owner(),
      }),
    ),
  );
  // The order matters: A seeds and pushes first, so B's first sync has something to pull. Both
  // then start a case from the same data, with the seed no longer waiting to be sent.
  await a.call("seed");
  expect(await a.call<JobAnswer>("syncNow")).toMatchObject({ ok: true });
  expect(await b.call<JobAnswer>("syncNow")).toMatchObject({ ok: true });
  return { a, b, storeId: account.storeId! };
}

/** Both sides synced until nothing waits, then the whole invariant. */
async function settledAndEqual(a: SyncHost, b: SyncHost, storeId: string, sales: string[]): Promise<void> {
  // Faults and the small page size are lifted first, so what follows tests the recovery and not
  // the fault itself.
  server.clearFaults();
  server.setPullPageSize(null);
  // One round is not enough in both directions: A syncs before B, so anything B pushes in the
  // first round reaches A only in the second.
  for (let round = 0; round < 2; round++) {
    for (const side of [a, b]) expect(await side.call<JobAnswer>("syncNow")).toMatchObject({ ok: true });
  }
  const [left, right] = [await a.call<SyncState>("state"), await b.call<SyncState>("state")];
  for (const side of [left, right]) {
    expect(side).toMatchObject({ pending: 0, rejected: 0, mismatches: [] });
    // Compared with a sorted copy, so the page has to report its sales in order. A sale stored
    // twice would make the list longer and fail here.
    expect(side.sales).toEqual([...sales].sort());
  }
  expect(right.rows).toEqual(left.rows);
  const taken = server.mutations(storeId);
  // A mutation recorded twice under one id would make the set smaller than the list.
  expect(new Set(taken.map((m) => m.mutationId)).size).toBe(taken.length);
  expect(taken.every((m) => m.result === "accepted")).toBe(true);
  // Counts the sales of the whole store, so `sales` has to name each one the case has made.
  expect(taken.filter((m) => m.kind === "sale.create")).toHaveLength(sales.length);
}

/**
 * The log may already hold pushes from the setup, so callers compare this with a count taken just
 * before.
 */
const pushRequests = () => server.requests().filter((request) => request.path === "/v1/sync/push").length;

/**
 * Checks every 25 ms for up to 10 seconds. The condition is tested before the deadline, so one
 * that already holds passes at once.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("two desktop hosts of one store", () => {
  it("a sale on A appears on B", async () => {
    const { a, b, storeId } = await twoHosts();
    const sale = await a.call<string>("sell", 2);
    // Exactly one mutation goes out, which also shows that the seed was already sent during the
    // setup.
    expect(await a.call<JobAnswer>("syncNow")).toMatchObject({ ok: true, pushed: 1 });
    expect(await b.call<JobAnswer>("syncNow")).toMatchObject({ ok: true, pulled: true });
    expect((await b.call<SyncState>("state")).sales).toEqual([sale]);
    await settledAndEqual(a, b, storeId, [sale]);
  });

  it.each([
    ["the server killed mid-push after storing it", "answer"],
    ["the server killed mid-push before storing it", "request"],
  ] as const)("%s, then started again over its files", async (_, part) => {
    const { a, b, storeId } = await twoHosts();
    const sale = await a.call<string>("sell");
    const before = pushRequests();
    server.stall({ path: "/v1/sync/push", part });
    // Not awaited here: the push hangs in the stalled server, and the restart below is what ends
    // it.
    const sync = a.call<JobAnswer>("syncNow");
    // Restarting before the push has arrived would test an unreachable server instead of one
    // killed halfway.
    await until(() => pushRequests() > before, "the push to arrive");
    await server.restart();
    expect(await sync).toMatchObject({ ok: false, error: { kind: "network" } });
    // With "answer" the server had stored the sale before it died, with "request" it had not. A
    // sees the same network error in both cases and has to send the sale again; the final check
    // then demands that it is recorded once.
    expect(server.mutations(storeId).some((m) => m.kind === "sale.create")).toBe(part === "answer");
    await settledAndEqual(a, b, storeId, [sale]);
  });

  it("a 500 on the second page of B's pull", async () => {
    const { a, b, storeId } = await twoHosts();
    const sales = [await a.call<string>("sell"), await a.call<string>("sell"), await a.call<string>("sell")];
    await a.call("syncNow");
    server.setPullPageSize(3);
    // `skip: 1` lets the first page through, so the pull breaks off partway and not at its start.
    server.failNext({ path: "/v1/sync/pull", skip: 1, status: 500, code: "internal" });
    expect(await b.call<JobAnswer>("syncNow")).toMatchObject({
      ok: false,
      error: { kind: "server", message: "HTTP 500 internal" },
    });
    // Although the first page was answered, B shows none of the sales after the failed pull.
    expect((await b.call<SyncState>("state")).sales).toEqual([]);
    await settledAndEqual(a, b, storeId, sales);
  });

  it("a push committed, then its connection dropped", async () => {
    const { a, b, storeId } = await twoHosts();
    const sale = await a.call<string>("sell");
    // The server keeps the mutation but A never gets the answer, so A must treat it as unsent and
    // push it again. Here the server stays up, unlike in the restart cases.
    server.dropAfterCommit({ path: "/v1/sync/push" });
    expect(await a.call<JobAnswer>("syncNow")).toMatchObject({ ok: false, error: { kind: "network" } });
    await settledAndEqual(a, b, storeId, [sale]);
  });

  it("a pull page delivered twice", async () => {
    const { a, b, storeId } = await twoHosts();
    const sales = [await a.call<string>("sell"), await a.call<string>("sell")];
    await a.call("syncNow");
    server.setPullPageSize(2);
    server.pullFault({ kind: "repeat", count: 3 });
    // This fault causes no error: the sync has to succeed, and the final comparison shows whether
    // a repeated page was applied twice.
    expect(await b.call<JobAnswer>("syncNow")).toMatchObject({ ok: true });
    await settledAndEqual(a, b, storeId, sales);
  });

  it("host A killed during a stalled push and relaunched on its folder", async () => {
    const { a, b, storeId } = await twoHosts();
    const sale = await a.call<string>("sell");
    const before = pushRequests();
    server.stall({ path: "/v1/sync/push", part: "answer" });
    // This call can no longer finish once its page dies with the host. Its rejection is swallowed,
    // since an unhandled one would fail the run.
    void a.call("syncNow").catch(() => {});
    await until(() => pushRequests() > before, "the push to arrive");
    await a.kill();
    await a.relaunch();
    // The sale was written to the data folder before the kill and no answer was ever recorded, so
    // it is still waiting after the relaunch, even though the push had reached the server.
    expect((await a.call<SyncState>("state")).pending).toBe(1);
    await settledAndEqual(a, b, storeId, [sale]);
  });
});
