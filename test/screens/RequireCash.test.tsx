// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { allowed, type Actor, type Role } from "../../src/domain/permissions";
import { setCashEnabled } from "../../src/domain/store";
import { RequireCash } from "../../src/screens/RequireCash";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "./shopFixture";

const session = vi.hoisted(() => ({ current: { mode: "local", actor: null as Actor | null } }));
vi.mock("../../src/cloud/session", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/cloud/session")>();
  return {
    ...real,
    SessionProvider: ({ children }: { children?: ReactNode }) => <>{children}</>,
    useSession: () => ({ ...real.LOCAL_SESSION, ...session.current }),
    useCan: (permission: Parameters<typeof allowed>[1]) => allowed(session.current as never, permission),
  };
});

beforeEach(() => {
  session.current = { mode: "local", actor: null };
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

const guarded = (
  <RequireCash>
    <p>drawer</p>
  </RequireCash>
);

describe("RequireCash", () => {
  it("lets the drawer screens through while the drawer is on", async () => {
    await drawOnShop(guarded, async (driver) => {
      await seedShop(driver);
      await setCashEnabled(driver, true);
    });
    expect(await screen.findByText("drawer")).toBeTruthy();
  });

  it.each([
    [null, "Turn it on in Settings → Cash reconciliation.", true],
    [["admin"], "Turn it on in Settings → Cash reconciliation.", true],
    [["seller"], "Ask the owner or an admin to turn it on in Settings.", false],
  ] as [Role[] | null, string, boolean][])("with the drawer off, %j reads %j", async (roles, body, leadsToSettings) => {
    if (roles) session.current = { mode: "premium", actor: { userId: "u1", roles } };
    const { navigation } = await drawOnShop(guarded, seedShop);
    expect(await screen.findByText("Cash reconciliation is turned off")).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.queryByText("drawer")).toBeNull();
    expect(navigation.setTitle).toHaveBeenCalledWith("Cash drawer");
    const button = screen.queryByRole("button", { name: "Go to Settings" });
    expect(button !== null).toBe(leadsToSettings);
    if (button) {
      fireEvent.click(button);
      expect(navigation.push).toHaveBeenCalledWith("/configuracion");
    }
  });
});
