// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, type ComponentType } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionContextValue } from "../../src/cloud/session";
import { LOCAL_SESSION } from "../../src/cloud/session";
import type { RemovalFailure } from "../../src/db/registry";
import { translatorFor } from "../../src/i18n/translate";
import { RootStackProvider, RouteTableProvider, RootStack } from "../../src/navigation/RootStack";
import { buildRouteTable } from "../../src/navigation/routeTable";
import { mustSignIn, removalFailureTexts, useSignInGuard } from "../../src/screens/RootNavigator";
import { rootDestination } from "../../src/screens/rootRoute";
import { usePathname, useScreenNavigation } from "../../src/navigation/screenNavigation";

const session = vi.hoisted(() => ({ current: null as SessionContextValue | null }));
vi.mock("../../src/cloud/session", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/cloud/session")>();
  return { ...actual, useSession: () => session.current ?? actual.LOCAL_SESSION };
});

afterEach(() => {
  cleanup();
  session.current = null;
});

const signedOut: SessionContextValue = { ...LOCAL_SESSION, mode: "premium", loaded: true, signedOut: true };
const seller = { ...LOCAL_SESSION, mode: "premium" as const, loaded: true, signedOut: false };

describe("the root route", () => {
  const owner = { start: "/inicio" as const };
  it.each([
    ["no main currency, whatever the session", { mainCurrencyId: null }, signedOut, owner, "/bienvenida"],
    ["an empty main currency", { mainCurrencyId: "" }, LOCAL_SESSION, owner, "/bienvenida"],
    ["a session still loading", { mainCurrencyId: "cup" }, { loaded: false, signedOut: false }, owner, null],
    ["a signed-out session", { mainCurrencyId: "cup" }, signedOut, owner, null],
    ["a local business", { mainCurrencyId: "cup" }, LOCAL_SESSION, owner, "/inicio"],
    ["a stocker", { mainCurrencyId: "cup" }, seller, { start: "/almacen" as const }, "/almacen"],
  ])("%s → %s", (_name, settings, current, view, expected) => {
    expect(rootDestination(settings, current, view)).toBe(expected);
  });
});

describe("the sign-in guard", () => {
  it.each([
    [LOCAL_SESSION, "/caja", false],
    [seller, "/caja", false],
    [signedOut, "/premium/recuperar", false],
    [signedOut, "/premium/entrar", false],
    [signedOut, "/caja", true],
    [signedOut, "/", true],
  ])("with %j on %s sends to sign-in: %s", (current, path, expected) => {
    expect(mustSignIn(current, path)).toBe(expected);
  });

  function Guarded() {
    const pathname = usePathname();
    useSignInGuard(pathname);
    return <p>path {pathname}</p>;
  }

  function Opener({ to }: { to: string }) {
    const navigation = useScreenNavigation();
    useEffect(() => navigation.push(to), [navigation, to]);
    return null;
  }

  const screenOf = (text: string): { default: ComponentType } => ({ default: () => <p>{text}</p> });
  const table = buildRouteTable({
    "../routes/caja/index.tsx": { default: () => <Opener to="/caja/abrir" /> },
    "../routes/caja/abrir.tsx": screenOf("open drawer"),
    "../routes/premium/entrar.tsx": screenOf("sign in"),
    "../routes/premium/recuperar.tsx": screenOf("recover"),
    "../routes/index.tsx": screenOf("root"),
  });

  function show(path: string) {
    window.history.replaceState(null, "", path);
    return render(
      <RouteTableProvider table={table}>
        <RootStackProvider base="/">
          <Guarded />
          <RootStack />
        </RootStackProvider>
      </RouteTableProvider>,
    );
  }

  it("clears the stack and replaces it with sign-in once the session is signed out, except on the recovery screen", () => {
    const view = show("/caja");
    expect(screen.getByText("path /caja/abrir")).toBeTruthy();
    session.current = signedOut;
    view.rerender(
      <RouteTableProvider table={table}>
        <RootStackProvider base="/">
          <Guarded />
          <RootStack />
        </RootStackProvider>
      </RouteTableProvider>,
    );
    expect(screen.getByText("path /premium/entrar")).toBeTruthy();
    expect(document.querySelectorAll("[data-stack-entry]")).toHaveLength(1);
    cleanup();

    show("/premium/recuperar");
    act(() => {});
    expect(screen.getByText("path /premium/recuperar")).toBeTruthy();
  });
});

describe("the removal-failure dialog", () => {
  const t = translatorFor("en");
  const failure = (reason: RemovalFailure["reason"], name = "Kiosko"): RemovalFailure => ({ name, reason, detail: "EBUSY: locked" });
  it.each([
    [failure("still_open"), "Could not delete “Kiosko”", "The business was still in use. Wait a moment and try again."],
    [failure("files", ""), "Could not delete “Unnamed business”", "Not everything could be erased. The business is still listed; try again."],
    [
      failure("other"),
      "Could not delete “Kiosko”",
      "Not everything could be erased. The business is still listed; try again.\n\nEBUSY: locked",
    ],
  ])("%j", (given, title, message) => {
    expect(removalFailureTexts(given, t)).toEqual({ title, message });
  });
});
