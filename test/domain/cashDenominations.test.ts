/*
 * Exercises the pure money functions of the cash drawer: lists of bills and coins, counts keyed by
 * denomination value, and the text forms in which both are stored. Amounts are whole numbers of
 * hundredths, so 10000 stands for 100.00. Much of the checking is table-driven, pairing an input
 * with the exact output, null or RangeError it must give. Lists and counts are also put through
 * their writers and readers, which treat bad data differently: writers of counts throw, while
 * readers of stored text give null. No state is shared between the tests.
 */
import { describe, expect, it } from "vitest";
import {
  EUR_DENOMINATIONS,
  compareAmounts,
  countKey,
  countLines,
  countTotal,
  defaultDenominations,
  formatAmount,
  knownDenominations,
  lineTotal,
  normalizeDenominations,
  parseCounts,
  parseDenominations,
  parseQtyInput,
  qtyOf,
  serializeCounts,
  serializeDenominations,
  setQty,
  stepQty,
  validateCounts,
  type CashCountMap,
  type Denomination,
} from "../../src/domain/cashDenominations";

/**
 * The largest integer below which whole numbers are exact in JavaScript (2^53 - 1). Values and
 * totals may reach it but not pass it, so the tables use it and its successor as the two sides of
 * the limit.
 */
const MAX = Number.MAX_SAFE_INTEGER;
const bill = (value: number): Denomination => ({ value, kind: "bill" });
const coin = (value: number): Denomination => ({ value, kind: "coin" });
/**
 * Renders kind and value as one string, so a single comparison covers order, kind and value
 * together.
 */
const values = (list: readonly Denomination[]) => list.map((d) => `${d.kind} ${d.value}`);

