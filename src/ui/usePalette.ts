/*
 * Gives components the palette of the system's colour scheme and re-renders them when the system
 * switches; without matchMedia the scheme stays light.
 */
import { useSyncExternalStore } from "react";
import { paletteFor, type ColorScheme, type Palette } from "./palette";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function darkQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
}

function subscribe(onChange: () => void): () => void {
  const query = darkQuery();
  if (!query) return () => {};
  query.addEventListener("change", onChange);
  // Needs the same query object the listener was added to, because matchMedia returns a new one on
  // each call.
  return () => query.removeEventListener("change", onChange);
}

// No reported scheme counts as light.
function currentScheme(): ColorScheme {
  return darkQuery()?.matches ? "dark" : "light";
}

export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribe, currentScheme, () => "light");
}

export function usePalette(): Palette {
  return paletteFor(useColorScheme());
}
