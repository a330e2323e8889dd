// The account screens in the real window through the desktop host, against the contract server:
// setup's sign-up, online and offline sign-in with its lock, a removed device, a password change
// and a recovery.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setSyncState } from "../../src/domain/syncState";
import { seedShop } from "../helpers/shop";
import { contractServer } from "../contract/fixture";
import type { SeededAccount } from "../contract/server";
import { launchApp } from "./appHarness";

/**
 * This is a function, not the server itself. The helpers call it at each use, so nothing reads the
 * server's address while the file is still loading.
 */
const server = contractServer();

/**
 * Makes each seeded e-mail unique, starting with ana1, so that accounts seeded by different tests
 * do not collide.
 */
let accounts = 0;
/** A fresh account with its own organisation and first store. */
function seedAccount(password = "secreto1"): SeededAccount {
  accounts += 1;
  return server().seedAccount({
    email: `ana${accounts}@example.com`,
    password,
    name: "Ana Pérez",
    organizationName: "Kiosco",
  });
}

/**
 * The link a connected business stores. It needs an account with an organisation and a store,
 * hence the assertions, and the device id is built from the user id so that two accounts do not
 * share a device.
 */
const remoteOf = (account: SeededAccount) => ({
  serverUrl: server().url,
  orgId: account.orgId!,
  storeId: account.storeId!,
  deviceId: `device-${account.userId}`,
  deviceCode: "AB",
});

/**
 * Counts every sign-in that reached the server, including those it was told to fail, because the
 * offline tests wait on this number as well.
 */
const loginRequests = () =>
  server()
    .requests()
    .filter((request) => request.path === "/v1/auth/login").length;

/** Submits the sign-in form from the keyboard and waits until that attempt has ended. */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  // Taken before the form is sent. Read afterwards, it could already include the new request, and
  // the wait below would never end.
  const before = loginRequests();
  await field(page, "Email").fill(email);
  await field(page, "Password").fill(password);
  await field(page, "Password").press("Enter");
  // The app asks the server first even when the attempt ends offline or within the lock, so each
  // call must add one request.
  await expect.poll(loginRequests).toBe(before + 1);
  // The request arrives before the app has dealt with the answer. Waiting for the busy button to
  // go keeps the caller from reading the error line of the previous attempt.
  await page.locator('button[aria-busy="true"]').waitFor({ state: "detached" });
}

const errorLine = (page: Page) => page.getByRole("alert");
// the screens under the top one stay in the page, hidden
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Signs out from the account screen, through its dialog. */
async function signOutFromAccount(app: Awaited<ReturnType<typeof launchApp>>, dialogText: string): Promise<void> {
  // The page is opened by its full address, so the origin is taken from wherever the window is
  // now.
  const origin = new URL(app.page.url()).origin;
  await app.page.goto(`${origin}/app/cuenta`);
  await app.page.getByRole("button", { name: "Sign out" }).click();
  const dialog = app.page.getByRole("alertdialog");
  await dialog.getByText(dialogText).waitFor();
  // The screen and the dialog both have a "Sign out" button, so this one is looked up inside the
  // dialog.
  await dialog.getByRole("button", { name: "Sign out" }).click();
  await app.waitForPath("/premium/entrar");
}

