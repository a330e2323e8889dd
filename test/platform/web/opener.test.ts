// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { canOpenUrl, openUrl } from "../../../src/platform/web/opener";

afterEach(() => vi.restoreAllMocks());

describe("the URL opener", () => {
  // The scheme decides, whatever its case and despite a leading space. An address without a
  // scheme, such as "/ventas", is refused.
  it.each([
    ["https://wa.me/5491100000000", true],
    ["HTTP://example.com", true],
    ["mailto:ayuda@example.com?subject=Ayuda", true],
    [" tel:+5491100000000", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["data:text/html,hi", false],
    ["/ventas", false],
  ])("%s opens outside the app: %s", (address, expected) => {
    // The mocked window.open returns null, yet openUrl must still report true: its answer cannot
    // depend on getting a window back.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    expect(canOpenUrl(address)).toBe(expected);
    expect(openUrl(address)).toBe(expected);
    expect(open).toHaveBeenCalledTimes(expected ? 1 : 0);
    // The address goes out trimmed, so " tel:..." is opened without its space.
    if (expected) expect(open).toHaveBeenCalledWith(address.trim(), "_blank", "noopener,noreferrer");
  });
});
