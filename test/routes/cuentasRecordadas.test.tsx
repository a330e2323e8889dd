// @vitest-environment jsdom
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as Remembered from "../../src/cloud/rememberedAccounts";
import type * as Offline from "../../src/cloud/offlineLogin";
import type * as Host from "../../src/screens/AlertHost";
import type * as List from "../../src/screens/RememberedAccountList";
import type * as Route from "../../routes/cuentas-recordadas";
import type * as I18n from "../../src/i18n/I18nProvider";
import type * as Navigation from "../../src/navigation/screenNavigation";
import { recordingNavigation } from "../screens/shopFixture";
import { freshBusinessWorld, type BusinessWorld } from "../helpers/businesses";

const SERVER = "https://api.example.com";
let world: BusinessWorld;
// The optional call covers a test that fails before open has assigned a world. The screen is
// unmounted first, so it is gone when the world under it is disposed of.
afterEach(() => {
  cleanup();
  world?.dispose();
  vi.restoreAllMocks();
});

/**
 * Builds a fresh world, then writes the accounts file, then loads the modules, in that order, so
 * that the modules find the file already in place. Without stored accounts no file is written,
 * which is the state of a phone nobody has signed in on. The static imports above are types only
 * and load nothing, which leaves the loading to this function.
 */
async function open(stored?: unknown[]) {
  world = await freshBusinessWorld();
  const file = join(world.filesRoot, "document", "remembered-accounts.json");
  if (stored) {
    mkdirSync(join(world.filesRoot, "document"), { recursive: true });
    writeFileSync(file, JSON.stringify(stored));
  }
  const remembered: typeof Remembered = await import("../../src/cloud/rememberedAccounts");
  const offline: typeof Offline = await import("../../src/cloud/offlineLogin");
  const host: typeof Host = await import("../../src/screens/AlertHost");
  const list: typeof List = await import("../../src/screens/RememberedAccountList");
  const route: typeof Route = await import("../../routes/cuentas-recordadas");
  // the modules were loaded afresh, so the providers must come from the same load
  const { I18nProvider }: typeof I18n = await import("../../src/i18n/I18nProvider");
  const { ScreenNavigationProvider }: typeof Navigation = await import("../../src/navigation/screenNavigation");
  const navigation = recordingNavigation();
  // The alert host sits beside the screen under the same providers; without it the confirmation
  // dialogs the tests click through would have nowhere to appear.
  const wrap = (node: React.ReactNode) => (
    <I18nProvider language="en">
      <ScreenNavigationProvider value={navigation}>
        {node}
        <host.AlertHost />
      </ScreenNavigationProvider>
    </I18nProvider>
  );
  // A rerender is wrapped in the same providers again, so React sees the same tree shape and
  // updates the components in place instead of mounting them anew.
  const draw = (node: React.ReactNode) => {
    const view = render(wrap(node));
    return { rerender: (next: React.ReactNode) => view.rerender(wrap(next)) };
  };
  // stored reads the file at each call, so it shows what is on disk at that moment rather than
  // what the modules hold in memory. It throws if no file has been written yet.
  return { remembered, offline, list, Screen: route.default, draw, navigation, stored: () => JSON.parse(readFileSync(file, "utf8")) };
}

/**
 * The two accounts cover both kinds of row: "Ana Ruiz" gives the initials AR, while the empty name
 * of the other falls back to its e-mail, where "bea.soto" gives BS.
 */
const ana = { email: "ana@x.com", userId: "u-ana", name: "Ana Ruiz", serverUrl: SERVER, memberships: [], lastSignInAt: 20 };
const bea = { email: "bea.soto@x.com", userId: "u-bea", name: "", serverUrl: SERVER, memberships: [], lastSignInAt: 10 };

