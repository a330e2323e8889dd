/*
 * Checks the cart's calculations and its reducer, with no database or screen involved. Amounts are
 * whole cents, quantities are thousandths and rates are ten-thousandths, so most cases are about
 * where a result is rounded and who receives the remainder. Line amounts are converted to the main
 * currency, summed, discounted, and the discount is split back over the lines so that the net
 * amounts add up to the total. The later groups cover stock shortages, the reducer's handling of
 * lines, discount and web order, and the limit up to which figures stay exact integers.
 */
import { describe, expect, it } from "vitest";
import {
  allocateProportionally,
  cartFits,
  cartReducer,
  cartTotals,
  checkCartStock,
  computeCartTotals,
  emptyCart,
  lineAmount,
  lineBaseQty,
  lineShortages,
  newLineKey,
  type Cart,
  type CartInput,
  type CartLine,
  type Discount,
  type NewCartLine,
} from "../../src/domain/cart";
import { MAIN_RATE, type Rate } from "../../src/domain/rates";
import { newLine } from "../helpers/cartLine";

/**
 * Worth 120 main units per dollar, as the value counts ten-thousandths: 1234 cents become 148080.
 */
const USD: Rate = { value: 1_200_000, direction: "main_per_unit" };
/**
 * The opposite direction divides: 0.003 of this currency buys one main unit, so 1 cent is worth
 * 333 main cents.
 */
const EUR_PER_MAIN: Rate = { value: 30, direction: "unit_per_main" };

/**
 * Builds one line whose presentation is a single base unit. The key may repeat within a test,
 * because the totals are listed by position and not by key.
 */
function priced(qty: number, unitPrice: number, rate: Rate = MAIN_RATE, key = "k"): CartInput {
  return { key, variantId: "v", presentationBaseQty: 1000, qty, unitPrice, rate };
}

describe("line arithmetic", () => {
  // The amount is quantity times price divided by 1000, since the quantity is in thousandths: 1500
  // × 333 / 1000 = 499.5, which becomes 500.
  it.each([
    // qty, unit price, amount
    [1500, 333, 500], // 499.5 rounds away from zero
    [1000, 15000, 15000],
    [250, 1, 0], // 0.25
    [500, 1, 1], // 0.5
    [3, 333, 1], // 0.999
  ])("lineAmount(%i, %i) = %i", (qty, price, amount) => {
    expect(lineAmount(qty, price)).toBe(amount);
  });

  // Both factors are in thousandths, so their product is divided by 1000 once: 2 boxes of 12 are
  // 2000 × 12000 / 1000 = 24000, that is 24 units.
  it.each([
    [2000, 12000, 24000],
    [1500, 1000, 1500],
    [1, 500, 1], // half a thousandth rounds up
    [1, 499, 0],
  ])("lineBaseQty of %i presentations of %i", (qty, presentationBaseQty, base) => {
    expect(lineBaseQty({ qty, presentationBaseQty })).toBe(base);
  });
});

describe("allocateProportionally", () => {
  // Every part but the last is rounded and the last takes what remains: 3 over six equal weights
  // gives five times 0.5, rounded to 1, and leaves −2. Negative weights count as zero, and when no
  // weight is positive the last part receives the whole total.
  it.each([
    { total: 100, weights: [300, 0, 700], parts: [30, 0, 70] },
    { total: 3, weights: [1, 1, 1, 1, 1, 1], parts: [1, 1, 1, 1, 1, -2] },
    { total: 10, weights: [0, 0], parts: [0, 10] },
    { total: 10, weights: [-5, 0], parts: [0, 10] },
    { total: 10, weights: [5, -5, 5, 0], parts: [5, 0, 5, 0] },
    { total: 0, weights: [10, 20], parts: [0, 0] },
    { total: 7, weights: [], parts: [] },
    { total: 1000, weights: [1], parts: [1000] },
    // 99.80 % off 11.50: the last share would be 1.01 of a 1.00 line; it is held at 1.00 and the
    // cent goes to the first line with room
    { total: 1148, weights: [300, 350, 400, 100], parts: [300, 349, 399, 100] },
    { total: 5, weights: [2, 0, 1, 1, 1], parts: [2, 0, 1, 1, 1] },
    // a total beyond the weights cannot fit: the last part still takes the remainder
    { total: 20, weights: [5, 5], parts: [10, 10] },
  ])("splits $total over $weights", ({ total, weights, parts }) => {
    const split = allocateProportionally(total, weights);
    expect(split).toEqual(parts);
    // An empty list has no part to hold the total, so the sum is checked only when there are
    // weights.
    if (weights.length > 0) expect(split.reduce((a, b) => a + b, 0)).toBe(total);
  });

  it("never gives a part more than its weight while the total fits, and leaves every other split as it was", () => {
    // The simple rule without the cap: round each share and let the last one take the remainder.
    // It serves as the reference for splits that need no correction.
    const plain = (total: number, weights: number[]) => {
      const sum = weights.reduce((a, b) => a + b, 0);
      const parts = weights.map((weight) => Math.round((total * weight) / sum));
      parts[parts.length - 1] = total - parts.slice(0, -1).reduce((a, b) => a + b, 0);
      return parts;
    };
    for (let seed = 1; seed < 400; seed += 1) {
      // Derived from the seed and not random, so a failure can be repeated. It yields 2 to 6
      // weights between 1 and 500.
      const weights = Array.from({ length: 2 + (seed % 5) }, (_, i) => 1 + ((seed * (i + 7) * 31) % 500));
      const sum = weights.reduce((a, b) => a + b, 0);
      // Totals just below the sum leave the parts almost no room, which is where rounding pushes a
      // last part over its weight. Half the sum covers the ordinary case.
      for (const total of [sum, sum - 1, sum - 3, Math.floor(sum * 0.998), Math.floor(sum / 2)]) {
        const split = allocateProportionally(total, weights);
        expect(split.reduce((a, b) => a + b, 0)).toBe(total);
        split.forEach((part, i) => expect(part).toBeLessThanOrEqual(weights[i]));
        const before = plain(total, weights);
        // The cap may change a split only where the simple rule exceeds a weight; otherwise the
        // results must match to the cent.
        if (before.every((part, i) => part <= weights[i])) expect(split).toEqual(before);
      }
    }
  });
});

