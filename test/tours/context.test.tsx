// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { mkdtempSync } from "node:fs";
import { join, relative } from "node:path";
import { useTestBackend } from "../helpers/db";
import { DatabaseProvider } from "../../src/db/DatabaseProvider";
import { useMutation } from "../../src/db/hooks";
import { StoreProvider } from "../../src/domain/StoreProvider";
import { SessionProvider } from "../../src/cloud/session";
import { setCashEnabled } from "../../src/domain/store";
import { tourSessionReady, useTourContext } from "../../src/tours/context";
import type { TourContext } from "../../src/tours/definitions";

// Unmounts the rendered tree, so a later test does not find an earlier probe on the page.
afterEach(cleanup);

/**
 * Contexts the probe has seen, with a new entry only when the object itself changes.
 */
const records: TourContext[] = [];

function Probe() {
  const { context, ready } = useTourContext();
  // Compares by identity, not by content. A redraw that gets the same object adds nothing, while a
  // hook that built a new context on each draw would lengthen the list each time.
  if (records.at(-1) !== context) records.push(context);
  const run = useMutation();
  return (
    <div>
      <p data-testid="facts">{`${context.role} ready=${ready} cash=${context.cashOn} staff=${context.manageStaff}`}</p>
      <button onClick={() => run((driver, actor) => setCashEnabled(driver, true, actor))}>on</button>
    </div>
  );
}

describe("useTourContext", () => {
  it("reads a local business as its owner, ready at once, and follows the drawer setting", async () => {
    const root = useTestBackend();
    // The name is relative to the backend's root, and the new folder gives the test a database of
    // its own.
    const name = `${relative(root, mkdtempSync(join(root, "tours-")))}/bodexa.db`;
    render(
      <DatabaseProvider databaseName={name} loading={<p>opening</p>}>
        <StoreProvider fallback={<p>loading store</p>}>
          {() => (
            <SessionProvider>
              <Probe />
            </SessionProvider>
          )}
        </StoreProvider>
      </DatabaseProvider>,
    );
    // Waits past the loading fallbacks. A local business has an owner but no staff to manage,
    // hence staff=false.
    await waitFor(() =>
      expect(screen.getByTestId("facts").textContent).toBe("owner ready=true cash=false staff=false"),
    );
    // Counted once the text has settled, so contexts recorded while loading don't enter the
    // comparison.
    const before = records.length;
    // The button writes the drawer setting through useMutation, and the probe must pick the change
    // up without being mounted again.
    await act(async () => screen.getByText("on").click());
    await waitFor(() => expect(screen.getByTestId("facts").textContent).toBe("owner ready=true cash=true staff=false"));
    // one new record for the one fact that changed, however often the tree drew
    expect(records.length).toBe(before + 1);
  });

  // A local business is ready whatever the other two flags say. A premium one must have loaded its
  // session and have someone signed in.
  it.each([
    [{ mode: "local", loaded: false, signedOut: true }, true],
    [{ mode: "premium", loaded: false, signedOut: false }, false],
    [{ mode: "premium", loaded: true, signedOut: true }, false],
    [{ mode: "premium", loaded: true, signedOut: false }, true],
  ])("is ready for %j: %s", (session, ready) => {
    expect(tourSessionReady(session)).toBe(ready);
  });
});
