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
import { useCashAccess, useHistoryViewer, useShowsCashEntries } from "../../src/cloud/cashAccessHooks";

afterEach(cleanup);

/**
 * Puts the three hook results into one string, so a single text comparison catches a change in
 * each of them. The buttons write through `useMutation`, so the new setting has to reach the
 * mounted hooks without a remount.
 */
function Probe() {
  const access = useCashAccess();
  const entries = useShowsCashEntries();
  const viewer = useHistoryViewer();
  const run = useMutation();
  return (
    <div>
      <p data-testid="access">{`${access} ${entries} ${JSON.stringify(viewer)}`}</p>
      <button onClick={() => run((driver, actor) => setCashEnabled(driver, true, actor))}>on</button>
      <button onClick={() => run((driver, actor) => setCashEnabled(driver, false, actor))}>off</button>
    </div>
  );
}

describe("the drawer's access hooks", () => {
  it("follow the store's drawer setting in a local business, where every session shows", async () => {
    const root = useTestBackend();
    // The database name is relative to the test backend's root, and the fresh folder under it
    // keeps the file apart from those of other tests.
    const name = `${relative(root, mkdtempSync(join(root, "cash-")))}/bodexa.db`;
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
    // The database and the store open asynchronously behind their fallbacks. Until the probe
    // appears `getByTestId` throws, and `waitFor` retries on that.
    await waitFor(() => expect(screen.getByTestId("access").textContent).toBe("off false null"));
    await act(async () => screen.getByText("on").click());
    await waitFor(() => expect(screen.getByTestId("access").textContent).toBe("on true null"));
    await act(async () => screen.getByText("off").click());
    // Switching back proves that the hooks follow the setting both ways. The viewer stays null
    // throughout, which stands for no restriction on the sessions shown.
    await waitFor(() => expect(screen.getByTestId("access").textContent).toBe("off false null"));
  });
});
