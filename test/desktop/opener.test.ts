import { describe, expect, it } from "vitest";
import { isExternalAddress } from "../../desktop/opener";

describe("addresses for the system's opener", () => {
  it.each([
    ["https://wa.me/5491100000000", true],
    ["HTTP://example.com", true],
    ["MAILTO:ayuda@example.com", true],
    ["Tel:+5491100000000", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["bodexa-file://local/a.jpg", false],
    ["data:text/html,x", false],
    ["/app/venta", false],
  ])("%s → %s", (address, expected) => {
    expect(isExternalAddress(address)).toBe(expected);
  });
});
