// First-run setup and the settings screens in the real window, each settings screen opened by its address.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { unzipSync, zipSync } from "fflate";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveCategory } from "../../src/domain/catalog";
import { completeSetup } from "../../src/domain/store";
import { recordError } from "../../src/db/errorLog";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { launchApp, type LaunchedApp } from "./appHarness";

/** A store in English with its main currency CUP and nothing else. */
const englishStore = (driver: Driver) =>
  completeSetup(driver, { storeName: "Bodega", currency: { code: "CUP", name: "Peso", symbol: "$" }, language: "en" });

/**
 * Loads a screen afresh by its address and hands back the page. The whole path is awaited as
 * given, so it must not carry a query.
 */
async function openAt(app: LaunchedApp, path: string): Promise<Page> {
  await app.page.goto(new URL(`/app${path}`, app.page.url()).toString());
  await app.waitForPath(path);
  return app.page;
}

/**
 * Runs one statement on a connection of its own and closes it even when the statement throws, so
 * it can be called again and again from a poll. Without a name the harness chooses the database;
 * the setup test passes one because the app itself created that business.
 */
function query<T>(app: LaunchedApp, sql: string, name?: string): T[] {
  const db = app.openDatabase(name);
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * Names what has the focus in words a user would see, so the tests can compare it with a label and
 * not with an id.
 */
const activeElement = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // An element with an id gives the text of its label, or an empty string if no label points to
    // it; one without an id, such as a plain button, gives its own text.
    return element?.id
      ? (document.querySelector(`label[for="${element.id}"]`)?.textContent ?? "")
      : (element?.textContent ?? "");
  });

describe("first-run setup", { timeout: 90_000 }, () => {
  it("takes an empty data folder through the three steps and the account step to the home tab", async () => {
    // No seed is given, so the app starts on an empty folder and has to lead to the welcome screen
    // by itself.
    const app = await launchApp({ toursSeen: "all" });
    await app.waitForPath("/bienvenida");
    const page = app.page;
    await page.locator("[data-step-dots]").waitFor();
    // one business, no account: four dots, the sign-in offer, no Cancel
    expect(await page.locator("[data-step-dots] [data-dot]").count()).toBe(4);
    expect(await page.getByRole("button", { name: "Cancelar" }).count()).toBe(0);

    // The choice takes effect at once: the heading changes to English, and the language is already
    // in the database before the next step is opened.
    await page.getByRole("button", { name: "English" }).click();
    await page.getByRole("heading", { name: "Welcome to Bodexa" }).waitFor();
    await page.getByRole("button", { name: "I have an account · Sign in" }).waitFor();
    // The app picked this database name during startup, so it is read from the registry and passed
    // to the queries below.
    const registry = app.readJson<{ businesses: { dbName: string }[] }>("businesses.json");
    const dbName = registry.businesses[0].dbName;
    await expect
      .poll(() => query<{ language: string }>(app, "SELECT language FROM settings", dbName)[0].language)
      .toBe("en");

    await page.getByRole("button", { name: "Start from scratch" }).click();
    await page.getByText("Step 2 of 4").waitFor();
    // the store name has the focus; blanks are refused and Enter presses Next
    expect(await activeElement(page)).toBe("Store name");
    // Keys go to whatever has the focus, so this also relies on the field keeping it after the
    // refusal. The three blanks are not cleared: the next typing adds to them, and the name must
    // still be stored as "La Esquina".
    await page.keyboard.type("   ");
    await page.keyboard.press("Enter");
    await page.getByText("Enter the store name.").waitFor();
    await page.keyboard.type("  La Esquina ");
    await page.keyboard.press("Enter");
    await page.getByText("Step 3 of 4").waitFor();

    // Picking this option brings up fields for the currency and moves the focus to the first of
    // them.
    await page.getByRole("radio", { name: "Other currency, Type the code, name and symbol yourself" }).click();
    expect(await activeElement(page)).toBe("Currency code");
    // Pressed with the code still empty, to see the message before anything valid is typed.
    await page.getByRole("button", { name: "Create my store" }).click();
    await page.getByText("Enter the currency code, for example CUP or USD.").waitFor();
    await page.getByLabel("Currency code").fill(" ars ");
    // The field turns letters into capitals as they are entered but leaves the blanks in place;
    // those are gone in the stored code, "ARS".
    expect(await page.getByLabel("Currency code").inputValue()).toBe(" ARS ");
    await page.getByLabel("Currency name").fill("Peso argentino");
    // The symbol is not touched in this test, yet "$" is expected in the stored row, so the form
    // must supply it.
    await page.getByLabel("Currency name").press("Enter");

    await page.getByText("Step 4 of 4").waitFor();
    expect(await activeElement(page)).toBe("Your name");
    await page.getByText("The account cannot be created without a connection right now.", { exact: false }).waitFor();
    // The store and its currency are already written while the account step is still open, so
    // going on without a connection loses nothing. The join also proves that main_currency_id
    // points to the new currency.
    const settings = query<{ store_name: string; language: string; code: string; name: string; symbol: string }>(
      app,
      `SELECT s.store_name, s.language, c.code, c.name, c.symbol FROM settings s JOIN currencies c ON c.id = s.main_currency_id`,
      dbName,
    );
    expect(settings).toEqual([
      { store_name: "La Esquina", language: "en", code: "ARS", name: "Peso argentino", symbol: "$" },
    ]);

    await page.getByRole("button", { name: "Continue without connection" }).click();
    await app.waitForPath("/inicio");
    expect(app.errors).toEqual([]);
  });
});

