/*
 * Runs the guided tour in the real window on profiles launched with no tour seen, which is what
 * makes it start by itself. The first test follows the card from the welcome step to the step on
 * the start tab, skips it and reloads to see that it stays away. The second ends it with Escape.
 * Both find the tour by its data-tour attributes.
 */
import { describe, expect, it } from "vitest";
import { launchApp } from "./appHarness";

describe("the guided tour in the window", () => {
  it(
    "starts the owner's tour on a fresh profile after the start tab opens, skips it, and keeps it away after a reload",
    { timeout: 60_000 },
    async () => {
      const app = await launchApp({ seed: "shop", toursSeen: [] });
      await app.waitForPath("/inicio");
      const { page } = app;
      const opened = Date.now();
      const card = page.locator("[data-tour-card]");
      await card.waitFor({ timeout: 10_000 });
      // The card must not appear at once: at least a second passes after the start screen is
      // reached.
      expect(Date.now() - opened).toBeGreaterThanOrEqual(1000);

      // the welcome step points at nothing, so its card stands in the middle without a hole
      await page.getByRole("heading", { name: "Te damos la bienvenida a Bodexa" }).waitFor();
      expect(await page.locator("[data-tour-hole]").count()).toBe(0);
      await expect.poll(() => card.evaluate((node) => getComputedStyle(node).opacity)).toBe("1");
      // the focus is on the card's main button, so Enter goes on
      await page.keyboard.press("Enter");
      // The screen may have a heading with the same text, so the match is narrowed to the card's
      // own.
      await page.getByRole("heading", { name: "Inicio" }).and(page.locator("[data-tour-card] h2")).waitFor();
      await page.locator("[data-tour-hole]").waitFor();
      const hole = await page.locator("[data-tour-hole]").boundingBox();
      const tab = await page.locator('[data-tour-target="tab.inicio"]').boundingBox();
      // The hole leaves 6 px on both sides of the tab: a tab at x 100 and 80 wide gives a hole at
      // 94 and 92 wide.
      expect(
        hole &&
          tab &&
          Math.round(hole.x) === Math.round(tab.x - 6) &&
          Math.round(hole.width) === Math.round(tab.width + 12),
      ).toBe(true);
      expect(await page.getByText(/^2 de \d+$/).isVisible()).toBe(true);

      await page.getByRole("button", { name: "Saltar" }).click();
      await card.waitFor({ state: "detached" });

      await page.reload();
      await app.waitForPath("/inicio");
      await page.getByRole("navigation").waitFor();
      // An absence cannot be waited for, so the pause is set well beyond the second the tour takes
      // at least to appear.
      await page.waitForTimeout(2500);
      expect(await card.count()).toBe(0);
      expect(app.errors).toEqual([]);
    },
  );

  it("stops the tour with Escape", { timeout: 60_000 }, async () => {
    const app = await launchApp({ seed: "shop", toursSeen: [] });
    await app.waitForPath("/inicio");
    const card = app.page.locator("[data-tour-card]");
    await card.waitFor({ timeout: 10_000 });
    await app.page.keyboard.press("Escape");
    await card.waitFor({ state: "detached" });
  });
});
