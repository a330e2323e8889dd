// @vitest-environment jsdom
// The sync provider over a real database file and the contract server: the engine of a connected
// business, its triggers, its photo passes and its moves; and the answers of a business that is not.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import { startContractServer, type ContractServer } from "../contract/server";
import { storedPhoto } from "../contract/photos";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";
import type { BusinessEntry, RemoteLink } from "../../src/db/registry";
import type { SyncContextValue } from "../../src/cloud/sync";
import type { RelayRequest } from "../../src/platform/web/desktopBridge";
import { acceptedMove } from "../../src/cloud/apiUrl";

let server: ContractServer;
let storeId: string;
let orgId: string;
let world: BusinessWorld | null = null;

beforeAll(async () => {
  server = await startContractServer({ dir: mkdtempSync(join(tmpdir(), "sync-provider-")) });
  const owner = server.seedAccount({ email: "prov@example.com", password: "secreto1", name: "Prov" });
  storeId = owner.storeId!;
  orgId = owner.orgId!;
});
afterAll(() => server.stop());
afterEach(() => {
  cleanup();
  world?.dispose();
  world = null;
});

// the host's relay, made here with Node's fetch
async function relay(request: RelayRequest) {
  const answer = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    ...(request.body ? { body: request.body as Uint8Array<ArrayBuffer> } : {}),
  });
  const body = new Uint8Array(await answer.arrayBuffer());
  if (request.maxBytes !== null && body.byteLength > request.maxBytes) {
    throw new Error(`The answer is larger than ${request.maxBytes} bytes`);
  }
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => (headers[name] = value));
  return { status: answer.status, headers, body };
}

interface Mounted {
  sync: () => SyncContextValue;
  entry: BusinessEntry;
  rerender: (entry: BusinessEntry | null) => void;
  requests: () => string[];
}

async function mount(options: {
  connected: boolean;
  photo?: boolean;
  mobileData?: boolean;
  /** The connection type the host tells; Ethernet where it tells none. */
  network?: string;
}): Promise<Mounted> {
  world = await freshBusinessWorld();
  const bridge = globalThis.bodexaDesktop as unknown as { relay: typeof relay; network?: { type(): Promise<string> } };
  bridge.relay = relay;
  if (options.network) bridge.network = { type: async () => options.network! };
  const id = `biz-${randomUUID().slice(0, 8)}`;
  const dbName = `business-${id}.db`;
  const filesDir = `businesses/${id}`;
  let remote: RemoteLink | undefined;
  const { migrate } = world.migrations;
  const opened = await world.openBusinessDb(dbName);
  await migrate(opened.driver);
  if (options.connected) {
    const device = server.seedDevice({ storeId });
    remote = { serverUrl: server.url, orgId, storeId, deviceId: device.id, deviceCode: device.code };
    const { saveDeviceToken } = await import("../../src/cloud/credentials");
    await saveDeviceToken(id, device.token);
    for (const [key, value] of [
      ["capture", "on"],
      ["device_id", device.id],
      ["device_code", device.code],
    ]) {
      await opened.driver.run("INSERT INTO sync_state (key, value) VALUES (?, ?)", [key, value]);
    }
  }
  if (options.photo) {
    const time = new Date().toISOString();
    await opened.driver.run(
      `INSERT INTO products (id, created_at, updated_at, name, photo_path, measure, unit_label, allows_fraction, tracks_expiry)
       VALUES (?, ?, ?, 'Foto', 'photos/foto.jpg', 'unit', 'u', 0, 0)`,
      [photoProduct, time, time],
    );
    world.fs.mkdir(`document/${filesDir}/photos`);
    world.fs.write(`document/${filesDir}/photos/foto.jpg`, new Uint8Array([9, 9, 9]));
  }
  await opened.database.closeAsync();

  const entry: BusinessEntry = {
    id,
    name: "Bodega",
    dbName,
    filesDir,
    createdAt: "2026-01-01T00:00:00.000Z",
    lastOpenedAt: "2026-01-01T00:00:00.000Z",
    ...(remote ? { remote } : {}),
  };
  world.fs.write(
    "document/businesses.json",
    new TextEncoder().encode(
      JSON.stringify({
        version: 2,
        installId: "i",
        activeId: id,
        businesses: [entry],
        photosOnMobileData: options.mobileData ?? true,
      }),
    ),
  );
  await world.store.loadRegistry();

  const { SyncProvider, useSync } = await import("../../src/cloud/sync");
  const { SyncDatabaseBridge } = await import("../../src/cloud/SyncDatabaseBridge");
  const { DatabaseProvider } = await import("../../src/db/DatabaseProvider");
  let current: SyncContextValue | null = null;
  function Probe() {
    current = useSync();
    return (
      <p>
        enabled={String(current.enabled)} pending={current.snapshot.pending} synced=
        {String(current.snapshot.lastSyncAt !== null)}
      </p>
    );
  }
  const tree = (business: BusinessEntry | null): ReactNode => (
    <SyncProvider business={business}>
      {business ? (
        <DatabaseProvider databaseName={business.dbName}>
          <SyncDatabaseBridge />
          <Probe />
        </DatabaseProvider>
      ) : (
        <Probe />
      )}
    </SyncProvider>
  );
  server.clearRequests();
  const view = render(tree(entry));
  return {
    sync: () => current!,
    entry,
    rerender: (business) => view.rerender(tree(business)),
    requests: () => server.requests().map((request) => `${request.method} ${request.path.split("?")[0]}`),
  };
}