describe("the currencies screen", { timeout: 90_000 }, () => {
  it("adds USD at 120,5, turns its rate round, refuses a zero, archives it and adds it again", async () => {
    const app = await launchApp({ seed: englishStore, toursSeen: "all" });
    await app.waitForPath("/inicio");
    const page = await openAt(app, "/configuracion/monedas");
    await page.getByRole("heading", { name: "Currencies and rates", level: 1 }).waitFor();
    await page.getByText("Every cost and report is shown in this currency.").waitFor();

    await page.getByRole("radio", { name: "US dollar, Symbol: US$" }).click();
    // The comma is accepted as a decimal sign although the screen is in English, and the rate is
    // then shown as 120.5.
    await page.getByLabel("Exchange rate").fill("120,5");
    await page.getByLabel("Exchange rate").press("Enter");
    await page.getByText("1 USD = 120.5 CUP", { exact: false }).waitFor();
    // Rows come in the order they were inserted, so the last one is the newest rate. The archived
    // flag belongs to the currency, not to the rate.
    const rates = () =>
      query<{ code: string; value: number; direction: string; archived: number }>(
        app,
        `SELECT c.code, r.value, r.direction, c.archived_at IS NOT NULL AS archived
           FROM exchange_rates r JOIN currencies c ON c.id = r.currency_id ORDER BY r.rowid`,
      );
    // Rates are stored as whole numbers in ten-thousandths: 120.5 × 10_000 = 1205000.
    expect(rates()).toEqual([{ code: "USD", value: 1205000, direction: "main_per_unit", archived: 0 }]);

    // the same value the other way round is a change
    const card = page.locator("div.rounded-2xl", { hasText: "USD · US dollar (US$)" });
    const update = card.getByRole("button", { name: "Update rate" });
    // With the value and direction equal to the current rate there is nothing to save.
    expect(await update.isDisabled()).toBe(true);
    // Turning the rate round keeps the typed number and does not compute 1 / 120.5. The new row
    // therefore has the same value, 1205000, and differs in direction alone.
    await card.getByRole("button", { name: "1 CUP = ? USD" }).click();
    await update.click();
    await page.getByText("1 CUP = 120.5 USD", { exact: false }).waitFor();
    expect(rates().at(-1)).toEqual({ code: "USD", value: 1205000, direction: "unit_per_main", archived: 0 });

    await card.getByLabel("Exchange rate").fill("0");
    await card.getByLabel("Exchange rate").press("Enter");
    await card.getByText("The rate must be greater than zero.").waitFor();
    expect(await card.getByLabel("Exchange rate").inputValue()).toBe("0");
    // Two rows remain, the first rate and the turned one: a change adds a row, and the refused
    // zero added none.
    expect(rates()).toHaveLength(2);

    // Escape closes the edit form without writing
    await card.getByRole("button", { name: "Edit" }).click();
    // The letter is typed without clicking a field, so the edit form has to take the focus when it
    // opens, and there is unsaved text for Escape to throw away.
    await page.keyboard.type("X");
    await page.keyboard.press("Escape");
    // The rate button is back once the edit form has closed.
    await card.getByRole("button", { name: "Update rate" }).waitFor();

    await card.getByRole("button", { name: "Archive" }).click();
    // The dialog's button has the same name as the one on the card, so the search is limited to
    // the dialog.
    await page.getByRole("alertdialog").getByRole("button", { name: "Archive" }).click();
    await card.waitFor({ state: "detached" });
    // Once archived, the dollar is offered again among the currencies to add.
    await page.getByRole("radio", { name: "US dollar, Symbol: US$" }).click();
    await page.getByLabel("Exchange rate").fill("130");
    await page.getByRole("button", { name: "Add currency" }).click();
    await page.getByText("1 USD = 130 CUP", { exact: false }).waitFor();
    const usd = query<{ archived: number }>(
      app,
      `SELECT archived_at IS NOT NULL AS archived FROM currencies WHERE code = 'USD' ORDER BY rowid`,
    );
    // Adding it again makes a second row and leaves the first archived, so rates recorded under
    // the old row stay attached to it.
    expect(usd).toEqual([{ archived: 1 }, { archived: 0 }]);
    expect(app.errors).toEqual([]);
  });
});

