// @vitest-environment jsdom
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as Provider from "../../src/db/BusinessProvider";
import type { BusinessEntry } from "../../src/db/registry";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";

/**
 * Shared by the tests and replaced by each `start()`; the optional call in the cleanup covers a
 * test that fails before a world exists.
 */
let world: BusinessWorld;
afterEach(() => {
  // The tree is unmounted before the world under it is disposed of.
  cleanup();
  world?.dispose();
  vi.restoreAllMocks();
});

/**
 * Order matters: the world is made first, then the registry file is written, and only then is the
 * provider imported; the import at the top is type-only and loads nothing. The caller renders
 * `view` itself, so it can alter `world.fs` beforehand.
 */
async function start(registry?: unknown) {
  world = await freshBusinessWorld();
  // With no registry given, no `businesses.json` is written and the provider starts without one.
  if (registry) {
    mkdirSync(join(world.filesRoot, "document"), { recursive: true });
    writeFileSync(join(world.filesRoot, "document", "businesses.json"), JSON.stringify(registry));
  }
  const provider: typeof Provider = await import("../../src/db/BusinessProvider");
  // Holds the value of the probe's latest render, so `context()` must be called again after a
  // change; a saved result stays as it was.
  let context: Provider.BusinessContextValue | null = null;
  function Probe() {
    context = provider.useBusiness();
    return null;
  }
  const built: BusinessEntry[] = [];
  const view = (
    <provider.BusinessProvider loading={<p>loading</p>}>
      {(active) => {
        // One entry per call of the render function, so a business can appear more than once; the
        // last entry is the current one.
        built.push(active);
        return (
          <>
            <p>business {active.id}</p>
            <Probe />
          </>
        );
      }}
    </provider.BusinessProvider>
  );
  return { provider, view, built, context: () => context! };
}

/**
 * A registry entry with its database and folder derived from the id: `later("a")` gives
 * `business-a.db` and `businesses/a`. `extra` is spread last and wins.
 */
const later = (id: string, extra: Partial<BusinessEntry> = {}): BusinessEntry => ({
  id,
  name: "",
  dbName: `business-${id}.db`,
  filesDir: `businesses/${id}`,
  createdAt: "",
  lastOpenedAt: "",
  ...extra,
});

describe("the business provider", () => {
  it("shows the loading view until the registry is loaded, then the active business with its files folder", async () => {
    // An empty `filesDir` puts the files directly under `document`, hence `document/photos` below.
    const { view, context } = await start({ version: 2, installId: "i", activeId: "first", businesses: [later("first", { dbName: "bodexa.db", filesDir: "" })] });
    const read = world.fs.read;
    // Does nothing until a read begins; each read then replaces it with the function that lets
    // that read finish. Releasing before the render would therefore have no effect.
    let release = () => {};
    world.fs.read = (path) => new Promise((resolve) => (release = () => resolve(read(path))));
    render(view);
    expect(screen.getByText("loading")).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText("business first")).toBeTruthy();
    expect(world.photos.photosDirectory().path).toBe("document/photos");
    const registry = world.store.getRegistryState().registry!;
    expect(context()).toMatchObject({
      businesses: registry.businesses,
      active: registry.businesses[0],
      removalFailure: null,
      apiUrlOverride: null,
      installId: "i",
      errorReports: true,
      photosOnMobileData: false,
    });
    const failure = { name: "Kiosko", reason: "still_open" as const, detail: "The business database is still open" };
    act(() => world.store.publishRemovalFailure(failure));
    expect(context().removalFailure).toEqual(failure);
    act(() => context().dismissRemovalFailure());
    expect(context().removalFailure).toBeNull();
  });

  it("rebuilds for a business created in English and reports a change that fails to its caller", async () => {
    const { view, context, built } = await start();
    render(view);
    await world.store.loadRegistry();
    await screen.findByText(/^business /);

    // Creation takes effect synchronously: the new business is already active in the context, on
    // screen and in the file once `act` returns, with nothing awaited.
    act(() => context().create("en"));
    const created = context().active;
    expect(created).toMatchObject({ name: "", dbName: `business-${created.id}.db`, language: "en" });
    expect(screen.getByText(`business ${created.id}`)).toBeTruthy();
    // Compared by identity: the render function and the context hand out the same object.
    expect(built.at(-1)).toBe(created);
    expect(world.photos.photosDirectory().path).toBe(`document/businesses/${created.id}/photos`);
    expect(JSON.parse(readFileSync(join(world.filesRoot, "document", "businesses.json"), "utf8")).activeId).toBe(created.id);

    // The error is thrown straight to the caller instead of being shown in the tree.
    expect(() => context().open("nobody")).toThrow("Unknown business nobody");
    const before = context();
    act(() => context().rename(created.id, "  "));
    // The very same object, so a blank name published no new context value.
    expect(context()).toBe(before);
    act(() => context().setErrorReports(false));
    expect(context().errorReports).toBe(false);
  });

  it("gives a business whose folder climbs out the folder of its own id", async () => {
    // Joined as it stands, this path would leave `document`; the folder is built from the id
    // instead, giving `businesses/x`.
    const { view } = await start({ version: 2, installId: "i", activeId: "x", businesses: [later("x", { filesDir: "../../outside" })] });
    render(view);
    await world.store.loadRegistry();
    await screen.findByText("business x");
    expect(world.photos.photosDirectory().path).toBe("document/businesses/x/photos");
  });

  it("shows why the registry could not be read, and loads it on a retry", async () => {
    const { view } = await start({ version: 2, installId: "i", activeId: "a", businesses: [later("a"), later("b")] });
    const read = world.fs.read;
    world.fs.read = () => Promise.reject(new Error("EIO: i/o error, read"));
    render(view);
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", expect.stringContaining("EIO: i/o error, read"));
    // The working read must be back before the click, or the retry would fail as well.
    world.fs.read = read;
    act(() => screen.getByRole("button").click());
    expect(await screen.findByText("business a")).toBeTruthy();
    // Both entries are still there, so the failed read did not put a fresh list in place of the
    // stored one.
    expect(world.store.getRegistryState().registry?.businesses).toHaveLength(2);
  });

  it("shows that a newer program's list of businesses needs the update, and replaces nothing", async () => {
    // Version 3, where the registries that load in the other tests say 2.
    const newer = { version: 3, installId: "i", activeId: "a", businesses: [later("a"), later("b")] };
    const { view } = await start(newer);
    render(view);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Actualiza la app");
    expect(alert.textContent).toContain("Estos datos vienen de una versión más nueva de Bodexa.");
    // Read back from disk after the alert appears, to show that the refusal left the stored
    // content as it was.
    expect(JSON.parse(readFileSync(join(world.filesRoot, "document", "businesses.json"), "utf8"))).toEqual(newer);
  });

  it("fails outside the provider", async () => {
    const { provider } = await start();
    // React logs an error thrown during rendering; the mock keeps it out of the test output, and
    // `restoreAllMocks` puts the console back afterwards.
    vi.spyOn(console, "error").mockImplementation(() => {});
    function Outside() {
      provider.useBusiness();
      return null;
    }
    expect(() => render(<Outside />)).toThrow("useBusiness must be used inside BusinessProvider");
  });
});
