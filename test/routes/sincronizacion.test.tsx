// @vitest-environment jsdom
// The sync screen and the header dot over a real database, with the sync state a test sets.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionContextValue } from "../../src/cloud/session";
import type { SyncContextValue } from "../../src/cloud/sync";
import { INITIAL_SNAPSHOT, type SyncJobResult, type SyncSnapshot } from "../../src/cloud/syncEngine";
import { ResyncBusyError } from "../../src/cloud/resync";
import { allowed } from "../../src/domain/permissions";
import SyncScreen from "../../routes/configuracion/sincronizacion";
import { SyncBadge } from "../../src/screens/SyncBadge";
import { AlertHost } from "../../src/screens/AlertHost";
import { mutationKindLabel, syncProblem } from "../../src/screens/syncTexts";
import { translatorFor } from "../../src/i18n/translate";
import { closeShops, drawOnShop, recordingNavigation } from "../screens/shopFixture";
import { ScreenNavigationProvider } from "../../src/navigation/screenNavigation";

const world = vi.hoisted(() => ({
  session: null as null | Partial<SessionContextValue>,
  sync: null as unknown as SyncContextValue,
  photos: false,
}));

vi.mock("../../src/cloud/session", async (original) => {
  const real = await original<typeof import("../../src/cloud/session")>();
  const current = () => (world.session ?? real.LOCAL_SESSION) as SessionContextValue;
  return {
    ...real,
    useSession: current,
    useCan: (permission: Parameters<typeof allowed>[1]) => allowed(current(), permission),
  };
});
vi.mock("../../src/cloud/sync", async (original) => {
  const real = await original<typeof import("../../src/cloud/sync")>();
  return { ...real, useSync: () => world.sync };
});
vi.mock("../../src/db/BusinessProvider", () => ({
  useBusiness: () => ({
    photosOnMobileData: world.photos,
    setPhotosOnMobileData: (on: boolean) => (world.photos = on),
  }),
}));

const ok: SyncJobResult = { ok: true, pushed: 0, pulled: false, resynced: false };
const now = () => new Date().toISOString();

function connected(snapshot: Partial<SyncSnapshot>, answers: Partial<SyncContextValue> = {}): SyncContextValue {
  return {
    enabled: true,
    snapshot: { ...INITIAL_SNAPSHOT, ...snapshot },
    syncNow: vi.fn(async () => ok),
    resync: vi.fn(async () => ok),
    notifyWrite: () => {},
    ...answers,
  };
}

