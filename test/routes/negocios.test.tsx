// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BusinessContextValue } from "../../src/db/BusinessProvider";
import { BusinessFilesError, BusinessStillOpenError } from "../../src/db/businessRemoval";
import type { BusinessEntry } from "../../src/db/registry";
import { allowed, type Permission } from "../../src/domain/permissions";
import { getAlerts, pressAlertButton, resetAlertsForTests } from "../../src/screens/alerts";
import type { SessionContextValue } from "../../src/cloud/session";
import type { SyncContextValue } from "../../src/cloud/sync";
import { INITIAL_SNAPSHOT } from "../../src/cloud/syncEngine";
import { ScreenInfoProvider } from "../../src/navigation/screenNavigation";
import Businesses from "../../routes/negocios/index";
import DeleteBusiness from "../../routes/negocios/eliminar";
import { login } from "../../src/cloud/api";
import { endOwnerSession, startOwnerSession } from "../../src/cloud/credentials";
import { platformFetch } from "../../src/cloud/platformFetch";
import { clearSession, rememberSessionUser } from "../../src/cloud/sessionRecords";
import { contractServer } from "../contract/fixture";
import { openTestDb, type TestDb } from "../helpers/db";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop, recordingNavigation } from "../screens/shopFixture";

const controls = vi.hoisted(() => ({
  business: null as BusinessContextValue | null,
  session: null as SessionContextValue | null,
  sync: null as SyncContextValue | null,
}));
vi.mock("../../src/cloud/sync", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/cloud/sync")>();
  // a test's own sync stands for the open business's; its value is fixed for the whole test
  return { ...actual, useSync: () => controls.sync ?? actual.useSync() };
});
vi.mock("../../src/db/BusinessProvider", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/db/BusinessProvider")>();
  return { ...actual, useBusiness: () => controls.business! };
});
vi.mock("../../src/cloud/session", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/cloud/session")>();
  const session = () => controls.session ?? actual.LOCAL_SESSION;
  return { ...actual, useSession: session, useCan: (permission: Permission) => allowed(session(), permission) };
});

const server = contractServer();
const extra: TestDb[] = [];
afterEach(async () => {
  cleanup();
  resetAlertsForTests();
  controls.business = null;
  controls.session = null;
  controls.sync = null;
  await endOwnerSession().catch(() => {});
  server().clearFaults();
  await closeShops();
  for (const db of extra.splice(0)) await db.close();
});

function entry(id: string, name: string, dbName = `business-${id}.db`): BusinessEntry {
  return {
    id,
    name,
    dbName,
    filesDir: `businesses/${id}`,
    createdAt: "2026-12-01T10:00:00Z",
    lastOpenedAt: "2026-12-20T10:00:00Z",
  };
}

/** A registry whose operations write into one journal shared with the navigator. */
function registryOf(businesses: BusinessEntry[], activeId: string, journal: string[]) {
  const remove = vi.fn((id: string) => {
    journal.push(`remove ${id}`);
    return Promise.resolve();
  });
  const value = {
    businesses,
    active: businesses.find((business) => business.id === activeId)!,
    removalFailure: null,
    apiUrlOverride: null,
    installId: "install",
    errorReports: false,
    photosOnMobileData: false,
    open: vi.fn((id: string) => void journal.push(`open ${id}`)),
    create: vi.fn((language?: string) => void journal.push(`create ${language}`)),
    remove,
    dismissRemovalFailure: vi.fn(),
    rename: vi.fn(),
    moveServer: vi.fn(),
    connect: vi.fn(),
    addConnected: vi.fn(),
    setErrorReports: vi.fn(),
    setPhotosOnMobileData: vi.fn(),
  } satisfies BusinessContextValue;
  controls.business = value;
  return value;
}

function journaled(navigation: ReturnType<typeof recordingNavigation>, journal: string[]) {
  navigation.replace.mockImplementation((path: string) => void journal.push(`replace ${path}`));
  navigation.push.mockImplementation(
    (path: string, params?: unknown) => void journal.push(`push ${path} ${JSON.stringify(params)}`),
  );
  navigation.back.mockImplementation(() => void journal.push("back"));
}

const SELLER: SessionContextValue = {
  mode: "premium",
  loaded: true,
  signedOut: false,
  user: { userId: "u", name: "Ana", roles: ["seller"] },
  actor: { userId: "u", roles: ["seller"] },
  staff: [],
  signIn: async () => {},
  signOut: async () => {},
  reloadStaff: () => {},
};

