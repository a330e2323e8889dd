// The selection tick of a press that changes a count or adds to the cart.
import { isDesktop } from "./desktopBridge";

/** A short vibration where a plain browser offers one; the desktop has none, so nothing happens there. */
export function selectionTick(): void {
  if (isDesktop()) return;
  try {
    const platform = globalThis.navigator as (Navigator & { vibrate?: (pattern: number) => boolean }) | undefined;
    platform?.vibrate?.(8);
  } catch {
    // a refused vibration must never stop the press it accompanies
  }
}
