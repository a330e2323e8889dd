// @vitest-environment jsdom
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BusinessEntry } from "../../src/db/registry";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";
import { newLine } from "../helpers/cartLine";

let world: BusinessWorld;
afterEach(() => {
  cleanup();
  world?.dispose();
  vi.restoreAllMocks();
});

/**
 * The extra fields are spread last, so they can override a default as well as add to it.
 */
const entry = (id: string, dbName: string, filesDir: string, extra: Partial<BusinessEntry> = {}): BusinessEntry => ({
  id,
  name: "",
  dbName,
  filesDir,
  createdAt: "2026-01-01T00:00:00.000Z",
  lastOpenedAt: "2026-01-01T00:00:00.000Z",
  ...extra,
});

/**
 * Shared by the tests in this file and never reset, so the first build number depends on what ran
 * before. That is why the tests match any digits or compare with a number they read themselves.
 */
let builds = 0;

/** The real root layout over a route table of one test screen at "/". */
async function start() {
  // The world and its registry file come before the imports below, so that the layout starts with
  // business "a" active. Only "b" carries a language, which is what the switch test tells them
  // apart by.
  world = await freshBusinessWorld();
  mkdirSync(join(world.filesRoot, "document"), { recursive: true });
  writeFileSync(
    join(world.filesRoot, "document", "businesses.json"),
    JSON.stringify({
      version: 2,
      installId: "i",
      activeId: "a",
      businesses: [entry("a", "bodexa.db", ""), entry("b", "business-b.db", "businesses/b", { language: "en" })],
    }),
  );
  // Loaded here rather than at the top, and all in one go, because a context works only when its
  // provider and its hook come from the same load of a module.
  const { default: RootLayout } = await import("../../routes/_layout");
  const { NavigationRoot } = await import("../../src/navigation/RootStack");
  const { buildRouteTable } = await import("../../src/navigation/routeTable");
  const { useBusiness } = await import("../../src/db/BusinessProvider");
  const { useCart } = await import("../../src/domain/CartProvider");
  const { useStore } = await import("../../src/domain/StoreProvider");
  const { useI18n } = await import("../../src/i18n/I18nProvider");
  const { useScreenNavigation } = await import("../../src/navigation/screenNavigation");
  const alerts = await import("../../src/screens/alerts");

  // Prints the state of the business, store, cart and build providers as one line of text, so a
  // single match can check that they changed together.
  function Probe() {
    const business = useBusiness();
    const cart = useCart();
    const { settings } = useStore();
    const { t } = useI18n();
    const navigation = useScreenNavigation();
    const build = useBuild();
    return (
      <div>
        <p>
          business {business.active.id} language {settings.language} build {build} lines {cart.lines.length}
        </p>
        <p>{t("tabs.stock")}</p>
        <button onClick={() => cart.add(newLine({ presentationId: `pack-${cart.lines.length}` }))}>add</button>
        <button
          onClick={() => {
            // Replaces the route before opening the other business, while this screen is still the
            // mounted one. The open toggles between "a" and "b", so a second click returns to the
            // start.
            navigation.replace("/");
            business.open(business.active.id === "a" ? "b" : "a");
          }}
        >
          switch
        </button>
      </div>
    );
  }

  const table = buildRouteTable({ "../routes/_layout.tsx": { default: RootLayout }, "../routes/index.tsx": { default: Probe } });
  // The address outlives a test in this environment, so it is set back before the navigation root
  // is rendered.
  window.history.replaceState(null, "", "/");
  render(<NavigationRoot table={table} />);
  return { alerts };
}

// Counts how often the screen is built afresh: a rebuilt subtree mounts it again.
function useBuild(): number {
  // The initialiser runs when the component mounts and not on later renders, so a redraw keeps its
  // number while a fresh mount takes the next one.
  const [build] = useState(() => (builds += 1));
  return build;
}

describe("the root layout", () => {
  it("rebuilds everything below the business provider on a switch: an empty cart, the new business's language, while a queued dialog stays", async () => {
    const { alerts } = await start();
    expect(await screen.findByText(/business a language system build \d+ lines 0/)).toBeTruthy();
    // Read after the first mount, then matched exactly once two lines are in the cart, which shows
    // that adding lines redraws the screen without rebuilding it.
    const first = builds;
    fireEvent.click(screen.getByText("add"));
    fireEvent.click(screen.getByText("add"));
    expect(screen.getByText(`business a language system build ${first} lines 2`)).toBeTruthy();
    // Raised from outside a component, so act is needed for the dialog to be drawn before the next
    // line looks for it.
    act(() => alerts.showAlert("Aviso pendiente", undefined, [{ text: "Entendido" }]));
    expect(screen.getByRole("alertdialog", { name: "Aviso pendiente" })).toBeTruthy();

    fireEvent.click(screen.getByText("switch"));
    // a business registered in English gets that language in its fresh settings row
    expect(await screen.findByText(/business b language en build \d+ lines 0/)).toBeTruthy();
    // A higher count proves a new mount; the empty cart alone could also come from clearing the
    // lines.
    expect(builds).toBeGreaterThan(first);
    expect(screen.getByText("Stock")).toBeTruthy();
    expect(screen.getByRole("alertdialog", { name: "Aviso pendiente" })).toBeTruthy();

    // Going back to "a" finds zero lines, not the two added earlier: the cart is not kept for a
    // business that was left.
    fireEvent.click(screen.getByText("switch"));
    expect(await screen.findByText(/business a language system build \d+ lines 0/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Entendido" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("shows a published removal failure once, as a dialog whose button clears it", async () => {
    await start();
    await screen.findByText(/business a/);
    // The failure is published while the layout is already on screen, so the dialog has to come
    // from following the store, not from a read at start.
    act(() => world.store.publishRemovalFailure({ name: "Kiosko", reason: "still_open", detail: "busy" }));
    // the business keeps the system language, English in this browser
    const dialog = await screen.findByRole("alertdialog", { name: "Could not delete “Kiosko”" });
    expect(dialog.textContent).toContain("The business was still in use.");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Closing has to clear the stored failure as well as the dialog, otherwise it could be shown
    // again.
    expect(world.store.getRegistryState().removalFailure).toBeNull();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
