// The account reminder and the sign-in guard in the real window through the desktop host.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { launchApp } from "./appHarness";

/** A stand-in keyring on the host's PATH, so secret values outlive the process as they do with a real one. */
function keyringPath(): string {
  const folder = mkdtempSync(join(tmpdir(), "bodexa-keyring-"));
  // Cleanup is tied to the running test, so this function has to be called from inside one.
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  const store = join(folder, "secret");
  // "lookup" prints the stored value, or exits with 1 while nothing has been stored; "store" saves
  // what arrives on standard input. The other arguments are ignored, so the folder holds a single
  // value whatever it is asked for.
  writeFileSync(
    join(folder, "secret-tool"),
    `#!/bin/sh\ncase "$1" in\n  lookup) [ -f '${store}' ] && cat '${store}' || exit 1 ;;\n  store) cat > '${store}' ;;\nesac\n`,
  );
  chmodSync(join(folder, "secret-tool"), 0o755);
  // The folder comes first on PATH, so this secret-tool is found before an installed one.
  return `${folder}:${process.env.PATH ?? ""}`;
}

describe("the account reminder on Home", () => {
  it("asks a local business for an account, is put off from the keyboard, and stays away after a restart", async () => {
    // The keyring folder stays until the test ends, so the process started by the restart below
    // finds the value that the first one stored.
    const app = await launchApp({ seed: "shop", locale: "en", env: { PATH: keyringPath() } });
    await app.waitForPath("/inicio");
    const title = () => app.page.getByRole("heading", { name: "Create your Bodexa account" });
    await title().waitFor();
    expect(await app.page.getByRole("button", { name: "Create account" }).isVisible()).toBe(true);
    expect(await app.page.getByRole("button", { name: "I have an account" }).isVisible()).toBe(true);

    const later = app.page.getByRole("button", { name: "Remind me tomorrow" });
    // The button is focused and pressed with Enter, without a pointer, to show that the reminder
    // can be put off by keyboard alone.
    await later.focus();
    await app.page.keyboard.press("Enter");
    await title().waitFor({ state: "detached" });
    // kept encrypted, never in the clear
    await expect
      .poll(() => readFileSync(join(app.dataFolder, "secure-store.json"), "utf8"))
      .toMatch(/"bodexa\.accountReminder\.dismissedAt":"e:/);

    // The dismissal has been seen on disk by now; restarting before that could lose it and bring
    // the reminder back.
    await app.restart();
    await app.waitForPath("/inicio");
    // Waits for other Home content first, since a count of zero would also hold on a page that has
    // not drawn yet.
    await app.page.getByText("Profit if you sell all your stock").waitFor();
    expect(await title().count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe("a connected business that nobody is signed in to", () => {
  // The server address is on the local machine, so the test does not depend on an outside service.
  const remote = { serverUrl: "http://127.0.0.1:9", orgId: "org-1", storeId: "store-1", deviceId: "d-1", deviceCode: "AB" };

  it("opens the sign-in screen, and leaves the recovery screen alone", async () => {
    // The business has remote details but no stored session is supplied, which is the state the
    // guard reacts to.
    const app = await launchApp({ seed: "shop", locale: "en", business: { remote } });
    await app.waitForPath("/premium/entrar");
    const origin = new URL(app.page.url()).origin;
    // opened afresh on another screen, the guard takes it to sign-in within this time
    const started = Date.now();
    await app.page.goto(`${origin}/app/caja`);
    await app.waitForPath("/premium/entrar");
    // Measured on this machine so the wait below can scale with it: a guard that took 800 ms gives
    // 2400 ms, one that took 300 ms gives the minimum of 1500.
    const guardTook = Date.now() - started;
    for (const exempt of ["/premium/recuperar", "/premium/entrar"]) {
      await app.page.goto(`${origin}/app${exempt}`);
      // Nothing visible marks a redirect that does not happen, so the path is read after a time in
      // which the guard would have acted.
      await new Promise((resolve) => setTimeout(resolve, Math.max(1500, 3 * guardTook)));
      expect(app.pathname()).toBe(exempt);
    }
  });
});

describe("a reload on each tab of a connected business", () => {
  const remote = { serverUrl: "http://127.0.0.1:9", orgId: "org-1", storeId: "store-1", deviceId: "d-1", deviceCode: "AB" };
  const tabs = ["/inicio", "/venta", "/almacen"] as const;

  // where each tab's reload lands: the tab itself when the role has it, else the role's start tab
  it.each([
    ["seller", { "/inicio": "/inicio", "/venta": "/venta", "/almacen": "/inicio" }],
    ["admin", { "/inicio": "/inicio", "/venta": "/venta", "/almacen": "/almacen" }],
    ["owner", { "/inicio": "/inicio", "/venta": "/venta", "/almacen": "/almacen" }],
    ["stocker", { "/inicio": "/almacen", "/venta": "/almacen", "/almacen": "/almacen" }],
  ] as const)("as %s, waits for the session before sending anyone on", async (role, landing) => {
    // The same id has to appear in the business and in the name of the session secret, or the app
    // would find no session for this business.
    const businessId = "e2e-business";
    const app = await launchApp({
      seed: "shop",
      locale: "en",
      business: { id: businessId, remote },
      secrets: { [`bodexa.session.${businessId}`]: JSON.stringify({ userId: "u-1", name: "Ana", roles: [role] }) },
    });
    // Taken from the landing table: the stocker, whose /inicio leads elsewhere, starts at
    // /almacen, and the other three roles start at /inicio.
    const start = landing["/inicio"] === "/inicio" ? "/inicio" : "/almacen";
    await app.waitForPath(start);
    const origin = new URL(app.page.url()).origin;
    for (const tab of tabs) {
      await app.page.goto(`${origin}/app${tab}`);
      await app.page.reload();
      // Reaching the expected path is not enough, because a late redirect could still leave it;
      // hence the second check after the pause.
      await app.waitForPath(landing[tab]);
      // a redirect made before the session was read would come within this time
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Role and tab are part of the compared text, so a failure names the pair that went wrong.
      expect(`${role} ${tab} → ${app.pathname()}`).toBe(`${role} ${tab} → ${landing[tab]}`);
    }
  });
});
