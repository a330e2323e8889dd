// @vitest-environment jsdom
// The uploader of the active business: it runs at start, skips while offline without counting a
// failure, and runs when the network comes back.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { cleanup, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ErrorUploader } from "../../src/cloud/ErrorUploader";
import { setNetworkStateService } from "../../src/cloud/connectivity";
import type { NetworkState } from "../../src/platform/web/network";
import { getSyncState } from "../../src/domain/syncState";
import { closeShops, drawOnShop } from "../screens/shopFixture";

/**
 * Hoisted because vitest lifts vi.mock above ordinary constants. The mock reads these fields at
 * each useBusiness call, so a url filled in later by beforeAll still reaches the component.
 */
const world = vi.hoisted(() => ({ url: "", errorReports: true }));
vi.mock("../../src/db/BusinessProvider", () => ({
  useBusiness: () => ({
    active: { id: "biz", name: "", dbName: "x.db", filesDir: "", createdAt: "", lastOpenedAt: "" },
    errorReports: world.errorReports,
    installId: "install-9",
    apiUrlOverride: world.url,
  }),
}));

let http: Server;
const paths: string[] = [];
beforeAll(async () => {
  http = createServer((request, response) => {
    // Drains the request body: without a reader the end event would not fire and the request would
    // stay unanswered.
    request.resume();
    request.on("end", () => {
      paths.push(request.url ?? "");
      response.writeHead(200).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, so the url can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  world.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));
afterEach(async () => {
  cleanup();
  await closeShops();
  setNetworkStateService(null);
  // Emptied in place, since the server's handler keeps pushing into this same array.
  paths.length = 0;
});

/**
 * Installs a fake network and returns the switch that changes it. Call it before drawing, so the
 * component starts in the wanted state. The switch stores the new state before it tells the
 * listeners, so one that calls fetch in response reads the new value.
 */
function network(initial: NetworkState) {
  let state = initial;
  const listeners = new Set<(state: NetworkState) => void>();
  setNetworkStateService({
    fetch: async () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return (next: NetworkState) => {
    state = next;
    for (const listener of listeners) listener(next);
  };
}

const offline: NetworkState = { isConnected: false, isInternetReachable: false, type: "NONE" };
const online: NetworkState = { isConnected: true, isInternetReachable: true, type: "WIFI" };

const logOne = (driver: import("../../src/platform/web/sqlite/types").Driver) =>
  driver.run(
    `INSERT INTO error_log (id, created_at, updated_at, occurred_at, source, message)
     VALUES ('e1', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'render', 'boom')`,
  );

describe("the error uploader", () => {
  it("skips while offline without counting a failure, and sends once the network comes back", async () => {
    const change = network(offline);
    const { db } = await drawOnShop(<ErrorUploader />, logOne);
    // An upload that must not happen gives nothing to wait for, so a fixed pause gives a wrong one
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(paths).toEqual([]);
    // Null for both keys means the offline start stored neither a failure count nor a time for the
    // next try.
    expect(await getSyncState(db.driver, "errors_failures")).toBeNull();
    expect(await getSyncState(db.driver, "errors_next_at")).toBeNull();

    change(online);
    await waitFor(() => expect(paths).toEqual(["/v1/errors/anon"]));
    // The server records the path before it answers, so the row may still be unmarked when the
    // previous wait ends.
    await waitFor(async () =>
      expect(
        (await db.driver.get<{ at: string | null }>(`SELECT uploaded_at AS "at" FROM error_log`))?.at,
      ).not.toBeNull(),
    );
  });

  it("sends nothing while reports are switched off", async () => {
    world.errorReports = false;
    try {
      // Online, so the switched-off reports are what holds the upload back, not the network.
      network(online);
      await drawOnShop(<ErrorUploader />, logOne);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(paths).toEqual([]);
    } finally {
      // Restored even when an expectation fails, because afterEach does not reset this shared
      // flag.
      world.errorReports = true;
    }
  });
});