describe("computeCartTotals", () => {
  const lines = [priced(1000, 20000, MAIN_RATE, "a"), priced(1000, 10000, MAIN_RATE, "b")];

  // The discount is held between 0 and the subtotal of 30000, whether given as an amount or a
  // percentage. Basis points are hundredths of a percent: 30000 × 1250 / 10000 = 3750.
  it.each<[string, Discount, number]>([
    ["no discount", { kind: "none" }, 0],
    ["an amount", { kind: "amount", amountMain: 4500 }, 4500],
    ["an amount above the subtotal", { kind: "amount", amountMain: 50000 }, 30000],
    ["a negative amount", { kind: "amount", amountMain: -100 }, 0],
    ["12.5 %", { kind: "percent", basisPoints: 1250 }, 3750],
    ["a percent above the whole", { kind: "percent", basisPoints: 12000 }, 30000],
    ["a negative percent", { kind: "percent", basisPoints: -10 }, 0],
    ["a percent that rounds", { kind: "percent", basisPoints: 1 }, 3], // 3.0
  ])("%s", (_name, discount, discountMain) => {
    const totals = computeCartTotals(lines, discount);
    expect(totals.subtotalMain).toBe(30000);
    expect(totals.discountMain).toBe(discountMain);
    expect(totals.totalMain).toBe(30000 - discountMain);
    // The net lines must add up to the total exactly, or figures derived from single lines would
    // drift from what was charged.
    expect(totals.lineNetMain.reduce((a, b) => a + b, 0)).toBe(totals.totalMain);
  });

  it("gives an amount of 5000 on a subtotal of 3000 as 3000, for a total of 0", () => {
    const totals = computeCartTotals([priced(1000, 3000)], { kind: "amount", amountMain: 5000 });
    expect(totals).toEqual({
      lineGrossMain: [3000],
      lineNetMain: [0],
      subtotalMain: 3000,
      discountMain: 3000,
      totalMain: 0,
    });
  });

  it("rounds each line in its own currency, then again in the main one", () => {
    // 1.5 × 0.33 USD = 0.495 → 0.50 USD → 60.00 main (not 59.40); 0.01 at 0.003 per main unit = 3.333 → 3.33
    const totals = computeCartTotals([priced(1500, 33, USD), priced(1000, 1, EUR_PER_MAIN), priced(1000, 15000)], {
      kind: "amount",
      amountMain: 1000,
    });
    expect(totals.lineGrossMain).toEqual([6000, 333, 15000]);
    expect(totals.subtotalMain).toBe(21333);
    // 1000 × 6000/21333 = 281.25 → 281; 1000 × 333/21333 = 15.6 → 16; the last takes 703
    expect(totals.lineNetMain).toEqual([6000 - 281, 333 - 16, 15000 - 703]);
    expect(totals.totalMain).toBe(20333);
  });

  // The shares are 100 × 300 / 1000 = 30, then 0, then 70. A zero weight in the middle neither
  // breaks the division nor picks up a cent.
  it("splits the discount over the gross amounts, a free line getting none", () => {
    const totals = computeCartTotals([priced(1000, 300), priced(1000, 0), priced(1000, 700)], {
      kind: "amount",
      amountMain: 100,
    });
    expect(totals.lineNetMain).toEqual([270, 0, 630]);
  });

  // A missing rate does not throw: the price is taken as if it were in the main currency, so 1234
  // stays 1234. With the dollar rate it becomes 1234 × 120 = 148080.
  it("prices a line whose currency the rates map lacks at the main rate", () => {
    const line: CartLine = { ...newLine({ currencyId: "gone", unitPrice: 1234 }), key: "x" };
    expect(cartTotals([line], { kind: "none" }, { cup: MAIN_RATE }).subtotalMain).toBe(1234);
    expect(cartTotals([line], { kind: "none" }, { gone: USD }).subtotalMain).toBe(148080);
  });
});

