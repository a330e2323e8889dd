// Opening an account's store here and connecting a local business, over real database files in a
// data folder and the contract server: the results, the undo, and what each failure keeps.
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startContractServer, type ContractServer, type SeededAccount } from "../contract/server";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";
import type { RelayRequest } from "../../src/platform/web/desktopBridge";
import type * as Connect from "../../src/cloud/connect";
import type * as SyncState from "../../src/domain/syncState";

/**
 * One server serves the whole file, so accounts, stores and faults outlive a single test unless
 * they are cleared.
 */
let server: ContractServer;
let world: BusinessWorld | null = null;
/**
 * Counts on across tests and is shared by `setup` and `localBusiness`, so no email on the shared
 * server and no local database name comes up twice.
 */
let serial = 0;

beforeAll(async () => {
  server = await startContractServer({ dir: mkdtempSync(join(tmpdir(), "connect-server-")) });
});
afterAll(() => server.stop());
// Runs after failed tests too. A fault that never fired, or the renumbering switch left on, would
// otherwise hit the next test, because the server is shared.
afterEach(() => {
  world?.dispose();
  world = null;
  server.clearFaults();
  server.renumberCurrenciesOnImport(false);
});

/**
 * Plays the desktop host's part for a request: it performs the fetch in Node and hands back
 * status, plain headers and bytes. An error status is returned like any other answer, since
 * `fetch` rejects only when there is no answer at all; that lets the client code see the injected
 * 4xx and 5xx.
 */
async function relay(request: RelayRequest) {
  const answer = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    ...(request.body ? { body: request.body as Uint8Array<ArrayBuffer> } : {}),
  });
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => (headers[name] = value));
  return { status: answer.status, headers, body: new Uint8Array(await answer.arrayBuffer()) };
}

interface Setup {
  owner: SeededAccount;
  connect: typeof Connect;
  state: typeof SyncState;
}

/** A fresh data folder whose host names the computer `deviceName`, with an owner signed in. */
async function setup(deviceName: string | null = "Caja del mostrador"): Promise<Setup> {
  // The order matters: the world comes first, then the relay and the device name on the bridge,
  // and only then the client modules, through dynamic imports. Static imports would load them
  // before any of this existed, which is why the top of the file imports just their types.
  world = await freshBusinessWorld();
  Object.assign(globalThis.bodexaDesktop!, { relay, deviceName });
  serial += 1;
  const owner = server.seedAccount({ email: `dueno${serial}@example.com`, password: "secreto1", name: "Dueño" });
  const { login } = await import("../../src/cloud/api");
  const credentials = await import("../../src/cloud/credentials");
  const { platformFetch } = await import("../../src/cloud/platformFetch");
  // Both lookups, the one for the active business and the one by business id, answer with the
  // owner's organization.
  credentials.setBusinessOrgs(
    () => owner.orgId,
    () => owner.orgId,
  );
  const result = await login({ baseUrl: () => server.url, fetch: platformFetch }, owner.email, "secreto1", owner.orgId);
  // The session is built from the login's answer, so the login has to succeed first. Both use the
  // same server address and organization.
  await credentials.startOwnerSession(server.url, result, owner.orgId);
  return {
    owner,
    connect: await import("../../src/cloud/connect"),
    state: await import("../../src/domain/syncState"),
  };
}

const account = (owner: SeededAccount) => ({ userId: owner.userId, name: "Dueño", email: owner.email });
/**
 * Rowid order is the order of registration here, so the list shows every device the store received
 * and in which sequence.
 */
const deviceNames = (storeId: string) =>
  (
    server.db().prepare("SELECT name FROM devices WHERE store_id = ? ORDER BY rowid").all(storeId) as { name: string }[]
  ).map((row) => row.name);

describe("the device's name", () => {
  // Surrounding spaces go, and a name of 100 characters is cut to 80. A name of spaces alone
  // counts as missing, just like null, and gets the default.
  it.each([
    ["  Caja 1  ", "Caja 1"],
    ["x".repeat(100), "x".repeat(80)],
    ["   ", "Teléfono"],
    [null, "Teléfono"],
  ])("%j names the device %j", async (given, expected) => {
    const { connect } = await setup(given);
    expect(connect.deviceName()).toBe(expected);
  });
});

