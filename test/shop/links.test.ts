/*
 * Pins down how the shop's links are built from text that people type or that arrives in an
 * address. Phone numbers are reduced to digits before they enter a chat or tel link, and slugs and
 * order codes are percent-encoded into one path segment. Input that can't give a usable link
 * yields null, or an empty string from normalizeWhatsapp.
 */
import { describe, expect, it } from "vitest";
import {
  SLUG_PATTERN,
  customerChatLink,
  normalizeWhatsapp,
  orderLink,
  phoneLink,
  shopLink,
} from "../../src/shop/links";

describe("normalizeWhatsapp", () => {
  // Eight digits starting with 5 gain the prefix 53, so 51234567 becomes 5351234567. Eight digits
  // starting with 4, or a number that already carries 53, stay as they are.
  it.each([
    ["+ 5 123 4567", "5351234567"],
    ["5512 3456", "5355123456"],
    ["41234567", "41234567"],
    ["(305) 555-0100", "3055550100"],
    ["53 5123 4567", "5351234567"],
    ["no digits", ""],
    ["", ""],
  ])("%j gives %j", (text, digits) => {
    expect(normalizeWhatsapp(text)).toBe(digits);
  });
});

describe("SLUG_PATTERN", () => {
  // The accepted lengths run from 3 to 40: two letters and 41 letters both fail.
  it.each([
    ["abc", true],
    ["my-shop", true],
    ["a".repeat(40), true],
    ["ab", false],
    ["-shop", false],
    ["shop-", false],
    ["My-shop", false],
    ["my shop", false],
    ["a".repeat(41), false],
    ["tienda/../x", false],
  ])("%j matches: %s", (slug, matches) => {
    expect(SLUG_PATTERN.test(slug)).toBe(matches);
  });
});

describe("links", () => {
  const base = "https://shop.example.test";

  // Percent-encoding leaves dots alone, and a URL parser would resolve /t/.. to the parent path,
  // so "." and ".." give null. Three dots are an ordinary segment.
  it.each([
    ["my-shop", `${base}/t/my-shop`],
    ["../admin", `${base}/t/..%2Fadmin`],
    ["x?y#z", `${base}/t/x%3Fy%23z`],
    ["..", null],
    [".", null],
    ["", null],
    ["...", `${base}/t/...`],
  ])("shopLink(%j) is %s", (slug, link) => {
    expect(shopLink(slug, base)).toBe(link);
  });

  // URL parsers also read %2e%2e as "..", so its percent signs must themselves be encoded, as %25.
  it.each([
    ["A1B2", `${base}/p/A1B2`],
    ["a/b", `${base}/p/a%2Fb`],
    ["..", null],
    [".", null],
    ["", null],
    ["%2e%2e", `${base}/p/%252e%252e`],
  ])("orderLink(%j) is %s", (code, link) => {
    expect(orderLink(code, base)).toBe(link);
  });

  it("builds click-to-chat links with an encoded message only when there is one", () => {
    const chat = "https://chat.example.test";
    // The number passes through the same rule as normalizeWhatsapp, hence the added 53.
    expect(customerChatLink("5123 4567", null, chat)).toBe(`${chat}/5351234567`);
    expect(customerChatLink("5123 4567", "", chat)).toBe(`${chat}/5351234567`);
    expect(customerChatLink("+1 305 555 0100", "Pedido #A1 listo & pagado", chat)).toBe(
      `${chat}/13055550100?text=Pedido%20%23A1%20listo%20%26%20pagado`,
    );
  });

  // A plus survives only at the front, and no 53 is added here: 5123+4567 stays at eight digits.
  it.each([
    ["+53 5123-4567", "tel:+5351234567"],
    ["5123+4567", "tel:51234567"],
    ["(305) 555", "tel:305555"],
    ["call me", null],
  ])("phoneLink(%j) is %j", (phone, link) => {
    expect(phoneLink(phone)).toBe(link);
  });
});