describe("setup's account step", () => {
  it("refuses a taken e-mail without the way out, offers it after a time-out, then signs up", async () => {
    const taken = seedAccount();
    // A seed that does nothing leaves the database without a shop, which is why the app opens on
    // the welcome screen and not on the home screen.
    const app = await launchApp({ seed: async () => {}, locale: "en", apiUrlOverride: server().url });
    const { page } = app;
    await app.waitForPath("/bienvenida");
    await page.getByRole("button", { name: "Start from scratch" }).click();
    // The spaces around the name are checked much later: the sign-up request must carry "Kiosco
    // Sol" as both organisation and store name.
    await field(page, "Store name").fill("  Kiosco Sol  ");
    await field(page, "Store name").press("Enter");
    await page.getByRole("button", { name: "Create my store" }).click();
    await page.getByText("Step 4 of 4").waitFor();

    await field(page, "Your name").fill("Ana");
    await field(page, "Email").fill(taken.email);
    await field(page, "Password").fill("secreto9");
    await page.getByRole("button", { name: "Create account and start" }).click();
    await errorLine(page).getByText("There is already an account with that email", { exact: false }).waitFor();
    // The server did answer here, so going on without a connection is not offered. That button
    // belongs to the time-out below.
    expect(await page.getByRole("button", { name: "Continue without connection" }).count()).toBe(0);

    // Only one request is stalled, so the same button gets through on the next press without any
    // clean-up.
    server().stall({ path: "/v1/auth/signup", part: "request", count: 1 });
    await field(page, "Email").fill("  sol@example.com ");
    await page.getByRole("button", { name: "Create account and start" }).click();
    // This wait is longer than the others because the message appears only once the app has given
    // up on the stalled request.
    await errorLine(page).getByText("No connection to the server", { exact: false }).waitFor({ timeout: 45_000 });
    await page.getByRole("button", { name: "Continue without connection" }).waitFor();
    // everything typed stays
    expect(await field(page, "Email").inputValue()).toBe("  sol@example.com ");

    // Nothing is typed again before the retry, so it succeeds only if the form kept its values
    // through the time-out.
    await page.getByRole("button", { name: "Create account and start" }).click();
    await app.waitForPath("/inicio");
    // The refused attempt with the taken e-mail is in the log too, so the last sign-up is the one
    // to read. The e-mail left the form trimmed although the field still shows its spaces.
    const signup = server()
      .requests()
      .filter((request) => request.path === "/v1/auth/signup")
      .at(-1)!.json as Record<string, unknown>;
    expect(signup).toMatchObject({
      email: "sol@example.com",
      name: "Ana",
      organizationName: "Kiosco Sol",
      storeName: "Kiosco Sol",
    });
    // the password travels to the server only, never into a stored file in the clear
    expect(readFileSync(join(app.dataFolder, "secure-store.json"), "utf8")).not.toContain("secreto9");

    // the account screen of a local business: the organisation from the server, then signing out
    await page.goto(`${new URL(page.url()).origin}/app/cuenta`);
    await page.getByText("Organization: Kiosco Sol").waitFor();
    await page.getByText("This business works only on this phone.").waitFor();
    await page.getByRole("button", { name: "Connect my business" }).waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("You will have to sign in again with your email and password on this phone.").waitFor();
    // Escape must close the dialog without signing out. The button is then pressed again, which
    // works only if the account is still there.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Sign out" }).click();
    await dialog.getByRole("button", { name: "Sign out" }).click();
    await page.getByText("You have no account yet").waitFor();
    // Without an account there is no password to change, so the button must be gone as well.
    expect(await page.getByRole("button", { name: "Change password" }).count()).toBe(0);
  }, 120_000);
});

