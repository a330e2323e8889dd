// @vitest-environment jsdom
// The management client follows the active business and its signed-in user; an answer that arrives
// after either changed is dropped.
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TokenSource } from "../../src/cloud/apiClient";
import type { BusinessEntry } from "../../src/db/registry";

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories use has to be
 * created through `vi.hoisted`. It is a plain object: changing `active` or `userId` has no effect
 * on screen until the next render.
 */
const state = vi.hoisted(() => ({
  active: null as BusinessEntry | null,
  userId: null as string | null,
  asked: [] as { userId: string; orgId: string | null | undefined; answer: (source: TokenSource | null) => void }[],
  credentialListeners: new Set<() => void>(),
}));

vi.mock("../../src/cloud/activeBusiness", () => ({
  useBusinessOrNull: () => (state.active ? { active: state.active } : null),
}));
vi.mock("../../src/cloud/session", () => ({
  useSession: () => ({ user: state.userId ? { userId: state.userId, name: "", roles: ["owner"] } : null }),
}));
vi.mock("../../src/cloud/credentials", () => ({
  // Any request made through a client fails here; the tests only look at whether a client exists.
  platformFetch: () => Promise.reject(new Error("no network in this test")),
  onCredentialsChange: (listener: () => void) => {
    state.credentialListeners.add(listener);
    return () => state.credentialListeners.delete(listener);
  },
  // The promise stays open and its resolver is kept in `asked`, so a test decides when, and in
  // which order, the answers arrive.
  sessionForUser: (userId: string, orgId?: string | null) =>
    new Promise<TokenSource | null>((answer) => state.asked.push({ userId, orgId, answer })),
}));

/**
 * Imported only after the mocks are set up, so the hook gets them in place of the real modules.
 */
const { useManagementApi } = await import("../../src/cloud/managementApi");

const tokens: TokenSource = { accessToken: async () => "t", refreshAccessToken: async () => null };

/**
 * Organisation and store ids derive from the id, so `a` gives `org-a` and `store-a`, and an
 * expectation shows which business an answer belongs to.
 */
const business = (id: string, orgId = `org-${id}`): BusinessEntry => ({
  id,
  name: id,
  dbName: `${id}.db`,
  filesDir: "",
  createdAt: "",
  lastOpenedAt: "",
  remote: { serverUrl: "http://127.0.0.1:9", orgId, storeId: `store-${id}`, deviceId: "d", deviceCode: "C" },
});

/**
 * Overwritten on each render, so it holds what the hook returned last.
 */
let seen: ReturnType<typeof useManagementApi> | null = null;
function Probe() {
  seen = useManagementApi();
  return null;
}

// Unmounting comes first, while the hook can still remove its own listener. `asked` is emptied in
// place because the mocks share the object, and each test can count its questions from 0 again.
afterEach(() => {
  cleanup();
  state.asked.length = 0;
  state.credentialListeners.clear();
});

/**
 * Undefined and null differ: undefined means the answer is still awaited, null that there is no
 * client to be had.
 */
const shown = () => (seen!.api === undefined ? "unknown" : seen!.api === null ? "none" : "client");

describe("useManagementApi", () => {
  it("is unknown while asked, and keeps only the answer for the current business and user", async () => {
    state.active = business("a");
    state.userId = "ana";
    const view = render(<Probe />);
    expect(shown()).toBe("unknown");
    expect(state.asked.map(({ userId, orgId }) => [userId, orgId])).toEqual([["ana", "org-a"]]);

    // the user changes while the first answer travels
    state.userId = "bea";
    view.rerender(<Probe />);
    expect(shown()).toBe("unknown");
    // Ana's answer carries a usable source, yet nothing may change: Bea is the user now and her
    // own question is still open.
    await act(async () => state.asked[0].answer(tokens));
    expect(shown()).toBe("unknown");
    await act(async () => state.asked[1].answer(null));
    expect(shown()).toBe("none");

    // another business: unknown again, then its own client
    state.active = business("b");
    view.rerender(<Probe />);
    expect(shown()).toBe("unknown");
    // The store id follows the new business at once, without waiting for the token source.
    expect(seen!.storeId).toBe("store-b");
    await act(async () => state.asked[2].answer(tokens));
    expect(shown()).toBe("client");
  });

  it("answers none without a signed-in user and in a local business, and asks again when the credentials change", async () => {
    state.active = { ...business("c"), remote: undefined };
    state.userId = null;
    render(<Probe />);
    // An empty `act` lets pending effects and promises settle before the result is read.
    await act(async () => {});
    expect([shown(), seen!.storeId]).toEqual(["none", null]);

    cleanup();
    state.active = business("d");
    state.userId = "ana";
    render(<Probe />);
    // Index 0 also proves that the local business without a user asked nothing; an earlier
    // question would sit here instead, and this one would stay unanswered.
    await act(async () => state.asked[0].answer(null));
    expect(shown()).toBe("none");
    // signed in online again as the same person: the client comes without leaving the screen
    await act(async () => {
      // Plays the part of a credentials change. The hook must answer it with a second question,
      // which is `asked[1]` below.
      for (const listener of state.credentialListeners) listener();
    });
    await act(async () => state.asked[1].answer(tokens));
    expect(shown()).toBe("client");
  });
});