describe("the settings index and categories", { timeout: 90_000 }, () => {
  it("refuses day counts out of range, keeps the typing and saves them; renames and archives a category", async () => {
    const app = await launchApp({
      seed: async (driver) => {
        await englishStore(driver);
        // The order of these two calls matters: later steps take Bebidas as the first category and
        // Dulces as the second.
        await saveCategory(driver, { name: "Bebidas" });
        await saveCategory(driver, { name: "Dulces" });
      },
      toursSeen: "all",
    });
    await app.waitForPath("/inicio");
    const page = await openAt(app, "/configuracion");
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    expect(await activeElement(page)).toBe("Store name");
    // The selector takes the title of each row and leaves out any text beside it. The full list is
    // compared, so a row added, removed or moved has to be changed here too.
    expect(await page.locator("[data-settings-rows] button > span > span:first-child").allTextContents()).toEqual([
      "My businesses",
      "Currencies and rates",
      "Categories",
      "Backup and restore",
      "Error log",
      "Help",
    ]);
    await page.getByText("Main currency: CUP").waitFor();

    // Role names match on part of the text by default, so without exact this would also find the
    // button once it reads "Saved".
    const save = page.getByRole("button", { name: "Save", exact: true });
    expect(await save.isDisabled()).toBe(true);
    // 366 is one above the limit, while the 14 in the other field is valid. One bad field holds
    // back the save, and both texts have to stay.
    await page.getByLabel("Expiry warning (days)").fill("366");
    await page.getByLabel("Days between backups").fill("14");
    await page.getByLabel("Days between backups").press("Enter");
    await page.getByText("Enter a number of days between 1 and 365.").waitFor();
    expect(await page.getByLabel("Expiry warning (days)").inputValue()).toBe("366");
    expect(await page.getByLabel("Days between backups").inputValue()).toBe("14");
    // Just the bad field is corrected; the 14 typed earlier goes in with this save, as the query
    // below shows.
    await page.getByLabel("Expiry warning (days)").fill("45");
    await save.click();
    await page.getByRole("button", { name: "Saved" }).waitFor();
    expect(query(app, "SELECT expiry_warning_days AS expiry, backup_reminder_days AS backup FROM settings")).toEqual([
      { expiry: 45, backup: 14 },
    ]);

    // the update check answers through the host: a build that is not installed cannot check
    await page.getByRole("button", { name: /Check for updates/ }).click();
    await page.getByText("Could not check for updates. Check the connection and try again.").waitFor();

    await openAt(app, "/configuracion/categorias");
    await page.getByRole("heading", { name: "Categories", level: 1 }).waitFor();
    const fields = page.getByLabel("Category", { exact: true });
    await expect.poll(() => fields.count()).toBe(2);
    // The blanks around the name are there to be trimmed: the stored name is "Refrescos".
    await fields.first().fill("  Refrescos ");
    await fields.first().press("Enter");
    const categories = () =>
      query<{ name: string; archived: number }>(
        app,
        "SELECT name, archived_at IS NOT NULL AS archived FROM categories ORDER BY sort_order",
      );
    // Polled because Enter does not wait for the write. Dulces is compared as well, to show that
    // the rename touched one row and kept the order.
    await expect.poll(categories).toEqual([
      { name: "Refrescos", archived: 0 },
      { name: "Dulces", archived: 0 },
    ]);
    // Index 1 is Dulces, the second category; the dialog's title then confirms that the right one
    // is about to be archived.
    await page.getByRole("button", { name: "Archive" }).nth(1).click();
    await page.getByRole("alertdialog", { name: 'Archive "Dulces"?' }).getByRole("button", { name: "Archive" }).click();
    await expect.poll(() => fields.count()).toBe(1);
    // The category leaves the screen but its row stays in the table, marked as archived.
    expect(categories()).toEqual([
      { name: "Refrescos", archived: 0 },
      { name: "Dulces", archived: 1 },
    ]);
    expect(app.errors).toEqual([]);
  });
});

