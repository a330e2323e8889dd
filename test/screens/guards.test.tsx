// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { roleView, type Actor, type Permission, type Role } from "../../src/domain/permissions";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import { NeedsSession, NotAllowed, RequirePermission, StartRedirect } from "../../src/screens/guards";
import { ScreenNavigationProvider, type ScreenNavigation } from "../../src/navigation/screenNavigation";

/**
 * Vitest moves vi.mock above the imports, so what its factory uses must be hoisted as well. The
 * holder object stays the same while tests replace its current field, and the mocked hooks read
 * that field at each call.
 */
const session = vi.hoisted(() => ({
  current: { mode: "local", actor: null as Actor | null, loaded: true, signedOut: false },
}));
// Only the session is faked. The role view is still worked out by the real roleView, so the guards
// are tested against the real permission rules.
vi.mock("../../src/cloud/session", () => ({
  useSession: () => session.current,
  useRoleView: () => roleView(session.current),
}));

/**
 * Passing null stands for a connected business with nobody signed in: no actor, and signedOut set.
 */
function connectedAs(roles: Role[] | null) {
  session.current = {
    mode: "premium",
    actor: roles ? { userId: "u1", roles } : null,
    loaded: true,
    signedOut: roles === null,
  };
}

/**
 * Using satisfies checks the object against the navigation interface while keeping the mock types,
 * so tests can still call mockReturnValue on its members.
 */
function fakeNavigation() {
  return {
    canGoBack: vi.fn<() => boolean>(),
    back: vi.fn<() => void>(),
    push: vi.fn<(path: string) => void>(),
    replace: vi.fn<(path: string) => void>(),
    setTitle: vi.fn<(title: string) => void>(),
    canDismiss: vi.fn<() => boolean>(),
    dismissTo: vi.fn<(path: string) => void>(),
    dismissAll: vi.fn<() => void>(),
    navigate: vi.fn<(path: string) => void>(),
    setOptions: vi.fn<ScreenNavigation["setOptions"]>(),
  } satisfies ScreenNavigation;
}

let navigation = fakeNavigation();

/**
 * Reads the module's navigation at call time, so it hands over the fake made for the current test.
 * canGoBack has no answer of its own and must be set before rendering.
 */
function show(node: React.ReactNode, canGoBack = true) {
  navigation.canGoBack.mockReturnValue(canGoBack);
  return render(
    <I18nProvider language="en">
      <ScreenNavigationProvider value={navigation}>{node}</ScreenNavigationProvider>
    </I18nProvider>,
  );
}

const guarded = (anyOf: Permission[]) => (
  <RequirePermission anyOf={anyOf}>
    <p>inside</p>
  </RequirePermission>
);

// Starts each test from a local session and unused mocks; calls counted in an earlier test would
// otherwise break the "not called" checks.
beforeEach(() => {
  session.current = { mode: "local", actor: null, loaded: true, signedOut: false };
  navigation = fakeNavigation();
});
afterEach(cleanup);

describe("RequirePermission", () => {
  it("always opens in a local business, whatever the rights asked", () => {
    show(guarded(["currency.manage", "users.manage"]));
    expect(screen.getByText("inside")).toBeTruthy();
  });

  // One matching right from one role is enough: the seller in "stocker, seller" opens sale.create,
  // and the admin needs only one of the two rights. An empty list matches nothing, so even the
  // owner is refused, as is a session with no actor.
  it.each([
    [["admin"], ["rate.set", "currency.manage"], true],
    [["seller"], ["rate.set", "currency.manage"], false],
    [["stocker", "seller"], ["sale.create"], true],
    [["owner"], [], false],
    [null, ["sale.create"], false],
  ] as [Role[] | null, Permission[], boolean][])("roles %j asking %j opens: %s", (roles, anyOf, opens) => {
    connectedAs(roles);
    show(guarded(anyOf));
    // The content and the refusal must exclude each other, so both are checked in every row.
    expect(screen.queryByText("inside") !== null).toBe(opens);
    expect(screen.queryByText("Your user cannot see this screen.") !== null).toBe(!opens);
    if (!opens) expect(navigation.setTitle).toHaveBeenCalledWith("No access");
  });

  // The local business opens whatever is asked, but an empty list asks nothing, and the refusal
  // comes first.
  it("refuses an empty list even in a local business", () => {
    show(guarded([]));
    expect(screen.queryByText("inside")).toBeNull();
  });
});

describe("NotAllowed", () => {
  it("sets no title unless asked", () => {
    show(<NotAllowed />);
    expect(navigation.setTitle).not.toHaveBeenCalled();
  });

  it("closes back one screen, or to the start when there is none", () => {
    show(<NotAllowed />);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(navigation.back).toHaveBeenCalledTimes(1);
    // The first render has to go, or two Close buttons would match and getByRole would throw.
    cleanup();

    show(<NotAllowed />, false);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Still one call, the one from the first half: with no screen to go back to, closing must use
    // replace instead.
    expect(navigation.back).toHaveBeenCalledTimes(1);
    expect(navigation.replace).toHaveBeenCalledWith("/");
  });
});

describe("NeedsSession", () => {
  it("explains and sends the user to sign in online", () => {
    show(<NeedsSession />);
    expect(screen.getByText("A connection is needed")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sign in again" }));
    expect(navigation.push).toHaveBeenCalledWith("/premium/entrar");
  });
});

describe("StartRedirect", () => {
  // A null start means staying put. Nobody can be placed before the session is read, nor without a
  // signed-in user; after that the role decides the path.
  it.each([
    ["a session still being read", { loaded: false, signedOut: false, actor: null }, null],
    ["a session read with nobody signed in", { loaded: true, signedOut: true, actor: null }, null],
    ["a seller", { loaded: true, signedOut: false, actor: { userId: "u1", roles: ["seller"] } }, "/inicio"],
    ["a stocker", { loaded: true, signedOut: false, actor: { userId: "u1", roles: ["stocker"] } }, "/almacen"],
  ] as const)("for %s goes to %s", (_who, state, start) => {
    // The table is declared as const, so its roles are readonly; copying them into a new array
    // fits the mutable Role[] of the session.
    session.current = {
      mode: "premium",
      ...state,
      actor: state.actor ? { ...state.actor, roles: [...state.actor.roles] } : null,
    };
    show(<StartRedirect />);
    if (start === null) expect(navigation.replace).not.toHaveBeenCalled();
    else expect(navigation.replace).toHaveBeenCalledWith(start);
  });
});
