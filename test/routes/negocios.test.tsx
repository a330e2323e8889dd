// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BusinessContextValue } from "../../src/db/BusinessProvider";
import { BusinessFilesError, BusinessStillOpenError } from "../../src/db/businessRemoval";
import type { BusinessEntry } from "../../src/db/registry";
import { allowed, type Permission } from "../../src/domain/permissions";
import { getAlerts, pressAlertButton, resetAlertsForTests } from "../../src/screens/alerts";
import type { SessionContextValue } from "../../src/cloud/session";
import { ScreenInfoProvider } from "../../src/screens/screenNavigation";
import Businesses from "../../routes/negocios/index";
import DeleteBusiness from "../../routes/negocios/eliminar";
import { openTestDb, type TestDb } from "../helpers/db";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop, recordingNavigation } from "../screens/shopFixture";

const controls = vi.hoisted(() => ({
  business: null as BusinessContextValue | null,
  session: null as SessionContextValue | null,
}));
vi.mock("../../src/db/BusinessProvider", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/db/BusinessProvider")>();
  return { ...actual, useBusiness: () => controls.business! };
});
vi.mock("../../src/cloud/session", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/cloud/session")>();
  const session = () => controls.session ?? actual.LOCAL_SESSION;
  return { ...actual, useSession: session, useCan: (permission: Permission) => allowed(session(), permission) };
});

const extra: TestDb[] = [];
afterEach(async () => {
  cleanup();
  resetAlertsForTests();
  controls.business = null;
  controls.session = null;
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
