/*
 * Tells components whether the window is wide enough for the wide layout, re-rendering them when
 * that answer flips rather than on every resize event.
 */
import { useSyncExternalStore } from "react";

export const WIDE_LAYOUT_MIN_WIDTH = 900;

// Full width up to 48 rem (768 px), centred.
export const SCREEN_COLUMN_CLASS = "mx-auto w-full max-w-3xl";

/**
 * The bound is inclusive: 900 is wide, 899 is not.
 */
export function isWideWidth(width: number): boolean {
  return width >= WIDE_LAYOUT_MIN_WIDTH;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

export function useWideLayout(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => isWideWidth(window.innerWidth),
    () => false,
  );
}