describe("denomination lists", () => {
  // The code is matched without regard to case or surrounding spaces. A code without a list of its
  // own, here MXN or an empty one, gets a general list that differs from the dollar list by
  // lacking 200.
  it.each([
    ["CUP", [500000, 200000, 100000, 50000, 20000, 10000, 5000, 2000, 1000, 500, 300, 100]],
    ["  usd ", [10000, 5000, 2000, 1000, 500, 200, 100]],
    ["eur", [50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100]],
    ["MXN", [10000, 5000, 2000, 1000, 500, 100]],
    ["", [10000, 5000, 2000, 1000, 500, 100]],
  ])("defaults of %j", (code, expected) => {
    expect(defaultDenominations(code).map((d) => d.value)).toEqual(expected);
  });

  // Two kinds of edit are tried because they need different protection: pop would damage a shared
  // array, while writing to list[0].value would damage a shared entry even if the array itself had
  // been copied.
  it("keeps the built-in lists unchanged when a caller edits what it was given", () => {
    const list = defaultDenominations("EUR");
    list[0].value = 1;
    list.pop();
    expect(defaultDenominations("EUR")).toEqual(EUR_DENOMINATIONS);
    expect(EUR_DENOMINATIONS.at(-1)).toEqual(coin(100));
  });

  it("offers US coins for dollars only", () => {
    expect(values(knownDenominations("USD"))).toEqual([
      ...[10000, 5000, 2000, 1000, 500, 200, 100].map((v) => `bill ${v}`),
      ...[25, 10, 5, 1].map((v) => `coin ${v}`),
    ]);
    expect(knownDenominations("CUP")).toEqual(defaultDenominations("CUP"));
  });

  // Values that are zero, negative, fractional, NaN or past the safe range are dropped, and the
  // rest come out largest first. A value appears once, and a bill beats a coin of the same value
  // wherever it stands, so coin 5, coin 5, bill 5 becomes one bill 5. An unknown kind turns into a
  // bill.
  it.each([
    [
      [coin(100), bill(100), bill(0), coin(25)],
      ["bill 100", "coin 25"],
    ],
    [[bill(500), coin(500)], ["bill 500"]],
    [[coin(5), coin(5), bill(5)], ["bill 5"]],
    [
      [coin(1), bill(20000), bill(500)],
      ["bill 20000", "bill 500", "coin 1"],
    ],
    [[bill(-100), bill(2.5), bill(MAX + 1), bill(Number.NaN), bill(MAX)], [`bill ${MAX}`]],
    [[{ value: 100, kind: "note" as never }], ["bill 100"]],
    [[], []],
  ] as [Denomination[], string[]][])("normalises %j", (list, expected) => {
    expect(values(normalizeDenominations(list))).toEqual(expected);
  });

  it("writes a device's list as compact JSON, largest first, value before kind", () => {
    const text = serializeDenominations(EUR_DENOMINATIONS);
    expect(text.startsWith('[{"value":50000,"kind":"bill"},{"value":20000,"kind":"bill"}')).toBe(true);
    expect(text.endsWith('{"value":200,"kind":"coin"},{"value":100,"kind":"coin"}]')).toBe(true);
    // The first entry is built with kind before value, so this fails if the writer simply
    // stringifies the object it was given. The repeated bill 100 shows that the list is normalised
    // before it is written.
    expect(serializeDenominations([{ kind: "coin", value: 5 } as Denomination, bill(100), bill(100)])).toBe(
      '[{"value":100,"kind":"bill"},{"value":5,"kind":"coin"}]',
    );
    expect(parseDenominations(text)).toEqual(EUR_DENOMINATIONS);
  });

  // One bad entry spoils the whole stored list: 100 next to -5 gives null, whereas
  // normalizeDenominations would drop the -5 and keep the 100. An empty list is unusable too.
  it.each([
    ["[]"],
    ['{"value":100,"kind":"bill"}'],
    ["[100]"],
    ["[null]"],
    ["[[100]]"],
    ['[{"value":"100","kind":"bill"}]'],
    ['[{"value":0,"kind":"bill"}]'],
    ['[{"value":100},{"value":-5}]'],
    ["not json"],
    [""],
    [null],
  ])("reads %j as unusable", (text) => {
    expect(parseDenominations(text)).toBeNull();
  });

  // The match on "coin" is case-sensitive, so "Coin" and a missing kind both read as bills. The
  // two entries for 25 then merge into the bill.
  it("reads any kind but coin as a bill and normalises what it reads", () => {
    expect(
      parseDenominations(
        '[{"value":25,"kind":"coin"},{"value":100,"kind":"Coin"},{"value":500},{"value":25,"kind":"bill"}]',
      ),
    ).toEqual([bill(500), bill(100), bill(25)]);
  });
});

