// Staff, devices and stores in the real window through the desktop host, against the contract
// server, on a connected business whose owner is signed in on this computer.
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { login } from "../../src/cloud/api";
import { platformFetch } from "../../src/cloud/platformFetch";
import { contractServer } from "../contract/fixture";
import { setCaptureEnabled, setSyncState } from "../../src/domain/syncState";
import { seedShop } from "../helpers/shop";
import { sellUnits } from "../helpers/sell";
import { launchApp, type LaunchedApp } from "./appHarness";

/**
 * The fixture hands back a function, so the helpers and tests below ask for the server at the
 * moment they use it instead of keeping a reference from load time.
 */
const server = contractServer();
const PASSWORD = "secreto1";

/**
 * Prepares both sides before the window opens. It seeds the owner's account and a device for this
 * computer on the server, signs in over the API, and launches the app with a business already tied
 * to that store and device. The window therefore starts at /inicio as the signed-in owner without
 * passing through a login or connect screen. The returned ids are the server's, for looking up its
 * rows and request paths. The tests here pass a different e-mail each.
 */
async function ownerWindow(
  email: string,
  options: { syncing?: boolean } = {},
): Promise<{ app: LaunchedApp; orgId: string; storeId: string; userId: string }> {
  const owner = server().seedAccount({ email, password: PASSWORD, name: "Dueña", storeName: "Centro" });
  const orgId = owner.orgId!;
  const storeId = owner.storeId!;
  // The sign-in is done by the test itself to get a refresh token the server has really issued;
  // the window finds it among its secrets as if the owner had signed in there.
  const signedIn = await login({ baseUrl: () => server().url, fetch: platformFetch }, email, PASSWORD, orgId);
  // The id and code of this device go into the business's remote in any case. Its token goes into
  // the secrets only with syncing set, so without that option the window knows its store but has
  // no device token to sync with.
  const here = server().seedDevice({ storeId, name: "Caja" });
  const businessId = "e2e-business";
  const app = await launchApp({
    seed: "shop",
    locale: "en",
    business: {
      id: businessId,
      name: "Centro",
      remote: { serverUrl: server().url, orgId, storeId, deviceId: here.id, deviceCode: here.code },
    },
    secrets: {
      "bodexa.owner.session": JSON.stringify({
        serverUrl: server().url,
        userId: owner.userId,
        email,
        name: "Dueña",
        sa: false,
        refreshToken: signedIn.refreshToken,
      }),
      [`bodexa.session.${businessId}`]: JSON.stringify({ userId: owner.userId, name: "Dueña", roles: ["owner"] }),
      // with its device token this computer's engine syncs the business
      ...(options.syncing ? { [`bodexa.device.${businessId}`]: here.token } : {}),
    },
  });
  // The ids are handed out only once the start screen is reached, so a test can navigate at once.
  await app.waitForPath("/inicio");
  return { app, orgId, storeId, userId: owner.userId };
}

/**
 * Loads a screen by its address, as a full page load. The app lives under /app, while waitForPath
 * takes the path without that prefix: go(app, "/premium/entrar") opens /app/premium/entrar on the
 * current origin and waits for /premium/entrar.
 */
async function go(app: LaunchedApp, path: string): Promise<void> {
  await app.page.goto(`${new URL(app.page.url()).origin}/app${path}`);
  await app.waitForPath(path);
}

/** Opens a settings screen from its row of the settings index. */
async function fromSettings(app: LaunchedApp, row: RegExp, path: string) {
  await app.page.goto(`${new URL(app.page.url()).origin}/app/configuracion`);
  // The patterns passed in are anchored at the start, such as /^Staff/, so they match the row by
  // its title whatever text follows it in the button's name.
  await app.page.getByRole("button", { name: row }).click();
  await app.waitForPath(path);
}

/**
 * Reads the bodies of the staff POSTs for one store from the server's request log, in log order.
 * An empty list shows that the form sent nothing, and index 1 is the second person added.
 */