describe("stock check", () => {
  // Lines a and b are different presentations of v1: 3000 whole units plus 5000 halves, 5000 × 500
  // / 1000 = 2500, make 5500 in base quantity.
  const lines: CartLine[] = [
    { ...newLine({ qty: 3000 }), key: "a" },
    { ...newLine({ presentationId: "half", presentationBaseQty: 500, qty: 5000 }), key: "b" },
    { ...newLine({ variantId: "v2", qty: 1000 }), key: "c" },
    { ...newLine({ variantId: "v3", qty: 1000 }), key: "d" },
  ];

  // Neither a nor b alone exceeds 5000, so checking line by line would find nothing. v3 has no
  // entry in the stock and counts as 0 available, while v2 needs exactly what is there and is not
  // reported.
  it("counts the lines of one variant together and marks each of them", () => {
    const stock = { v1: 5000, v2: 1000 };
    expect(checkCartStock(lines, stock)).toEqual({
      v1: { requested: 5500, available: 5000 },
      v3: { requested: 1000, available: 0 },
    });
    expect(lineShortages(lines, stock)).toEqual({
      a: { requested: 5500, available: 5000 },
      b: { requested: 5500, available: 5000 },
      d: { requested: 1000, available: 0 },
    });
  });

  it("finds nothing short when the stock covers every variant exactly", () => {
    expect(checkCartStock(lines, { v1: 5500, v2: 1000, v3: 1000 })).toEqual({});
    expect(lineShortages(lines, { v1: 5500, v2: 1000, v3: 1000 })).toEqual({});
  });
});

