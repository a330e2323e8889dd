/*
 * Exercises the shop settings form without drawing it: comparing an edited record with the saved
 * one, turning typed text into a slug, and building the record to send. The fee travels beside the
 * record as text, so both shopDiffers and shopToSave take it as a separate argument and have to
 * parse it.
 */
import { describe, expect, it } from "vitest";
import type { ShopSettings } from "../../src/shop/api";
import { defaultShopSettings, shopDiffers, shopToSave, typedSlug } from "../../src/screens/shopSettingsForm";

const saved: ShopSettings = {
  ...defaultShopSettings("bodega"),
  deliveryFee: 500,
  updatedAt: "2026-12-01T10:00:00.000Z",
};

/** The saved record with its fee key moved to the front. */
function reordered(): ShopSettings {
  // Spreading the rest after the fee changes only the key order; the values stay those of the
  // saved record.
  const { deliveryFee, ...rest } = saved;
  return { deliveryFee, ...rest } as ShopSettings;
}

describe("shopDiffers", () => {
  // The stored fee of 500 is in hundredths, so 5 and 5.00 both match it. Text that does not parse
  // counts as a difference, and updatedAt is left out of the comparison.
  it.each([
    ["the saved record with its fee typed as 5", saved, "5", false],
    ["the same fee typed as 5.00", saved, "5.00", false],
    ["another server time only", { ...saved, updatedAt: "2026-12-02T10:00:00.000Z" }, "5", false],
    ["no server time on the edited record", (({ updatedAt: _u, ...rest }) => rest)(saved), "5", false],
    ["a fee that does not parse", saved, "5,00,0", true],
    ["another fee", saved, "6", true],
    ["a changed slug", { ...saved, slug: "otra" }, "5", true],
    ["a payment method added", { ...saved, paymentMethods: [...saved.paymentMethods, "EnZona"] }, "5", true],
    ["the same methods in another order", { ...saved, paymentMethods: [...saved.paymentMethods].reverse() }, "5", true],
    // keys are compared in the record's own order, as the server sent it
    ["the same keys in another order", reordered(), "5", true],
  ])("%s: %s", (_, edited, feeText, differs) => {
    expect(shopDiffers(edited as ShopSettings, feeText, saved)).toBe(differs);
  });

  it("always differs without a saved record", () => {
    expect(shopDiffers(defaultShopSettings("bodega"), "0", null)).toBe(true);
  });
});

describe("typing and saving", () => {
  it.each([
    ["Mi Tienda", "mi-tienda"],
    ["MI   TIENDA\tnueva", "mi-tienda-nueva"],
    [" x ", "-x-"],
  ])("%j is typed as %j", (text, slug) => {
    // Each run of blanks becomes one hyphen, even at the ends, so typing can go on after a space.
    expect(typedSlug(text)).toBe(slug);
  });

  it("sends the slug trimmed and lower-cased, the number as digits and the fee parsed, keeping every other key", () => {
    const edited = { ...saved, slug: " Bodega ", whatsapp: "+53 5 123-4567" };
    expect(shopToSave(edited, "12.5")).toEqual({
      problem: null,
      settings: { ...saved, slug: "bodega", whatsapp: "5351234567", deliveryFee: 1250 },
    });
    // Slug and fee are both bad here, and the slug is the one reported.
    expect(shopToSave({ ...saved, slug: "ab" }, "x")).toEqual({ problem: "slug" });
    expect(shopToSave(saved, "")).toEqual({ problem: "fee" });
  });
});
