/*
 * Drives the built app end to end, first in the desktop host's window and then in a bare Chromium
 * that loads the same build from a served folder. The window tests take their page from launchApp,
 * which registers the app to be closed after each test, so they hold no cleanup. The browser test
 * creates its own server, profile and folders and must remove them itself. Both window tests
 * finish by requiring an empty error list, so an uncaught exception or a console error fails them
 * even when the screens look right.
 */
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildApp, launchApp } from "./appHarness";
import { chromiumPath, serve } from "./browserHarness";

describe("the app in its window", () => {
  it("lands on first-run setup from an empty data folder, as an application that offers no translation", async () => {
    // Without a seed the harness writes neither a database nor businesses.json, which is what
    // makes the app start with no business.
    const app = await launchApp();
    await app.waitForPath("/bienvenida");
    const page = app.page;
    expect(await page.title()).toBe("Bodexa");
    expect(await page.getAttribute("html", "translate")).toBe("no");
    expect(await page.getAttribute('meta[name="google"]', "content")).toBe("notranslate");
    expect(app.errors).toEqual([]);
  });

  it("opens the start tab with the tab bar once the business has a main currency, and works from the keyboard", async () => {
    // The harness registers the seeded business with an empty name, so the "Bodega" polled from
    // businesses.json below must have been written by the running app.
    const app = await launchApp({ seed: "shop" });
    await app.waitForPath("/inicio");
    const page = app.page;
    const bar = page.getByRole("navigation");
    await bar.waitFor();
    expect(await bar.getByRole("button").allTextContents()).toEqual(["Inicio", "Venta", "Almacén"]);
    // the home tab's header names the store
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Bodega");
    // the registry entry takes the store's name
    await expect.poll(() => app.readJson<{ businesses: { name: string }[] }>("businesses.json").businesses[0].name).toBe("Bodega");

    await bar.getByRole("button", { name: "Venta" }).focus();
    await page.keyboard.press("Enter");
    await app.waitForPath("/venta");
    expect(await bar.getByRole("button", { name: "Venta" }).getAttribute("aria-current")).toBe("page");

    // the account button, with the dot of a computer without an account, pushes the account screen
    const avatar = page.getByRole("button", { name: "Tu cuenta: falta crearla" });
    await avatar.focus();
    await page.keyboard.press("Enter");
    await app.waitForPath("/cuenta");
    await page.getByRole("button", { name: "Atrás" }).waitFor();
    // The history step has to land on /venta, the tab left open before the account screen, not on
    // /inicio where the app started.
    await page.keyboard.press("Alt+ArrowLeft");
    await app.waitForPath("/venta");
    expect(await bar.isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe("the app in a plain browser", () => {
  it("keeps to one tab: a second tab says the app is open elsewhere, and reloads into the app once the first is gone", async () => {
    const dist = await buildApp();
    const root = mkdtempSync(join(tmpdir(), "bodexa-app-web-"));
    // The build sits in a cache that later runs reuse. Linking it gives the /app path without a
    // copy, and the recursive removal of root deletes only the link.
    symlinkSync(dist, join(root, "app"));
    const { server, origin } = await serve(root);
    const profile = mkdtempSync(join(tmpdir(), "bodexa-chromium-"));
    // Both tabs come from this one context because locks and storage are shared within it; tabs in
    // separate contexts would not see each other.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ["--no-sandbox"],
      locale: "en-US",
    });
    try {
      const first = await context.newPage();
      await first.goto(`${origin}/app/index.html`);
      // a plain browser with a local business shows the access screen
      await first.getByRole("heading", { name: "Bodexa on the web" }).waitFor();
      const second = await context.newPage();
      await second.goto(`${origin}/app/index.html`);
      await second.getByRole("heading", { name: "Bodexa is already open in another tab" }).waitFor();
      expect(await second.getByText("Use that tab, or close it and reload this one.").isVisible()).toBe(true);
      await first.close();
      // the browser gives the lock back once the first tab's page is gone
      await second.waitForFunction(async () => (await navigator.locks.query()).held?.length === 0);
      await second.getByRole("button", { name: "Reload" }).click();
      await second.getByRole("heading", { name: "Bodexa on the web" }).waitFor();
      expect(await second.getByText("Bodexa is already open in another tab").count()).toBe(0);
    } finally {
      // The browser goes first: open connections could hold up the server's close callback, and a
      // running browser would still be using the profile folder.
      await context.close();
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(profile, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    }
  });
});
