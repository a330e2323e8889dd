// The spotlight's shapes and the step card's place, in window pixels.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Insets {
  top: number;
  bottom: number;
}

const HOLE_MARGIN = 6;
const HOLE_MAX_RADIUS = 14;
const CARD_GAP = 14;
/** The card's height assumed when choosing below or above, and half of it for the middle. */
export const CARD_ASSUMED_HEIGHT = 230;
const CARD_SIDE = 16;
export const CARD_MAX_WIDTH = 420;
const CARD_MIN_BOTTOM = 12;
const CARD_MIN_TOP = 24;

/** A measured view gives a rectangle only when it has an area. */
export function measuredRect(rect: Rect | null | undefined): Rect | null {
  return rect && rect.width > 0 && rect.height > 0 ? rect : null;
}

/** The clear hole around a target: 6 px beyond it on every side. */
export function spotlightHole(target: Rect): Rect {
  return {
    x: target.x - HOLE_MARGIN,
    y: target.y - HOLE_MARGIN,
    width: target.width + 2 * HOLE_MARGIN,
    height: target.height + 2 * HOLE_MARGIN,
  };
}

export function holeRadius(hole: Rect): number {
  return Math.min(HOLE_MAX_RADIUS, hole.width / 2, hole.height / 2);
}

/** One path for the dimming, to be filled even-odd: the window, and the hole as a rounded rectangle. */
export function spotlightPath(width: number, height: number, hole: Rect | null): string {
  const frame = `M0 0H${width}V${height}H0Z`;
  if (!hole) return frame;
  const r = holeRadius(hole);
  const { x, y } = hole;
  const right = x + hole.width;
  const bottom = y + hole.height;
  const arc = (toX: number, toY: number) => `A${r} ${r} 0 0 1 ${toX} ${toY}`;
  return (
    frame +
    `M${x + r} ${y}H${right - r}${arc(right, y + r)}` +
    `V${bottom - r}${arc(right - r, bottom)}` +
    `H${x + r}${arc(x, bottom - r)}` +
    `V${y + r}${arc(x + r, y)}Z`
  );
}

/** Where the card stands: `top` or `bottom` is its distance from that window edge. */
export type CardPlacement = { side: "below" | "middle"; top: number } | { side: "above"; bottom: number };

/** Below the hole when the card fits there, else above it 14 px clear; without a hole, in the middle. */
export function cardPlacement(
  windowHeight: number,
  hole: Rect | null,
  insets: Insets = { top: 0, bottom: 0 },
): CardPlacement {
  if (!hole)
    return { side: "middle", top: Math.max(insets.top + CARD_MIN_TOP, windowHeight / 2 - CARD_ASSUMED_HEIGHT / 2) };
  const holeBottom = hole.y + hole.height;
  if (holeBottom + CARD_GAP + CARD_ASSUMED_HEIGHT <= windowHeight - insets.bottom) {
    return { side: "below", top: holeBottom + CARD_GAP };
  }
  return { side: "above", bottom: Math.max(insets.bottom + CARD_MIN_BOTTOM, windowHeight - hole.y + CARD_GAP) };
}

/** The card spans the window 16 px from each side, centred, at most 420 px wide. */
export function cardSpan(windowWidth: number): { left: number; width: number } {
  const width = Math.max(0, Math.min(CARD_MAX_WIDTH, windowWidth - 2 * CARD_SIDE));
  return { left: (windowWidth - width) / 2, width };
}
