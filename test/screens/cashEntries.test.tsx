// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import type { Actor, Role } from "../../src/domain/permissions";
import { allowed } from "../../src/domain/permissions";
import { openSession } from "../../src/domain/cashSessions";
import { setCashEnabled } from "../../src/domain/store";
import { translatorFor } from "../../src/i18n/translate";
import { CashCard, CashHeaderButton, openSinceLabel } from "../../src/screens/cashEntries";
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

const failTurnOn = vi.hoisted(() => ({ once: null as null | { reject: (error: Error) => void } }));
vi.mock("../../src/domain/store", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/domain/store")>();
  return {
    ...real,
    setCashEnabled: (...args: Parameters<typeof real.setCashEnabled>) => {
      const failing = failTurnOn.once;
      if (failing) {
        failTurnOn.once = null;
        return new Promise<void>((_, reject) => (failing.reject = reject));
      }
      return real.setCashEnabled(...args);
    },
  };
});

function signedInAs(roles: Role[]) {
  session.current = { mode: "premium", actor: { userId: "u1", roles } };
}

beforeEach(() => {
  session.current = { mode: "local", actor: null };
});
afterEach(async () => {
  cleanup();
  await closeShops();
});

describe("openSinceLabel", () => {
  const now = new Date(2026, 11, 26, 18, 0);
  it.each([
    ["en", new Date(2026, 11, 26, 9, 5), "Drawer open since 09:05 AM"],
    ["es", new Date(2026, 11, 26, 0, 0), "Caja abierta desde las 00:00"],
    ["en", new Date(2026, 11, 25, 23, 59), "Drawer open since Dec 25, 11:59 PM"],
    ["es", new Date(2026, 10, 3, 9, 5), "Caja abierta desde el 3 nov, 09:05"],
  ] as const)("%s, opened %s", (locale, opened, text) => {
    expect(openSinceLabel(translatorFor(locale), locale, opened.toISOString(), now)).toBe(text);
  });
});

const card = () => (
  <>
    <CashCard />
    <CashHeaderButton />
  </>
);

describe("CashCard and CashHeaderButton", () => {
  it("offer an owner to turn the drawer on, then lead to opening it or to the history", async () => {
    const { navigation } = await drawOnShop(card(), seedShop);
    expect(await screen.findByText("Cash drawer check is off")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Cash drawer" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Turn on" }));
    const closed = await screen.findByText("The drawer is closed");
    expect(screen.getByText("Open the drawer")).toBeTruthy();
    fireEvent.click(closed);
    expect(navigation.push).toHaveBeenLastCalledWith("/caja/abrir");

    const [clock, header] = screen.getAllByRole("button", { name: "Cash drawer" });
    fireEvent.click(clock);
    expect(navigation.push).toHaveBeenLastCalledWith("/caja");
    fireEvent.click(header);
    expect(navigation.push).toHaveBeenLastCalledWith("/caja");
  });

  it("show an open drawer since its opening time and lead to the count", async () => {
    const openedAt = new Date(Date.now() - 60_000).toISOString();
    const { navigation } = await drawOnShop(card(), async (driver) => {
      await seedShop(driver);
      await setCashEnabled(driver, true);
      await openSession(driver, { amounts: [], at: openedAt });
    });
    const title = openSinceLabel(translatorFor("en"), "en", openedAt);
    fireEvent.click(await screen.findByText(title));
    expect(screen.getByText("Count and close")).toBeTruthy();
    expect(navigation.push).toHaveBeenLastCalledWith("/caja/cerrar");
  });

  it.each([
    [["seller"], "off", "nothing"],
    [["seller"], "on", "closed"],
    [["stocker"], "on", "closed"],
    [["admin"], "off", "offer"],
  ] as [Role[], "on" | "off", "nothing" | "closed" | "offer"][])("%j with the drawer %s sees %s", async (roles, drawer, sees) => {
    signedInAs(roles);
    await drawOnShop(card(), async (driver) => {
      await seedShop(driver);
      if (drawer === "on") await setCashEnabled(driver, true);
    });
    if (sees === "closed") await screen.findByText("The drawer is closed");
    else if (sees === "offer") await screen.findByText("Cash drawer check is off");
    else await waitFor(() => expect(screen.getByTestId("ready").textContent).toBe(""));
    expect(screen.queryAllByRole("button", { name: "Cash drawer" }).length).toBe(sees === "closed" ? 2 : 0);
  });

  it("shows the turn-on as loading while it runs, and keeps the offer usable, without a message, when it fails", async () => {
    await drawOnShop(card(), seedShop);
    const failing = { reject: (_error: Error) => {} };
    failTurnOn.once = failing;
    fireEvent.click(await screen.findByRole("button", { name: "Turn on" }));
    const loading = await screen.findByRole("button", { name: "Loading…" });
    expect(loading.hasAttribute("disabled")).toBe(true);
    failing.reject(new Error("disk full"));
    await waitFor(() => expect(screen.getByRole("button", { name: "Turn on" }).hasAttribute("disabled")).toBe(false));
    expect(screen.getByText("Cash drawer check is off")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Turn on" }));
    expect(await screen.findByText("The drawer is closed")).toBeTruthy();
  });
});