describe("opening a store here", () => {
  it("registers the computer, pulls the whole store into a new database and keeps the language", async () => {
    const { owner, connect, state } = await setup("Mostrador");
    // The row exists only on the server before the opening, so finding it in the new database
    // proves that the pull ran.
    server.putFeedRow(owner.storeId!, "categories", {
      id: "5a0f2f4e-5d64-4c55-9a48-3c0e9b1c0a01",
      name: "Bebidas",
      sortOrder: 0,
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    const entry = await connect.openStoreOnPhone({
      store: { id: owner.storeId!, name: "Sucursal", orgId: owner.orgId! },
      serverUrl: server.url,
      account: account(owner),
      roles: ["owner"],
      language: "en",
    });
    expect(entry).toMatchObject({
      name: "Sucursal",
      language: "en",
      remote: { serverUrl: server.url, storeId: owner.storeId },
    });
    expect(deviceNames(owner.storeId!)).toEqual(["Mostrador"]);
    // Opens the database again by the name in the returned entry, so the checks read what was
    // really stored under it.
    const handle = await connect.openOtherBusiness(entry.dbName);
    try {
      expect(await state.getSyncState(handle.driver, "capture")).toBe("on");
      expect(await state.getSyncState(handle.driver, "device_code")).toBe(entry.remote!.deviceCode);
      expect(await handle.driver.all(`SELECT name FROM categories`)).toEqual([{ name: "Bebidas" }]);
      expect(await handle.driver.get(`SELECT language FROM settings`)).toEqual({ language: "en" });
    } finally {
      // Closes the database even when a check fails, before `afterEach` disposes of the folder it
      // lives in.
      await handle.close();
    }
    // Both secrets are filed under the new entry's id, not the store's id. The session is stored
    // as JSON and carries the roles passed in above.
    expect(world!.secrets.get(`bodexa.device.${entry.id}`)).toBeTruthy();
    expect(JSON.parse(world!.secrets.get(`bodexa.session.${entry.id}`)!)).toMatchObject({
      userId: owner.userId,
      roles: ["owner"],
    });
  });

  it("undoes its local side when the pull fails: no token, no database, no folder; the device stays registered", async () => {
    const { owner, connect } = await setup();
    // The fault sits on the pull, which comes after the registration. So at the moment of failure
    // there is already a device on the server and something local to undo.
    server.failNext({ path: "/v1/sync/pull", status: 500 });
    // Signing in may have stored secrets already, so only keys added by the failed opening count.
    const before = new Set(world!.secrets.keys());
    await expect(
      connect.openStoreOnPhone({
        store: { id: owner.storeId!, name: "Sucursal", orgId: owner.orgId! },
        serverUrl: server.url,
        account: account(owner),
        roles: ["owner"],
      }),
    ).rejects.toThrow();
    expect([...world!.secrets.keys()].filter((key) => !before.has(key))).toEqual([]);
    const { readdirSync } = await import("node:fs");
    expect(readdirSync(world!.databases).filter((name) => name.startsWith("business-"))).toEqual([]);
    // `readdirSync` throws on a missing folder, so a parent folder that was never created counts
    // the same as an empty one.
    expect(
      existsSync(join(world!.filesRoot, "document", "businesses"))
        ? readdirSync(join(world!.filesRoot, "document", "businesses"))
        : [],
    ).toEqual([]);
    // The undo is local only: the server still lists the device that was registered before the
    // pull failed.
    expect(deviceNames(owner.storeId!)).toHaveLength(1);
  });
});

describe("connecting a local business", () => {
  // Opens a new local database and returns helpers bound to it. `run` can be called repeatedly on
  // the same open handle, so a second call is a retry that finds whatever sync state the first one
  // left.
  async function localBusiness(s: Setup, name = "Bodega Sur") {
    serial += 1;
    const dbName = `business-local${serial}.db`;
    const handle = await s.connect.openOtherBusiness(dbName);
    const business = {
      id: `local${serial}`,
      name,
      dbName,
      filesDir: `businesses/local${serial}`,
      createdAt: "2026-01-01T00:00:00.000Z",
      lastOpenedAt: "2026-01-01T00:00:00.000Z",
    };
    // `claimed` holds the ids of stores that must not be picked, as if other businesses on this
    // computer used them.
    const run = (claimed: string[] = []) =>
      s.connect.connectOnPhone({
        business,
        handle,
        serverUrl: server.url,
        account: { userId: s.owner.userId },
        claimedStoreIds: new Set(claimed),
      });
    // Reads just the keys that tell how far a connection got, so exact comparisons are not
    // disturbed by other sync state such as the cursor. A key that is not stored is absent from
    // the result, not null.
    const keys = async () => {
      const rows = await handle.driver.all<{ key: string; value: string }>(
        `SELECT key AS "key", value AS "value" FROM sync_state WHERE key IN ('capture', 'device_id', 'import_id', 'import_store_id', 'import_device') ORDER BY key`,
      );
      return Object.fromEntries(rows.map((row) => [row.key, row.value]));
    };
    const outbox = async () =>
      Number((await handle.driver.get<{ n: number }>(`SELECT COUNT(*) AS "n" FROM sync_outbox`))?.n);
    return { handle, business, run, keys, outbox };
  }

  // Compares the path without its query, because the upload carries its import id there.
  const requests = (method: string, path: string) =>
    server.requests().filter((request) => request.method === method && request.path.split("?")[0] === path);

  it("takes the first empty store nobody here uses, uploads the snapshot and lands the import's cursor", async () => {
    const s = await setup();
    const local = await localBusiness(s);
    await local.handle.driver.run(
      `INSERT INTO categories (id, created_at, updated_at, name, sort_order) VALUES ('8d2b6c44-1f0e-4b8a-9a40-1c2d3e4f5a6b', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'Granos', 0)`,
    );
    const steps: string[] = [];
    const { result, remote } = await s.connect.connectOnPhone({
      business: local.business,
      handle: local.handle,
      serverUrl: server.url,
      account: { userId: s.owner.userId },
      claimedStoreIds: new Set(),
      onStep: (step) => steps.push(step),
    });
    // This is the full sequence of a plain connection. A "rebuild" step is added only when the
    // server renumbers currencies.
    expect(steps).toEqual(["store", "device", "snapshot", "upload", "finish"]);
    expect(result).toMatchObject({ storeId: s.owner.storeId, currenciesRemapped: false, rebuildError: null });
    expect(remote).toEqual({
      serverUrl: server.url,
      orgId: s.owner.orgId,
      storeId: s.owner.storeId,
      deviceId: result.deviceId,
      deviceCode: result.deviceCode,
    });
    // The `import_*` keys exist only while a connection is unfinished. Success removes them and
    // leaves capture on with the device's id.
    expect(await local.keys()).toEqual({ capture: "on", device_id: result.deviceId });
    expect(server.feed(s.owner.storeId!).some((row) => row.table === "categories")).toBe(true);
    const cursor = await s.state.getSyncState(local.handle.driver, "cursor");
    // A cursor above 0 means that the business took over a position in the store's feed instead of
    // standing at its start.
    expect(Number(cursor)).toBeGreaterThan(0);
    await local.handle.close();
  });

  it("creates a store named after the business, or Tienda, when every empty store is taken", async () => {
    const s = await setup();
    const named = await localBusiness(s, "  Kiosko  ");
    // Claiming the account's seeded store leaves no empty one to take, so a store has to be
    // created; its name is the business's name without the outer spaces.
    const first = await named.run([s.owner.storeId!]);
    const blank = await localBusiness(s, "   ");
    // The store just made for the first business is not in this claimed set, yet a new one is
    // still expected: after its upload it no longer passes as empty.
    const second = await blank.run([s.owner.storeId!]);
    const name = (id: string) =>
      (server.db().prepare("SELECT name FROM stores WHERE id = ?").get(id) as { name: string }).name;
    expect([name(first.result.storeId), name(second.result.storeId)]).toEqual(["Kiosko", "Tienda"]);
    await named.handle.close();
    await blank.handle.close();
  });

  // The status decides how much survives. After 503, 408 or 429 the same import can be repeated,
  // so its id is kept and capture stays on to collect writes made since the snapshot. After 400
  // the snapshot is given up, with capture off and no import id, but the store and device are
  // reused. After 409 or 404 those two are dropped as well.
  it.each([
    [503, "keeps everything", { capture: "on", store: true, device: true, importId: true, outbox: 1 }],
    [408, "keeps everything", { capture: "on", store: true, device: true, importId: true, outbox: 1 }],
    [429, "keeps everything", { capture: "on", store: true, device: true, importId: true, outbox: 1 }],
    [400, "keeps the store and the device", { capture: "off", store: true, device: true, importId: false, outbox: 0 }],
    [409, "forgets store and device", { capture: "off", store: false, device: false, importId: false, outbox: 0 }],
    [404, "forgets store and device", { capture: "off", store: false, device: false, importId: false, outbox: 0 }],
  ])("an upload answered %i %s, and the next try resumes from it", async (status, _what, kept) => {
    const s = await setup();
    const local = await localBusiness(s);
    server.failNext({ path: "/v1/import", status });
    await expect(local.run()).rejects.toMatchObject({ status });
    // a write of the shop after the snapshot, captured while capture is on
    await local.handle.driver.run(
      `INSERT INTO sync_outbox (id, created_at, updated_at, mutation_id, kind, payload, schema_version)
       SELECT 'o1', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'm1', 'sale.create', '{"rows":{}}', 5
       WHERE EXISTS (SELECT 1 FROM sync_state WHERE key = 'capture' AND value = 'on')`,
    );
    // Read before the retry, because a successful connection deletes the import keys and the old
    // import id could no longer be compared.
    const held = await local.keys();
    // `in` tests whether a key is stored at all, whatever its value. The outbox count follows
    // capture: the insert above adds its row only while capture is on.
    expect({
      capture: held.capture,
      store: "import_store_id" in held,
      device: "import_device" in held,
      importId: "import_id" in held,
      outbox: await local.outbox(),
    }).toEqual(kept);

    // From here on the log holds the retry's requests alone. After a 400, for example, it must
    // show no store listing and no registration; after a 409, one of each.
    server.clearRequests();
    const { result } = await local.run();
    expect(requests("GET", "/v1/stores")).toHaveLength(kept.store ? 0 : 1);
    expect(requests("POST", "/v1/devices")).toHaveLength(kept.device ? 0 : 1);
    const [upload] = requests("POST", "/v1/import");
    if (kept.importId) expect(upload.path).toContain(`importId=${held.import_id}`);
    // Even when the store was forgotten the retry lands on the same one, since the failed upload
    // left it empty.
    expect(result.storeId).toBe(s.owner.storeId);
    // the import answer's cursor covers the snapshot; a write made meanwhile waits in the outbox
    expect(await local.outbox()).toBe(kept.outbox);
    await local.handle.close();
  });

  it("uploads a newer snapshot under the same import id when an accepted upload lost its answer, doubling nothing", async () => {
    const s = await setup();
    const local = await localBusiness(s);
    const category = "1c7e9a2b-3d4f-4a5b-8c6d-7e8f9a0b1c2d";
    await local.handle.driver.run(
      `INSERT INTO categories (id, created_at, updated_at, name, sort_order) VALUES (?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'Antes', 0)`,
      [category],
    );
    // The server stores the import and then drops the answer. The client sees a failure and cannot
    // tell that its data arrived, so it must keep the import id.
    server.dropAfterCommit({ path: "/v1/import" });
    await expect(local.run()).rejects.toBeTruthy();
    const importId = (await local.keys()).import_id;
    // Changes the row between the two uploads, so the snapshot sent again differs from the one the
    // server already holds.
    await local.handle.driver.run(`UPDATE categories SET name = 'Después' WHERE id = ?`, [category]);
    server.clearRequests();
    await local.run();
    expect(requests("POST", "/v1/import")[0].path).toContain(`importId=${importId}`);
    // Filtering by id shows both risks at once: a second entry would mean doubled data, and
    // "Antes" would mean that the newer snapshot was ignored.
    const rows = server.feed(s.owner.storeId!).filter((entry) => entry.row.id === category);
    expect(rows.map((entry) => entry.row.name)).toEqual(["Después"]);
    await local.handle.close();
  });

  it("keeps the store when the device registration fails, and asks for stores no more on the next try", async () => {
    const s = await setup();
    const local = await localBusiness(s);
    server.failNext({ path: "/v1/devices", method: "POST", status: 500 });
    await expect(local.run()).rejects.toMatchObject({ status: 500 });
    // The store is remembered as soon as it is chosen, before the registration. Capture is not on
    // yet at this point, so no other key is stored.
    expect(await local.keys()).toEqual({ import_store_id: s.owner.storeId });
    server.clearRequests();
    await local.run();
    expect(requests("GET", "/v1/stores")).toHaveLength(0);
    await local.handle.close();
  });

  it("rewrites pending payloads to renumbered currencies and rebuilds; a failed rebuild still connects", async () => {
    const s = await setup();
    const local = await localBusiness(s);
    const old = "3f9c1d2e-4b5a-4c6d-8e7f-9a0b1c2d3e4f";
    await local.handle.driver.run(
      `INSERT INTO currencies (id, created_at, updated_at, code, name, symbol, is_main) VALUES (?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'PEN', 'Sol', 'S/', 1)`,
      [old],
    );
    server.renumberCurrenciesOnImport(true);
    // the rebuild's download fails; the connection stands with the rebuild due
    server.failNext({ path: "/v1/sync/pull", status: 500, count: 3 });
    const steps: string[] = [];
    const business = local.business;
    const { result } = await s.connect.connectOnPhone({
      business,
      handle: local.handle,
      serverUrl: server.url,
      account: { userId: s.owner.userId },
      claimedStoreIds: new Set(),
      onStep: (step) => {
        steps.push(step);
        // a sale taken during the upload, naming the old currency
        if (step === "upload") {
          // The upload step is announced after the snapshot step, so this sale waits in the
          // outbox. The old id is planted in a currency field, in an unrelated field of the same
          // row, and outside `rows` as both key and value, to show how far the rewrite reaches.
          void local.handle.driver.run(
            `INSERT INTO sync_outbox (id, created_at, updated_at, mutation_id, kind, payload, schema_version)
             VALUES ('o1', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'm1', 'sale.create', ?, 5)`,
            [JSON.stringify({ rows: { payments: [{ id: "p1", currencyId: old, note: old }] }, [old]: old })],
          );
        }
      },
    });
    expect(steps.at(-1)).toBe("rebuild");
    expect(result.currenciesRemapped).toBe(true);
    // The failed rebuild is reported in the result and does not reject, because the import itself
    // has already succeeded.
    expect(result.rebuildError).not.toBeNull();
    const payload = JSON.parse(
      (await local.handle.driver.get<{ payload: string }>(`SELECT payload FROM sync_outbox WHERE id = 'o1'`))!.payload,
    );
    const renumbered = payload.rows.payments[0].currencyId;
    expect(renumbered).not.toBe(old);
    // Within the rows the rewrite goes by value and not by field name, so the note changes
    // together with the currency.
    expect(payload.rows.payments[0].note).toBe(renumbered);
    // outside the rows, and keys, stay as they were
    expect(payload[old]).toBe(old);
    // This stored request is what remains of the failed rebuild, so it survives closing the
    // database.
    expect(await s.state.getSyncState(local.handle.driver, "resync_requested")).toBe("1");
    await local.handle.close();
  });
});