const photoProduct = randomUUID();

describe("sync for a business that is not connected", () => {
  it("is off: the actions answer that sync is off, the nudge does nothing, and no request is made", async () => {
    const app = await mount({ connected: false });
    await screen.findByText(/enabled=false/);
    expect(await app.sync().syncNow()).toMatchObject({
      ok: false,
      error: { message: "sync is off for this business" },
    });
    expect(await app.sync().resync({ discardRejected: true })).toMatchObject({ ok: false });
    expect(app.sync().notifyWrite()).toBeUndefined();
    expect(app.requests()).toEqual([]);
  });
});

describe("sync for a connected business", () => {
  it("syncs once its database is open, sends its photos after the sync, and a write refreshes the counts", async () => {
    const app = await mount({ connected: true, photo: true });
    await screen.findByText(/enabled=true pending=0 synced=true/);
    expect(app.requests().slice(0, 2)).toEqual(["GET /v1/hello", "GET /v1/sync/pull"]);
    await waitFor(() => expect(storedPhoto(server.db(), storeId, photoProduct)?.name).toBe("foto.jpg"));

    const { openDatabaseAsync } = world!.sqlite;
    const view = await openDatabaseAsync(app.entry.dbName);
    await view.runAsync(
      `INSERT INTO sync_outbox (id, created_at, updated_at, mutation_id, kind, payload, schema_version)
       VALUES ('o1', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'm1', 'sale.create', '{}', 5)`,
    );
    await view.closeAsync();
    act(() => app.sync().notifyWrite());
    await screen.findByText(/pending=1/);
  });

  it("sends photos at once when mobile data is allowed for them after a sync", async () => {
    // on a mobile connection the switch decides
    server.db().prepare("DELETE FROM photos").run();
    const app = await mount({ connected: true, photo: true, mobileData: false, network: "CELLULAR" });
    await screen.findByText(/synced=true/);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(app.requests().filter((request) => request.startsWith("PUT"))).toEqual([]);
    const { setPhotosOnMobileData } = world!.registry;
    act(() => void world!.store.updateRegistry((registry) => setPhotosOnMobileData(registry, true)));
    await waitFor(() => expect(app.requests()).toContain(`PUT /v1/photos/${photoProduct}`));
    expect(storedPhoto(server.db(), storeId, photoProduct)?.name).toBe("foto.jpg");
  });

  it("syncs again when the program comes back to the foreground", async () => {
    const app = await mount({ connected: true });
    await screen.findByText(/synced=true/);
    const pulls = () => app.requests().filter((request) => request === "GET /v1/sync/pull").length;
    await waitFor(() => expect(pulls()).toBe(1));
    const visibility = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    act(() => visibility("hidden"));
    act(() => visibility("visible"));
    await waitFor(() => expect(pulls()).toBe(2));
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
  });

  it("moves the business to the address a greeting names, and the next request goes there", async () => {
    const other = await startContractServer({ dir: mkdtempSync(join(tmpdir(), "sync-moved-")) });
    try {
      server.setHello({ movedTo: other.url });
      const app = await mount({ connected: true });
      await waitFor(() =>
        expect(world!.store.getRegistryState().registry?.businesses[0].remote?.serverUrl).toBe(other.url),
      );
      server.setHello({ movedTo: null });
      await act(() => app.sync().syncNow());
      // the greeting is not asked again within the hour; the cycle's pull goes to the new server
      expect(other.requests().map((request) => request.path.split("?")[0])).toContain("/v1/sync/pull");
    } finally {
      server.setHello({ movedTo: null });
      await other.stop();
    }
  });

  it("refuses a move to an address with a password, keeps its own, and logs the address without it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      server.setHello({ movedTo: "https://user:secret@b.example" });
      await mount({ connected: true });
      await waitFor(() => expect(warn).toHaveBeenCalledWith("A server move was refused", expect.any(String)));
      expect(world!.store.getRegistryState().registry?.businesses[0].remote?.serverUrl).toBe(server.url);
      expect(JSON.stringify(warn.mock.calls)).not.toContain("secret");
    } finally {
      server.setHello({ movedTo: null });
      warn.mockRestore();
    }
  });

  it("stops syncing when the business goes away or loses its link", async () => {
    const app = await mount({ connected: true });
    await screen.findByText(/synced=true/);
    app.rerender({ ...app.entry, remote: undefined });
    await screen.findByText(/enabled=false/);
    server.clearRequests();
    expect(await app.sync().syncNow()).toMatchObject({ ok: false });
    expect(app.requests()).toEqual([]);
  });
});

describe("a server move", () => {
  it.each([
    ["https://a.example", "https://b.example/", "https://b.example"],
    ["https://a.example", "http://b.example", null],
    ["https://a.example", "http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://127.0.0.1:1", "http://localhost:2", "http://localhost:2"],
    ["https://a.example", "javascript:alert(1)", null],
    ["https://a.example", "", null],
    ["https://a.example", "b.example", null],
    ["https://a.example", "https://user:pw@b.example", null],
    ["https://a.example", "https://token@b.example/v1", null],
    ["https://a.example", "https://evil.example\\@api.b.example", null],
    ["https://a.example", "https://b.example\\v1", null],
    ["https://a.example", "https://B.Example:443/api/../v2//", "https://b.example/v2"],
  ])("from %s to %s goes to %s", (from, to, accepted) => {
    expect(acceptedMove(from, to)).toBe(accepted);
  });
});
