/*
 * Pins the exact output of the console's formatting helpers at their edges, such as blank values,
 * days without sign-ups and a cut that meets an emoji.
 */
import { describe, expect, it } from "vitest";
import { cutMessage, queryString, signupBars, timeZoneOffset } from "../../src/admin/consoleFormat";

describe("queryString", () => {
  // Empty text, null and undefined drop out, but 0 is a real value and stays. A space becomes %20,
  // not a plus sign.
  it.each([
    [{}, ""],
    [{ q: "", limit: undefined, offset: null }, ""],
    [{ period: "today", offset: 300 }, "?period=today&offset=300"],
    [{ q: "café & té", limit: 30 }, "?q=caf%C3%A9%20%26%20t%C3%A9&limit=30"],
    [{ "a b": "x=y", mark: "-_.!~*'()" }, "?a%20b=x%3Dy&mark=-_.!~*'()"],
    [{ offset: 0, q: "" }, "?offset=0"],
    [{ offset: -60 }, "?offset=-60"],
  ])("%j gives %j", (values, text) => {
    expect(queryString(values)).toBe(text);
  });
});

describe("timeZoneOffset", () => {
  // The sign is that of getTimezoneOffset: five hours behind UTC gives 300.
  it("counts UTC minus local time", () => {
    const at = new Date(Date.UTC(2026, 0, 15, 12));
    expect(timeZoneOffset(at)).toBe(at.getTimezoneOffset());
  });
});

describe("signupBars", () => {
  // Heights are shares of the best day, here 100: 50 gives 50 %, while 1 would give 1 % and is
  // raised to 8.
  it("draws 2 % faint bars for empty days, at least 8 % for a day with sign-ups, the best day full", () => {
    expect(signupBars([{ accounts: 0 }, { accounts: 1 }, { accounts: 100 }, { accounts: 50 }])).toEqual([
      { height: 2, opacity: 0.25 },
      { height: 8, opacity: 1 },
      { height: 100, opacity: 1 },
      { height: 50, opacity: 1 },
    ]);
  });

  it("draws every bar at 2 % without any sign-up, and nothing without days", () => {
    expect(signupBars([{ accounts: 0 }, { accounts: 0 }])).toEqual([
      { height: 2, opacity: 0.25 },
      { height: 2, opacity: 0.25 },
    ]);
    expect(signupBars([])).toEqual([]);
  });
});

describe("cutMessage", () => {
  // The limit is 140 UTF-16 units and an emoji takes two. After 138 letters it just fits; after
  // 139 it would be split, so it is dropped whole.
  it.each([
    ["a".repeat(140), "a".repeat(140)],
    ["a".repeat(141), `${"a".repeat(140)}…`],
    [`${"a".repeat(139)}😀b`, `${"a".repeat(139)}…`],
    [`${"a".repeat(138)}😀b`, `${"a".repeat(138)}😀…`],
    ["", ""],
  ])("cuts %j", (message, shown) => {
    expect(cutMessage(message)).toBe(shown);
  });
});