describe("signing in to a connected business", () => {
  it("signs in online, then offline while the server answers 503, locking at the fifth wrong password", async () => {
    const ana = seedAccount();
    const app = await launchApp({ seed: "shop", locale: "en", business: { remote: remoteOf(ana) } });
    const { page } = app;
    await app.waitForPath("/premium/entrar");
    await page.getByText(/^Business: /).waitFor();
    // The online sign-in has to come first: the offline attempts that follow are judged by what
    // this device kept from it.
    await signIn(page, ana.email, ana.password);
    await app.waitForPath("/inicio");

    await signOutFromAccount(app, "The app will ask for an email and password");
    // Twenty failures are more than the six sign-ins below use, so none of them reaches a working
    // server by accident.
    server().failNext({ path: "/v1/auth/login", status: 503, count: 20 });
    // Four wrong passwords still give the ordinary message. The fifth, after the loop, is the one
    // that locks.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      await signIn(page, ana.email, `wrong-${attempt}`);
      await errorLine(page).getByText("Wrong email or password.").waitFor();
    }
    await signIn(page, ana.email, "wrong-5");
    await errorLine(page)
      .getByText(/Too many attempts\. Try again after .+\./)
      .waitFor();
    const locked = await errorLine(page).innerText();
    // within the lock even the right password is not checked
    await signIn(page, ana.email, ana.password);
    // The text includes when to try again. Finding it unchanged shows that an attempt during the
    // lock is turned away with the same message.
    expect(await errorLine(page).innerText()).toBe(locked);
    expect(app.pathname()).toBe("/premium/entrar");
    // Drops the failures that were not used up, so they do not outlive this test.
    server().clearFaults();
  }, 120_000);

  it("refuses an offline sign-in on a removed device and deletes nothing", async () => {
    const ana = seedAccount();
    const app = await launchApp({
      seed: async (driver) => {
        await seedShop(driver);
        await setSyncState(driver, "device_revoked", "2026-12-01T10:00:00.000Z");
      },
      locale: "en",
      business: { remote: remoteOf(ana) },
    });
    const { page } = app;
    await app.waitForPath("/premium/entrar");
    // With the server answering, the sign-in goes through in spite of the mark set in the seed.
    // Only the offline one below is refused.
    await signIn(page, ana.email, ana.password);
    await app.waitForPath("/inicio");
    await signOutFromAccount(app, "The app will ask for an email and password");

    server().failNext({ path: "/v1/auth/login", status: 503, count: 5 });
    // The password is the right one, so the refusal can only come from the removed device.
    await signIn(page, ana.email, ana.password);
    await errorLine(page).getByText("This device was removed.", { exact: false }).waitFor();
    expect(app.pathname()).toBe("/premium/entrar");
    // Reads the app's database directly, since the sign-in screen cannot show whether the products
    // are still there.
    const db = app.openDatabase();
    try {
      expect((db.prepare("SELECT COUNT(*) AS n FROM products").get() as { n: number }).n).toBeGreaterThan(0);
      // The mark has to survive as well, or the next offline sign-in would be let through.
      expect(db.prepare("SELECT value FROM sync_state WHERE key = 'device_revoked'").get()).toBeTruthy();
    } finally {
      db.close();
    }
    server().clearFaults();
  }, 120_000);

  it("changes the password, after which an offline sign-in takes only the new one", async () => {
    const ana = seedAccount();
    const app = await launchApp({ seed: "shop", locale: "en", business: { remote: remoteOf(ana) } });
    const { page } = app;
    await app.waitForPath("/premium/entrar");
    await signIn(page, ana.email, ana.password);
    await app.waitForPath("/inicio");

    const origin = new URL(page.url()).origin;
    await page.goto(`${origin}/app/cuenta`);
    await page.getByRole("button", { name: "Change password" }).click();
    await app.waitForPath("/premium/contrasena");
    // The two new passwords match, so the current one is the only thing wrong with the form.
    await field(page, "Current password").fill("not-it");
    await field(page, "New password").fill("nuevo123");
    await field(page, "Repeat the password").fill("nuevo123");
    await field(page, "Repeat the password").press("Enter");
    await errorLine(page).getByText("The current password is wrong.").waitFor();
    // a refused current password is no ended session: the account stays
    expect(app.pathname()).toBe("/premium/contrasena");

    // Only the current password is typed again. The other two fields must have kept their text
    // after the refusal.
    await field(page, "Current password").fill(ana.password);
    await page.getByRole("button", { name: "Change password" }).click();
    await page.getByText("Done: your password changed.", { exact: false }).waitFor();
    // After a success the form is emptied, so the new password does not stay on the screen.
    expect(await field(page, "New password").inputValue()).toBe("");

    await signOutFromAccount(app, "The app will ask for an email and password");
    server().failNext({ path: "/v1/auth/login", status: 503, count: 10 });
    // The server cannot be asked here, so refusing the old password proves that the change also
    // replaced what this device checks against.
    await signIn(page, ana.email, ana.password);
    await errorLine(page).getByText("Wrong email or password.").waitFor();
    await signIn(page, ana.email, "nuevo123");
    await app.waitForPath("/inicio");
    server().clearFaults();
  }, 120_000);

  it("recovers the password with a code from the server, then signs in with the new one", async () => {
    const ana = seedAccount();
    const app = await launchApp({ seed: "shop", locale: "en", business: { remote: remoteOf(ana) } });
    const { page } = app;
    await app.waitForPath("/premium/entrar");
    await page.getByRole("button", { name: "Forgot your password?" }).click();
    await app.waitForPath("/premium/recuperar");

    await field(page, "Email").fill(ana.email);
    // The rest of the form is valid, so the error comes from the code alone.
    await field(page, "Recovery code").fill("WRONG-CODE");
    await field(page, "New password").fill("otra1234");
    await field(page, "Repeat the password").fill("otra1234");
    await page.getByRole("button", { name: "Change password" }).click();
    await errorLine(page).getByText("The email or the code is wrong", { exact: false }).waitFor();

    const code = server().recoveryCode(ana.email);
    // Typed with spaces and in lower case, as a person might. The request checked below shows that
    // the app trims it but leaves the case alone, so accepting lower case is the server's part.
    await field(page, "Recovery code").fill(`  ${code.toLowerCase()} `);
    await field(page, "Repeat the password").press("Enter");
    await app.waitForPath("/premium/entrar");
    await page.getByText("Your password changed. Sign in with the new password.").waitFor();
    // The attempt with the wrong code is logged too, so the last confirmation is the one to read.
    const reset = server()
      .requests()
      .filter((request) => request.path === "/v1/auth/reset/confirm")
      .at(-1)!.json as Record<string, unknown>;
    expect(reset.code).toBe(code.toLowerCase());

    // No failure is set up in this test, so it is the server itself that refuses the old password.
    await signIn(page, ana.email, ana.password);
    await errorLine(page).getByText("Wrong email or password.").waitFor();
    await signIn(page, ana.email, "otra1234");
    await app.waitForPath("/inicio");
  }, 120_000);
});
