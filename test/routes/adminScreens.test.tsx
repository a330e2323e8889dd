// @vitest-environment jsdom
// The console's route screens drawn with a client whose answers the test gives.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AdminApi, AdminOrgDetail, AdminErrorGroupDetail } from "../../src/admin/adminApi";
import type { OwnerAccount } from "../../src/cloud/credentials";
import { PremiumApiError } from "../../src/cloud/apiClient";
import { getAlerts, pressAlertButton, resetAlertsForTests } from "../../src/screens/alerts";
import AdminConsole from "../../routes/(tabs)/admin";
import AdminOrganisation from "../../routes/admin/organizacion/[id]";
import AdminErrorGroup from "../../routes/admin/error/[fingerprint]";
import { drawSection, pendingApi } from "../screens/admin/consoleFixture";

const controls = vi.hoisted(() => ({ account: null as OwnerAccount | null, api: null as AdminApi | null }));
vi.mock("../../src/admin/useAdminVisible", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/admin/useAdminVisible")>()),
  useAdminAccount: () => controls.account,
  useAdminApi: () => controls.api,
}));

const ana: OwnerAccount = {
  serverUrl: "https://api.test",
  userId: "u-ana",
  email: "ana@x.test",
  name: "Ana",
  sa: true,
};

function signedIn() {
  const fake = pendingApi();
  controls.account = ana;
  controls.api = fake.api;
  return fake;
}

afterEach(() => {
  cleanup();
  resetAlertsForTests();
  controls.account = null;
  controls.api = null;
});

/** Presses the action of the dialog on top (the cancel button comes first). */
function confirmAlert(title: string) {
  const [alert] = getAlerts();
  expect(alert.title).toBe(title);
  expect(alert.buttons.map((button) => button.style ?? "default")[0]).toBe("cancel");
  act(() => pressAlertButton(alert.id, 1));
}