function pressAlert(text: string) {
  const [alert] = getAlerts();
  const index = alert.buttons.findIndex((button) => button.text === text);
  expect(index).toBeGreaterThanOrEqual(0);
  act(() => pressAlertButton(alert.id, index));
}

describe("the businesses list", () => {
  it("moves the route to the root before every change of the active business, and discards where it stands", async () => {
    const journal: string[] = [];
    const business = registryOf([entry("a", "Bodega"), entry("b", ""), entry("c", "  Kiosco  Centro ")], "a", journal);
    const drawn = await drawOnShop(<Businesses />, seedShop);
    journaled(drawn.navigation, journal);

    const draft = screen.getByRole("button", { name: /^Unnamed business/ });
    expect(draft.textContent).toContain("Not finished");
    expect(screen.getByRole("button", { name: /^Kiosco/ }).textContent).toContain("Owner");
    expect(screen.getByRole("button", { name: /^Kiosco/ }).textContent).not.toContain("Not finished");
    expect(screen.getAllByTestId("business-initials").map((mark) => mark.textContent)).toEqual(["B", "?", "KC"]);

    fireEvent.click(screen.getByRole("button", { name: /^Kiosco/ }));
    fireEvent.click(screen.getByRole("button", { name: /^Bodega/ }));
    fireEvent.click(screen.getByRole("button", { name: "New business" }));
    expect(journal).toEqual(["replace /", "open c", "replace /", "replace /", "create system"]);

    journal.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    expect(getAlerts()[0].title).toBe("Discard this business?");
    pressAlert("Cancel");
    expect(business.remove).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    pressAlert("Discard");
    fireEvent.click(screen.getByRole("button", { name: "Delete Kiosco Centro" }));
    expect(journal).toEqual(["remove b", 'push /negocios/eliminar {"id":"c"}']);
  });

  it("offers neither the add button nor trash buttons without store settings", async () => {
    registryOf([entry("a", "Bodega"), entry("b", "")], "a", []);
    controls.session = SELLER;
    await drawOnShop(<Businesses />, seedShop);
    expect(screen.getByRole("button", { name: /^Bodega/ })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "New business" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Discard" })).toBeNull();
    expect(screen.queryByRole("button", { name: /^Delete/ })).toBeNull();
  });
});

async function drawDeletion(id: string, businesses: BusinessEntry[], activeId: string, journal: string[]) {
  const business = registryOf(businesses, activeId, journal);
  const navigation = recordingNavigation();
  const info = { navigation, pathname: "/negocios/eliminar", params: { id }, focused: true };
  const drawn = await drawOnShop(
    <ScreenInfoProvider value={info}>
      <DeleteBusiness />
    </ScreenInfoProvider>,
    seedShop,
  );
  journaled(navigation, journal);
  return { ...drawn, navigation, business };
}

const field = () => screen.getByLabelText(/^Type the business name/) as HTMLInputElement;
const action = () => screen.getByRole("button", { name: "Delete permanently" }) as HTMLButtonElement;

describe("the deletion screen", () => {
  it("says so for a business no longer listed", async () => {
    await drawDeletion("gone", [entry("a", "Bodega")], "a", []);
    expect(screen.getByText("This business is no longer on this phone.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Delete permanently" })).toBeNull();
  });

  it("shows the not-allowed panel without store settings", async () => {
    controls.session = SELLER;
    await drawDeletion("a", [entry("a", "Bodega")], "a", []);
    expect(screen.queryByLabelText(/^Type the business name/)).toBeNull();
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();
  });

  it.each([
    ["Bodega", "  BODEGA ", true],
    ["Bodega", "bodeg", false],
    ["Bodega", "", false],
    ["", "delete", true],
    ["", "Unnamed business", false],
  ])("for the name %j, typing %j enables Delete permanently: %s", async (name, typed, enabled) => {
    await drawDeletion("b", [entry("a", "Bodega"), entry("b", name, "missing.db")], "a", []);
    fireEvent.change(field(), { target: { value: typed } });
    expect(action().disabled).toBe(!enabled);
  });

  it("counts the open business live and then removes it from the root route without waiting", async () => {
    const journal: string[] = [];
    await drawDeletion("a", [entry("a", "Bodega"), entry("b", "Kiosco")], "a", journal);
    await screen.findByText("Recorded sales");
    expect(screen.getByText("Products").nextSibling?.textContent).toBe("1");
    expect(
      screen.getByText("When it is done, “Kiosco” opens: the other business you used most recently."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Create a backup first" })).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(field()));

    fireEvent.change(field(), { target: { value: "bodega" } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(getAlerts()).toHaveLength(1);
    expect(getAlerts()[0].message).toBe(
      "All its data and photos will be erased from this phone. This cannot be undone.\n\nWhen it is done, “Kiosco” opens: the other business you used most recently.",
    );
    expect(journal).toEqual([]);
    pressAlert("Delete");
    expect(journal).toEqual(["replace /", "remove a"]);
  });

  it("reads another business once from its file, or says it could not be counted", async () => {
    const other = await openTestDb();
    extra.push(other);
    await seedShop(other.driver);
    await drawDeletion("b", [entry("a", "Bodega"), entry("b", "Kiosco", other.name)], "a", []);
    await screen.findByText("Recorded sales");
    expect(screen.getByText("Store").nextSibling?.textContent).toBe("Bodega");
    expect(screen.getByText("Open this business")).toBeTruthy();
    cleanup();

    await drawDeletion("b", [entry("a", "Bodega"), entry("b", "Kiosco", "nowhere/missing.db")], "a", []);
    await screen.findByText("Its contents could not be counted. Everything will still be erased.");
    expect(action()).toBeTruthy();
  });

  it.each([
    [new BusinessStillOpenError(), "The business was still in use. Wait a moment and try again."],
    [
      new BusinessFilesError(["business-b.db"]),
      "Not everything could be erased. The business is still listed; try again.",
    ],
  ])(
    "waits for the removal of another business, stays with the mapped error of %s, and goes back once it works",
    async (failure, text) => {
      const journal: string[] = [];
      const { business } = await drawDeletion(
        "b",
        [entry("a", "Bodega"), entry("b", "Kiosco", "missing.db")],
        "a",
        journal,
      );
      let fail: (error: unknown) => void = () => {};
      business.remove.mockImplementationOnce(() => new Promise<void>((_, reject) => (fail = reject)));
      fireEvent.change(field(), { target: { value: "kiosco" } });
      fireEvent.click(action());
      pressAlert("Delete");
      // one operation at a time: everything waits for the removal
      await waitFor(() => expect(action().getAttribute("aria-busy")).toBe("true"));
      expect(field().readOnly).toBe(true);
      await act(async () => fail(failure));
      expect((await screen.findByRole("alert")).textContent).toBe(text);
      expect(journal).toEqual([]);
      expect(field().value).toBe("kiosco");

      fireEvent.click(action());
      pressAlert("Delete");
      await waitFor(() => expect(journal).toEqual(["remove b", "back"]));
    },
  );

  it("keeps the list's other lines and the first-run text for the only business", async () => {
    await drawDeletion("a", [entry("a", "")], "a", []);
    const fresh =
      "It is your only business: the app will be empty and start over with the first-run setup, as if just installed.";
    expect(screen.getByText(fresh)).toBeTruthy();
    expect(screen.queryByText("Your other businesses on this phone are not touched.")).toBeNull();
    expect(
      within(screen.getByText("Backups you already saved or shared").closest("ul")!).getAllByRole("listitem"),
    ).toHaveLength(1);
    fireEvent.change(field(), { target: { value: "DELETE" } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(getAlerts()[0].title).toBe("Delete “Unnamed business” forever?");
    expect(getAlerts()[0].message).toContain(`\n\n${fresh}`);
  });
});

/** A sync of the open business whose answer the test gives. */
function openSync(pending: number, answer: () => Promise<Awaited<ReturnType<SyncContextValue["syncNow"]>>>) {
  const syncNow = vi.fn(answer);
  controls.sync = {
    enabled: true,
    snapshot: { ...INITIAL_SNAPSHOT, pending },
    syncNow,
    resync: syncNow,
    notifyWrite: () => {},
  };
  return syncNow;
}

const LINK = { serverUrl: "http://127.0.0.1:9", orgId: "o", storeId: "s", deviceId: "d", deviceCode: "AB" };

describe("unsent changes on the deletion screen", () => {
  const pendingCard = () => screen.getByText("There are unsent changes").closest("div")!.parentElement!;

  it("offers Sync now for the open connected business and shows a failed sync's error", async () => {
    let fail: (error: unknown) => void = () => {};
    const syncNow = openSync(3, () => new Promise((resolve) => (fail = (error) => resolve({ ok: false, error }))));
    await drawDeletion("a", [{ ...entry("a", "Bodega"), remote: LINK }, entry("b", "Kiosco")], "a", []);
    const card = pendingCard();
    expect(
      within(card).getByText(
        "3 changes in this business have not reached the server yet. If you delete it now, those changes are lost forever, for the other devices too.",
      ),
    ).toBeTruthy();
    expect(within(card).queryByText("Open this business")).toBeNull();
    fireEvent.click(within(card).getByRole("button", { name: "Sync now" }));
    await waitFor(() =>
      expect(within(card).getByRole("button", { name: "Sync now" }).getAttribute("aria-busy")).toBe("true"),
    );
    expect(action().disabled).toBe(true);
    await act(async () => fail(new Error("the server went away")));
    expect((await screen.findByRole("alert")).textContent).toContain("the server went away");
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  it("asks to open another connected business with changes waiting in its file, and shows nothing for a local one", async () => {
    const other = await openTestDb();
    extra.push(other);
    await seedShop(other.driver);
    for (const id of ["o1", "o2", "o3"]) {
      await other.driver.run(
        `INSERT INTO sync_outbox (id, created_at, updated_at, mutation_id, kind, payload, schema_version)
         VALUES (?, 't', 't', ?, 'k', '{}', 5)`,
        [id, `m-${id}`],
      );
    }
    const journal: string[] = [];
    await drawDeletion(
      "b",
      [entry("a", "Bodega"), { ...entry("b", "Kiosco", other.name), remote: LINK }],
      "a",
      journal,
    );
    await screen.findByText("There are unsent changes");
    const card = pendingCard();
    expect(within(card).getByText(/^3 changes in this business/)).toBeTruthy();
    expect(within(card).getByText("Open it and wait for it to sync before deleting it.")).toBeTruthy();
    fireEvent.click(within(card).getByRole("button", { name: "Open this business" }));
    expect(journal).toEqual(["replace /", "open b"]);
    cleanup();

    // the same file as a local business: its outbox is no unsent change
    await drawDeletion("b", [entry("a", "Bodega"), entry("b", "Kiosco", other.name)], "a", []);
    await screen.findByText("Recorded sales");
    expect(screen.queryByText("There are unsent changes")).toBeNull();
  });
});

describe("the businesses list of a connected account", () => {
  it("gives each business the role line of its stored sign-in", async () => {
    const link = (storeId: string) => ({ ...LINK, storeId });
    registryOf(
      [
        entry("a", "Bodega"),
        { ...entry("k", " Kiosk "), remote: link("s-k") },
        { ...entry("m", "Kiosk"), remote: link("s-m") },
        { ...entry("n", "Nadie"), remote: link("s-n") },
      ],
      "a",
      [],
    );
    await rememberSessionUser("k", { userId: "u", name: "Ana", roles: ["seller"] });
    await rememberSessionUser("m", { userId: "u", name: "Ana", roles: ["seller", "admin"] });
    await clearSession("n");
    await drawOnShop(<Businesses />, seedShop);
    const card = (name: RegExp) => screen.getAllByRole("button", { name });
    await waitFor(() => expect(card(/^Kiosk/)[0].textContent).toContain("Seller at Kiosk"));
    expect(card(/^Kiosk/)[1].textContent).toContain("Manager and Seller at Kiosk");
    expect(card(/^Bodega/)[0].textContent).toContain("Owner");
    // nobody stored and no memberships: no line
    expect(card(/^Nadie/)[0].textContent).toMatch(/^NNadieLast used/);
  });
});

let accounts = 0;
/** Ana owns Bodegas Ana with Centro and Sur, and sells at Beto's Norte; she is this device's account. */
async function anaSignedIn() {
  accounts += 1;
  const ana = server().seedAccount({
    email: `ana-list${accounts}@example.com`,
    password: "secreto1",
    name: "Ana",
    organizationName: "Bodegas Ana",
    storeName: "Centro",
  });
  const beto = server().seedAccount({
    email: `beto-list${accounts}@example.com`,
    password: "secreto1",
    name: "Beto",
    organizationName: "Beto SA",
    storeName: "Norte",
  });
  const db = server().db();
  db.prepare("INSERT INTO stores (id, org_id, name) VALUES (?, ?, 'Sur')").run(`sur-${accounts}`, ana.orgId);
  db.prepare("INSERT INTO memberships (id, user_id, org_id, store_id, role) VALUES (?, ?, ?, ?, 'seller')").run(
    `m-${accounts}`,
    ana.userId,
    beto.orgId,
    beto.storeId,
  );
  const result = await login({ baseUrl: () => server().url, fetch: platformFetch }, ana.email, "secreto1");
  await startOwnerSession(server().url, result);
  return ana;
}

function journaledRegistry(businesses: BusinessEntry[], activeId: string) {
  const journal: string[] = [];
  const business = registryOf(businesses, activeId, journal);
  business.addConnected.mockImplementation((added: BusinessEntry) => void journal.push(`add ${added.id}`));
  return { journal, business };
}

const storeBlock = (name: string) => screen.getByText(name, { selector: "span" }).parentElement!;
const devices = () =>
  server()
    .requests()
    .filter((request) => request.path === "/v1/devices" && request.method === "POST").length;

describe("opening the account's other stores here", () => {
  it("lists them, and a store opened on a fresh installation replaces the empty business at once", async () => {
    const ana = await anaSignedIn();
    const { journal, business } = journaledRegistry([entry("a", "")], "a");
    const drawn = await drawOnShop(<Businesses />, seedShop);
    journaled(drawn.navigation, journal);
    await screen.findByText("Other stores of your account");
    expect(within(storeBlock("Centro")).getByText("Owner · Bodegas Ana")).toBeTruthy();
    expect(within(storeBlock("Norte")).getByText("Seller · Beto SA")).toBeTruthy();
    expect(within(storeBlock("Norte")).queryByRole("button")).toBeNull();
    expect(within(storeBlock("Norte")).getByText(/^The owner or a manager has to open it/)).toBeTruthy();
    // she owns an organisation already
    expect(screen.queryByRole("button", { name: "Create my own business" })).toBeNull();

    const before = devices();
    server().hold({ path: "/v1/devices", method: "POST", count: 1 });
    fireEvent.click(within(storeBlock("Centro")).getByRole("button", { name: "Open on this phone" }));
    const dialog = await screen.findByRole("dialog", { name: "Preparing the store on this phone…" });
    expect(within(dialog).getByText("Centro")).toBeTruthy();
    await waitFor(() => expect(devices()).toBe(before + 1));
    // neither Escape nor the window's back closes it
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    const back = new KeyboardEvent("keydown", { key: "ArrowLeft", altKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(back);
    expect(back.defaultPrevented).toBe(true);
    expect(screen.getByRole("dialog", { name: "Preparing the store on this phone…" })).toBeTruthy();
    for (const button of screen.getAllByRole("button", { name: "Open on this phone", hidden: true }))
      expect((button as HTMLButtonElement).disabled).toBe(true);
    server().releaseHeld();

    await waitFor(() => expect(journal).toHaveLength(4));
    const added = business.addConnected.mock.calls[0][0];
    expect(journal).toEqual([`add ${added.id}`, "replace /", `open ${added.id}`, "remove a"]);
    expect(added).toMatchObject({ name: "Centro", remote: { storeId: ana.storeId, orgId: ana.orgId } });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(getAlerts()).toHaveLength(0);
  }, 30_000);

  it("asks with the ready dialog beside a business in use, and shows a failed opening in the error box", async () => {
    await anaSignedIn();
    const { journal } = journaledRegistry([entry("a", "Bodega")], "a");
    const drawn = await drawOnShop(<Businesses />, seedShop);
    journaled(drawn.navigation, journal);
    await screen.findByText("Other stores of your account");

    server().failNext({ path: "/v1/devices", method: "POST", status: 503, count: 1 });
    fireEvent.click(within(storeBlock("Sur")).getByRole("button", { name: "Open on this phone" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "No connection to the server. What you did is kept; try again when there is network.",
    );
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(journal).toEqual([]);

    fireEvent.click(within(storeBlock("Sur")).getByRole("button", { name: "Open on this phone" }));
    await waitFor(() => expect(getAlerts()).toHaveLength(1));
    expect(screen.queryByRole("alert")).toBeNull();
    const [ready] = getAlerts();
    expect([ready.title, ready.message]).toEqual([
      "Store ready on this phone",
      '"Sur" is now on this phone. Open it now?',
    ]);
    expect(ready.buttons.map((button) => button.text)).toEqual(["Later", "Open"]);
    const id = journal[0].slice("add ".length);
    pressAlert("Open");
    expect(journal).toEqual([`add ${id}`, "replace /", `open ${id}`]);
  }, 30_000);

  it("offers an account without an organisation of its own to create one", async () => {
    accounts += 1;
    const bea = server().seedAccount({
      email: `bea-list${accounts}@example.com`,
      password: "secreto1",
      name: "Bea",
      organizationName: null,
    });
    const result = await login({ baseUrl: () => server().url, fetch: platformFetch }, bea.email, "secreto1");
    await startOwnerSession(server().url, result);
    const { journal } = journaledRegistry([entry("a", "Bodega")], "a");
    const drawn = await drawOnShop(<Businesses />, seedShop);
    journaled(drawn.navigation, journal);
    fireEvent.click(await screen.findByRole("button", { name: "Create my own business" }));
    expect(journal).toEqual(["push /premium/mi-negocio undefined"]);
    expect(screen.queryByText("Other stores of your account")).toBeNull();
  });
});
