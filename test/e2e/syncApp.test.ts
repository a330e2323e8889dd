// Two real windows with their own data folders on the contract server: A, a shop with a lot of 10
// and one sale, connects its business; B opens the same store here and shows A's stock and sale;
// B's sale at its counter reaches A, each sale under its own device's code.
// Signing in, connecting and opening the store go through the account screens.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedPhoto } from "../contract/photos";
import { startContractServer, type ContractServer, type SeededAccount } from "../contract/server";
import { sellUnits } from "../helpers/sell";
import { launchApp, type LaunchedApp } from "./appHarness";
import { connectHere, go, namedShop, signIn, until, type Registry } from "./syncSteps";

/**
 * One server serves the whole file. Scenarios stay apart because they seed owners under different
 * emails, so reads by storeId see one store alone, while server.requests() spans them all.
 */
let server: ContractServer;
let dir = "";
let owner: SeededAccount;

beforeAll(async () => {
  // The keyring folders made later live in here too, so the single removal at the end takes them
  // along.
  dir = mkdtempSync(join(tmpdir(), "bodexa-sync-app-"));
  server = await startContractServer({ dir });
  owner = server.seedAccount({ email: "ana@example.com", password: "secreto1", name: "Ana" });
});

afterAll(async () => {
  // The optional call covers a server that failed to start: the folder is still removed then.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the store here from the businesses list and switches to it; answers the new business's id. */
async function openHere(app: LaunchedApp, storeId: string): Promise<string> {
  await go(app, "/negocios");
  await app.page.getByRole("button", { name: "Open on this phone" }).click();
  // Reads the file again on every call, so the polls below see what the app has written since.
  const registry = () => app.readJson<Registry>("businesses.json");
  // Matches on the linked store id and not on the name, since the window may already hold a
  // business of its own. The find gives undefined until the entry is written, which keeps the poll
  // going.
  const opened = await until(
    () => registry().businesses.find((entry) => entry.remote?.storeId === storeId)?.id,
    (id) => id !== undefined,
    "the store in the registry",
    60_000,
  );
  // beside a business in use the ready dialog asks; an empty one gives way at once
  const ready = app.page.getByRole("alertdialog");
  // The click waits for a dialog that may never come, so it races against the switch itself.
  // Whichever loses goes on in the background, and a late rejection of it is absorbed by the race.
  await Promise.race([
    ready.getByRole("button", { name: "Open" }).click(),
    until(
      () => registry().activeId,
      (id) => id === opened,
      "the switch",
    ),
  ]);
  // When the click won the race, the registry may still name the old business. When the switch
  // won, this returns on its first read.
  await until(
    () => registry().activeId,
    (id) => id === opened,
    "the switch",
  );
  // The first wait only ends on a defined id, so the assertion holds.
  return opened!;
}

describe("two windows of one store", () => {
  it("A connects its shop; B opens the store and shows A's lot at 9 and A's sale; B's sale reaches A", async () => {
    const a = await launchApp({
      seed: async (driver) => {
        // Quantities are stored in thousandths: 10_000 is 10 units, and the sale of 1 unit below
        // leaves 9_000.
        const shop = await namedShop(driver, [{ qty: 10_000, cost: 5_000 }]);
        await sellUnits(driver, shop, { units: 1 });
      },
      business: { name: "Bodega" },
      locale: "en",
      apiUrlOverride: server.url,
    });
    await a.waitForPath("/inicio");
    await signIn(a, owner.email, owner.password);
    const storeId = await connectHere(a);
    // Connecting must land on the store the server seeded with this owner, not on a second one.
    expect(storeId).toBe(owner.storeId);
    // A's engine starts on the new link and finds nothing to send: the sale travelled in the snapshot
    await until(
      () => server.feed(storeId).filter((entry) => entry.table === "sales").length,
      (count) => count === 1,
      "A's sale on the server",
    );

    const b = await launchApp({ seed: "shop", locale: "en", apiUrlOverride: server.url });
    await b.waitForPath("/inicio");
    await signIn(b, owner.email, owner.password);
    const opened = await openHere(b, storeId);
    // The opened store has a database file of its own, named after its local id, so reads on B
    // have to name it.
    const database = `business-${opened}.db`;
    // Opens and closes the database on each call, so no handle of the test stays on a file the app
    // is using.
    const stored = () => {
      const db = b.openDatabase(database);
      try {
        return {
          lots: db.prepare("SELECT qty_remaining AS qty FROM lots").all(),
          sales: (db.prepare("SELECT COUNT(*) AS n FROM sales").get() as { n: number }).n,
        };
      } finally {
        db.close();
      }
    };
    // Read once, without polling: the store's data must already be in place when the switch is
    // done. The lot is 10_000 - 1_000 = 9_000.
    expect(stored()).toEqual({ lots: [{ qty: 9_000 }], sales: 1 });

    await go(b, "/almacen");
    await expect.poll(() => b.page.getByText("Refresco").count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const row = b.page.locator("button", { hasText: "Refresco" }).first();
    // the Stock tab's row: name, category, then the stock
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toMatch(/^R?Refresco\D*9 u/);

    await go(b, "/ventas");
    // The word boundary keeps a number such as #10 from passing for sale 1.
    await expect.poll(() => b.page.getByText(/#1\b/).count(), { timeout: 30_000 }).toBeGreaterThan(0);

    // B sells 2 at its counter; A's sync screen brings the sale over
    await go(b, "/venta");
    await b.page.getByRole("button", { name: /^Refresco, / }).click();
    const sheet = b.page.getByRole("dialog", { name: "Refresco" });
    // The amounts in the button names check the arithmetic on the way: 150.00 a unit, times 2,
    // must show as 300.00 in the cart and on the charge button.
    await sheet.getByRole("button", { name: "Unidad · $ 150.00" }).click();
    await sheet.getByLabel("Quantity").fill("2");
    await sheet.getByLabel("Quantity").press("Enter");
    // The 1 in brackets counts cart lines and not units: 2 units of one product make one line.
    await b.page.getByRole("button", { name: "View cart (1) · $ 300.00" }).click();
    await b.waitForPath("/carrito");
    await b.page.getByRole("button", { name: "Charge $ 300.00" }).click();
    await b.waitForPath("/cobro");
    await b.page.keyboard.press("Enter");
    // The 36 characters are the new sale's UUID, so this waits for the page of a stored sale and
    // not for the list.
    await b.page.waitForURL(/\/ventas\/[0-9a-f-]{36}\?nueva=1$/);
    // Without a name the window's default database is opened, which is right for A; B passes the
    // opened store's file. The wait below expects exactly one row on B, its own sale, so A's sale
    // must not have been queued there.
    const outbox = (app: LaunchedApp, name?: string) => {
      const db = app.openDatabase(name);
      try {
        return db.prepare("SELECT status FROM sync_outbox").all();
      } finally {
        db.close();
      }
    };
    // the write's nudge sends it 5 s later
    await until(
      () => outbox(b, database),
      (rows) => rows.length === 1 && rows.every((row) => (row as { status: string }).status === "sent"),
      "B's sale sent",
    );

    await go(a, "/configuracion/sincronizacion");
    await a.page.getByRole("button", { name: "Sync now" }).click();
    // The databases are compared only after this text shows, or A could be read before B's sale
    // has arrived.
    await a.page.getByText("Synced").waitFor();
    // Sorted by device code so that the two windows compare equal whatever order the sales arrived
    // in.
    const devices = (app: LaunchedApp, name?: string) => {
      const db = app.openDatabase(name);
      try {
        return {
          sales: (
            db.prepare("SELECT device_code AS code FROM sales ORDER BY device_code").all() as { code: string }[]
          ).map((row) => row.code),
          lots: db.prepare("SELECT qty_remaining AS qty FROM lots").all(),
        };
      } finally {
        db.close();
      }
    };
    const onA = devices(a);
    const onB = devices(b, database);
    expect(onA).toEqual(onB);
    // B's 2 units come off the 9 left: 9_000 - 2_000 = 7_000 in the one lot.
    expect(onA.lots).toEqual([{ qty: 7_000 }]);
    // Two different codes are required; had both windows sold under one code, the set would hold a
    // single entry.
    expect(new Set(onA.sales).size).toBe(2);
    // An empty outbox passes as well, which suits A: its sale went up in the snapshot and not as a
    // queued change.
    expect(outbox(a).every((row) => (row as { status: string }).status === "sent")).toBe(true);
    // The one mutation is B's sale, for the same reason.
    expect(server.mutations(storeId).length).toBe(1);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

/** A connected shop (lot of 10) in window A and the same store opened in window B, for a fresh owner. */
async function connectedPair(email: string, photo?: Buffer, aEnv?: Record<string, string>) {
  const account = server.seedAccount({ email, password: "secreto1", name: "Dueña" });
  // Filled in by the seed callback while A launches. The id is the same in both windows once B has
  // opened the store, so callers use it in paths on either one.
  let productId = "";
  const a = await launchApp({
    seed: async (driver) => {
      productId = (await namedShop(driver, [{ qty: 10_000, cost: 5_000 }])).productId;
      // The row names the photo before the file exists, because the documents folder is only known
      // once A has launched.
      if (photo) await driver.run(`UPDATE products SET photo_path = 'photos/refresco.jpg'`);
    },
    business: { name: "Bodega" },
    locale: "en",
    apiUrlOverride: server.url,
    env: aEnv,
  });
  // Written before signing in and connecting, so that the file is in place by the time anything
  // can be synced.
  if (photo) {
    mkdirSync(join(a.documents, "photos"), { recursive: true });
    writeFileSync(join(a.documents, "photos", "refresco.jpg"), photo);
  }
  await a.waitForPath("/inicio");
  await signIn(a, email, "secreto1");
  const storeId = await connectHere(a);
  // The extra environment goes to A alone; B runs with the harness's own.
  const b = await launchApp({ seed: "shop", locale: "en", apiUrlOverride: server.url });
  await b.waitForPath("/inicio");
  await signIn(b, email, "secreto1");
  const opened = await openHere(b, storeId);
  expect(storeId).toBe(account.storeId);
  // Only B's database is named here: A is read through its default one.
  return { a, b, storeId, productId, bDatabase: `business-${opened}.db` };
}

/** Sells units of Refresco at the window's counter, paid exactly. */
async function sell(app: LaunchedApp, units: number): Promise<void> {
  await go(app, "/venta");
  await app.page.getByRole("button", { name: /^Refresco, / }).click();
  const sheet = app.page.getByRole("dialog", { name: "Refresco" });
  // The unit price is part of the button's name, so this helper fits only a shop that sells
  // Refresco at 150.00.
  await sheet.getByRole("button", { name: "Unidad · $ 150.00" }).click();
  await sheet.getByLabel("Quantity").fill(String(units));
  await sheet.getByLabel("Quantity").press("Enter");
  // The total is left open because it changes with the units, but the single line is fixed: the
  // cart must be empty when this starts.
  await app.page.getByRole("button", { name: /^View cart \(1\)/ }).click();
  await app.waitForPath("/carrito");
  await app.page.getByRole("button", { name: /^Charge / }).click();
  await app.waitForPath("/cobro");
  await app.page.keyboard.press("Enter");
  await app.page.waitForURL(/\/ventas\/[0-9a-f-]{36}\?nueva=1$/);
}

/**
 * Sales are sorted by id so the windows can be compared directly. The outbox follows rowid, and
 * the rename scenario relies on that order to tell the receipt, at 0, from the rename, at 1.
 */
function read(app: LaunchedApp, name?: string) {
  const db = app.openDatabase(name);
  try {
    return {
      sales: db.prepare("SELECT id FROM sales ORDER BY id").all() as { id: string }[],
      outbox: (db.prepare("SELECT status FROM sync_outbox ORDER BY rowid").all() as { status: string }[]).map(
        (row) => row.status,
      ),
    };
  } finally {
    db.close();
  }
}

describe("a sale on A reaches B under a fault", () => {
  // Each fault breaks a different point of the exchange, yet all three must end alike: one sale on
  // both windows and one mutation on the server.
  it.each([
    ["a 500 on a pull page", "pull500"],
    ["a push committed and its answer dropped", "pushDropped"],
    ["the server killed mid-push and restarted over its files", "restart"],
  ])("%s", async (_case, fault) => {
    const { a, b, storeId, bDatabase } = await connectedPair(`fault-${fault}@example.com`);
    // Armed before the sale, so that A's first push is the one whose answer gets lost.
    if (fault === "pushDropped") server.dropAfterCommit({ path: "/v1/sync/push" });
    const pushes = () => server.requests().filter((request) => request.path.startsWith("/v1/sync/push")).length;
    // The request log holds earlier scenarios' pushes too, so the stalled push is recognised as
    // one more than this count.
    const pushesBefore = pushes();
    if (fault === "restart") server.stall({ path: "/v1/sync/push", part: "request" });
    await sell(a, 1);
    if (fault === "restart") {
      // Restarting before the push has reached the server would test a server that was merely
      // away, not one stopped in the middle of a request.
      await until(pushes, (count) => count === pushesBefore + 1, "A's push under way");
      await server.restart();
    }
    // the write's nudge pushes after 5 s; a lost answer is pushed again after the back-off
    await until(
      () => read(a).outbox,
      (statuses) => statuses.length === 1 && statuses[0] === "sent",
      "A's sale sent",
      45_000,
    );
    await go(b, "/configuracion/sincronizacion");
    const syncNow = b.page.getByRole("button", { name: "Sync now" });
    // armed at the last moment, so that no pull of B's own engine takes the failure first
    if (fault === "pull500") server.failNext({ path: "/v1/sync/pull", status: 500 });
    await syncNow.click();
    // The first pass has to show the failure to the user, and a second click has to recover from
    // it without any other step.
    if (fault === "pull500") {
      await b.page.getByText("Could not sync: server error").waitFor();
      await syncNow.click();
    }
    await b.page.getByText("Synced").waitFor();
    expect(read(b, bDatabase).sales).toEqual(read(a).sales);
    // Keeps the comparison above from passing on two empty lists.
    expect(read(b, bDatabase).sales).toHaveLength(1);
    expect(read(b, bDatabase).outbox.every((status) => status === "sent")).toBe(true);
    // In the dropped-answer case the same sale is pushed twice, first committed and then repeated,
    // and it must still count once.
    expect(server.mutations(storeId).map((mutation) => mutation.kind)).toEqual(["sale.create"]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe("photos between the windows", () => {
  it("A's product photo reaches B with the mobile-data switch off on both, and B's next pass sends nothing", async () => {
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
    const { a, b, storeId } = await connectedPair("fotos@example.com", photo);
    // Counts every PUT the server has had, which works because no other scenario here hands a
    // photo to connectedPair. A second one would need a count taken beforehand, as with the
    // pushes.
    const puts = () => server.requests().filter((request) => request.method === "PUT").length;
    // the desktop's connection is this computer's cable or Wi-Fi, where photos travel without the switch
    for (const app of [a, b]) {
      await go(app, "/configuracion/sincronizacion");
      const mobile = app.page.getByRole("switch", { name: /Photos over mobile data too/ });
      expect(await mobile.getAttribute("aria-checked")).toBe("false");
    }
    await a.page.getByRole("button", { name: "Sync now" }).click();
    await until(
      () => puts(),
      (count) => count === 1,
      "A's photo sent",
    );
    // The id is taken from the server's own feed, so the stored photo is looked up under the
    // product the server knows.
    const productId = String(server.feed(storeId).find((entry) => entry.table === "products")!.row.id);
    expect(storedPhoto(server.db(), storeId, productId)?.bytes).toEqual(photo);

    await b.page.getByRole("button", { name: "Sync now" }).click();
    const registry = JSON.parse(readFileSync(join(b.documents, "businesses.json"), "utf8")) as {
      activeId: string;
      businesses: { id: string; filesDir: string }[];
    };
    // Each business keeps its files in a folder of its own, named in the registry; the photo must
    // land under that of the active one.
    const filesDir = registry.businesses.find((entry) => entry.id === registry.activeId)!.filesDir;
    // Below that folder the relative path is the one A's product row carries, photos/refresco.jpg.
    const onB = join(b.documents, filesDir, "photos", "refresco.jpg");
    await until(
      () => existsSync(onB),
      (found) => found,
      "the photo on B",
    );
    expect(readFileSync(onB)).toEqual(photo);

    await b.page.getByRole("button", { name: "Sync now" }).click();
    await b.page.getByText("Synced").waitFor();
    // Something that must not happen cannot be polled for, so a fixed second gives an unwanted
    // upload time to appear before the count is read again.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(puts()).toBe(1);
    expect(a.errors).toEqual([]);
    // B drew the product before its photo arrived: that one picture was not found yet
    expect(b.errors.filter((error) => !error.includes("status of 404"))).toEqual([]);
  });
});

describe("both windows at work", () => {
  it("A sells 1 and receives 5 while B sells 2: both show 12, each sale under its own device's code", async () => {
    const { a, b, storeId, productId, bDatabase } = await connectedPair("a-la-vez@example.com");
    const receive = async () => {
      await go(a, `/producto/${productId}/entrada`);
      await a.page.getByLabel("Quantity").fill("5");
      await a.page.getByLabel("Total cost paid").fill("250");
      await a.page.getByLabel("Total cost paid").press("Enter");
      await a.waitForPath(`/producto/${productId}`);
    };
    // A's two steps run one after the other because they share a page; B works alongside them in
    // its own window.
    await Promise.all([sell(b, 2), sell(a, 1).then(receive)]);
    // The length check matters: every() is true for an empty list, so without it the wait could
    // end before anything was queued.
    const sent = (app: LaunchedApp, name?: string) =>
      until(
        () => read(app, name).outbox,
        (statuses) => statuses.length > 0 && statuses.every((status) => status === "sent"),
        "the outbox sent",
        45_000,
      );
    await Promise.all([sent(a), sent(b, bDatabase)]);
    // Both outboxes are already sent here, so one pass in each window is enough to bring in the
    // other's changes.
    for (const app of [a, b]) {
      await go(app, "/configuracion/sincronizacion");
      await app.page.getByRole("button", { name: "Sync now" }).click();
      await app.page.getByText("Synced").waitFor();
      await go(app, `/producto/${productId}`);
      await app.page.getByText("12 u").first().waitFor();
    }
    // The stock is summed because the receipt adds a second lot, and the device code is the
    // window's own, to be matched with the codes on the sales.
    const state = (app: LaunchedApp, name?: string) => {
      const db = app.openDatabase(name);
      try {
        return {
          stock: (db.prepare("SELECT SUM(qty_remaining) AS qty FROM lots").get() as { qty: number }).qty,
          sales: db.prepare("SELECT id, device_code AS code FROM sales ORDER BY id").all() as {
            id: string;
            code: string;
          }[],
          device: (
            db.prepare("SELECT value FROM sync_state WHERE key = 'device_code'").get() as { value: string } | undefined
          )?.value,
        };
      } finally {
        db.close();
      }
    };
    const onA = state(a);
    const onB = state(b, bDatabase);
    // 10_000 + 5_000 received - 1_000 sold on A - 2_000 sold on B = 12_000.
    expect(onA.stock).toBe(12_000);
    expect(onB.stock).toBe(12_000);
    // Ids are compared together with codes, so a window that put its own code on the other's sale
    // would fail here.
    expect(onB.sales).toEqual(onA.sales);
    expect(onA.sales).toHaveLength(2);
    expect(onA.device).not.toBe(onB.device);
    // Both sides are sorted because the sales come in id order, which says nothing about who sold
    // first.
    expect(onA.sales.map((sale) => sale.code).sort()).toEqual([onA.device, onB.device].sort());
    const kinds = server.mutations(storeId).map((mutation) => mutation.kind);
    expect(kinds.filter((kind) => kind === "sale.create")).toHaveLength(2);
    // Two sales and one receipt; the distinct ids checked next show that none was stored twice.
    expect(kinds).toHaveLength(3);
    expect(new Set(server.mutations(storeId).map((mutation) => mutation.mutationId)).size).toBe(3);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

describe("one product renamed in both windows", () => {
  it("A's push answered only in part keeps A's rename pending and shown; then both show A's name", async () => {
    const { a, b, storeId, productId, bDatabase } = await connectedPair("nombres@example.com");
    // from the product's own screen, so no reload starts a pass in between
    const rename = async (app: LaunchedApp, name: string) => {
      await app.page.getByRole("button", { name: "Edit" }).click();
      await app.waitForPath("/producto/editar");
      const field = app.page.getByLabel("Name", { exact: true }).first();
      // The field starts empty until the product has loaded. Typing earlier could be overwritten
      // by the loaded name.
      await expect.poll(() => field.inputValue(), { timeout: 30_000 }).not.toBe("");
      await field.fill(name);
      await app.page.getByRole("button", { name: "Save" }).click();
      await app.waitForPath(`/producto/${productId}`);
    };
    const sent = (app: LaunchedApp, name?: string) =>
      until(
        () => read(app, name).outbox,
        (statuses) => statuses.length > 0 && statuses.every((status) => status === "sent"),
        "the outbox sent",
        45_000,
      );
    const named = (app: LaunchedApp, name?: string) => {
      const db = app.openDatabase(name);
      try {
        return (db.prepare("SELECT name FROM products WHERE id = ?").get(productId) as { name: string }).name;
      } finally {
        db.close();
      }
    };

    await go(b, `/producto/${productId}`);
    await rename(b, "Refresco de B");
    // B's rename must be on the server before A starts, so that A's is the later of the two and
    // wins.
    await sent(b, bDatabase);
    // A's receipt and rename go in one push: the server takes the receipt alone, then answers nothing
    server.partialPush({ answer: 1 });
    // The two partial answers are used up in turn, so the order of these calls matters: one
    // mutation answered first, then none.
    server.partialPush({ answer: 0 });
    // Marks the end of the log so far, leaving B's earlier push out of the list built below.
    const seen = server.requests().length;
    await go(a, `/producto/${productId}/entrada`);
    await a.page.getByLabel("Quantity").fill("5");
    await a.page.getByLabel("Total cost paid").fill("250");
    await a.page.getByLabel("Total cost paid").press("Enter");
    await a.waitForPath(`/producto/${productId}`);
    await rename(a, "Refresco de A");
    await until(
      () => read(a).outbox,
      (statuses) => statuses.length === 2 && statuses[0] === "sent" && statuses[1] === "pending",
      "A's receipt sent and its rename pending",
    );
    const carried = server
      .requests()
      .slice(seen)
      .filter((request) => request.path.startsWith("/v1/sync/push"))
      .map((request) => (request.json as { mutations: { kind: string }[] }).mutations.map((mutation) => mutation.kind));
    // Both changes must have travelled in one push, receipt first; in separate pushes the partial
    // answer would have had nothing to split.
    expect(carried.find((kinds) => kinds.includes("stock.receive"))).toEqual(["stock.receive", "catalog.save_product"]);
    // These are B's rename and A's receipt; A's rename has been carried but not accepted.
    expect(server.mutations(storeId).map((mutation) => mutation.kind)).toHaveLength(2);
    await go(a, `/producto/${productId}`);
    // The server holds B's name at this moment, and A must go on showing its own while that is
    // still pending.
    await a.page.getByRole("heading", { name: "Refresco de A" }).first().waitFor();
    expect(named(a)).toBe("Refresco de A");

    // the back-off sends the rename, which came last to the server
    await sent(a);
    await go(b, "/configuracion/sincronizacion");
    await b.page.getByRole("button", { name: "Sync now" }).click();
    await b.page.getByText("Synced").waitFor();
    await go(b, `/producto/${productId}`);
    await b.page.getByRole("heading", { name: "Refresco de A" }).first().waitFor();
    expect(named(a)).toBe("Refresco de A");
    expect(named(b, bDatabase)).toBe("Refresco de A");
    const mutations = server.mutations(storeId);
    expect(mutations).toHaveLength(3);
    // A's rename was pushed more than once, so the distinct ids prove that the repeats were not
    // stored as new mutations.
    expect(new Set(mutations.map((mutation) => mutation.mutationId)).size).toBe(3);
    const stock = (app: LaunchedApp, name?: string) => {
      const db = app.openDatabase(name);
      try {
        return db.prepare("SELECT id, qty_remaining AS qty FROM lots ORDER BY id").all();
      } finally {
        db.close();
      }
    };
    expect(stock(b, bDatabase)).toEqual(stock(a));
    // The seeded lot and the received one; the count also keeps the comparison above from passing
    // on empty tables.
    expect(stock(a)).toHaveLength(2);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

/** A keyring stand-in on the PATH, so that the session's tokens survive a relaunch. */
function keyringOnPath(): string {
  // A folder per call, so two windows given this PATH would not share a secret.
  const folder = mkdtempSync(join(dir, "keyring-"));
  const bin = join(folder, "bin");
  mkdirSync(bin, { recursive: true });
  const store = join(folder, "keyring-secret");
  // A lookup prints the saved secret, or exits with 1 when there is none, and a store saves its
  // standard input. The other arguments are ignored, so it holds one secret at a time, the last
  // one stored.
  writeFileSync(
    join(bin, "secret-tool"),
    `#!/bin/sh\ncase "$1" in\n  lookup) [ -f '${store}' ] && cat '${store}' || exit 1 ;;\n  store) cat > '${store}' ;;\nesac\n`,
  );
  // Without the execute bit the PATH search would pass over the script.
  chmodSync(join(bin, "secret-tool"), 0o755);
  // The folder goes first so that it wins over an installed secret-tool; the rest of the PATH
  // stays for whatever else the host runs.
  return `${bin}${delimiter}${process.env.PATH ?? ""}`;
}

describe("host A killed mid-push", () => {
  it("relaunched on its folder, A sends its sale again and it reaches B once", async () => {
    const { a, b, storeId, bDatabase } = await connectedPair("caida@example.com", undefined, { PATH: keyringOnPath() });
    const pushes = () => server.requests().filter((request) => request.path.startsWith("/v1/sync/push")).length;
    const pushesBefore = pushes();
    // Armed before the sale, so the push hangs and the kill falls while it is under way.
    server.stall({ path: "/v1/sync/push", part: "request" });
    await sell(a, 1);
    await until(pushes, (count) => count === pushesBefore + 1, "A's push under way");
    // A failure to close is ignored, since the host is about to be killed anyway.
    await a.browser.close().catch(() => {});
    // SIGKILL cannot be caught, so the host gets no chance to tidy up or finish the push.
    a.host.child.kill("SIGKILL");
    // The old process must be gone before a new one starts on the same folder.
    await a.host.exited;
    await a.restart();
    // There is no new sign-in after the relaunch: the sale can only go out with the tokens kept by
    // the keyring script.
    await until(
      () => read(a).outbox,
      (statuses) => statuses.length === 1 && statuses[0] === "sent",
      "A's sale sent after the relaunch",
      45_000,
    );
    await go(b, "/configuracion/sincronizacion");
    await b.page.getByRole("button", { name: "Sync now" }).click();
    await b.page.getByText("Synced").waitFor();
    expect(read(b, bDatabase).sales).toEqual(read(a).sales);
    expect(read(a).sales).toHaveLength(1);
    expect(server.mutations(storeId).map((mutation) => mutation.kind)).toEqual(["sale.create"]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