describe("the gate", () => {
  it.each([
    [true, "back"],
    [false, "replace"],
  ] as const)("shows the empty state to anyone else; Close goes back when it can (%s)", (canGoBack, way) => {
    const { navigation } = drawSection(<AdminConsole />);
    navigation.canGoBack.mockReturnValue(canGoBack);
    expect(screen.getByRole("heading", { name: "Admin" })).toBeTruthy();
    expect(screen.getByText("This part is only for the Bodexa administrator.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    if (way === "back") expect(navigation.back).toHaveBeenCalled();
    else expect(navigation.replace).toHaveBeenCalledWith("/");
  });
});

describe("the admin tab", () => {
  it.each([
    ["errors", "Errors", "listErrors"],
    ["orgs", "Organizations", "listOrgs"],
    ["nada", "Dashboard", "stats"],
  ] as const)("opens the section the parameter %s names", async (seccion, tab, call) => {
    vi.useFakeTimers();
    try {
      const fake = signedIn();
      drawSection(<AdminConsole />, { seccion });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(400);
      });
      expect(screen.getByRole("tab", { name: tab }).getAttribute("aria-selected")).toBe("true");
      expect(fake.calls.map((one) => one.method)).toEqual([call]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("mounts only the chosen section, so one shown again loads afresh; a later parameter switches", async () => {
    const fake = signedIn();
    const { setParams } = drawSection(<AdminConsole />);
    fireEvent.click(screen.getByRole("tab", { name: "Errors" }));
    expect(screen.queryByRole("button", { name: "Today" })).toBeNull();
    fireEvent.click(screen.getByRole("tab", { name: "Dashboard" }));
    expect(fake.calls.map((one) => one.method)).toEqual(["stats", "listErrors", "stats"]);
    setParams({ seccion: "errors" });
    expect(screen.getByRole("tab", { name: "Errors" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getAllByRole("tablist")).toHaveLength(1);
  });

  it("cuts a long message at 140 units and badges the group's total", async () => {
    const fake = signedIn();
    drawSection(<AdminConsole />, { seccion: "errors" });
    await fake.answer(fake.of("listErrors")[0], [
      {
        fingerprint: "f1",
        lastMessage: "x".repeat(141),
        channels: ["premium", "anon"],
        lastReceived: null,
        appVersions: ["1.0", "1.1"],
        total: 12,
      },
    ]);
    const row = screen.getByRole("button", { name: /x{140}…/ });
    expect(row.textContent).toContain("Connected, Anonymous · last ");
    expect(row.textContent).toContain("Versions: 1.0, 1.1");
    expect(within(row).getByText("12").getAttribute("data-tone")).toBe("danger");
  });
});

const detail: AdminOrgDetail = {
  org: { id: "o1", name: "Bodega Ana", owner: { name: "Ana", email: "ana@x.test" }, lastSyncAt: null },
  stores: [{ id: "s1", name: "Centro", createdAt: null, archivedAt: "2026-01-01T00:00:00.000Z" }],
  users: [
    { id: "u1", name: "Ana", email: "ana@x.test", username: "ana", roles: [{ role: "owner" }], disabledAt: null },
    {
      id: "u2",
      name: "Old Pedro",
      email: null,
      username: "pedro",
      roles: [{ role: "seller" }, { role: "cashier" }],
      disabledAt: null,
    },
    {
      id: "u3",
      name: "Gone Eva",
      email: "eva@x.test",
      username: "eva",
      roles: [],
      disabledAt: "2026-01-01T00:00:00.000Z",
    },
  ],
  devices: [
    {
      id: "d1",
      name: "Caja 1",
      code: "AB12",
      storeId: "s1",
      lastPullAt: null,
      lastPushAt: null,
      appVersion: null,
      revokedAt: null,
      resyncRequestedAt: null,
    },
    {
      id: "d2",
      name: "Caja 2",
      code: "CD34",
      storeId: "elsewhere",
      lastPullAt: null,
      lastPushAt: null,
      appVersion: "1.2",
      revokedAt: null,
      resyncRequestedAt: "2026-01-01T00:00:00.000Z",
    },
    {
      id: "d3",
      name: "Caja 3",
      code: "EF56",
      storeId: "s1",
      lastPullAt: null,
      lastPushAt: null,
      appVersion: null,
      revokedAt: "2026-01-01T00:00:00.000Z",
      resyncRequestedAt: null,
    },
  ],
};

const deviceEntry = (name: string) =>
  screen.getAllByTestId("admin-device").find((entry) => entry.textContent?.includes(name))!;

describe("the organisation screen", () => {
  it("offers recovery codes only to users with an e-mail who are not disabled, and shows the code it gets", async () => {
    const fake = signedIn();
    const { navigation } = drawSection(<AdminOrganisation />, { id: "o1" });
    expect(fake.of("getOrg")[0].args).toEqual(["o1"]);
    await fake.answer(fake.of("getOrg")[0], detail);
    expect(navigation.setTitle).toHaveBeenLastCalledWith("Bodega Ana");
    expect(screen.getByText("@pedro · Seller, cashier")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "Recovery code" })).toHaveLength(1);
    expect(screen.getByText("Disabled").getAttribute("data-tone")).toBe("danger");

    const button = screen.getByRole("button", { name: "Recovery code" });
    fireEvent.click(button);
    confirmAlert("Create a recovery code for ana@x.test?");
    expect(button.getAttribute("aria-busy")).toBe("true");
    await fake.answer(fake.of("issueResetCode")[0], {
      email: "ana@x.test",
      code: "K7QX-2M9P",
      expiresAt: "2026-01-02T10:00:00.000Z",
    });
    expect(screen.getByTestId("reset-code").textContent).toMatch(
      /^Code for ana@x.test: K7QX-2M9P \(expires .+\)\. Shown only now\.$/,
    );
    expect(button.getAttribute("aria-busy")).toBeNull();

    fireEvent.click(button);
    confirmAlert("Create a recovery code for ana@x.test?");
    await fake.fail(fake.of("issueResetCode")[1], new PremiumApiError("http", "HTTP 409 no_email", 409, "no_email"));
    expect(screen.getByRole("alert").textContent).toBe(
      "That user has no email (an old account): the owner should create them again with an email.",
    );
    // the code made earlier stays while the screen is open
    expect(screen.getByTestId("reset-code").textContent).toContain("K7QX-2M9P");
  });

  it("runs one device action at a time and reloads the organisation after it", async () => {
    const fake = signedIn();
    drawSection(<AdminOrganisation />, { id: "o1" });
    await fake.answer(fake.of("getOrg")[0], detail);
    expect(deviceEntry("Caja 2").textContent).toContain("Code CD34 · ?");
    expect(within(deviceEntry("Caja 2")).getByText("Resync requested")).toBeTruthy();
    expect(within(deviceEntry("Caja 3")).getByText("Revoked")).toBeTruthy();
    expect(within(deviceEntry("Caja 3")).queryAllByRole("button")).toHaveLength(0);

    fireEvent.click(within(deviceEntry("Caja 1")).getByRole("button", { name: "Request resync" }));
    confirmAlert("Ask Caja 1 to resync?");
    const actionButtons = () =>
      ["Caja 1", "Caja 2"]
        .flatMap((name) => within(deviceEntry(name)).getAllByRole("button"))
        .map((one) => one.hasAttribute("disabled"));
    expect(actionButtons()).toEqual([true, true, true, true]);
    expect(
      within(deviceEntry("Caja 1")).getByRole("button", { name: "Request resync" }).getAttribute("aria-busy"),
    ).toBe("true");
    await fake.answer(fake.of("requestResync")[0], undefined);
    expect(fake.of("getOrg")).toHaveLength(2);
    expect(actionButtons()).toEqual([false, false, false, false]);

    fireEvent.click(within(deviceEntry("Caja 2")).getByRole("button", { name: "Revoke" }));
    const [alert] = getAlerts();
    expect(alert.buttons[1].style).toBe("destructive");
    confirmAlert("Revoke Caja 2?");
    await fake.fail(
      fake.of("revokeDevice")[0],
      new PremiumApiError("http", "HTTP 409 device_revoked", 409, "device_revoked"),
    );
    expect(screen.getByRole("alert").textContent).toBe("That device is revoked.");
    expect(fake.of("getOrg")).toHaveLength(2);
  });
});

describe("the error group screen", () => {
  const group: AdminErrorGroupDetail = {
    group: {
      lastMessage: "boom",
      total: 3,
      source: "boundary",
      installs: 2,
      devices: 1,
      organizations: 1,
      firstSeen: null,
      lastSeen: null,
      appVersions: [],
    },
    samples: [
      {
        id: "e1",
        occurredAt: null,
        channel: "anon",
        org: null,
        storeName: null,
        deviceName: null,
        userName: null,
        route: null,
        appVersion: null,
        message: "boom",
        stack: null,
        context: null,
      },
      {
        id: "e2",
        occurredAt: null,
        channel: "premium",
        org: { name: "Bodega" },
        storeName: "Centro",
        deviceName: null,
        userName: "Ana",
        route: "/venta",
        appVersion: "1.2",
        message: "boom",
        stack: "at x",
        context: { cart: { lines: 2 } },
      },
    ],
  };

  it("shows each sample's names, route, version, stack and context as indented JSON", async () => {
    const fake = signedIn();
    drawSection(<AdminErrorGroup />, { fingerprint: "f/1" });
    expect(fake.of("getErrorGroup")[0].args).toEqual(["f/1"]);
    await fake.answer(fake.of("getErrorGroup")[0], group);
    expect(screen.getByText("3 times · source boundary")).toBeTruthy();
    expect(screen.getByText("First: — · last: —")).toBeTruthy();
    expect(screen.queryByText(/^Versions:/)).toBeNull();
    expect(screen.getByText("Bodega · Centro · Ana")).toBeTruthy();
    expect(screen.getByText("Screen: /venta")).toBeTruthy();
    expect(screen.getAllByTestId("sample-context").map((block) => block.textContent)).toEqual([
      '{\n  "cart": {\n    "lines": 2\n  }\n}',
    ]);
  });
});
