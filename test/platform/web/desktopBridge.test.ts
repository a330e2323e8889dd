/*
 * Puts different values in the bodexaDesktop global and checks that desktopBridge returns that
 * very object only for the platform "desktop", null otherwise, and that isDesktop agrees.
 */
import { afterEach, describe, expect, it } from "vitest";
import { desktopBridge, isDesktop } from "../../../src/platform/web/desktopBridge";

afterEach(() => {
  // The global outlives a test, so it is removed again.
  delete (globalThis as { bodexaDesktop?: unknown }).bodexaDesktop;
});

describe("the desktop bridge as the app sees it", () => {
  it.each([
    ["absent", undefined, false],
    ["null", null, false],
    ["of another platform", { platform: "web" }, false],
    ["not an object", "desktop", false],
    ["the desktop's", { platform: "desktop", version: "1.7.1" }, true],
  ])("is found only when the global is the desktop's: %s", (_what, value, found) => {
    (globalThis as { bodexaDesktop?: unknown }).bodexaDesktop = value;
    expect(desktopBridge()).toBe(found ? value : null);
    expect(isDesktop()).toBe(found);
  });
});