const staffBodies = (storeId: string) =>
  server()
    .requests()
    .filter((request) => request.method === "POST" && request.path === `/v1/org/stores/${storeId}/staff`)
    .map((request) => request.json);

/**
 * Reads the roles from the server's own tables, so a check does not depend on what the window
 * shows. A person has one membership row per role; sorting by role makes the result comparable
 * with toEqual, and an empty list means no membership in this store.
 */
const rolesOf = (storeId: string, email: string) =>
  (
    server()
      .db()
      .prepare(
        "SELECT m.role FROM memberships m JOIN users u ON u.id = m.user_id WHERE u.email = ? AND m.store_id = ? ORDER BY m.role",
      )
      .all(email, storeId) as { role: string }[]
  ).map((row) => row.role);

describe("the staff screens", () => {
  // The steps build on each other: Luis and Marta are added first, Luis's role is then changed and
  // Marta is removed. The counts of requests cover the whole run, so a step added in between can
  // change the numbers expected later.
  it("adds a new seller and an existing account, changes a role, shows a refusal and removes a member", async () => {
    const { app, storeId } = await ownerWindow("owner-staff@example.com");
    const page = app.page;
    // Marta's account has to exist before her e-mail is typed, because that is what takes the form
    // down its branch for existing accounts. She belongs to no organization yet.
    server().seedAccount({ email: "marta@example.com", password: PASSWORD, name: "Marta", organizationName: null });
    await fromSettings(app, /^Staff/, "/configuracion/usuarios");
    await page.getByRole("button", { name: /Dueña \(you\)/ }).waitFor();

    // a new person: the focus starts in the e-mail field
    const email = page.getByLabel("Email", { exact: true });
    // Polled, since the focus may arrive a moment after the field is drawn.
    await expect.poll(() => email.evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.type("  Luis@Example.com ");
    await page.getByLabel("Name", { exact: true }).fill("Luis");
    // Five characters is one short of the minimum, and 123456 further down is exactly at it, so
    // both sides of the limit are tried.
    await page.getByLabel("Password", { exact: true }).fill("12345");
    await page.getByRole("radio", { name: "Seller" }).click();
    await page.getByLabel("Password", { exact: true }).press("Enter");
    await page.getByText("The password needs at least 6 characters.").waitFor();
    // The short password is stopped in the window; the server's log must not hold a request for
    // it.
    expect(staffBodies(storeId)).toEqual([]);
    await page.getByLabel("Password", { exact: true }).fill("123456");
    await page.getByLabel("Password", { exact: true }).press("Enter");
    await page.getByText("Done: Luis can now sign in with luis@example.com and the password you gave them.").waitFor();
    await page.getByRole("button", { name: /Luis luis@example\.com · Seller/ }).waitFor();
    expect(staffBodies(storeId)).toEqual([
      { name: "Luis", email: "luis@example.com", password: "123456", roles: ["seller"] },
    ]);
    // An emptied field shows that the form was reset, ready for the next person.
    expect(await email.inputValue()).toBe("");

    // an existing account: no name or password asked, the e-mail sent as its name
    await email.fill("MARTA@example.com");
    // The notice must be on screen before the two counts, because count() looks once and does not
    // wait; before the e-mail is recognised the name and password fields could still be there.
    await page.getByText("Already has a Bodexa account").waitFor();
    expect(await page.getByLabel("Name", { exact: true }).count()).toBe(0);
    expect(await page.getByLabel("Password", { exact: true }).count()).toBe(0);
    await page.getByRole("radio", { name: "Stock clerk" }).click();
    // however fast it is pressed, one request
    await page.getByRole("button", { name: "Add", exact: true }).dblclick();
    await page.getByText("Done: marta@example.com now works here.", { exact: false }).waitFor();
    // One request for Luis and one for Marta. A second request from the double click would make it
    // three.
    expect(staffBodies(storeId).length).toBe(2);
    expect(staffBodies(storeId)[1]).toEqual({
      name: "marta@example.com",
      email: "marta@example.com",
      roles: ["stocker"],
    });
    expect(rolesOf(storeId, "marta@example.com")).toEqual(["stocker"]);

    // a role changed on the member's screen
    await page.getByRole("button", { name: /^Luis/ }).click();
    // The member's screen is addressed by the user's id, while the removal further down goes by
    // the membership's id; the two must not be mixed up.
    await app.waitForPath("/configuracion/usuario/[id]".replace("[id]", (await memberId("luis@example.com"))!));
    expect(await page.getByRole("radio", { name: "Seller" }).getAttribute("aria-checked")).toBe("true");
    const save = page.getByRole("button", { name: "Change role" });
    // While the chosen role is the one the member already has, there is nothing to save.
    expect(await save.isDisabled()).toBe(true);
    // The arrow key both moves to the next role and selects it, so Stock clerk is checked without
    // a click.
    await page.getByRole("radio", { name: "Seller" }).press("ArrowRight");
    expect(await page.getByRole("radio", { name: "Stock clerk" }).getAttribute("aria-checked")).toBe("true");
    await save.dblclick();
    await page.getByText("Done: they are now Stock clerk.", { exact: false }).waitFor();
    // The filter takes a PUT to whatever path, so the count of one shows that the double click
    // sent a single change and that no other PUT went out before it.
    expect(
      server()
        .requests()
        .filter((request) => request.method === "PUT").length,
    ).toBe(1);
    expect(rolesOf(storeId, "luis@example.com")).toEqual(["stocker"]);
    await page.goBack();
    await app.waitForPath("/configuracion/usuarios");
    // The list must show the new role after going back, not the one it was drawn with before the
    // change.
    await page.getByRole("button", { name: /Luis luis@example\.com · Stock clerk/ }).waitFor();

    // a refused removal shows its text and the member stays; a second try removes them
    await page.getByRole("button", { name: /^Marta/ }).click();
    await page.getByRole("button", { name: "Remove from this store" }).waitFor();
    // The failure set up next matches an exact path, so the membership's id is needed. Marta has a
    // single role here, which makes the one row returned by get() the right one.
    const martaMembership = server()
      .db()
      .prepare("SELECT m.id FROM memberships m JOIN users u ON u.id = m.user_id WHERE u.email = ? AND m.store_id = ?")
      .get("marta@example.com", storeId) as { id: string };
    // The refusal is planted for the next matching request alone, so the first removal fails with
    // last_owner although Marta is a stock clerk, and the same removal goes through on the second
    // try.
    server().failNext({
      path: `/v1/org/memberships/${martaMembership.id}`,
      method: "DELETE",
      status: 409,
      code: "last_owner",
    });
    await page.getByRole("button", { name: "Remove from this store" }).click();
    await page.getByRole("alertdialog", { name: "Remove Marta from this store?" }).waitFor();
    // With the dialog open, two buttons carry this name: the screen's own and the dialog's. The
    // dialog's comes later in the document, hence last().
    await page.getByRole("button", { name: "Remove from this store" }).last().click();
    await page.getByText("The organization needs at least one owner.").waitFor();
    expect(rolesOf(storeId, "marta@example.com")).toEqual(["stocker"]);
    await page.getByRole("button", { name: "Remove from this store" }).click();
    await page.getByRole("button", { name: "Remove from this store" }).last().click();
    await app.waitForPath("/configuracion/usuarios");
    expect(rolesOf(storeId, "marta@example.com")).toEqual([]);
    // Polled because the list can still show her for a moment after the screen changes, until its
    // fresh data arrives.
    await expect.poll(() => page.getByRole("button", { name: /^Marta/ }).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe("a member with two roles in this store", () => {
  it("preselects none, leaves only the chosen one, and stops removing at the first refusal", async () => {
    const { app, orgId, storeId } = await ownerWindow("owner-two@example.com");
    const page = app.page;
    const pedro = server().seedAccount({
      email: "pedro@example.com",
      password: PASSWORD,
      name: "Pedro",
      organizationName: null,
    });
    // Writes the membership straight to the server, behind the window's back. An open screen
    // learns of it only when it loads its data again.
    const give = (role: string) => server().addMembership({ userId: pedro.userId, orgId, storeId, role });
    give("seller");
    give("stocker");
    await fromSettings(app, /^Staff/, "/configuracion/usuarios");
    await page.getByRole("button", { name: /^Pedro/ }).click();
    await page.getByText("They have several roles in this store", { exact: false }).waitFor();
    for (const role of ["Seller", "Stock clerk", "Manager"]) {
      expect(await page.getByRole("radio", { name: role }).getAttribute("aria-checked")).toBe("false");
    }
    await page.getByRole("radio", { name: "Seller" }).click();
    await page.getByRole("button", { name: "Change role" }).click();
    await page.getByText("Done: they are now Seller.", { exact: false }).waitFor();
    // Choosing one role replaces both: seller and stocker before, seller alone now.
    expect(rolesOf(storeId, "pedro@example.com")).toEqual(["seller"]);
    // Once a single role is left the notice goes away, and that role is preselected as for other
    // members. The poll gives the screen time to load the member again.
    await expect.poll(() => page.getByText("They have several roles", { exact: false }).count()).toBe(0);
    expect(await page.getByRole("radio", { name: "Seller" }).getAttribute("aria-checked")).toBe("true");

    // two memberships again; the second removal fails
    give("stocker");
    // Leaving Pedro's screen and opening it again makes it load the membership just added on the
    // server.
    await page.goBack();
    await page.getByRole("button", { name: /^Pedro/ }).click();
    await page.getByText("They have several roles in this store", { exact: false }).waitFor();
    // The ids are read here because the role change above may have altered the rows. Ordering by
    // rowid gives insertion order, which is the order in which the screen is expected to remove
    // them.
    const [first, second] = (
      server()
        .db()
        .prepare("SELECT id FROM memberships WHERE user_id = ? AND store_id = ? ORDER BY rowid")
        .all(pedro.userId, storeId) as { id: string }[]
    ).map((row) => row.id);
    // The failure is tied to the second id, so the first DELETE succeeds and the next one gets a
    // 503, which the screen reports as a lack of connection.
    server().failNext({ path: `/v1/org/memberships/${second}`, method: "DELETE", status: 503 });
    await page.getByRole("button", { name: "Remove from this store" }).click();
    // Looking inside the dialog avoids the screen's button of the same name.
    await page.getByRole("alertdialog").getByRole("button", { name: "Remove from this store" }).click();
    await page.getByText("No connection to the server. Try again when there is network.").waitFor();
    expect(app.pathname()).toBe(`/configuracion/usuario/${pedro.userId}`);
    // The first membership is gone and the second is still there: a removal that fails halfway
    // keeps what it has done and leaves the rest, and the screen stays on the member so that it
    // can be tried again.
    const left = server()
      .db()
      .prepare("SELECT id FROM memberships WHERE user_id = ? AND store_id = ?")
      .all(pedro.userId, storeId);
    expect(left).toEqual([{ id: second }]);
    expect(first).not.toBe(second);
  });
});

/**
 * Returns the id of the user, not of a membership, and undefined when no account has that e-mail.
 */
async function memberId(email: string): Promise<string | undefined> {
  return (server().db().prepare("SELECT id FROM users WHERE email = ?").get(email) as { id: string } | undefined)?.id;
}

describe("the devices and stores screens", () => {
  it("marks this computer, revokes another device after asking, and creates a store with this one's catalog", async () => {
    const { app, storeId } = await ownerWindow("owner-devices@example.com");
    const page = app.page;
    // Seeded before the screen opens so that it is in the first list. Its token is kept to act as
    // that device after the revocation.
    const tablet = server().seedDevice({ storeId, name: "Tablet" });
    await fromSettings(app, /^Devices/, "/configuracion/dispositivos");

    const caja = page.getByRole("listitem").filter({ hasText: "Caja" });
    await caja.getByText("This phone").waitFor();
    // The row of this computer offers no way to revoke itself.
    expect(await caja.getByRole("button", { name: "Revoke" }).count()).toBe(0);
    const row = page.getByRole("listitem").filter({ hasText: "Tablet" });
    await row.getByText(/not connected yet/).waitFor();
    await row.getByRole("button", { name: "Revoke" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Revoke Tablet?" });
    // cancelled from the keyboard, nothing is sent
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Read after the dialog has gone, so a request sent on closing would already have had its
    // chance to appear in the log.
    expect(
      server()
        .requests()
        .some((request) => request.method === "DELETE" && request.path.startsWith("/v1/devices/")),
    ).toBe(false);
    await row.getByRole("button", { name: "Revoke" }).click();
    await dialog.getByRole("button", { name: "Revoke" }).click();
    await row.getByText("Revoked", { exact: true }).waitFor();
    // The pattern asks for at least one character after the word, so a missing time fails without
    // the test fixing its value.
    await row.getByText(/ · revoked ./).waitFor();
    // A revoked row stays in the list but loses its button, so the same device cannot be revoked
    // twice from here.
    expect(await row.getByRole("button", { name: "Revoke" }).count()).toBe(0);
    // the revoked device's next sync is refused by the server
    const pull = await fetch(`${server().url}/v1/sync/pull?cursor=0&limit=10`, {
      headers: { "X-Device-Token": tablet.token },
    });
    expect([pull.status, ((await pull.json()) as { error: string }).error]).toEqual([401, "device_revoked"]);

    // the catalog this store uploaded, as the server holds it
    server().putFeedRow(storeId, "currencies", { id: "cur-cup", code: "CUP" });
    server().putFeedRow(storeId, "products", { id: "p-agua", name: "Agua", archivedAt: null });
    server().putFeedRow(storeId, "variants", { id: "v-agua", productId: "p-agua", archivedAt: null });
    server().putFeedRow(storeId, "presentations", {
      id: "pr-agua",
      variantId: "v-agua",
      price: 1500,
      currencyId: "cur-cup",
      archivedAt: null,
    });
    // A lot is stock and not catalog. It is put in the source so that its absence from the four
    // rows expected in the new store means something.
    server().putFeedRow(storeId, "lots", { id: "lot-agua", variantId: "v-agua" });
    await fromSettings(app, /^Stores/, "/configuracion/tiendas");
    const centro = page.getByRole("listitem").filter({ hasText: "Centro" });
    await centro.getByText("On this phone").waitFor();
    await page.getByRole("textbox", { name: "Store name" }).fill("Playa");
    // Picks the store to copy from; it becomes cloneFromStoreId in the request.
    await page.getByRole("button", { name: "Centro", exact: true }).click();
    await page.getByText("Copies active categories", { exact: false }).waitFor();
    await page.getByRole("textbox", { name: "Store name" }).press("Enter");
    // A function and not a list, because the poll has to read the log afresh on each try.
    const created = () =>
      server()
        .requests()
        .filter((request) => request.method === "POST" && request.path === "/v1/stores");
    await expect.poll(() => created().length).toBe(1);
    expect(created()[0].json).toEqual({ name: "Playa", cloneFromStoreId: storeId });
    const playa = (server().db().prepare("SELECT id FROM stores WHERE name = 'Playa'").get() as { id: string }).id;
    // Each feed entry becomes a string such as products:p-agua, and sorting removes the order of
    // copying from the comparison. The ids are those of the source, so the copy keeps them.
    expect(
      server()
        .feed(playa)
        .map(({ table, row }) => `${table}:${String(row.id)}`)
        .sort(),
    ).toEqual(["currencies:cur-cup", "presentations:pr-agua", "products:p-agua", "variants:v-agua"]);
    // the new store is listed, and the form is empty again
    await page
      .getByRole("listitem")
      .filter({ hasText: "Playa" })
      .getByRole("button", { name: "Open on this phone" })
      .waitFor();
    expect(await page.getByRole("textbox", { name: "Store name" }).inputValue()).toBe("");
    expect(app.errors).toEqual([]);
  });
});

describe("a store created with this one's catalog", () => {
  // Unlike the tests that start from ownerWindow, this one begins with an unconnected shop and
  // goes through the sign-in and connect screens, because the catalog to clone has to be uploaded
  // by the app itself.
  it("is prepared here behind the overlay and opened from the ready dialog with its products and prices", async () => {
    const owner = server().seedAccount({
      email: "owner-clone@example.com",
      password: PASSWORD,
      name: "Dueña",
      storeName: "Centro",
    });
    // No business is connected yet to supply a server address, so the override points the app at
    // the contract server.
    const app = await launchApp({ seed: "shop", locale: "en", apiUrlOverride: server().url });
    const page = app.page;
    await app.waitForPath("/inicio");
    await go(app, "/premium/entrar");
    // The visibility filter leaves out fields with the same label that are in the page but not
    // shown.
    const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
    await field("Email").fill(owner.email);
    await field("Password").fill(PASSWORD);
    await field("Password").press("Enter");
    // Leaving the sign-in screen is taken as success, whichever screen comes next.
    await page.waitForURL((url) => !url.pathname.endsWith("/premium/entrar"), { timeout: 30_000 });
    // the connect uploads this shop's catalog as the store's snapshot
    await go(app, "/premium/conectar");
    await page.getByText(/^Account: /).waitFor();
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await page.getByText("Connected as a store of your organization.").waitFor({ timeout: 60_000 });
    // The store's id is not known in advance, so it is read from the active entry of the registry
    // the app keeps on disk.
    const registry = app.readJson<{ activeId: string; businesses: { id: string; remote?: { storeId: string } }[] }>(
      "businesses.json",
    );
    const storeId = registry.businesses.find((entry) => entry.id === registry.activeId)!.remote!.storeId;
    const source = (server().db().prepare("SELECT name FROM stores WHERE id = ?").get(storeId) as { name: string })
      .name;
    // Lists the live presentations of one database with product name and price. It leaves ids out
    // and sorts by name, so two databases can be compared whatever order their rows were written
    // in. The handle is closed even when the query throws.
    const catalog = (file: string) => {
      const db = app.openDatabase(file);
      try {
        return db
          .prepare(
            `SELECT p.name AS product, pr.name AS presentation, pr.price FROM presentations pr
             JOIN variants v ON v.id = pr.variant_id JOIN products p ON p.id = v.product_id
             WHERE pr.archived_at IS NULL ORDER BY p.name, pr.name`,
          )
          .all();
      } finally {
        db.close();
      }
    };
    const here = catalog("bodexa.db");
    // Checks one known product first, so the later comparison cannot pass with two empty lists.
    expect(here).toContainEqual({ product: "Refresco", presentation: "Unidad", price: 15000 });

    await fromSettings(app, /^Stores/, "/configuracion/tiendas");
    await page.getByRole("listitem").filter({ hasText: source }).getByText("On this phone").waitFor();
    await page.getByRole("textbox", { name: "Store name" }).fill("Costa");
    await page.getByRole("button", { name: source, exact: true }).click();
    // the device's registration held, the overlay stays up until it is answered
    const registrations = () =>
      server()
        .requests()
        .filter((r) => r.method === "POST" && r.path === "/v1/devices");
    // Connecting may already have registered this computer, so the check counts one more than now
    // and not a fixed number.
    const registered = registrations().length;
    // The hold must be set before the button is pressed; otherwise the registration could be
    // answered and the overlay gone before it is looked at.
    server().hold({ path: "/v1/devices", method: "POST", count: 1 });
    await page.getByRole("button", { name: "Create store" }).click();
    const overlay = page.getByRole("dialog", { name: "Preparing the store on this phone…" });
    await overlay.getByText("Costa", { exact: true }).waitFor();
    // A held request is logged though it is still unanswered. Seeing it arrive before the release
    // shows that the overlay was up while the registration was waiting.
    await expect.poll(() => registrations().length).toBe(registered + 1);
    server().releaseHeld();
    const ready = page.getByRole("alertdialog", { name: "Store ready on this phone" });
    await ready.waitFor({ timeout: 30_000 });
    await ready.getByText('"Costa" is now on this phone. Open it now?').waitFor();
    expect(await overlay.count()).toBe(0);
    await ready.getByRole("button", { name: "Open", exact: true }).click();
    // the new business is the open one; its main currency is still to be chosen there
    await app.waitForPath("/bienvenida", 30_000);

    const costa = server().db().prepare("SELECT id FROM stores WHERE name = 'Costa'").get() as { id: string };
    // The last POST is taken, since connecting the shop may have created a store through the same
    // path.
    expect(
      server()
        .requests()
        .filter((r) => r.method === "POST" && r.path === "/v1/stores")
        .at(-1)?.json,
    ).toEqual({
      name: "Costa",
      cloneFromStoreId: storeId,
    });
    // The first business stays in bodexa.db and the new one gets a file of its own; exactly one
    // such file shows that the store was prepared once.
    const files = readdirSync(app.databases).filter((file) => /^business-.+\.db$/.test(file));
    expect(files.length).toBe(1);
    expect(catalog(files[0])).toEqual(here);
    const db = app.openDatabase(files[0]);
    try {
      // The clone brings products and prices but no stock and no sales.
      expect((db.prepare("SELECT COUNT(*) AS n FROM lots").get() as { n: number }).n).toBe(0);
      expect((db.prepare("SELECT COUNT(*) AS n FROM sales").get() as { n: number }).n).toBe(0);
    } finally {
      db.close();
    }
    expect(costa.id).not.toBe(storeId);
    expect(app.errors).toEqual([]);
  });
});

describe("a role changed on a syncing computer", () => {
  it("reaches the business's people at once through the sync the screen starts", async () => {
    const { app, orgId, storeId } = await ownerWindow("owner-sync@example.com", { syncing: true });
    const page = app.page;
    const rosa = server().seedAccount({
      email: "rosa@example.com",
      password: PASSWORD,
      name: "Rosa",
      organizationName: null,
    });
    // Rosa joins after the window has opened, so this computer can know her only through a sync
    // pass.
    server().addMembership({ userId: rosa.userId, orgId, storeId, role: "seller" });
    // Reads her roles as this computer has them, or null while she has no row. The database is
    // opened and closed on each call, so a poll sees fresh data and keeps no handle between tries.
    const localRoles = () => {
      const db = app.openDatabase();
      try {
        const row = db.prepare("SELECT roles FROM local_users WHERE id = ?").get(rosa.userId) as
          { roles: string } | undefined;
        return row ? (JSON.parse(row.roles) as string[]) : null;
      } finally {
        db.close();
      }
    };
    await fromSettings(app, /^Staff/, "/configuracion/usuarios");
    await page.getByRole("button", { name: /^Rosa/ }).click();
    await app.waitForPath(`/configuracion/usuario/${rosa.userId}`);
    await page.getByRole("radio", { name: "Stock clerk" }).click();
    // a pass since she joined brings her in as she was; the change must then travel on its own
    await expect.poll(localRoles, { timeout: 15_000 }).toEqual(["seller"]);
    await page.getByRole("button", { name: "Change role" }).click();
    await page.getByText("Done: they are now Stock clerk.", { exact: false }).waitFor();
    expect(rolesOf(storeId, "rosa@example.com")).toEqual(["stocker"]);
    // The local value was ["seller"] just before the change, so ["stocker"] here was written after
    // it and is not left over from the earlier pass.
    await expect.poll(localRoles, { timeout: 15_000 }).toEqual(["stocker"]);
    expect(app.errors).toEqual([]);
  });
});

describe("a second computer's device revoked here", () => {
  // Two windows take part: the first, which does not sync, revokes the device, and the second is
  // launched afterwards as the computer holding that device's token.
  it("blocks that computer's next sync with the revoked text while its sale stays pending", async () => {
    const { app, orgId, storeId, userId } = await ownerWindow("owner-revoke@example.com");
    const tablet = server().seedDevice({ storeId, name: "Mostrador" });
    await fromSettings(app, /^Devices/, "/configuracion/dispositivos");
    const row = app.page.getByRole("listitem").filter({ hasText: "Mostrador" });
    await row.getByRole("button", { name: "Revoke" }).click();
    await app.page
      .getByRole("alertdialog", { name: "Revoke Mostrador?" })
      .getByRole("button", { name: "Revoke" })
      .click();
    await row.getByText("Revoked", { exact: true }).waitFor();

    const other = "e2e-mostrador";
    // The second window gets a session of its own and does not share the first window's refresh
    // token.
    const signedIn = await login(
      { baseUrl: () => server().url, fetch: platformFetch },
      "owner-revoke@example.com",
      PASSWORD,
      orgId,
    );
    const b = await launchApp({
      seed: async (driver) => {
        const shop = await seedShop(driver, { lots: [{ qty: 10_000, cost: 5_000 }] });
        // a sale made once this computer syncs the store, still owed to the server
        await setSyncState(driver, "device_id", tablet.id);
        // Capture has to be on before the sale, because the sale must leave the pending rows that
        // are counted below.
        await setCaptureEnabled(driver, true);
        await sellUnits(driver, shop, { units: 1 });
      },
      locale: "en",
      business: {
        id: other,
        name: "Centro",
        remote: { serverUrl: server().url, orgId, storeId, deviceId: tablet.id, deviceCode: tablet.code },
      },
      secrets: {
        [`bodexa.device.${other}`]: tablet.token,
        "bodexa.owner.session": JSON.stringify({
          serverUrl: server().url,
          userId,
          email: "owner-revoke@example.com",
          name: "Dueña",
          sa: false,
          refreshToken: signedIn.refreshToken,
        }),
        [`bodexa.session.${other}`]: JSON.stringify({ userId, name: "Dueña", roles: ["owner"] }),
      },
    });
    await b.waitForPath("/inicio");
    // Counts the changes still waiting to be sent, with a fresh handle per call.
    const pending = () => {
      const db = b.openDatabase();
      try {
        return (db.prepare("SELECT COUNT(*) AS n FROM sync_outbox WHERE status = 'pending'").get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    const before = pending();
    // With nothing pending, the later check that the number is unchanged would prove nothing.
    expect(before).toBeGreaterThan(0);
    // the engine's first cycle meets the revoked device on its own; the page reloads only after it,
    // so no token refresh is cut off halfway by the reload
    const revokedMark = () => {
      const db = b.openDatabase();
      try {
        return db.prepare("SELECT value FROM sync_state WHERE key = 'device_revoked'").get();
      } finally {
        db.close();
      }
    };
    // The query gives undefined until the key exists. A row passes whatever its value, so this
    // waits for the mark to be written and does not judge its content.
    await expect.poll(revokedMark, { timeout: 30_000 }).toBeTruthy();
    await b.page.goto(`${new URL(b.page.url()).origin}/app/configuracion/sincronizacion`);
    await b.waitForPath("/configuracion/sincronizacion");
    await b.page.getByRole("button", { name: "Sync now" }).click();
    // The text of the whole page is searched, so the check does not depend on which element shows
    // the message.
    await expect
      .poll(() => b.page.evaluate(() => document.body.innerText), { timeout: 15_000 })
      .toContain(
        "This device was removed. An admin must register it again. Meanwhile the data can be viewed but is not sent.",
      );
    // The refused sync must neither mark the sale as sent nor drop it. Together with the empty
    // list of sales in the store's feed, this shows that the sale is still here and nowhere else.
    expect(pending()).toBe(before);
    expect(
      server()
        .feed(storeId)
        .filter((entry) => entry.table === "sales"),
    ).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
