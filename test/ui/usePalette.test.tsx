// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { usePalette } from "../../src/ui/usePalette";
import { darkPalette, lightPalette } from "../../src/ui/palette";

// A stand-in for the browser's colour-scheme query that the test can flip.
function fakeSchemeQuery(initiallyDark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: initiallyDark,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  // Whatever query is asked for, the caller gets this one shared object, so a later change to
  // matches is visible to code that kept a reference to it.
  vi.stubGlobal("matchMedia", () => query);
  return {
    set(dark: boolean) {
      act(() => {
        // The flag changes before the listeners run, so one that reads the query again sees the
        // new scheme. Wrapping both in act applies the resulting render before the test reads
        // result.current.
        query.matches = dark;
        listeners.forEach((listener) => listener());
      });
    },
  };
}

// Puts the real global back, so a stub from one test can't leak into the next.
afterEach(() => vi.unstubAllGlobals());

describe("usePalette", () => {
  it("follows the colour scheme live", () => {
    const scheme = fakeSchemeQuery(true);
    const { result } = renderHook(() => usePalette());
    expect(result.current).toBe(darkPalette);
    scheme.set(false);
    expect(result.current).toBe(lightPalette);
  });

  it("is light where the browser reports no scheme", () => {
    vi.stubGlobal("matchMedia", undefined);
    const { result } = renderHook(() => usePalette());
    expect(result.current).toBe(lightPalette);
  });
});
