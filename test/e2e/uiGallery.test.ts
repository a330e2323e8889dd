/*
 * Checks the look and the behaviour of the component gallery in a real browser. The setup builds
 * the page into a temporary folder, starts a small static server and one browser, and leaves them
 * in variables that the tests share. Each test then opens the page in a browser context of its own
 * through openGallery and closes it in a finally block, so that nothing carries over. The same
 * four tests run once for the light scheme and once for the dark one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumPath } from "./browserHarness";

// Builds the app with its gallery page, serves it under /app/ on loopback and looks at every
// component in both colour schemes in Debian's Chromium. The screenshots stay for a person to view.
const shotsDir = process.env.UI_GALLERY_SHOTS ?? join(tmpdir(), "bodexa-ui-gallery");
/**
 * Compared with the page's sections in document order, so a component added to the gallery must be
 * added here at the same position.
 */
const SPECIMENS = [
  "Palette",
  "Title, SectionTitle, Body, Muted",
  "Button",
  "Field",
  "Toggle",
  "IconButton",
  "Badge",
  "SearchBar",
  "Chip, ChipRow",
  "Segmented",
  "Row, Divider",
  "ProductPhoto",
  "ErrorText, Loading",
  "EmptyState",
  "Screen",
  "Icon",
  "Modal",
];

/**
 * Browsers refuse module scripts that are not served with a JavaScript type, so the type has to
 * follow the extension. Extensions not listed are sent as plain bytes.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
};

let outDir: string;
let server: Server;
let origin: string;
let browser: Browser;

/**
 * Answers from the build folder: /app/gallery.html becomes gallery.html under root. Missing files
 * and folders get a 404.
 */
