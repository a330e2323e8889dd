/*
 * Checks how the store settings card reads day counts, fills its fields and decides whether
 * anything changed.
 */
import { describe, expect, it } from "vitest";
import { parseDays, storeCardChanged, storeCardTexts } from "../../src/screens/storeSettingsForm";

describe("a typed day count", () => {
  // Only plain digits from 1 to 365 count, after trimming. 1e2 and 0x10 are refused although
  // Number would turn them into 100 and 16.
  it.each([
    ["30", 30],
    [" 30 ", 30],
    ["1", 1],
    ["365", 365],
    ["0", null],
    ["366", null],
    ["7.5", null],
    ["-3", null],
    ["", null],
    ["   ", null],
    ["siete", null],
    ["1e2", null],
    ["0x10", null],
    ["+5", null],
    ["3 0", null],
    ["007", 7],
  ])("%j reads as %j", (text, days) => {
    expect(parseDays(text)).toBe(days);
  });
});

describe("whether the store card changed", () => {
  const stored = { storeName: "Bodega", expiryWarningDays: 30, backupReminderDays: 7 };
  const texts = storeCardTexts(stored);

  // The name is compared trimmed but the days as typed text, so " 30" counts as a change even
  // though parseDays reads it as 30.
  it.each([
    ["nothing typed", {}, false],
    ["the name again with a trailing blank", { storeName: "Bodega " }, false],
    ["another name", { storeName: "Bodega Sur" }, true],
    ["the stored days with a leading blank", { expiryDays: " 30" }, true],
    ["other backup days", { backupDays: "14" }, true],
    ["emptied days", { expiryDays: "" }, true],
  ])("with %s: %s", (_, typed, changed) => {
    expect(storeCardChanged({ ...texts, ...typed }, stored)).toBe(changed);
  });

  it("opens on the stored values written as whole numbers", () => {
    expect(texts).toEqual({ storeName: "Bodega", expiryDays: "30", backupDays: "7" });
  });
});
