// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { adminVisible, useAdminAccount, useAdminApi, type AdminVisibility } from "../../src/admin/useAdminVisible";
import { endOwnerSession, forgetAccessTokens, startOwnerSession, type OwnerAccount } from "../../src/cloud/credentials";
import { setItemAsync } from "../../src/platform/web/secrets";

const ana: OwnerAccount = {
  serverUrl: "https://api.test",
  userId: "u-ana",
  email: "ana@x.test",
  name: "Ana",
  sa: true,
};

describe("adminVisible", () => {
  // In local mode the flag alone decides. In premium mode the signed-in user must also be the
  // account's own, so "u-luis" or nobody hides the console even with sa true.
  it.each<[string, AdminVisibility, boolean]>([
    ["no account", { account: null, mode: "local", signedInUserId: null }, false],
    ["sa in a local business", { account: ana, mode: "local", signedInUserId: null }, true],
    ["sa false in a local business", { account: { ...ana, sa: false }, mode: "local", signedInUserId: null }, false],
    ["sa, connected, the account's user signed in", { account: ana, mode: "premium", signedInUserId: "u-ana" }, true],
    ["sa, connected, someone else signed in", { account: ana, mode: "premium", signedInUserId: "u-luis" }, false],
    ["sa, connected, nobody signed in", { account: ana, mode: "premium", signedInUserId: null }, false],
    [
      "sa false, connected, its user signed in",
      { account: { ...ana, sa: false }, mode: "premium", signedInUserId: "u-ana" },
      false,
    ],
  ])("%s", (_case, input, visible) => {
    expect(adminVisible(input)).toBe(visible);
  });
});

/**
 * Shows both hooks in one text, so a single check covers the account and whether an API came with
 * it.
 */
function Probe() {
  const account = useAdminAccount();
  const api = useAdminApi();
  return <p data-testid="probe">{account ? `${account.name} ${api ? "api" : "none"}` : "hidden"}</p>;
}

const login = (sa: boolean) => ({
  user: { id: "u-ana", email: "ana@x.test", name: "Ana" },
  accessToken: "a",
  expiresIn: 900,
  refreshToken: "r",
  sa,
});

// Unmounts first, so that ending the session reaches no mounted probe; ending it then leaves the
// next test without an account.
afterEach(async () => {
  cleanup();
  await endOwnerSession();
});

describe("useAdminAccount", () => {
  it("follows sign-in, a changed flag and sign-out as each is announced", async () => {
    render(<Probe />);
    const probe = () => screen.getByTestId("probe").textContent;
    // An empty act lets the pending read of the stored account finish before the text is checked.
    await act(async () => {});
    expect(probe()).toBe("hidden");

    // The trailing then drops the result, so the callback given to act resolves to nothing.
    await act(() => startOwnerSession("https://api.test", login(true)).then(() => {}));
    expect(probe()).toBe("Ana api");

    // a refresh that reports the flag gone is written, then announced
    await act(async () => {
      // The write must come before the announcement: the probe reads the stored account again when
      // told of a change, and would otherwise still find sa true.
      await setItemAsync("bodexa.owner.session", JSON.stringify({ ...ana, sa: false, refreshToken: "r2" }));
      forgetAccessTokens();
    });
    expect(probe()).toBe("hidden");

    // Signing in again shows that the hook still listens after the account was hidden once.
    await act(() => startOwnerSession("https://api.test", login(true)).then(() => {}));
    expect(probe()).toBe("Ana api");
    await act(() => endOwnerSession());
    expect(probe()).toBe("hidden");
  });

  it("counts an unreadable stored account as none", async () => {
    // The text is not valid JSON, so reading the account fails; the probe must then stay hidden
    // rather than throw.
    await setItemAsync("bodexa.owner.session", "{not json");
    render(<Probe />);
    await act(async () => {});
    expect(screen.getByTestId("probe").textContent).toBe("hidden");
  });
});
