/*
 * Drives the businesses list in the app's window and compares what the screen shows with the
 * registry file and the database files on disk. Each test launches an app of its own with the
 * businesses it needs, goes to the list and adds, switches, discards or deletes from there. The
 * screen and the files can change at different moments, so many checks on files poll instead of
 * reading once. Every test ends by checking that the app collected no errors.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { updateSettings } from "../../src/domain/store";
import type { Driver } from "../../src/platform/web/sqlite/types";
import { seedShop } from "../helpers/shop";
import { launchApp, type LaunchedApp } from "./appHarness";

interface Registry {
  activeId: string;
  businesses: { id: string; name: string; dbName: string; language?: string }[];
}

const HOUR = 3_600_000;
/**
 * Counted back from the moment of the call, so a smaller number means a more recent opening:
 * hoursAgo(1) is later than hoursAgo(5).
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();

/**
 * Goes by a full page load instead of a tap, so nothing held only in the page's memory carries
 * over. A query is cut off before the wait, which is given the path alone.
 */
async function open(app: LaunchedApp, path: string) {
  await app.page.goto(new URL(`/app${path}`, app.page.url()).toString());
  await app.waitForPath(path.split("?")[0]);
}

/**
 * Reads the file again at each call, which is what lets expect.poll see a later write.
 */
const registry = (app: LaunchedApp) => app.readJson<Registry>("businesses.json");

/**
 * Turns a six-digit hex colour into the form in which the browser gives back an inline style:
 * "#0d9488" is cut at 1, 3 and 5 into 0d, 94 and 88, giving "rgb(13, 148, 136)". The spaces after
 * the commas count, since the strings are compared exactly.
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** Each card's initials and colour, top to bottom. */
function cards(page: Page): Promise<[string, string][]> {
  return page
    .getByTestId("business-initials")
    .evaluateAll((marks) => marks.map((mark) => [mark.textContent ?? "", (mark as HTMLElement).style.backgroundColor]));
}

/**
 * An aria-label wins over the text, so a trash button reads as "Delete Bodega". With || an empty
 * label also falls through to the text, and nothing focused gives an empty string.
 */
const focusedText = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") || document.activeElement?.textContent || "");

/**
 * Gives back a seeder for launchApp. The name is set after seedShop, so it replaces whatever store
 * name the seeding left in the settings; the name in the registry is given separately, in the
 * launch options.
 */
function seedNamed(name: string) {
  return async (driver: Driver) => {
    await seedShop(driver);
    await updateSettings(driver, { storeName: name });
  };
}

/**
 * Counts straight from the file, so the result can be held against what the delete screen says.
 * The finally closes the handle even when the query throws.
 */