describe("cartReducer", () => {
  // The line goes in without a key; the reducer assigns one, which the tests read back from the
  // returned cart.
  const add = (cart: Cart, line: NewCartLine) => cartReducer(cart, { type: "add", line });

  // A differing name does not prevent merging, and the line already in the cart keeps its key and
  // name while the quantities add up: 1000 + 2000 = 3000. A different price or currency must open
  // a new line, since one line holds just one of each.
  it("merges the same presentation at the same price and currency, and keeps others apart", () => {
    let cart = add(emptyCart, newLine());
    const key = cart.lines[0].key;
    cart = add(cart, newLine({ qty: 2000, productName: "renamed" }));
    expect(cart.lines).toHaveLength(1);
    expect(cart.lines[0]).toMatchObject({ key, qty: 3000, productName: "Refresco" });
    cart = add(cart, newLine({ unitPrice: 14000 }));
    cart = add(cart, newLine({ currencyId: "usd" }));
    expect(cart.lines.map((line) => [line.unitPrice, line.currencyId, line.qty])).toEqual([
      [15000, "cup", 3000],
      [14000, "cup", 1000],
      [15000, "usd", 1000],
    ]);
    expect(new Set(cart.lines.map((line) => line.key)).size).toBe(3);
  });

  it("patches one line by key and keeps its key", () => {
    let cart = add(add(emptyCart, newLine()), newLine({ presentationId: "box" }));
    const [first, second] = cart.lines;
    // A price of 0 is a real value here and must replace the old price, not be taken as missing.
    cart = cartReducer(cart, { type: "update", key: second.key, patch: { qty: 2500, unitPrice: 0 } });
    // The untouched line has to remain the same object, not an equal copy.
    expect(cart.lines[0]).toBe(first);
    expect(cart.lines[1]).toMatchObject({ key: second.key, qty: 2500, unitPrice: 0 });
  });

  it("drops the discount and the web order with the last line", () => {
    let cart = cartReducer(emptyCart, {
      type: "loadWebOrder",
      order: { id: "w1", code: "A7", deliveryFee: 500 },
      lines: [newLine(), newLine({ presentationId: "box" })],
    });
    cart = cartReducer(cart, { type: "discount", discount: { kind: "percent", basisPoints: 1000 } });
    // Removing one of two lines must leave the discount and the order alone. They go with the
    // second removal, so that the next sale does not inherit them.
    cart = cartReducer(cart, { type: "remove", key: cart.lines[0].key });
    expect(cart.lines).toHaveLength(1);
    expect(cart.discount).toEqual({ kind: "percent", basisPoints: 1000 });
    expect(cart.webOrder?.id).toBe("w1");
    cart = cartReducer(cart, { type: "remove", key: cart.lines[0].key });
    expect(cart).toEqual({ lines: [], discount: { kind: "none" }, webOrder: null });
  });

  // Nothing from the earlier cart may survive, neither its line nor its discount. The loaded lines
  // arrive without keys and are given new ones in the same format as added lines.
  it("replaces the whole cart with a loaded web order, with new keys and no discount", () => {
    let cart = add(emptyCart, newLine());
    cart = cartReducer(cart, { type: "discount", discount: { kind: "amount", amountMain: 100 } });
    const order = { id: "w2", code: "B1", deliveryFee: 0 };
    cart = cartReducer(cart, { type: "loadWebOrder", order, lines: [newLine({ presentationId: "box", qty: 2000 })] });
    expect(cart.discount).toEqual({ kind: "none" });
    expect(cart.webOrder).toEqual(order);
    expect(cart.lines.map((line) => [line.presentationId, line.qty])).toEqual([["box", 2000]]);
    expect(cart.lines[0].key).toMatch(/^line-[0-9a-z]+-\d+$/);
  });

  it("clears to the empty cart", () => {
    const cart = add(emptyCart, newLine());
    // The shared emptyCart object itself is returned, so no code may modify a cart in place: the
    // change would show up in every later empty cart.
    expect(cartReducer(cart, { type: "clear" })).toBe(emptyCart);
  });

  // The counter keeps two keys made within the same millisecond apart; the time part alone would
  // be equal.
  it("makes keys from the time in base 36 and a counter that only grows", () => {
    const before = Date.now();
    const a = newLineKey();
    const b = newLineKey();
    const [, time, count] = /^line-([0-9a-z]+)-(\d+)$/.exec(a)!;
    expect(parseInt(time, 36)).toBeGreaterThanOrEqual(before);
    expect(Number(/-(\d+)$/.exec(b)![1])).toBe(Number(count) + 1);
  });
});

describe("cartFits", () => {
  const MAX = Number.MAX_SAFE_INTEGER;
  // One unit is worth 0.0001 main units, so an amount in the main currency becomes 10,000 times
  // larger when expressed in this one.
  const tiny: Rate = { value: 1, direction: "main_per_unit" };
  const line = (overrides: Partial<NewCartLine>, key = "a"): CartLine => ({ ...newLine(overrides), key });

  // Every figure has to stay within 2^53 − 1, about 9.007 × 10^15: the base quantity even at price
  // 0, each line amount, the sum, its value in the main currency and the total in each currency of
  // the rates. The boxes of 12 reach about 9.0 × 10^16 in base quantity. In the last case 10^12
  // main cents fit, but at the tiny rate they become 10^16, although no line uses that currency.
  it.each([
    ["an ordinary line", [line({})], {}, true],
    ["a line amount of exactly 2^53 − 1", [line({ qty: 1000, unitPrice: MAX })], {}, true],
    ["a 13-digit code scanned as units at 150.00", [line({ qty: 7_501_234_567_890_000 })], {}, false],
    [
      "13 digits of boxes of 12 at no price",
      [line({ qty: 7_501_234_567_890, presentationBaseQty: 12_000_000, unitPrice: 0 })],
      {},
      false,
    ],
    ["a quantity that is no safe integer at no price", [line({ qty: 2 ** 60, unitPrice: 0 })], {}, false],
    [
      "two lines that fit apart but not summed",
      [line({ qty: 1000, unitPrice: MAX }), line({ qty: 1000, unitPrice: 1 }, "b")],
      {},
      false,
    ],
    [
      "a line of dollars worth more pesos than a figure holds",
      [line({ unitPrice: MAX, currencyId: "usd" })],
      { usd: { value: 1_200_000, direction: "main_per_unit" } },
      false,
    ],
    [
      "a total that another currency's tiny rate takes out of range",
      [line({ unitPrice: 10 ** 12 })],
      { cup: MAIN_RATE, tiny },
      false,
    ],
  ] as const)("%s: %s", (_what, lines, rates, fits) => {
    expect(cartFits(lines, rates as Record<string, Rate>)).toBe(fits);
  });
});
