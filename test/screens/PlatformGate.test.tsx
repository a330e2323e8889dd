// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted and shared, so a gate module loaded again after a reset still reaches the same spy that
 * the test has set up.
 */
const prepare = vi.hoisted(() => ({ fn: vi.fn<() => Promise<void>>() }));
vi.mock("../../src/platform/web/files", () => ({ prepareFileSystem: () => prepare.fn() }));

// bodexaDesktop is assigned directly, not stubbed, so unstubAllGlobals wouldn't remove it and the
// next test would still count as the desktop.
afterEach(() => {
  cleanup();
  delete globalThis.bodexaDesktop;
  vi.unstubAllGlobals();
  prepare.fn.mockReset();
});

/** The gate's module loaded afresh, with the browser's lock service and language as given. */
async function gate(options: { desktop?: boolean; granted?: boolean | null; language?: string }) {
  // Without the reset, the import below would return the module from an earlier test, along with
  // anything it had kept.
  vi.resetModules();
  if (options.desktop) globalThis.bodexaDesktop = { platform: "desktop" } as never;
  // Answers like the browser's lock service when asked with ifAvailable: the callback gets the
  // lock, or null when another holder has it. In the options, granted true gives the lock, false
  // or left out means it is held elsewhere, and null removes the service altogether.
  const request = vi.fn(async (_name: string, _options: unknown, callback: (lock: unknown) => unknown) =>
    callback(options.granted ? { name: "bodexa-app" } : null),
  );
  vi.stubGlobal("navigator", {
    ...navigator,
    language: options.language ?? "es-ES",
    locks: options.granted === null ? undefined : { request },
  });
  // Imported only after the globals are in place, so the module sees them even if it reads them
  // while loading.
  const { PlatformGate } = await import("../../src/screens/PlatformGate");
  render(
    <PlatformGate>
      <p>the app</p>
    </PlatformGate>,
  );
  return { request };
}

describe("the platform gate", () => {
  it("on the desktop never asks for the tab lock, and shows the app once storage is ready", async () => {
    let ready!: () => void;
    // Keeps the promise's resolve function, so the test can look at the waiting state before it
    // lets storage become ready.
    prepare.fn.mockReturnValue(new Promise((resolve) => (ready = resolve)));
    // With granted false a browser tab would be turned away, so seeing the app here proves that
    // the desktop skips the lock.
    const { request } = await gate({ desktop: true, granted: false });
    expect(screen.getByRole("status")).toBeTruthy();
    expect(screen.queryByText("the app")).toBeNull();
    ready();
    expect(await screen.findByText("the app")).toBeTruthy();
    expect(request).not.toHaveBeenCalled();
  });

  it("in a browser without a lock service starts without the lock", async () => {
    prepare.fn.mockResolvedValue();
    await gate({ granted: null });
    expect(await screen.findByText("the app")).toBeTruthy();
  });

  it("asks only for a free lock and takes it once", async () => {
    prepare.fn.mockResolvedValue();
    const { request } = await gate({ granted: true });
    expect(await screen.findByText("the app")).toBeTruthy();
    expect(request).toHaveBeenCalledTimes(1);
    // Only the name and options are compared, as the third argument is the gate's own callback.
    // ifAvailable makes the request answer at once instead of queueing until the other tab closes.
    expect(request.mock.calls[0].slice(0, 2)).toEqual(["bodexa-app", { ifAvailable: true }]);
  });

  // The EN row shows that upper case doesn't matter, and the German one that a language other than
  // English gets the Spanish texts.
  it.each([
    ["en-GB", "Bodexa is already open in another tab", "Reload"],
    ["EN", "Bodexa is already open in another tab", "Reload"],
    ["de-DE", "Bodexa ya está abierto en otra pestaña", "Volver a cargar"],
    ["", "Bodexa ya está abierto en otra pestaña", "Volver a cargar"],
  ])("with the lock held by another tab and the browser in %j, says so and prepares nothing", async (language, title, reload) => {
    await gate({ granted: false, language });
    expect(await screen.findByRole("heading", { name: title })).toBeTruthy();
    expect(screen.getByRole("button", { name: reload })).toBeTruthy();
    // The lock is settled before storage is touched, so a second tab never starts preparing files
    // that the first one is using.
    expect(prepare.fn).not.toHaveBeenCalled();
  });

  it("shows the storage failure with its message, also for a thrown text", async () => {
    // Rejects with bare text, not an Error, so the gate can't count on a message property. The
    // title is Spanish because gate falls back to es-ES.
    prepare.fn.mockRejectedValue("disk full");
    await gate({ desktop: true });
    expect(await screen.findByRole("heading", { name: "Bodexa no pudo abrir su almacenamiento" })).toBeTruthy();
    expect(screen.getByText("disk full")).toBeTruthy();
    expect(screen.queryByText("the app")).toBeNull();
  });
});
