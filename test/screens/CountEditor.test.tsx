// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { saveDenominations } from "../../src/domain/cashDenominationsStore";
import { CountEditor } from "../../src/screens/CountEditor";
import { useCashCurrencies } from "../../src/screens/cashCurrencies";
import { draftAmounts, type CashDraftMap } from "../../src/screens/cashDraft";
import { seedShop, type Shop } from "../helpers/shop";
import { closeShops, drawOnShop } from "./shopFixture";

// The screen is unmounted before the shops are closed, so no drawn component outlives the database
// it reads from.
afterEach(async () => {
  cleanup();
  await closeShops();
});

/**
 * Owns the state that CountEditor only receives through props: the active currency and one draft
 * per currency. The active id starts as null, so the editor has to pick a currency by itself, and
 * the first test finds CUP's bills without choosing it. The output prints the amounts in
 * hundredths, or "invalid" when draftAmounts gives none.
 */
function Drawer({ allowTotal = false, onSubmitTotal }: { allowTotal?: boolean; onSubmitTotal?: () => void }) {
  const currencies = useCashCurrencies();
  const [active, setActive] = useState<string | null>(null);
  const [draft, setDraft] = useState<CashDraftMap>({});
  // Every currency id is passed, not just those with a draft, which is why an untouched currency
  // still prints an amount, as in "USD=0".
  const amounts = draftAmounts(draft, currencies.map((currency) => currency.id));
  return (
    <>
      <CountEditor
        currencies={currencies}
        activeId={active}
        onActiveChange={setActive}
        draft={draft}
        onDraftChange={setDraft}
        allowTotal={allowTotal}
        onSubmitTotal={onSubmitTotal}
      />
      <output data-testid="amounts">{amounts ? currencies.map((c) => `${c.code}=${amounts[c.id]}`).join(" ") : "invalid"}</output>
    </>
  );
}

const amounts = () => screen.getByTestId("amounts").textContent;

describe("CountEditor", () => {
  it("counts each currency apart and keeps counts and typed totals across switches", async () => {
    // Filled by the seeding callback, and needed only at the end, where the link must carry the
    // main currency's id.
    let shop!: Shop;
    const submit = vi.fn();
    const { navigation } = await drawOnShop(<Drawer allowTotal onSubmitTotal={submit} />, async (driver) => {
      shop = await seedShop(driver);
    });
    fireEvent.click(await screen.findByRole("button", { name: "Add one 100" }));
    fireEvent.click(screen.getByRole("button", { name: "Add one 100" }));
    // Two bills of 100.00 are 2 × 10,000 = 20,000 hundredths.
    expect(amounts()).toBe("CUP=20000 USD=0");

    fireEvent.click(screen.getByRole("button", { name: "Type the total" }));
    const total = screen.getByLabelText("Total in CUP") as HTMLInputElement;
    // The comma is read as a decimal point, so 12,5 is 12.50, or 1,250 hundredths. The typed total
    // takes the place of the 20,000 already counted and is not added to it.
    fireEvent.change(total, { target: { value: "12,5" } });
    expect(amounts()).toBe("CUP=1250 USD=0");
    fireEvent.keyDown(total, { key: "Enter" });
    expect(submit).toHaveBeenCalledTimes(1);

    // Three decimals don't fit hundredths. One unreadable total makes the whole result invalid, so
    // USD shows no amount either.
    fireEvent.change(total, { target: { value: "12.345" } });
    expect(amounts()).toBe("invalid");

    // USD starts from its own empty draft and leaves CUP's as it was
    fireEvent.click(screen.getByRole("button", { name: "USD" }));
    // CUP was left on its typed total, yet USD opens on its bills: the choice between counting and
    // typing belongs to each currency's draft.
    fireEvent.click(await screen.findByRole("button", { name: "Add one 20" }));
    expect(screen.getByRole("button", { name: "Count bills" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "CUP" }));
    // The draft holds the text as typed, so even an unreadable total comes back unchanged after a
    // switch.
    expect((screen.getByLabelText("Total in CUP") as HTMLInputElement).value).toBe("12.345");
    fireEvent.click(screen.getByRole("button", { name: "Count bills" }));
    expect((screen.getByRole("textbox", { name: "How many of 100" }) as HTMLInputElement).value).toBe("2");
    // Back on bills, CUP is worth its two counted 100s again and the unreadable 12.345 no longer
    // matters. USD has one bill of 20.00, which is 2,000.
    expect(amounts()).toBe("CUP=20000 USD=2000");

    fireEvent.click(screen.getByRole("button", { name: "Change bills" }));
    expect(navigation.push).toHaveBeenCalledWith(`/caja/billetes?currencyId=${shop.mainId}`);
  });

  it("uses this device's bills and shows no switches for one currency without typed totals", async () => {
    await drawOnShop(<Drawer />, async (driver) => {
      const shop = await seedShop(driver);
      // Archiving USD leaves CUP as the only currency, which is what makes the currency switch
      // disappear.
      await driver.run(`UPDATE currencies SET archived_at = ? WHERE id = ?`, ["2026-01-01T00:00:00.000Z", shop.usdId]);
      await saveDenominations(driver, shop.mainId, [
        { value: 700, kind: "bill" },
        { value: 50, kind: "coin" },
      ]);
    });
    // Exactly two fields shows that the saved list took the place of the one counted in the test
    // above, instead of adding to it. The wait also matters for the absence checks below, which
    // would pass on a screen not drawn yet.
    await waitFor(() => expect(screen.getAllByRole("textbox")).toHaveLength(2));
    expect(screen.getByRole("textbox", { name: "How many of 7" })).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "How many of 0.50" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "CUP" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Type the total" })).toBeNull();
  });
});
