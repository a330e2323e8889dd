// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { useState, type ComponentType, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import DrawerHome from "../../../routes/caja/index";
import OpenDrawer from "../../../routes/caja/abrir";
import CloseDrawer from "../../../routes/caja/cerrar";
import SessionDetail from "../../../routes/caja/[id]";
import Denominations from "../../../routes/caja/billetes";
import { closeSession, openSession } from "../../../src/domain/cashSessions";
import { allowed, type Actor, type Role } from "../../../src/domain/permissions";
import type { Driver } from "../../../src/platform/web/sqlite/types";
import { seedShop } from "../../helpers/shop";
import { closeShops, drawOnShop } from "../../screens/shopFixture";
import { seedDrawerShop, WithParams } from "./drawerShop";

const session = vi.hoisted(() => ({ current: { mode: "local", actor: null as Actor | null } }));
vi.mock("../../../src/cloud/session", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../src/cloud/session")>();
  return {
    ...real,
    SessionProvider: ({ children }: { children?: ReactNode }) => <>{children}</>,
    useSession: () => ({ ...real.LOCAL_SESSION, ...session.current }),
    useCan: (permission: Parameters<typeof allowed>[1]) => allowed(session.current as never, permission),
  };
});

const signedInAs = (userId: string, roles: Role[]) => {
  session.current = { mode: "premium", actor: { userId, roles } };
};

beforeEach(() => {
  session.current = { mode: "local", actor: null };
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

let params: Record<string, string> = {};

function Routed({ screen: Screen }: { screen: ComponentType }) {
  const [own] = useState(() => params);
  return (
    <WithParams params={own}>
      <Screen />
    </WithParams>
  );
}

const ROUTES: [string, ComponentType][] = [
  ["caja/index", DrawerHome],
  ["caja/abrir", OpenDrawer],
  ["caja/cerrar", CloseDrawer],
  ["caja/[id]", SessionDetail],
  ["caja/billetes", Denominations],
];

describe("every drawer screen", () => {
  it.each(ROUTES)(
    "%s shows the drawer-off panel first, then asks for the right to manage the drawer",
    async (_, route) => {
      params = { id: "x", currencyId: "y" };
      signedInAs("u1", ["owner"]);
      const off = await drawOnShop(<Routed screen={route} />, seedShop);
      expect(await screen.findByText("Cash reconciliation is turned off")).toBeTruthy();
      expect(screen.getByRole("button", { name: "Go to Settings" })).toBeTruthy();
      expect(off.navigation.setTitle).toHaveBeenCalledWith("Cash drawer");
      cleanup();

      // a person whose roles grant nothing
      signedInAs("u2", []);
      await drawOnShop(<Routed screen={route} />, seedDrawerShop);
      expect(await screen.findByText("Your user cannot see this screen.")).toBeTruthy();
    },
  );
});

describe("a seller without the whole history", () => {
  const ids: Record<string, string> = {};
  async function threeSessions(driver: Driver) {
    const shop = await seedDrawerShop(driver);
    const as = (userId: string): Actor => ({ userId, roles: ["owner"] });
    const cash = [{ currencyId: shop.mainId, amount: 0 }];
    ids.theirs = await openSession(driver, { amounts: cash, actor: as("owner-1"), at: "2026-02-01T09:00:00.000Z" });
    await closeSession(driver, {
      sessionId: ids.theirs,
      amounts: cash,
      actor: as("owner-1"),
      at: "2026-02-01T18:00:00.000Z",
    });
    ids.mine = await openSession(driver, { amounts: cash, actor: as("seller-1"), at: "2026-02-02T09:00:00.000Z" });
    await closeSession(driver, {
      sessionId: ids.mine,
      amounts: cash,
      actor: as("owner-1"),
      at: "2026-02-02T18:00:00.000Z",
    });
    ids.open = await openSession(driver, { amounts: cash, actor: as("owner-1") });
  }

  it("sees only the counts they opened or closed and the open one", async () => {
    signedInAs("seller-1", ["seller"]);
    const { navigation } = await drawOnShop(<Routed screen={DrawerHome} />, threeSessions);
    await screen.findByText("Balanced");
    const rows = screen.getAllByText(/^(Open|Balanced)$/);
    expect(rows.map((label) => label.textContent)).toEqual(["Open", "Balanced"]);
    fireEvent.click(rows[1]);
    expect(navigation.push).toHaveBeenCalledWith(`/caja/${ids.mine}`);
  });

  it.each([
    ["theirs", "Record not found."],
    ["mine", "Balanced"],
  ])("opening the address of %s shows %s", async (whose, text) => {
    signedInAs("seller-1", ["seller"]);
    await drawOnShop(<Routed screen={SessionDetail} />, async (driver) => {
      await threeSessions(driver);
      params = { id: ids[whose] };
    });
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
