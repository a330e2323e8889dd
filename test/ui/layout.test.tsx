// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { useWideLayout } from "../../src/ui/layout";

function resizeTo(width: number) {
  act(() => {
    // The width is set before the event goes out, so a resize listener that reads innerWidth sees
    // the new value. The property stays configurable so that the next call can redefine it.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    window.dispatchEvent(new Event("resize"));
  });
}

describe("useWideLayout", () => {
  it("is wide from 900 px and follows resizes", () => {
    resizeTo(899);
    const { result } = renderHook(() => useWideLayout());
    expect(result.current).toBe(false);
    resizeTo(900);
    expect(result.current).toBe(true);
    resizeTo(600);
    expect(result.current).toBe(false);
  });
});