function activeProducts(app: LaunchedApp, dbName: string): number {
  const db = app.openDatabase(dbName);
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM products WHERE archived_at IS NULL").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Null means that no backup has been recorded in that database. The default is the file of the
 * business that launchApp starts with; another business needs its own dbName.
 */
function lastBackupAt(app: LaunchedApp, dbName = "bodexa.db"): string | null {
  const db = app.openDatabase(dbName);
  try {
    return (db.prepare("SELECT last_backup_at AS at FROM settings").get() as { at: string | null }).at;
  } finally {
    db.close();
  }
}

describe("the businesses list in the window", () => {
  it(
    "adds a business through New business and setup, then switches back from the list that Settings opens, by the keyboard",
    { timeout: 90_000 },
    async () => {
      const app = await launchApp({ seed: "shop", business: { name: "Bodega" }, locale: "en" });
      const { page } = app;
      await app.waitForPath("/inicio");
      await open(app, "/negocios");
      await page.getByText("Each business has its own products, sales, currencies and backups.").waitFor();
      const bodega = page.getByRole("button", { name: /^Bodega/ });
      // the focus starts on the first card
      await expect.poll(() => focusedText(page)).toContain("Bodega");
      expect(await bodega.textContent()).toContain("Owner");
      expect(await bodega.textContent()).toContain("Open now");
      expect(await page.getByRole("button", { name: "Delete Bodega" }).isVisible()).toBe(true);

      await page.getByRole("button", { name: "New business" }).click();
      await app.waitForPath("/bienvenida");
      // The new entry is in the registry and already active before setup has asked anything, with
      // an empty name until setup gives it one.
      const added = registry(app);
      expect(added.businesses).toHaveLength(2);
      const fresh = added.businesses[1];
      expect(added.activeId).toBe(fresh.id);
      expect(fresh.name).toBe("");

      await page.getByRole("button", { name: "English" }).click();
      await page.getByRole("button", { name: "Start from scratch" }).click();
      await page.getByLabel("Store name").fill("Kiosco");
      await page.getByLabel("Store name").press("Enter");
      await page.getByRole("button", { name: "Create my store" }).click();
      await page.getByRole("button", { name: "Continue without connection" }).click();
      await app.waitForPath("/inicio");
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Kiosco");
      // Polled because the heading can show the new name before the registry file holds it.
      await expect.poll(() => registry(app).businesses[1].name).toBe("Kiosco");

      // back to the first business through Settings
      await open(app, "/configuracion");
      await page.getByRole("button", { name: /My businesses/ }).click();
      await app.waitForPath("/negocios");
      const kiosco = page.getByRole("button", { name: /^Kiosco/ });
      await kiosco.waitFor();
      expect(await kiosco.textContent()).toContain("Open now");
      // The mark has to move, not just appear: one business is open at a time.
      expect(await bodega.textContent()).not.toContain("Open now");
      expect(await cards(page)).toEqual([
        ["B", rgb("#0d9488")],
        ["K", rgb("#2a78d6")],
      ]);

      // Tab goes card, its trash button, the next card
      await bodega.focus();
      await page.keyboard.press("Tab");
      expect(await focusedText(page)).toBe("Delete Bodega");
      await page.keyboard.press("Tab");
      expect(await focusedText(page)).toContain("Kiosco");
      // Two steps back from Kiosco's card: first to "Delete Bodega", then to Bodega's card, where
      // Enter opens the business.
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Enter");
      await app.waitForPath("/inicio");
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Bodega");
      expect(registry(app).activeId).toBe(app.businessId);
      // Switching changes activeId alone; the entries keep their order, and the colours that
      // follow it.
      expect(registry(app).businesses.map((entry) => entry.name)).toEqual(["Bodega", "Kiosco"]);
      expect(app.errors).toEqual([]);
    },
  );

  it(
    "discards an unfinished business where it stands, then deletes another business and comes back to the list",
    { timeout: 90_000 },
    async () => {
      // The draft has neither a name nor any seeded data, which is what makes the list show it as
      // unfinished. Three businesses are needed here, so that removing the middle one moves the
      // last one up a place.
      const app = await launchApp({
        seed: "shop",
        business: { name: "Bodega" },
        others: [
          { id: "draft", seed: async () => {}, lastOpenedAt: hoursAgo(2) },
          { id: "kiosco", name: "Kiosco", seed: seedNamed("Kiosco"), lastOpenedAt: hoursAgo(1) },
        ],
        locale: "en",
      });
      const { page } = app;
      await app.waitForPath("/inicio");
      await open(app, "/negocios");
      const draft = page.getByRole("button", { name: /^Unnamed business/ });
      await draft.waitFor();
      expect(await draft.textContent()).toContain("Not finished");
      expect(await cards(page)).toEqual([
        ["B", rgb("#0d9488")],
        ["?", rgb("#2a78d6")],
        ["K", rgb("#eb6834")],
      ]);

      // the dialog opens on Cancel, and Escape leaves everything as it was
      const discard = page.getByRole("button", { name: "Discard", exact: true });
      await discard.click();
      const dialog = page.getByRole("alertdialog", { name: "Discard this business?" });
      await dialog.waitFor();
      expect(await dialog.getByText("Its setup was never finished and it has no data.").isVisible()).toBe(true);
      expect(await focusedText(page)).toBe("Cancel");
      await page.keyboard.press("Escape");
      // The locators are looked up again at each use, so the same dialog variable serves for the
      // second opening below.
      await dialog.waitFor({ state: "detached" });
      expect(registry(app).businesses).toHaveLength(3);

      await discard.click();
      await dialog.getByRole("button", { name: "Discard" }).click();
      await draft.waitFor({ state: "detached" });
      expect(app.pathname()).toBe("/negocios");
      // The card's disappearance does not prove that the file was written, so the registry and
      // then the database file are polled.
      await expect.poll(() => registry(app).businesses.map((entry) => entry.id)).toEqual([app.businessId, "kiosco"]);
      await expect.poll(() => app.hasDatabase("business-draft.db")).toBe(false);
      // colours follow the places, so Kiosco takes the second one
      expect(await cards(page)).toEqual([
        ["B", rgb("#0d9488")],
        ["K", rgb("#2a78d6")],
      ]);

      // Counted before the deletion, while the file still exists, to compare with the summary on
      // the delete screen.
      const products = activeProducts(app, "business-kiosco.db");
      await page.getByRole("button", { name: "Delete Kiosco" }).click();
      await app.waitForPath("/negocios/eliminar");
      await page.getByText("You are about to erase “Kiosco” from this phone.", { exact: false }).waitFor();
      // read once from the file of a business that is not open
      await page.getByText("Recorded sales").waitFor();
      const summary = await page.locator("dl").innerText();
      expect(summary).toContain("Kiosco");
      expect(summary).toContain(String(products));
      expect(
        await page.getByText("To back it up, open it first and go to Settings → Backup and restore.").isVisible(),
      ).toBe(true);
      expect(await page.getByRole("button", { name: "Open this business" }).isVisible()).toBe(true);
      expect(await page.getByText("Your other businesses on this phone are not touched.").isVisible()).toBe(true);
      // Kiosco is neither the open business nor the only one, so the screen must not announce that
      // another one opens or that setup starts over.
      expect(await page.getByText(/When it is done|It is your only business/).count()).toBe(0);

      const field = page.getByLabel("Type the business name: Kiosco");
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      const action = page.getByRole("button", { name: "Delete permanently" });
      // A beginning of the name is not enough: "kios" leaves the button disabled.
      await field.fill("kios");
      expect(await action.isDisabled()).toBe(true);
      // Enter does nothing while the name does not match
      await field.press("Enter");
      expect(await page.getByRole("alertdialog").count()).toBe(0);
      // Case and surrounding spaces are ignored, so "  KIOSCO " counts as Kiosco.
      await field.fill("  KIOSCO ");
      expect(await action.isEnabled()).toBe(true);

      await field.press("Enter");
      const final = page.getByRole("alertdialog", { name: "Delete “Kiosco” forever?" });
      await final.waitFor();
      expect(await final.innerText()).not.toContain("When it is done");
      expect(await focusedText(page)).toBe("Cancel");
      // Enter falls on the focused Cancel, so pressing it twice in a row from the field deletes
      // nothing. The typed name stays in place for another try.
      await page.keyboard.press("Enter");
      await final.waitFor({ state: "detached" });
      expect(registry(app).businesses).toHaveLength(2);
      expect(await field.inputValue()).toBe("  KIOSCO ");

      await field.press("Enter");
      await final.getByRole("button", { name: "Delete" }).click();
      await app.waitForPath("/negocios");
      await page.getByRole("button", { name: "Delete Kiosco" }).waitFor({ state: "detached" });
      expect(registry(app).businesses.map((entry) => entry.id)).toEqual([app.businessId]);
      expect(registry(app).activeId).toBe(app.businessId);
      // Read once, without polling: by the time the card is gone from the list, the file of a
      // business that was not open must be gone too.
      expect(app.hasDatabase("business-kiosco.db")).toBe(false);
      expect(app.errors).toEqual([]);
    },
  );

  it(
    "deletes the open business after a cancelled backup, and opens the other business used most recently",
    { timeout: 90_000 },
    async () => {
      // Almacén comes first in the list but was opened five hours ago, Kiosco one hour ago.
      // Expecting Kiosco therefore shows that the next business is chosen by its last opening and
      // not by its place. The cancel option makes the backup end without a saved file.
      const app = await launchApp({
        seed: "shop",
        business: { name: "Bodega" },
        others: [
          { id: "older", name: "Almacén", seed: seedNamed("Almacén"), lastOpenedAt: hoursAgo(5) },
          { id: "kiosco", name: "Kiosco", seed: seedNamed("Kiosco"), lastOpenedAt: hoursAgo(1) },
        ],
        save: "cancel",
        locale: "en",
      });
      const { page } = app;
      await app.waitForPath("/inicio");
      await open(app, "/negocios");
      await page.getByRole("button", { name: "Delete Bodega" }).click();
      await app.waitForPath("/negocios/eliminar");
      const after = "When it is done, “Kiosco” opens: the other business you used most recently.";
      await page.getByText(after).waitFor();

      await page.getByRole("button", { name: "Create a backup first" }).click();
      await expect.poll(() => page.getByRole("button", { name: "Create a backup first" }).isEnabled()).toBe(true);
      expect(await page.getByText("Backup created. You can go on.").count()).toBe(0);
      // A cancelled save must not leave a backup time behind, or the business would look backed up
      // when it is not.
      expect(lastBackupAt(app)).toBeNull();

      const field = page.getByLabel("Type the business name: Bodega");
      await field.fill("bodega");
      await field.press("Enter");
      const final = page.getByRole("alertdialog", { name: "Delete “Bodega” forever?" });
      await final.waitFor();
      // The final dialog repeats the sentence from the screen word for word, after a blank line,
      // so both must name the same next business.
      expect(await final.innerText()).toContain(`This cannot be undone.\n\n${after}`);
      await final.getByRole("button", { name: "Delete" }).click();

      await app.waitForPath("/inicio");
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Kiosco");
      await expect.poll(() => registry(app).businesses.map((entry) => entry.id)).toEqual(["older", "kiosco"]);
      expect(registry(app).activeId).toBe("kiosco");
      // This database was in use until the switch, so its file may go some time after the new
      // business is on screen; the poll allows twenty seconds.
      await expect.poll(() => app.hasDatabase("bodexa.db"), { timeout: 20_000 }).toBe(false);
      expect(app.errors).toEqual([]);
    },
  );

  it(
    "deletes the only business, unnamed, by the fallback word after a saved backup, and starts over on setup",
    { timeout: 90_000 },
    async () => {
      // Launched without a seed, a name or a locale, the app starts in setup with a single unnamed
      // business and Spanish texts.
      const app = await launchApp();
      const { page } = app;
      await app.waitForPath("/bienvenida");
      // Kept from before the deletion: its id and dbName are needed later, when the registry no
      // longer lists it.
      const first = registry(app).businesses[0];
      await open(app, "/negocios");
      const card = page.getByRole("button", { name: /^Negocio sin nombre/ });
      await card.waitFor();
      expect(await card.textContent()).toContain("Abierto ahora");
      // Unnamed alone does not earn the unfinished mark: the business that is open shows as open
      // instead.
      expect(await card.textContent()).not.toContain("Sin terminar");
      expect(await cards(page)).toEqual([["?", rgb("#0d9488")]]);

      await page.getByRole("button", { name: "Eliminar Negocio sin nombre" }).click();
      await app.waitForPath("/negocios/eliminar");
      const fresh = page.getByText("Es tu único negocio", { exact: false });
      await fresh.waitFor();
      // Kept so that the final dialog can be checked against the very text shown on the screen.
      const freshText = await fresh.innerText();

      await page.getByRole("button", { name: "Crear un respaldo primero" }).click();
      await page.getByText("Respaldo creado. Puedes seguir.").waitFor();
      // recorded only once the save went through
      expect(lastBackupAt(app, first.dbName)).not.toBeNull();

      const field = page.getByLabel("Escribe el nombre del negocio: ELIMINAR");
      // With no name to type, a fixed word stands in for it, and it is matched without regard to
      // case, as a name is.
      await field.fill("Eliminar");
      await field.press("Enter");
      const final = page.getByRole("alertdialog", { name: "¿Eliminar «Negocio sin nombre» para siempre?" });
      await final.waitFor();
      expect(await final.innerText()).toContain(freshText);
      await final.getByRole("button", { name: "Eliminar" }).click();

      await app.waitForPath("/bienvenida");
      await page.locator("[data-step-dots]").waitFor();
      // Comparing with [false] checks two things at once: there is exactly one entry, and it is
      // not the deleted one. An empty registry would give [] and a leftover entry would give true.
      await expect.poll(() => registry(app).businesses.map((entry) => entry.id === first.id)).toEqual([false]);
      const now = registry(app);
      expect(now.activeId).toBe(now.businesses[0].id);
      expect(now.businesses[0].name).toBe("");
      await expect.poll(() => app.hasDatabase(first.dbName), { timeout: 20_000 }).toBe(false);
      expect(app.errors).toEqual([]);
    },
  );
});