describe("backups", { timeout: 90_000 }, () => {
  it("saves a backup and restores it over a later change", async () => {
    const app = await launchApp({ seed: englishStore, save: "save", toursSeen: "all" });
    await app.waitForPath("/inicio");
    const page = await openAt(app, "/configuracion/respaldo");
    await page.getByText("You have not made a backup yet.").waitFor();
    await page.getByRole("button", { name: "Create and share backup" }).click();
    await page.getByText("Backup created.").waitFor();
    await page.getByText(/^Last backup: /).waitFor();
    // Looks for archives by their ending, so other files in the folder do not count. The list is
    // polled because the message on the screen does not prove that the file is already there.
    const savedZips = () => readdirSync(app.savedFolder).filter((name) => name.endsWith(".zip"));
    await expect.poll(savedZips).toHaveLength(1);
    const saved = savedZips();
    // Making the backup also sets the time that the "Last backup" line depends on.
    expect(query<{ at: string | null }>(app, "SELECT last_backup_at AS at FROM settings")[0].at).not.toBeNull();

    await openAt(app, "/configuracion");
    // This change comes after the backup, so a restore that works has to undo it.
    await page.getByLabel("Store name").fill("Otra tienda");
    await page.getByLabel("Store name").press("Enter");
    await expect
      .poll(() => query<{ name: string }>(app, "SELECT store_name AS name FROM settings")[0].name)
      .toBe("Otra tienda");

    await openAt(app, "/configuracion/respaldo");
    // The wait starts before the click; started afterwards, it could miss the event and hang until
    // it times out.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose backup file" }).click();
    await (await chooser).setFiles(join(app.savedFolder, saved[0]));
    await page.getByRole("alertdialog", { name: "Replace all data?" }).getByRole("button", { name: "Replace" }).click();
    await page.getByText("Data restored.").waitFor();
    // query opens the database anew, so it reads the restored data and not something held from
    // before.
    expect(query<{ name: string }>(app, "SELECT store_name AS name FROM settings")[0].name).toBe("Bodega");

    const text = join(app.userData, "notes.txt");
    writeFileSync(text, "not a backup");
    const second = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose backup file" }).click();
    await (await second).setFiles(text);
    await page.getByText("That file is not a Bodexa backup.").waitFor();
    // The success message of the first restore must be gone too, or the refusal would stand beside
    // it.
    expect(await page.getByText("Data restored.").count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it("restores only photos of the program's own names; a page put among the photos is no page and gets no bridge", async () => {
    const app = await launchApp({ seed: englishStore, save: "save", toursSeen: "all" });
    await app.waitForPath("/inicio");
    const page = await openAt(app, "/configuracion/respaldo");
    await page.getByRole("button", { name: "Create and share backup" }).click();
    await page.getByText("Backup created.").waitFor();
    // Gives undefined until the archive exists. The poll below waits for it, which is what lets
    // the later use assert that a name is there.
    const savedZip = () => readdirSync(app.savedFolder).find((name) => name.endsWith(".zip"));
    await expect.poll(savedZip).toBeTruthy();

    // an archive that plants a page and a drawing beside a real photo
    const photo = "0b7c3a52-5d1e-4f7a-9a43-2f1f0c6f8e11.jpg";
    // The script writes the type of the bridge into the title: "undefined" without a bridge,
    // another word with one. The title can thus be read from outside as the result.
    const planted = '<html><body><script>document.title = typeof window.bodexaDesktop</script></body></html>';
    // Starts from a backup the app has just made, so the archive is accepted and the added photo
    // entries are the one difference.
    const entries = unzipSync(readFileSync(join(app.savedFolder, savedZip()!)));
    entries[`photos/${photo}`] = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    entries["photos/evil.html"] = new TextEncoder().encode(planted);
    entries["photos/x.svg"] = new TextEncoder().encode(`<svg xmlns="http://www.w3.org/2000/svg"><script>top.x=1</script></svg>`);
    const archive = join(app.userData, "planted.zip");
    writeFileSync(archive, zipSync(entries));
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose backup file" }).click();
    await (await chooser).setFiles(archive);
    await page.getByRole("alertdialog", { name: "Replace all data?" }).getByRole("button", { name: "Replace" }).click();
    await page.getByText("Data restored.").waitFor();
    const photos = join(app.documents, "photos");
    // The whole folder is compared: the photo with a generated name is kept and the other two
    // entries are dropped, without the restore itself failing.
    expect(readdirSync(photos).sort()).toEqual([photo]);

    // placed there by hand, the host serves them as bare bytes in a sandbox, never as a page
    writeFileSync(join(photos, "evil.html"), planted);
    writeFileSync(join(photos, "x.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
    const origin = new URL(page.url()).origin;
    const served = await page.evaluate(
      (names) =>
        Promise.all(
          names.map(async (name) => {
            // Fetched from within the app's page, so the requests go to the same host that serves
            // the app.
            const reply = await fetch(`/bodexa-file/document/photos/${name}`);
            return [
              reply.headers.get("content-type"),
              reply.headers.get("x-content-type-options"),
              (reply.headers.get("content-security-policy") ?? "").split(/;\s*/)[0],
            ];
          }),
        ),
      ["evil.html", "x.svg", photo],
    );
    // The page and the drawing lose their own types and come as plain bytes, while the photo keeps
    // image/jpeg. "nosniff" tells the browser not to guess a type from the content, and "sandbox"
    // would restrict a document opened from there.
    expect(served).toEqual([
      ["application/octet-stream", "nosniff", "sandbox"],
      ["application/octet-stream", "nosniff", "sandbox"],
      ["image/jpeg", "nosniff", "sandbox"],
    ]);

    // and a document at such an address, however it came to be one, gets no bridge
    const address = `${origin}/bodexa-file/document/photos/evil.html`;
    // The browser gets this answer from the test and not from the host, so the file is a real HTML
    // page without the host's headers. That leaves the bridge's own check of the address as the
    // thing under test.
    await page.route(address, (route) => route.fulfill({ status: 200, contentType: "text/html", body: planted }));
    await page.goto(address);
    // The word can come only from the planted script, so it shows both that the script ran and
    // that it found no bridge. The next line asks the window directly.
    await expect.poll(() => page.title()).toBe("undefined");
    expect(await page.evaluate(() => typeof (window as { bodexaDesktop?: unknown }).bodexaDesktop)).toBe("undefined");
  });

  it("says nothing and records nothing when the save is cancelled", async () => {
    // The save dialog is answered with a cancel here, where the tests above let the save go
    // through.
    const app = await launchApp({ seed: englishStore, save: "cancel", toursSeen: "all" });
    await app.waitForPath("/inicio");
    const page = await openAt(app, "/configuracion/respaldo");
    const make = page.getByRole("button", { name: "Create and share backup" });
    await make.click();
    // The button can be pressed again after a cancel, so the user may try once more.
    await expect.poll(() => make.isEnabled()).toBe(true);
    // A message that must not appear cannot be waited for, so a short pause gives a wrong one time
    // to show.
    await page.waitForTimeout(200);
    expect(await page.getByText("Backup created.").count()).toBe(0);
    expect(await page.getByText("You have not made a backup yet.").count()).toBe(1);
    // The time of the last backup must stay empty; a value would make the app count a cancelled
    // save as a backup.
    expect(query<{ at: string | null }>(app, "SELECT last_backup_at AS at FROM settings")[0].at).toBeNull();
    expect(app.errors).toEqual([]);
  });
});

describe("the error log", { timeout: 90_000 }, () => {
  it("shows the 50 newest of 120 rows, sends them as text and clears all of them", async () => {
    const app = await launchApp({
      seed: async (driver) => {
        await englishStore(driver);
        for (let n = 0; n < 120; n += 1) {
          // Row n is stamped n seconds after midnight; seconds above 59 roll over, so row 119 has
          // 00:01:59, the time expected in the sent log.
          const occurredAt = new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();
          await recordError(driver, {
            source: "query",
            message: `failure ${n}`,
            occurredAt,
            route: n % 2 ? "/venta" : null,
          });
        }
      },
      toursSeen: "all",
    });
    await app.waitForPath("/inicio");
    // Reading the clipboard back needs the browser's permission, which has to be granted before
    // the log is sent.
    await app.browser.contexts()[0].grantPermissions(["clipboard-read", "clipboard-write"]);
    const page = await openAt(app, "/configuracion/errores");
    await page.getByRole("heading", { name: "Error log", level: 1 }).waitFor();
    // one switch for the whole computer
    const reports = page.getByRole("switch", { name: "Send error reports" });
    expect(await reports.getAttribute("aria-checked")).toBe("true");
    await reports.click();
    // The setting is kept in the registry file beside the list of businesses, not in the database
    // of this one.
    await expect.poll(() => app.readJson<{ errorReports?: boolean }>("businesses.json").errorReports).toBe(false);
    const messages = page.locator("[data-error-message]");
    await expect.poll(() => messages.count()).toBe(50);
    expect(await messages.first().textContent()).toBe("failure 119");
    // Newest first, 50 rows run from 119 down to 70; the 70 older ones are stored but not shown.
    expect(await messages.last().textContent()).toBe("failure 70");
    // The line with time, source and route is the paragraph before the message, reached from it
    // through the shared parent.
    const firstLine = (n: number) => messages.nth(n).locator("xpath=preceding-sibling::p").textContent();
    expect(await firstLine(0)).toMatch(/ · query · \/venta$/);
    // The second row is failure 118, an even number and so without a route. The pattern allows a
    // single separator, which rules out an empty route left hanging at the end.
    expect(await firstLine(1)).toMatch(/^[^·]+ · query$/);

    await page.getByRole("button", { name: "Send log" }).click();
    // no share sheet in this window: the log goes to the clipboard
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await expect.poll(clipboard).toMatch(/^\[2026-01-01T00:01:59\.000Z\] query @ \/venta\nfailure 119\n\n/);
    // Entries are parted by a blank line, so 50 pieces mean that the text holds the 50 rows shown
    // and ends without an extra gap.
    expect((await clipboard()).split("\n\n")).toHaveLength(50);

    await page.getByRole("button", { name: "Clear log" }).click();
    await page
      .getByRole("alertdialog", { name: "Clear the error log?" })
      .getByRole("button", { name: "Clear log" })
      .click();
    await page.getByText("No errors recorded.").waitFor();
    // Clearing reaches past what the screen shows: all 120 rows are gone, not just the 50 listed.
    expect(query(app, "SELECT COUNT(*) AS n FROM error_log")).toEqual([{ n: 0 }]);
    // With no rows left there is nothing to send, so the button is taken away.
    expect(await page.getByRole("button", { name: "Send log" }).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
