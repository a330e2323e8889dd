/*
 * Checks how a cash count draft, either counted pieces or a typed total, turns into an amount in
 * hundredths and into the inputs that get sent. The single-draft tests fix which half of a draft
 * counts and which texts are refused with null. The map tests then walk a list of currency ids,
 * where a missing entry reads as empty and one invalid draft voids the whole result.
 */
import { describe, expect, it } from "vitest";
import {
  EMPTY_DRAFT,
  draftAmount,
  draftAmounts,
  draftInputs,
  draftOf,
  type CashCountDraft,
} from "../../src/screens/cashDraft";

const counted = (counts: Record<string, number>, totalText = ""): CashCountDraft => ({ mode: "count", counts, totalText });
const typed = (totalText: string, counts: Record<string, number> = {}): CashCountDraft => ({ mode: "total", counts, totalText });

describe("draftAmount", () => {
  // Count keys are face values in hundredths: 5 × 10000 + 2 × 25 = 50050. A blank total is 0,
  // while text that cannot be read is null, so callers must tell the two apart.
  it.each([
    ["no counts", EMPTY_DRAFT, 0],
    ["5 × 100 and 2 × 0.25", counted({ "10000": 5, "25": 2 }), 50_050],
    ["counts, with a bad text kept aside", counted({ "500": 3 }, "abc"), 1500],
    ["an empty total", typed(""), 0],
    ["a blank total", typed("   "), 0],
    ["12,5", typed("12,5"), 1250],
    ["12.50 with blanks around", typed(" 12.50 "), 1250],
    ["a total, with counts kept aside", typed("7", { "10000": 9 }), 700],
    ["three decimals", typed("12.345"), null],
    ["a negative total", typed("-1"), null],
    ["letters", typed("12a"), null],
    ["grouping", typed("1,000.00"), null],
  ])("%s", (_case, draft, amount) => {
    expect(draftAmount(draft)).toBe(amount);
  });

  it("keeps both counts and text across mode switches, the mode alone deciding", () => {
    const draft = counted({ "10000": 2 }, "35");
    // Only the mode changes, so 3500 comes from the text "35" and 20000 from 2 × 10000.
    const asTotal = { ...draft, mode: "total" as const };
    expect(draftAmount(asTotal)).toBe(3500);
    expect(draftAmount({ ...asTotal, mode: "count" })).toBe(20_000);
  });
});

describe("draftAmounts and draftInputs", () => {
  const ids = ["cup", "usd", "eur"];

  it("send an untouched currency as an empty count, in the order given", () => {
    const map = { usd: counted({ "2000": 1 }) };
    expect(draftInputs(map, ids)).toEqual([
      { currencyId: "cup", counts: {} },
      { currencyId: "usd", counts: { "2000": 1 } },
      { currencyId: "eur", counts: {} },
    ]);
    expect(draftAmounts(map, ids)).toEqual({ cup: 0, usd: 2000, eur: 0 });
  });

  it("send a typed total as an amount without its counts, and counts without the text", () => {
    const map = { cup: typed("150", { "10000": 4 }), usd: counted({ "100": 3 }, "99") };
    expect(draftInputs(map, ["cup", "usd"])).toEqual([
      { currencyId: "cup", amount: 15_000 },
      { currencyId: "usd", counts: { "100": 3 } },
    ]);
  });

  it("give null for all when any draft is invalid", () => {
    // The valid cup count is not returned on its own: a partial result could pass for a complete
    // one.
    const map = { cup: counted({ "10000": 1 }), eur: typed("-5") };
    expect(draftInputs(map, ids)).toBeNull();
    expect(draftAmounts(map, ids)).toBeNull();
    // a currency left out of the walk does not count
    expect(draftAmounts(map, ["cup", "usd"])).toEqual({ cup: 10_000, usd: 0 });
  });

  it("read a currency without an entry as the empty draft", () => {
    expect(draftOf({}, "cup")).toBe(EMPTY_DRAFT);
    // "valueOf" exists on every plain object by inheritance, so the lookup must accept own keys
    // only.
    expect(draftOf({ toString: counted({ "1": 1 }) }, "valueOf")).toBe(EMPTY_DRAFT);
  });
});
