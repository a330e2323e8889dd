// @vitest-environment jsdom
// Copying a text: the clipboard when it takes it, else the share sheet, reported as not copied.
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyText } from "../../src/shop/copyText";

/**
 * Installs the two browser features on navigator itself. A part left out is set to undefined
 * rather than skipped, so copyText sees it as missing whatever jsdom offers. The result is
 * navigator under a narrower type, so the tests inspect the same mocks that copyText calls.
 */
function lay(parts: { writeText?: () => Promise<void>; share?: () => Promise<void> }) {
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: parts.writeText ? { writeText: vi.fn(parts.writeText) } : undefined,
  });
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: parts.share ? vi.fn(parts.share) : undefined,
  });
  // the hidden-field copy of old pages is refused too
  document.execCommand = vi.fn(() => false);
  return navigator as unknown as {
    clipboard?: { writeText: ReturnType<typeof vi.fn> };
    share?: ReturnType<typeof vi.fn>;
  };
}

// Deleting works because lay defines both as configurable own properties; the same flag lets one
// test call lay twice.
afterEach(() => {
  Reflect.deleteProperty(navigator, "clipboard");
  Reflect.deleteProperty(navigator, "share");
});

describe("copyText", () => {
  it("answers true when the clipboard took the text, without a share sheet", async () => {
    const page = lay({ writeText: async () => {}, share: async () => {} });
    expect(await copyText("https://shop.example/t/abc")).toBe(true);
    expect(page.clipboard!.writeText).toHaveBeenCalledWith("https://shop.example/t/abc");
    expect(page.share).not.toHaveBeenCalled();
  });

  it.each([
    ["there is no clipboard", undefined],
    ["the clipboard refuses", async () => Promise.reject(new Error("denied"))],
  ])("offers the share sheet and answers false when %s", async (_, writeText) => {
    // The share sheet succeeds here and the answer is still false: true is kept for a text that
    // reached the clipboard.
    const page = lay({ writeText, share: async () => {} });
    expect(await copyText("hola")).toBe(false);
    expect(page.share).toHaveBeenCalledWith({ text: "hola" });
  });

  it("answers false when the sheet is cancelled or missing too", async () => {
    // AbortError is the name the browser gives a share sheet that the person closed. copyText has
    // to swallow the rejection and resolve to false.
    lay({ share: async () => Promise.reject(Object.assign(new Error("no"), { name: "AbortError" })) });
    expect(await copyText("hola")).toBe(false);
    lay({});
    expect(await copyText("hola")).toBe(false);
  });
});
