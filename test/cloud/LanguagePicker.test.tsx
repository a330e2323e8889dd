// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ActorContext } from "../../src/db/hooks";
import { getSettings } from "../../src/domain/store";
import { LanguagePicker } from "../../src/cloud/LanguagePicker";
import { seedShop } from "../helpers/shop";
import { closeShops, drawOnShop } from "../screens/shopFixture";

afterEach(async () => {
  cleanup();
  await closeShops();
});

describe("LanguagePicker", () => {
  it("shows the stored language and writes each choice to the settings row", async () => {
    // The seeded shop has no language chosen yet, which the picker shows as System being pressed.
    const { db } = await drawOnShop(<LanguagePicker />, seedShop);
    const system = await screen.findByRole("button", { name: "System" });
    expect(system.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("Language")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "English" }));
    // Once the button reads as pressed, the next line reads the row without waiting, so the press
    // may only show after the choice is stored.
    await waitFor(() => expect(screen.getByRole("button", { name: "English" }).getAttribute("aria-pressed")).toBe("true"));
    expect((await getSettings(db.driver)).language).toBe("en");

    fireEvent.click(screen.getByRole("button", { name: "Español" }));
    // Here the row itself is polled. The System button found at the start is then checked again,
    // which relies on the picker keeping that same element across choices.
    await waitFor(async () => expect((await getSettings(db.driver)).language).toBe("es"));
    expect(system.getAttribute("aria-pressed")).toBe("false");
  });

  it("lets a user without the settings right change it", async () => {
    // The actor is a seller only, and the stored row is checked rather than the button, so a
    // choice that merely looked accepted would fail.
    const seller = { userId: "u1", roles: ["seller" as const] };
    const { db } = await drawOnShop(
      <ActorContext.Provider value={seller}>
        <LanguagePicker />
      </ActorContext.Provider>,
      seedShop,
    );
    fireEvent.click(await screen.findByRole("button", { name: "English" }));
    await waitFor(async () => expect((await getSettings(db.driver)).language).toBe("en"));
  });
});
