// @vitest-environment jsdom
// The sign-in screen of a local business against the contract server over loopback.
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BusinessEntry } from "../../src/db/registry";
import SignIn from "../../routes/premium/entrar";
import { contractServer } from "../contract/fixture";
import { closeShops, drawOnShop } from "../screens/shopFixture";

const server = contractServer();
/**
 * Lifted along with the mock below, whose factory would otherwise run before this variable exists.
 */
const world = vi.hoisted(() => ({ override: "" }));
const entry: BusinessEntry = { id: "a", name: "", dbName: "a.db", filesDir: "", createdAt: "", lastOpenedAt: "" };
vi.mock("../../src/db/BusinessProvider", () => ({
  useBusiness: () => ({ businesses: [entry], active: entry, apiUrlOverride: world.override }),
}));

afterEach(async () => {
  cleanup();
  await closeShops();
});

/**
 * The default address is worked out at each call, inside a running test, not when the file loads.
 * It is stored before drawing because the mocked hook passes it on during render.
 */
async function draw(params: Record<string, string>, override = server().url) {
  world.override = override;
  const drawn = await drawOnShop(<SignIn />, undefined, { pathname: "/premium/entrar", params });
  await screen.findByLabelText("Email");
  return drawn;
}

/**
 * Submits with Enter in the password field instead of the button, so the tests depend on that key
 * being handled there.
 */
function submit(email: string, password: string) {
  fireEvent.change(screen.getByLabelText("Email"), { target: { value: email } });
  fireEvent.change(screen.getByLabelText("Password"), { target: { value: password } });
  fireEvent.keyDown(screen.getByLabelText("Password"), { key: "Enter" });
}

describe("signing in from a local business", () => {
  it("without a server answering says so and offers no offline sign-in", async () => {
    // A loopback address other than the contract server's, where the test expects no answer.
    await draw({}, "http://127.0.0.1:9");
    expect(document.activeElement).toBe(screen.getByLabelText("Email"));
    submit("ana@example.com", "secreto1");
    expect((await screen.findByRole("alert")).textContent).toBe(
      "No connection to the server. What you did is kept; try again when there is network.",
    );
    expect((screen.getByLabelText("Email") as HTMLInputElement).value).toBe("ana@example.com");
  });

  // The const assertion keeps "replace" and "back" as literal types, which lets them index the
  // navigation recorder, and keeps the params a union that the "notice" check can narrow.
  it.each([
    ["setup's businesses list", { next: "negocios", notice: "reset" }, "replace", "/negocios"],
    // any other value is no destination
    ["an unknown destination", { next: "https://example.com" }, "back", undefined],
  ] as const)("leaves for %s", async (_, params, call, path) => {
    // The call name goes into the address, giving ana-replace and ana-back, so the two rows never
    // seed the same account.
    const ana = server().seedAccount({ email: `ana-${call}@signin.test`, password: "secreto1", name: "Ana" });
    const { navigation } = await draw(params);
    if ("notice" in params)
      expect(screen.getByText("Your password changed. Sign in with the new password.")).toBeTruthy();
    // The seeded address has no spaces, so leaving the screen also shows that the padding typed
    // around it does no harm.
    submit(`  ${ana.email} `, ana.password);
    await waitFor(() => expect(navigation[call]).toHaveBeenCalled());
    // For the unknown destination, going back is not enough: replace must stay unused, so the
    // outside address is never handed to navigation.
    if (path) expect(navigation.replace).toHaveBeenCalledWith(path);
    else expect(navigation.replace).not.toHaveBeenCalled();
  });
});