beforeEach(() => {
  world.session = null;
  world.photos = false;
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

const seller: Partial<SessionContextValue> = {
  mode: "premium",
  loaded: true,
  signedOut: false,
  user: { userId: "u", name: "Sel", roles: ["seller"] },
  actor: { userId: "u", roles: ["seller"] },
};

async function rejectedRow(driver: import("../../src/platform/web/sqlite/types").Driver, id: string, kind: string) {
  await driver.run(
    `INSERT INTO sync_outbox (id, created_at, updated_at, mutation_id, kind, payload, schema_version, status, last_error)
     VALUES (?, '2026-01-02T10:00:00.000Z', '2026-01-02T10:00:00.000Z', ?, ?, '{}', 5, 'rejected', 'no permission')`,
    [id, `m-${id}`, kind],
  );
}

describe("the sync dot", () => {
  it.each([
    ["green", { lastSyncAt: now() }],
    ["amber", { lastSyncAt: now(), pending: 2 }],
    ["red", { lastSyncAt: now(), rejected: 1 }],
    ["red", { lastSyncAt: null }],
    ["red", { lastSyncAt: new Date(Date.now() - 86400001).toISOString() }],
  ])("is %s for %j", async (tone, snapshot) => {
    world.sync = connected(snapshot);
    await drawOnShop(<SyncBadge />);
    const label = { green: "Up to date", amber: "Changes waiting to be sent", red: "Needs attention" }[tone];
    const dot = screen.getByRole("button", { name: `Sync status: ${label}` });
    expect(dot.getAttribute("data-sync-tone")).toBe(tone);
  });

  it("turns red a day after the last sync without any other change, and opens the sync screen", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "Date"] });
    try {
      world.sync = connected({ lastSyncAt: new Date().toISOString() });
      const navigation = recordingNavigation();
      render(
        <ScreenNavigationProvider value={navigation}>
          <SyncBadge />
        </ScreenNavigationProvider>,
      );
      expect(screen.getByRole("button").getAttribute("data-sync-tone")).toBe("green");
      act(() => vi.advanceTimersByTime(86400000));
      expect(screen.getByRole("button").getAttribute("data-sync-tone")).toBe("green");
      act(() => vi.advanceTimersByTime(60000));
      expect(screen.getByRole("button").getAttribute("data-sync-tone")).toBe("red");
      fireEvent.click(screen.getByRole("button"));
      expect(navigation.push).toHaveBeenCalledWith("/configuracion/sincronizacion");
    } finally {
      vi.useRealTimers();
    }
  });

  it("is absent while sync is off, and cannot be pressed by a seller", async () => {
    world.sync = { ...connected({}), enabled: false };
    await drawOnShop(<SyncBadge />);
    expect(screen.queryByRole("button")).toBeNull();
    cleanup();
    world.sync = connected({ lastSyncAt: now() });
    world.session = seller;
    await drawOnShop(<SyncBadge />);
    expect((screen.getByRole("button") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the sync screen", () => {
  it("shows only the offline panel for a business that is not connected, and not-allowed to a seller", async () => {
    world.sync = { ...connected({}), enabled: false };
    await drawOnShop(<SyncScreen />);
    expect(screen.getByText("Everything is stored on this phone.")).toBeTruthy();
    expect(screen.queryByText("Sync now")).toBeNull();
    cleanup();
    world.sync = connected({});
    world.session = seller;
    await drawOnShop(<SyncScreen />);
    expect(screen.queryByText("Sync now")).toBeNull();
  });

  it("shows the counts, the problem, the retry only while idle, the rejected changes, and syncs on request", async () => {
    const retryAt = Date.now() + 60000;
    world.sync = connected({
      pending: 3,
      rejected: 2,
      lastError: { kind: "network", message: "x" },
      failures: 1,
      nextRetryAt: retryAt,
      resyncPending: true,
    });
    const { db } = await drawOnShop(
      <>
        <SyncScreen />
        <AlertHost />
      </>,
      async (driver) => {
        await rejectedRow(driver, "r1", "sale.create");
        await rejectedRow(driver, "r2", "weird.kind");
      },
    );
    void db;
    expect(screen.getByText("Needs attention")).toBeTruthy();
    expect(screen.getByText("Could not sync: no connection to the server")).toBeTruthy();
    expect(screen.getByText(/It retries by itself at/)).toBeTruthy();
    expect(screen.getByText("The server asked to resync this phone.")).toBeTruthy();
    expect(screen.getByText("Never")).toBeTruthy();
    expect(await screen.findByText("Rejected changes")).toBeTruthy();
    expect(screen.getByText("Sale")).toBeTruthy();
    expect(screen.getByText("weird.kind")).toBeTruthy();
    expect(screen.getAllByText("no permission")).toHaveLength(2);

    fireEvent.click(screen.getByRole("button", { name: "Sync now" }));
    expect(await screen.findByText("Synced")).toBeTruthy();
    expect(world.sync.syncNow).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole("button", { name: "Resync from scratch" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Resync from scratch?" });
    expect(dialog.textContent).toContain("2 changes rejected by the server will be discarded.");
    fireEvent.click(screen.getAllByRole("button", { name: "Resync from scratch" }).at(-1)!);
    expect(await screen.findByText("Done: the data was downloaded again from the server.")).toBeTruthy();
    expect(world.sync.resync).toHaveBeenCalledWith({ discardRejected: true });
  });

  it("hides the retry while a job runs, and names a busy rebuild", async () => {
    world.sync = connected(
      { lastSyncAt: now(), phase: "push", nextRetryAt: Date.now() + 1000 },
      { resync: vi.fn(async () => ({ ok: false, error: new ResyncBusyError() }) as SyncJobResult) },
    );
    await drawOnShop(
      <>
        <SyncScreen />
        <AlertHost />
      </>,
    );
    expect(screen.queryByText(/It retries by itself/)).toBeNull();
    expect(screen.getByRole("button", { name: "Syncing…" })).toBeTruthy();
    expect((screen.getAllByRole("button", { name: "Resync from scratch" })[0] as HTMLButtonElement).disabled).toBe(
      true,
    );

    cleanup();
    world.sync = connected(
      { lastSyncAt: now() },
      { resync: vi.fn(async () => ({ ok: false, error: new ResyncBusyError() }) as SyncJobResult) },
    );
    await drawOnShop(
      <>
        <SyncScreen />
        <AlertHost />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Resync from scratch" }));
    const dialog = await screen.findByRole("alertdialog");
    expect(dialog.textContent).not.toContain("rejected by the server");
    fireEvent.click(screen.getAllByRole("button", { name: "Resync from scratch" }).at(-1)!);
    expect(await screen.findByText("There were changes while downloading. Try again.")).toBeTruthy();
  });

  it("binds the photos switch to the registry's setting", async () => {
    world.sync = connected({ lastSyncAt: now() });
    await drawOnShop(<SyncScreen />);
    fireEvent.click(screen.getByRole("switch", { name: /Photos over mobile data too/ }));
    await waitFor(() => expect(world.photos).toBe(true));
  });
});

describe("sync texts", () => {
  const t = translatorFor("en");
  it.each([
    [{ blocked: "device_revoked" as const }, /This device was removed/],
    [{ blocked: "unauthorized" as const, lastError: { kind: "network", message: "" } }, /^Sign in to sync\.$/],
    [{ blocked: "update_required" as const }, /^Update the app to sync\.$/],
    [{ lastError: { kind: "timeout", message: "" } }, /the server did not answer in time/],
    [{ lastError: { kind: "server", message: "" } }, /server error/],
    [{ lastError: { kind: "ResyncBusyError", message: "" } }, /unexpected error/],
  ])("%j reads %s", (snapshot, text) => {
    expect(syncProblem({ ...INITIAL_SNAPSHOT, ...snapshot }, t)).toMatch(text);
  });

  it("names no problem without an error, and a queued change by its kind", () => {
    expect(syncProblem(INITIAL_SNAPSHOT, t)).toBeNull();
    expect(mutationKindLabel("cash.close", t)).toBe("Drawer closed");
    expect(mutationKindLabel("__proto__", t)).toBe("__proto__");
  });
});
