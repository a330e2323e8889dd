// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ManagementApi } from "../../src/cloud/api";
import { allowed, type Actor, type Role } from "../../src/domain/permissions";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import { ManagementGate } from "../../src/screens/ManagementGate";

/**
 * Both mocks read this object each time a hook is called, so a row only has to assign its session
 * and access before drawing.
 */
const state = vi.hoisted(() => ({
  session: { mode: "local" as "local" | "premium", actor: null as Actor | null },
  access: { api: undefined as unknown, storeId: null as string | null },
}));
vi.mock("../../src/cloud/session", () => ({
  useSession: () => state.session,
  // Only the session is faked. The answer comes from the real permission rules, so a change to
  // what a role may do shows up in these rows.
  useCan: (permission: Parameters<typeof allowed>[1]) => allowed(state.session, permission),
}));
vi.mock("../../src/cloud/managementApi", () => ({ useManagementApi: () => state.access }));

afterEach(cleanup);

/**
 * An empty object will do, because the child drawn inside the gate ignores its client and the rows
 * only need one to be present.
 */
const client = {} as ManagementApi;

describe("the management screens' guards, in their order", () => {
  // The client has three states: undefined while it is being made, null when there is none, or the
  // client itself. Several rows would fit two guards and show which one wins. The stock clerk has
  // no right and no client yet, and gets "not allowed" rather than "loading".
  it.each([
    ["a local business, even with a client", null, client, "s1", "not allowed"],
    ["a local business while the client is made", null, undefined, "s1", "not allowed"],
    ["a seller", "seller", client, "s1", "not allowed"],
    ["a stock clerk while the client is made", "stocker", undefined, "s1", "not allowed"],
    ["an admin while the client is made", "admin", undefined, "s1", "loading"],
    ["an owner signed in offline", "owner", null, "s1", "needs session"],
    ["an owner without a store", "owner", client, null, "needs session"],
    ["an admin with a client", "admin", client, "s1", "screen s1"],
  ] as const)("%s: %s", (_, role, api, storeId, shown) => {
    state.session = role
      ? { mode: "premium", actor: { userId: "u1", roles: [role as Role] } }
      : { mode: "local", actor: null };
    state.access = { api, storeId };
    render(
      <I18nProvider language="en">
        <ManagementGate permission="users.manage">{(_api, store) => <p>screen {store}</p>}</ManagementGate>
      </I18nProvider>,
    );
    // Reduces the screen to one word for comparison with the row. "nothing" means no known view
    // was drawn, and the store id in the child's text proves that the gate passed it on.
    const seen = screen.queryByText("Your user cannot see this screen.")
      ? "not allowed"
      : screen.queryByRole("status")
        ? "loading"
        : screen.queryByText("A connection is needed")
          ? "needs session"
          : (screen.queryByText(/^screen/)?.textContent ?? "nothing");
    expect(seen).toBe(shown);
  });
});
