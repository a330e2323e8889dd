// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../../src/i18n/I18nProvider";
import type { UpdateCheckResult } from "../../src/platform/web/desktopBridge";
import { installedAppVersion } from "../../src/screens/appUpdates";
import { UpdateCheckRow } from "../../src/screens/UpdateCheckRow";

/**
 * NonNullable takes away the undefined that the global has when no desktop host is present.
 */
type Bridge = NonNullable<typeof globalThis.bodexaDesktop>;

/**
 * Puts a host on the global with only the platform, the version and the check, hence the cast
 * through unknown. Tests call it before draw, so the row finds the host on its first render.
 */
function withBridge(checkForUpdates: () => Promise<UpdateCheckResult>) {
  globalThis.bodexaDesktop = { platform: "desktop", version: "2.4.0", checkForUpdates } as unknown as Bridge;
}

const draw = () =>
  render(
    <I18nProvider language="en">
      <UpdateCheckRow />
    </I18nProvider>,
  );

/**
 * The defaults mean "up to date, no error", so a case names only the fields that differ and
 * answer({}) is the latest-version reply.
 */
const answer = (result: Partial<UpdateCheckResult>): UpdateCheckResult => ({
  available: false,
  version: null,
  error: null,
  ...result,
});

afterEach(() => {
  cleanup();
  // The host is a global that unmounting does not remove. Left in place, it would reach the last
  // test, which needs the row to be drawn without one.
  delete globalThis.bodexaDesktop;
});

describe("UpdateCheckRow", () => {
  // Only the "store" error has a text of its own; "dev" and a raw network message end in the same
  // general failure line.
  it.each([
    [answer({ available: true, version: "2.5.0" }), "A new version of Bodexa is available"],
    [answer({ error: "store" }), "Updates for this version come from the Microsoft Store."],
    [answer({ error: "dev" }), "Could not check for updates. Check the connection and try again."],
    [answer({ error: "getaddrinfo ENOTFOUND" }), "Could not check for updates. Check the connection and try again."],
    [answer({}), "You have the latest version."],
  ])("says what the host answered: %o", async (result, text) => {
    withBridge(async () => result);
    draw();
    expect(screen.getByText("Version 2.4.0")).toBeTruthy();
    // The async act waits for the host's promise to settle, so the answer is already drawn when
    // the next line looks for it.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Check for updates/ })));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("runs one check at a time, shows the wait, and says nothing when the request itself fails", async () => {
    // Assigned inside the promise executor, which runs only when the row calls check. It is
    // therefore set after the first click and not before.
    let fail!: (error: Error) => void;
    const check = vi.fn(() => new Promise<UpdateCheckResult>((_, reject) => (fail = reject)));
    withBridge(check);
    draw();
    const row = screen.getByRole("button", { name: /Check for updates/ });
    fireEvent.click(row);
    // The first promise is still pending here, so this second press must not reach the host.
    fireEvent.click(row);
    expect(check).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Loading…")).toBeTruthy();
    await act(async () => fail(new Error("bridge gone")));
    expect(screen.getByText("Version 2.4.0")).toBeTruthy();
    // The version line matches this pattern too and was just found, so the paragraph selector is
    // what limits the search to an answer's text.
    expect(screen.queryByText(/version|Could not/i, { selector: "p" })).toBeNull();
  });

  it("clears the last answer when the next check starts", async () => {
    // The second answer never settles. The old text can then disappear only because a check
    // started, not because a new result replaced it.
    const answers = [answer({}), new Promise<UpdateCheckResult>(() => {})];
    withBridge(async () => answers.shift() as UpdateCheckResult);
    draw();
    const row = screen.getByRole("button", { name: /Check for updates/ });
    await act(async () => fireEvent.click(row));
    expect(screen.getByText("You have the latest version.")).toBeTruthy();
    await act(async () => fireEvent.click(row));
    expect(screen.queryByText("You have the latest version.")).toBeNull();
  });

  it("without the desktop host shows the app's own version and cannot be pressed", () => {
    draw();
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText(`Version ${installedAppVersion().version}`)).toBeTruthy();
  });
});