describe("the remembered accounts screen", () => {
  it("says nobody has signed in yet, and shows an account remembered meanwhile", async () => {
    const { Screen, draw, navigation, remembered } = await open();
    draw(<Screen />);
    expect(await screen.findByText("Nobody has signed in with their account on this phone yet.")).toBeTruthy();
    expect(screen.getByText(/No passwords are kept here/)).toBeTruthy();
    expect(navigation.setTitle).toHaveBeenCalledWith("Remembered accounts");
    // The account is saved behind the screen's back, with no redraw by the test, so the row can
    // appear only if the screen follows the stored list. act applies the update before the
    // immediate lookups below.
    await act(() => remembered.saveRememberedAccount(ana));
    expect(screen.getByText("Ana Ruiz")).toBeTruthy();
    expect(screen.getByText("ana@x.com")).toBeTruthy();
    expect(screen.getByText("AR")).toBeTruthy();
  });

  it("removes an account after asking, with its offline sign-in, and says so when it cannot", async () => {
    const { Screen, draw, offline, stored } = await open([ana, bea]);
    // Saved beforehand so that the null read after the removal means something; without it that
    // check would pass even if nothing had been deleted.
    await offline.saveOfflineLogin({ ...ana, password: "secreto1" });
    draw(<Screen />);
    // a row without a name shows its e-mail once, with the e-mail's initials
    expect(await screen.findByText("bea.soto@x.com")).toBeTruthy();
    expect(screen.getByText("BS")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Remove Ana Ruiz from this phone" }));
    const dialog = screen.getByRole("alertdialog", { name: "Remove Ana Ruiz from this phone?" });
    expect([...dialog.querySelectorAll("button")].map((button) => button.textContent)).toEqual(["Cancel", "Remove from this phone"]);
    // Cancelling has to leave the row in place, and the same button then opens the question a
    // second time.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.getByText("Ana Ruiz")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Remove Ana Ruiz from this phone" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove from this phone" }));
    await waitFor(() => expect(screen.queryByText("Ana Ruiz")).toBeNull());
    expect(stored().map((account: { email: string }) => account.email)).toEqual(["bea.soto@x.com"]);
    // Polled on its own because the row may leave the screen before the offline sign-in has been
    // deleted.
    await waitFor(async () => expect(await offline.readOfflineLogin(ana.email)).toBeNull());

    // From here each write through this file system fails. It is swapped in after Ana's removal,
    // which needed a working write, so just the second removal meets the error and its row has to
    // stay.
    world.fs.write = () => {
      throw new Error("EACCES");
    };
    fireEvent.click(screen.getByRole("button", { name: "Remove bea.soto@x.com from this phone" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove from this phone" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not remove the account. Try again.");
    expect(screen.getByText("bea.soto@x.com")).toBeTruthy();
  });

  it("offers a pick on the sign-in screen that waits while it is busy, and removal that does not", async () => {
    // The list is drawn directly here, without the screen around it, yet open is still needed for
    // modules and providers from one load.
    const { list, draw, remembered } = await open();
    const picked: string[] = [];
    // Resolves without removing anything, so the row is still there for the pick further down.
    const remove = vi.fn(async () => {});
    const view = draw(
      <list.RememberedAccountList accounts={remembered.parseRememberedAccounts([ana])} onRemove={remove} onPick={(account) => picked.push(account.email)} disabled />,
    );
    const pick = screen.getByRole("button", { name: "Sign in as Ana Ruiz" });
    expect(pick).toHaveProperty("disabled", true);
    // With disabled set, the removal still opens its dialog and reports the e-mail, while the pick
    // button above is blocked.
    fireEvent.click(screen.getByRole("button", { name: "Remove Ana Ruiz from this phone" }));
    fireEvent.click(screen.getByRole("button", { name: "Remove from this phone" }));
    expect(remove).toHaveBeenCalledWith("ana@x.com");
    // The same list without disabled; the pick now goes through, and the exact array shows it was
    // reported once.
    view.rerender(
      <list.RememberedAccountList accounts={remembered.parseRememberedAccounts([ana])} onRemove={remove} onPick={(account) => picked.push(account.email)} />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Sign in as Ana Ruiz" }));
    expect(picked).toEqual(["ana@x.com"]);
  });
});
