// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { version } from "../../package.json";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import {
  checkPlayUpdate,
  installedAppVersion,
  setPlayUpdateService,
  startPlayUpdate,
  startupAction,
  updateMode,
  type PlayUpdateInfo,
  type PlayUpdateService,
} from "../../src/screens/appUpdates";
import { PlayUpdateBanner } from "../../src/screens/PlayUpdateBanner";

/**
 * The mock factory below is lifted above the imports, so the map it closes over has to be hoisted
 * with it or it would not exist yet when the factory runs.
 */
const secrets = vi.hoisted(() => new Map<string, string>());
// Dismissals land in this map instead of browser storage, which lets a test read what the banner
// saved. A missing key reads as null, not undefined.
vi.mock("../../src/platform/web/secrets", () => ({
  getItemAsync: async (key: string) => secrets.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void secrets.set(key, value),
}));

// The update service is module state shared by all tests here. Without the reset to null, a
// service set by one test would still answer in the tests that expect none, and a saved dismissal
// would silence later banners.
afterEach(() => {
  cleanup();
  setPlayUpdateService(null);
  secrets.clear();
  vi.restoreAllMocks();
});

/**
 * The base case is an available update that only the flexible mode allows, with no server
 * priority. Each test patches just the fields it is about.
 */
const info = (patch: Partial<PlayUpdateInfo> = {}): PlayUpdateInfo => ({
  updateAvailable: true,
  updateInProgress: false,
  immediateAllowed: false,
  flexibleAllowed: true,
  storeVersion: "2.0",
  ...patch,
});

describe("the update offer's rules", () => {
  // Priority 4 with immediate allowed starts at once, while 3 still asks the user, though in
  // immediate mode. Priority 5 cannot force anything when immediate is not allowed, so it becomes
  // a flexible prompt. A dismissal silences just the version it names: "2.0" hides 2.0 but not
  // 2.1.
  it.each([
    [info({ updateAvailable: false }), null, { kind: "none" }],
    [info({ updateInProgress: true }), null, { kind: "resume" }],
    [info({ serverPriority: 4, immediateAllowed: true }), null, { kind: "immediate" }],
    [info({ serverPriority: 3, immediateAllowed: true }), null, { kind: "prompt", storeVersion: "2.0", mode: "immediate" }],
    [info({ serverPriority: 5, immediateAllowed: false }), null, { kind: "prompt", storeVersion: "2.0", mode: "flexible" }],
    [info({ storeVersion: "" }), null, { kind: "none" }],
    [info({ storeVersion: undefined }), null, { kind: "none" }],
    [info(), "2.0", { kind: "none" }],
    [info({ storeVersion: "2.1" }), "2.0", { kind: "prompt", storeVersion: "2.1", mode: "flexible" }],
    [info({ flexibleAllowed: false }), null, { kind: "none" }],
  ])("%j with %j dismissed → %j", (given, dismissed, expected) => {
    expect(startupAction(given, dismissed)).toEqual(expected);
  });

  it("takes immediate before flexible and counts an update neither mode allows as up to date", async () => {
    expect(updateMode(info({ immediateAllowed: true }))).toBe("immediate");
    expect(updateMode(info({ flexibleAllowed: false }))).toBeNull();
    // An update is available here, yet with both modes refused there is nothing the user could
    // start, so the check must not offer it.
    setPlayUpdateService({ check: async () => info({ flexibleAllowed: false }), start: async () => true });
    expect(await checkPlayUpdate()).toEqual({ kind: "upToDate" });
  });

  it("without a service, as on the desktop and in a browser, answers unsupported and never starts", async () => {
    expect(await checkPlayUpdate()).toEqual({ kind: "unsupported" });
    expect(await startPlayUpdate("immediate")).toBe(false);
    expect(installedAppVersion()).toEqual({ version, build: null });
  });

  it("swallows a failing service into unreachable and false", async () => {
    // Silences the expected warning and records it for the last assertion; restoreAllMocks puts
    // the real console back.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    setPlayUpdateService({
      check: async () => Promise.reject(new Error("offline")),
      start: async () => Promise.reject(new Error("denied")),
    });
    expect(await checkPlayUpdate()).toEqual({ kind: "unreachable" });
    expect(await startPlayUpdate("flexible")).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("[in-app-update] check failed", expect.any(Error));
  });
});

describe("the update banner", () => {
  function showBanner() {
    return render(
      <I18nProvider language="en">
        <PlayUpdateBanner />
      </I18nProvider>,
    );
  }

  it("never shows without a service", async () => {
    const view = showBanner();
    // The empty act lets the pending check settle. Without it the container would be empty simply
    // because no answer had arrived yet.
    await act(async () => {});
    expect(view.container.innerHTML).toBe("");
  });

  it("offers a store version once, keeps its dismissal, and starts the update in its mode when accepted", async () => {
    const start = vi.fn(async () => true);
    const service: PlayUpdateService = { check: async () => info(), start };
    setPlayUpdateService(service);
    showBanner();
    fireEvent.click(await screen.findByRole("button", { name: "Not now" }));
    expect(screen.queryByText("A new version of Bodexa is available")).toBeNull();
    // The banner goes away on the click itself, but the dismissal is written asynchronously, so
    // the map is read after a flush.
    await act(async () => {});
    expect(secrets.get("bodexa.playUpdateDismissed")).toBe("2.0");
    cleanup();

    // A fresh mount stands for the next start of the app: the component's state is gone and just
    // the saved version can keep the banner away.
    showBanner();
    await act(async () => {});
    expect(screen.queryByText("A new version of Bodexa is available")).toBeNull();
    cleanup();

    // Replaces the method on the object already registered, so the next mount sees 2.1 without
    // another setPlayUpdateService call.
    service.check = async () => info({ storeVersion: "2.1" });
    showBanner();
    fireEvent.click(await screen.findByRole("button", { name: "Update" }));
    expect(start).toHaveBeenCalledWith("flexible");
  });

  it("starts a high-priority or resumed update by itself, without a banner", async () => {
    const start = vi.fn(async () => true);
    setPlayUpdateService({ check: async () => info({ serverPriority: 4, immediateAllowed: true }), start });
    showBanner();
    // No click leads here: the start follows the asynchronous check, so the test has to wait for
    // the call before it can assert that no banner came up.
    await vi.waitFor(() => expect(start).toHaveBeenCalledWith("immediate"));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
