// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { mkdtempSync } from "node:fs";
import { join, relative } from "node:path";
import { useTestBackend } from "../helpers/db";
import { DatabaseProvider } from "../../src/db/DatabaseProvider";
import { useMutation } from "../../src/db/hooks";
import { StoreProvider, useMainSymbol, useStore, type StoreDataContext } from "../../src/domain/StoreProvider";
import { completeSetup, nextSaleNumber, saveCurrency, setCurrencyArchived } from "../../src/domain/store";

// Unmounts the tree after each test. Without it a second Probe would be on the page and
// getByTestId, which accepts a single match, would throw.
afterEach(cleanup);

/**
 * Makes a new directory under the backend's root on each call and returns the database path
 * relative to that root. Two renders therefore never open the same database, and every test starts
 * from a store that is not set up.
 */
function freshName(): string {
  const root = useTestBackend();
  return `${relative(root, mkdtempSync(join(root, "store-")))}/bodexa.db`;
}

/**
 * Grows with each render of Probe and is not emptied between tests, so only its last entry is
 * meaningful, and only once the current test has rendered Probe.
 */
const seen: StoreDataContext[] = [];

function Probe() {
  const store = useStore();
  const symbol = useMainSymbol();
  const run = useMutation();
  const [busy, setBusy] = useState(false);
  // Recorded during render, not in an effect, so a render caused by busy alone also adds an entry.
  // The end of a write therefore leaves a fresh sample of what the context offers.
  seen.push(store);
  // Keeps busy true until the write has resolved, which gives the tests something to wait for. If
  // the write rejects, busy stays true and the waiting test times out.
  async function perform(write: Parameters<typeof run>[0]) {
    setBusy(true);
    await run(write);
    setBusy(false);
  }
  return (
    <div>
      <p data-testid="symbol">[{symbol}]</p>
      <p data-testid="codes">{store.currencies.map((c) => c.code).join(",")}</p>
      <p data-testid="busy">{String(busy)}</p>
      <button
        onClick={() =>
          perform((d) => completeSetup(d, { storeName: "B", currency: { code: "CUP", name: "", symbol: "$" } }))
        }
      >
        setup
      </button>
      <button
        onClick={() =>
          perform(async (d) => {
            const id = await saveCurrency(d, {
              code: "USD",
              name: "",
              symbol: "",
              rate: { value: 1_200_000, direction: "main_per_unit" },
            });
            // Archived in the same mutation that saves it, using the id saveCurrency returned, so
            // the test needs no second click.
            await setCurrencyArchived(d, id, true);
          })
        }
      >
        usd
      </button>
      <button onClick={() => perform(async () => {})}>touch</button>
      <button onClick={() => perform(async (d) => void (await nextSaleNumber(d)))}>number</button>
    </div>
  );
}

function renderStore() {
  return render(
    <DatabaseProvider databaseName={freshName()} loading={<p>opening</p>}>
      <StoreProvider fallback={<p>loading store</p>}>
        {(store) => (
          <div data-lang={store.settings.language}>
            <Probe />
          </div>
        )}
      </StoreProvider>
    </DatabaseProvider>,
  );
}

describe("StoreProvider", () => {
  it("offers settings and currencies, and follows every write", async () => {
    renderStore();
    // The brackets tell an empty symbol from a missing element: "[]" means the store has loaded
    // but has no main currency yet.
    await waitFor(() => expect(screen.getByTestId("symbol").textContent).toBe("[]"));
    await act(async () => screen.getByText("setup").click());
    await waitFor(() => expect(screen.getByTestId("symbol").textContent).toBe("[$]"));
    await act(async () => screen.getByText("usd").click());
    await waitFor(() => expect(screen.getByTestId("busy").textContent).toBe("false"));
    // The end of the write does not mean the queries have been read again, so the whole block is
    // retried until the newest value fits.
    await waitFor(() => {
      const store = seen.at(-1)!;
      // Archived currencies leave the list but keep their rate and lookup.
      expect(store.currencies.map((c) => c.code)).toEqual(["CUP"]);
      // The dollar's id is not known to the test, so it is found as the key in rates that is not
      // the main currency's.
      const usd = Object.keys(store.rates).find((id) => id !== store.main!.id)!;
      expect(store.rates[usd]).toEqual({ value: 1_200_000, direction: "main_per_unit" });
      expect(store.currency(usd)?.code).toBe("USD");
      expect(store.currency("missing")).toBeUndefined();
    });
  });

  it("keeps its value while a write leaves settings and currencies as they were", async () => {
    renderStore();
    await waitFor(() => expect(screen.getByTestId("symbol")).toBeTruthy());
    await act(async () => screen.getByText("setup").click());
    await waitFor(() => expect(screen.getByTestId("symbol").textContent).toBe("[$]"));
    const before = seen.at(-1)!;
    // A write that changes neither settings nor currencies still makes every query read again.
    await act(async () => screen.getByText("touch").click());
    await waitFor(() => expect(screen.getByTestId("busy").textContent).toBe("false"));
    // A wrongly replaced value would arrive after the write has finished. The pause gives it time
    // to render, otherwise the identity check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Compares identity, not content: an equal but newly built object would fail, as it would make
    // every consumer of the context render again.
    expect(seen.at(-1)!).toBe(before);
  });

  it("keeps its value through a sale's number: the counter every sale moves is not offered", async () => {
    renderStore();
    await waitFor(() => expect(screen.getByTestId("symbol")).toBeTruthy());
    await act(async () => screen.getByText("setup").click());
    await waitFor(() => expect(screen.getByTestId("symbol").textContent).toBe("[$]"));
    const before = seen.at(-1)!;
    // Two rounds show that the value survives repeated moves of the counter, not just the first
    // one.
    for (let sale = 0; sale < 2; sale += 1) {
      await act(async () => screen.getByText("number").click());
      await waitFor(() => expect(screen.getByTestId("busy").textContent).toBe("false"));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.at(-1)!).toBe(before);
    expect(before.settings).not.toHaveProperty("saleCounter");
  });

  // Lost calls the hook with no provider above it, so the error leaves render itself and can be
  // caught around that call.
  it("fails outside a provider", () => {
    function Lost() {
      useStore();
      return null;
    }
    expect(() => render(<Lost />)).toThrow("useStore must be used inside StoreProvider");
  });
});