function serveStatic(root: string): Server {
  return createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = normalize(join(root, path.replace(/^\/app\//, "/")));
    // normalize has already resolved ".." parts, so a path that climbs out no longer starts with
    // root. The separator matters too: without it a neighbour such as /tmp/ab would pass for root
    // /tmp/a.
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "bodexa-gallery-build-"));
  // the gallery page alone, so that the rest of the app's build does not decide this test
  const gallery = fileURLToPath(new URL("../../gallery.html", import.meta.url));
  // The project's own Vite configuration is not read, so the plugins and the base must be given
  // here. The base has to agree with the /app/ prefix that serveStatic strips.
  await build({
    configFile: false,
    root: fileURLToPath(new URL("../..", import.meta.url)),
    base: "/app/",
    plugins: [react(), tailwindcss()],
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { gallery } } },
  });
  server = serveStatic(outDir);
  // Port 0 lets the system choose a free port, which is read back from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no server address");
  origin = `http://127.0.0.1:${address.port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
  mkdirSync(shotsDir, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The browser goes first: a server's close waits for its open connections to end, and the
  // browser may still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * The listeners are attached before the page loads, so errors from its first render are collected
 * too. The caller must close the page's context.
 */
async function openGallery(scheme: "light" | "dark"): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(`${origin}/app/gallery.html`);
  await page.waitForSelector("[data-specimen]");
  return { page, errors };
}

/**
 * Gives the computed value, so colours come back as rgb(...) whatever form the stylesheet uses.
 */
function css(page: Page, selector: string, property: string): Promise<string> {
  return page.$eval(selector, (element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

// The expected colours differ by scheme, which shows that the page follows the browser's
// preference and does not draw one palette for both.
describe.each([
  {
    scheme: "light" as const,
    background: "rgb(248, 250, 252)",
    ghostLabel: "rgb(15, 118, 110)",
    successBadge: "rgb(204, 251, 241)",
  },
  {
    scheme: "dark" as const,
    background: "rgb(9, 33, 38)",
    ghostLabel: "rgb(16, 185, 129)",
    successBadge: "rgb(19, 78, 74)",
  },
])("the UI gallery in the $scheme scheme", ({ scheme, background, ghostLabel, successBadge }) => {
  it("renders every component with the scheme's tokens", async () => {
    const { page, errors } = await openGallery(scheme);
    try {
      // Being in the document is not enough: a section must also take up more than 100 by 40 px,
      // so one that renders empty or collapsed fails.
      const shown = await page.$$eval("[data-specimen]", (sections) =>
        sections.map((section) => {
          const box = section.getBoundingClientRect();
          return { name: section.getAttribute("data-specimen"), drawn: box.width > 100 && box.height > 40 };
        }),
      );
      expect(shown).toEqual(SPECIMENS.map((name) => ({ name, drawn: true })));

      expect(await css(page, "body", "background-color")).toBe(background);
      expect(await css(page, '[data-variant="ghost"] span', "color")).toBe(ghostLabel);
      expect(await css(page, '[data-tone="success"]', "background-color")).toBe(successBadge);
      // A primary button that is busy is drawn at half opacity.
      expect(await css(page, '[data-variant="primary"][aria-busy="true"]', "opacity")).toBe("0.5");

      // a photo whose address fails shows the name's initials in the browser too
      await page.waitForSelector('[data-initials="TV"]');

      await page.screenshot({ path: join(shotsDir, `gallery-${scheme}.png`), fullPage: true });
      // the wide layout starts at 900 px, and the kit holds up on a phone-sized window
      await page.getByText("ventana ancha").waitFor();
      // 899 is the first whole width below the limit, so the change of layout is pinned to the
      // exact pixel.
      await page.setViewportSize({ width: 899, height: 900 });
      await page.getByText("ventana estrecha").waitFor();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: join(shotsDir, `gallery-${scheme}-narrow.png`), fullPage: true });
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("keeps the touch targets of buttons, inputs, icon buttons and rows", async () => {
    const { page } = await openGallery(scheme);
    try {
      // Gives width and height rounded to whole pixels. An element that is not drawn has no box
      // and throws, so it is not mistaken for a size of zero.
      const size = async (locator: ReturnType<Page["locator"]>) => {
        const box = await locator.boundingBox();
        if (!box) throw new Error("not drawn");
        return [Math.round(box.width), Math.round(box.height)];
      };
      const [, normal] = await size(page.getByRole("button", { name: "Cobrar", exact: true }));
      const [, compact] = await size(page.getByRole("button", { name: "Nueva venta" }));
      const [, input] = await size(page.getByLabel("Precio de venta"));
      // a row of one short line, so that only its minimum height holds it up
      const [, row] = await size(
        page.locator("button", { hasText: "Ajustes" }).and(page.locator(":not([aria-label])")),
      );
      // The search field's height is that of the frame around the input, so the locator climbs to
      // the parent.
      const [, search] = await size(page.getByRole("searchbox", { name: "Buscar producto" }).locator(".."));
      // The compact button has an upper limit as well: at 48 px it would no longer differ from the
      // normal one. Comparing one object shows the five heights together when one is off.
      expect({ normal, compact, input, row, search }).toEqual({
        normal: expect.toSatisfy((h: number) => h >= 48),
        compact: expect.toSatisfy((h: number) => h >= 40 && h < 48),
        input: expect.toSatisfy((h: number) => h >= 48),
        row: expect.toSatisfy((h: number) => h >= 52),
        search: expect.toSatisfy((h: number) => h >= 46),
      });
      expect(await size(page.locator('button[aria-label="Ajustes"]'))).toEqual([40, 40]);
      expect(await size(page.locator("[data-track]").first())).toEqual([48, 28]);
    } finally {
      await page.context().close();
    }
  });

  it("works from the keyboard with a visible focus ring", async () => {
    const { page } = await openGallery(scheme);
    try {
      const cobrar = page.getByRole("button", { name: "Cobrar", exact: true });
      await cobrar.focus();
      // Going away and back with Tab makes the focus arrive from the keyboard. A focus set by
      // script alone need not show the ring.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Shift+Tab");
      expect(await cobrar.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe("solid");
      await page.keyboard.press("Enter");
      // One press of Enter must count as one tap.
      await page.getByText("1 toques").waitFor();

      const toggle = page.getByRole("switch", { name: /Fotos de productos/ });
      expect(await toggle.getAttribute("aria-checked")).toBe("false");
      await toggle.focus();
      await page.keyboard.press("Space");
      expect(await toggle.getAttribute("aria-checked")).toBe("true");

      const segment = page.getByRole("button", { name: "Mes" });
      await segment.click();
      expect(await segment.getAttribute("aria-pressed")).toBe("true");
      await page.getByRole("button", { name: "Borrar la búsqueda" }).first().click();
      expect(await page.getByRole("searchbox", { name: "Buscar producto" }).inputValue()).toBe("");
    } finally {
      await page.context().close();
    }
  });

  it("keeps the focus inside a modal, closes it on Escape and gives the focus back; only the sheet closes from its backdrop", async () => {
    const { page, errors } = await openGallery(scheme);
    try {
      const opener = page.getByRole("button", { name: "Abrir diálogo" });
      await opener.focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("alertdialog", { name: "¿Eliminar producto?" });
      await dialog.waitFor();
      // Names the focused element by its text, which is enough to tell the dialog's buttons from
      // the opener.
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
      expect(await focused()).toBe("Cancelar");
      await page.keyboard.press("Tab");
      expect(await focused()).toBe("Eliminar");
      // With two buttons, the second Tab must wrap round to Cancelar, and Shift+Tab from there
      // must wrap back to Eliminar; otherwise the focus would escape to the page behind.
      await page.keyboard.press("Tab");
      expect(await focused()).toBe("Cancelar");
      await page.keyboard.press("Shift+Tab");
      expect(await focused()).toBe("Eliminar");
      // the dialog's backdrop does nothing
      await page.mouse.click(5, 5);
      expect(await dialog.isVisible()).toBe(true);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      // Without the focus going back to the opener, a keyboard user would lose their place in the
      // page.
      expect(await focused()).toBe("Abrir diálogo");

      await page.getByRole("button", { name: "Abrir hoja" }).click();
      const sheet = page.getByRole("dialog", { name: "Agregar al carrito" });
      await sheet.waitFor();
      await page.mouse.click(5, 5);
      await sheet.waitFor({ state: "detached" });
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