describe("counts", () => {
  it("keys a value by its digits", () => {
    expect([countKey(1), countKey(10000), countKey(MAX)]).toEqual(["1", "10000", String(MAX)]);
  });

  // Keys must be plain digits without leading zeros, sign, point or exponent. The expected order
  // follows JavaScript's property order: integer keys ascending, then other keys as inserted,
  // which is why "0" is reported before "+500". In the row with "3", the keys 1 and 2 add up to
  // exactly MAX, so 3 breaks the total and the bad key x is not reported.
  it.each([
    [{ "10000": 3, "500": 2 }, []],
    [{}, []],
    [{ "500": 0 }, []],
    [{ "0500": 1 }, [{ key: "0500", reason: "value_invalid" }]],
    [
      { "+500": 1, "-500": 1, "5.00": 1, "5e2": 1, " 500": 1, "0": 1, "": 1 },
      ["0", "+500", "-500", "5.00", "5e2", " 500", ""].map((key) => ({ key, reason: "value_invalid" })),
    ],
    [{ "9007199254740992": 1 }, [{ key: "9007199254740992", reason: "value_invalid" }]],
    [
      { "500": 2.5, "100": -1, "200": "3", "1000": null },
      ["100", "200", "500", "1000"].map((key) => ({ key, reason: "qty_invalid" })),
    ],
    [{ "100": MAX + 1 }, [{ key: "100", reason: "qty_invalid" }]],
    // Whole-number keys are visited in ascending order; the visit stops where the total breaks.
    [{ "3": 1, "2": (MAX - 1) / 2, "1": 1, x: 1 }, [{ key: "3", reason: "total_too_large" }]],
    [{ "1": MAX, "0x": 1 }, [{ key: "0x", reason: "value_invalid" }]],
    [{ "0x": 1, "2": MAX }, [{ key: "2", reason: "total_too_large" }]],
  ] as [Record<string, unknown>, unknown[]][])("validates %j", (counts, problems) => {
    expect(validateCounts(counts as CashCountMap)).toEqual(problems);
  });

  it("totals a sound count and names the first problem of an unsound one", () => {
    expect(countTotal({ "10000": 3, "500": 2, "25": 4 })).toBe(31100);
    expect(countTotal({ [String(MAX)]: 1 })).toBe(MAX);
    expect(countTotal({})).toBe(0);
    expect(() => countTotal({ "05": 1 })).toThrow(new RangeError("Invalid count at 05: value_invalid"));
    // "05" is written first but is not an integer key, so the visit meets "500" before it and the
    // message names 500.
    expect(() => countTotal({ "05": 1, "500": -1 })).toThrow(new RangeError("Invalid count at 500: qty_invalid"));
    expect(() => countTotal({ "500": -1 })).toThrow(new RangeError("Invalid count at 500: qty_invalid"));
    expect(() => countTotal({ "2": MAX })).toThrow(new RangeError("Invalid count at 2: total_too_large"));
  });

  it.each([
    [0, 5, "Invalid denomination value: 0"],
    [1.5, 5, "Invalid denomination value: 1.5"],
    [100, -1, "Invalid quantity: -1"],
    [100, 0.5, "Invalid quantity: 0.5"],
    [3, 3002399751580331, "Total too large"], // 3 × that is 2^53 + …: one past the safe range
  ])("refuses the line %d × %d", (value, count, message) => {
    // setQty is held to the same messages as lineTotal, so a line that cannot be totalled cannot
    // be put into a count either.
    expect(() => lineTotal(value, count)).toThrow(new RangeError(message));
    expect(() => setQty({}, value, count)).toThrow(new RangeError(message));
  });

  it("sets and steps counts on a copy, dropping a count that reaches 0", () => {
    const start: CashCountMap = { "500": 2, "10000": 1 };
    const set = setQty(start, 500, 7);
    expect(set).toEqual({ "500": 7, "10000": 1 });
    expect(start).toEqual({ "500": 2, "10000": 1 });
    expect(setQty(start, 500, 0)).toEqual({ "10000": 1 });
    // Stepping 2 down by 3 stops at 0 instead of going negative, and the zero then removes the
    // key. A fractional step loses its fraction: 1.9 adds 1, giving 3.
    expect(stepQty(start, 500, -3)).toEqual({ "10000": 1 });
    expect(stepQty(start, 500, 1.9)).toEqual({ "500": 3, "10000": 1 });
    expect(stepQty(start, 25, 4)).toEqual({ "500": 2, "10000": 1, "25": 4 });
    expect(stepQty(start, 25, -1)).toEqual(start);
    expect([qtyOf(start, 500), qtyOf(start, 25)]).toEqual([2, 0]);
  });

  // Whitespace is ignored even between digits, and blank input means 0. Null is kept for text that
  // is not a safe whole number, so callers must tell null from 0.
  it.each([
    [" 1 2 ", 12],
    ["\t0042\n", 42],
    ["", 0],
    ["   ", 0],
    ["1a", null],
    ["-1", null],
    ["1.5", null],
    ["9007199254740991", MAX],
    ["9007199254740992", null],
  ])("reads the typed count %j as %s", (text, expected) => {
    expect(parseQtyInput(text)).toBe(expected);
  });

  // A listed denomination gets a line even at quantity 0, while 20000 and 200 are added after the
  // list, past the coin, because they were counted. The key "0100" yields no line and no error, so
  // this function does not replace validateCounts.
  it("lists the denominations in order, then counted values the list lacks as bills, largest first", () => {
    const lines = countLines([bill(10000), bill(500), coin(25)], {
      "25": 4,
      "200": 1,
      "20000": 2,
      "0100": 9,
      "10000": 3,
    });
    expect(lines.map((l) => [l.denomination.kind, l.denomination.value, l.qty, l.total])).toEqual([
      ["bill", 10000, 3, 30000],
      ["bill", 500, 0, 0],
      ["coin", 25, 4, 100],
      ["bill", 20000, 2, 40000],
      ["bill", 200, 1, 200],
    ]);
    expect(() => countLines([bill(500)], { "500": 1.5 })).toThrow(new RangeError("Invalid quantity: 1.5"));
  });

  it("writes counts in ascending key order without zero counts", () => {
    expect(serializeCounts({ "10000": 3, "500": 0 })).toBe('{"10000":3}');
    // JavaScript orders integer keys by itself only below 2^32 - 1. Both large keys lie above that
    // and are inserted in the wrong order, so the writer has to sort them, and by number: sorted
    // as text, "10000000000" would come before "25".
    expect(serializeCounts({ "10000000000": 1, "25": 4, "5000000000": 2, "100": 0 })).toBe(
      '{"25":4,"5000000000":2,"10000000000":1}',
    );
    expect(serializeCounts({})).toBe("{}");
    expect(() => serializeCounts({ "05": 1 })).toThrow(new RangeError("Invalid count at 05: value_invalid"));
  });

  it("reads a stored count as written, zero counts kept, and refuses anything unsound", () => {
    // Reading does not undo a zero the way writing does: serializeCounts would have left the 500
    // out.
    expect(parseCounts('{"500":0,"10000":3}')).toEqual({ "500": 0, "10000": 3 });
    expect(parseCounts("{}")).toEqual({});
    for (const text of [
      "[]",
      "null",
      "3",
      '"x"',
      "{",
      '{"500":"3"}',
      '{"500":null}',
      '{"0500":1}',
      '{"500":-1}',
      '{"2":9007199254740991}',
      '{"__proto__":1}',
      "",
      null,
    ]) {
      // The text is passed as the assertion message, so a failure tells which entry of the loop
      // caused it.
      expect(parseCounts(text), String(text)).toBeNull();
    }
  });

  // The difference is counted minus expected, so a shortage is negative: 950 against 1000 gives
  // -50.
  it.each([
    [950, 1000, -50, "short"],
    [1000, 1000, 0, "balanced"],
    [1001, 1000, 1, "over"],
    [0, 0, 0, "balanced"],
  ])("compares %d counted with %d expected", (counted, expected, difference, result) => {
    expect(compareAmounts(counted, expected)).toEqual({ difference, result });
  });
});

describe("formatAmount", () => {
  // Fractions of a cent are cut off, not rounded: 123456.9 ends in .56. After cutting, -0.4 is
  // zero and must lose its minus sign. Trimming removes cents only when they are 00, so 505 stays
  // 5.05. The separator "$&" has a special meaning in String.replace replacement text and must
  // still come out literally. MAX checks that no digit is lost at the top of the range.
  it.each([
    [123456789, {}, "1,234,567.89"],
    [-5, { symbol: "$" }, "$ -0.05"],
    [500, { trimZeroCents: true }, "5"],
    [505, { trimZeroCents: true }, "5.05"],
    [25, {}, "0.25"],
    [0, {}, "0.00"],
    [-0.4, {}, "0.00"],
    [123456.9, {}, "1,234.56"],
    [123456789, { thousands: ".", decimal: "," }, "1.234.567,89"],
    [100000, { thousands: "$&", trimZeroCents: true, symbol: "CUP" }, "CUP 1$&000"],
    [MAX, {}, "90,071,992,547,409.91"],
  ])("%d with %j gives %s", (amount, options, expected) => {
    expect(formatAmount(amount, options)).toBe(expected);
  });
});
