/*
 * These tests pin the pixel arithmetic that places a tour's card and cuts its spotlight. A
 * target's box first becomes a hole, 6 px larger on each side, and the card's place is then worked
 * out from that hole, the window height and the insets. The functions are called with plain
 * numbers, so no page or layout is needed.
 */
import { describe, expect, it } from "vitest";
import {
  cardPlacement,
  cardSpan,
  holeRadius,
  measuredRect,
  spotlightHole,
  spotlightPath,
  type Rect,
} from "../../src/tours/geometry";

/**
 * Only y and height matter to the card's side, so x and width stay fixed.
 */
const target = (y: number, height = 40): Rect => ({ x: 20, y, width: 100, height });

describe("the card's place in an 800 px window", () => {
  it.each([
    ["a target low in the window puts the card above, 14 px clear", target(700), { side: "above", bottom: 120 }],
    ["a target near the top puts the card below it", target(100), { side: "below", top: 160 }],
    ["no target puts the card in the middle", null, { side: "middle", top: 285 }],
    // a hole ending at 556 leaves exactly 14 + 230 px below it; one pixel lower does not
    ["a hole ending where the card just fits", target(510), { side: "below", top: 570 }],
    ["a hole ending one pixel lower", target(511), { side: "above", bottom: 309 }],
  ])("%s", (_name, rect, placement) => {
    // For y 510 the hole runs from 504 to 556, so the card starts at 570 and has exactly 230 px
    // left. At 511 only 229 px remain, and the card flips to 800 − 505 + 14 = 309 from the bottom.
    expect(cardPlacement(800, rect ? spotlightHole(rect) : null)).toEqual(placement);
  });

  it("keeps clear of the safe-area insets", () => {
    // The hole ends at 546, so a card at 560 would have 240 px to the window's edge but only 200
    // above the inset. The bottom offset still counts from the window's edge: 800 − 494 + 14 =
    // 320.
    expect(cardPlacement(800, spotlightHole(target(500)), { top: 0, bottom: 40 })).toEqual({
      side: "above",
      bottom: 320,
    });
    // a hole reaching the bottom edge keeps the card 12 px above the inset
    expect(cardPlacement(800, spotlightHole({ x: 0, y: 820, width: 10, height: 10 }), { top: 0, bottom: 30 })).toEqual({
      side: "above",
      bottom: 42,
    });
    // Centring 230 px in a 200 px window would give a negative top, so the card stays 24 px under
    // the 20 px inset.
    expect(cardPlacement(200, null, { top: 20, bottom: 0 })).toEqual({ side: "middle", top: 44 });
  });

  it("spans the window 16 px from each side, at most 420 px wide", () => {
    expect(cardSpan(360)).toEqual({ left: 16, width: 328 });
    expect(cardSpan(1280)).toEqual({ left: 430, width: 420 });
  });
});

describe("the spotlight", () => {
  it.each([
    ["a 40×40 button", { x: 10, y: 10, width: 40, height: 40 }, { x: 4, y: 4, width: 52, height: 52 }, 14],
    ["a 12×12 dot", { x: 10, y: 10, width: 12, height: 12 }, { x: 4, y: 4, width: 24, height: 24 }, 12],
    ["a thin bar", { x: 0, y: 0, width: 200, height: 4 }, { x: -6, y: -6, width: 212, height: 16 }, 8],
  ])("%s", (_name, rect, hole, radius) => {
    expect(spotlightHole(rect)).toEqual(hole);
    // The radius is 14 at most, and never more than half the hole's shorter side: 24 gives 12, and
    // 16 gives 8.
    expect(holeRadius(hole)).toBe(radius);
  });

  it("is the window alone without a hole, and the window with a rounded hole otherwise", () => {
    expect(spotlightPath(300, 200, null)).toBe("M0 0H300V200H0Z");
    // Both outlines run clockwise, so the hole stays open only under the even-odd fill rule.
    expect(spotlightPath(300, 200, { x: 4, y: 4, width: 52, height: 52 })).toBe(
      "M0 0H300V200H0Z" + "M18 4H42A14 14 0 0 1 56 18V42A14 14 0 0 1 42 56H18A14 14 0 0 1 4 42V18A14 14 0 0 1 18 4Z",
    );
  });

  it.each([
    [{ x: 1, y: 2, width: 3, height: 4 }, true],
    [{ x: 1, y: 2, width: 0, height: 4 }, false],
    [{ x: 1, y: 2, width: 3, height: 0 }, false],
    [null, false],
  ])("takes %j as a rectangle: %s", (rect, kept) => {
    // toBe also demands that an accepted rectangle comes back as the same object, not a copy.
    expect(measuredRect(rect)).toBe(kept ? rect : null);
  });
});
