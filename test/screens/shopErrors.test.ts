/*
 * Checks which sentence the shop screens show for a failed request. Each table row pairs a
 * PremiumApiError, built from a kind, a message and sometimes a status and a code, with the text
 * shopErrorMessage must return. The shop's own refusals are spelled out in English, while the last
 * three rows look theirs up through the same translator, so they follow any rewording.
 */
import { describe, expect, it } from "vitest";
import { PremiumApiError } from "../../src/cloud/apiClient";
import { translatorFor } from "../../src/i18n/translate";
import { shopErrorMessage } from "../../src/screens/shopErrors";

const t = translatorFor("en");

describe("shopErrorMessage", () => {
  // A known code outranks the status: slug_taken reads the same at 409 and 503, while a 502
  // without a code reads as no connection. The code "toString" is a name plain objects inherit, so
  // it must fall through to the 401 text.
  it.each([
    [new PremiumApiError("http", "x", 409, "slug_taken"), "Another shop already uses that link. Try a different one."],
    [new PremiumApiError("http", "x", 400, "whatsapp_required"), "Enter the WhatsApp number to open the shop."],
    [new PremiumApiError("http", "x", 400, "fulfillment_required"), "Turn on delivery, pickup or both."],
    [
      new PremiumApiError("http", "x", 409, "invalid_transition"),
      "Another phone already changed this order. Refresh the list.",
    ],
    // the rest as the management screens word them
    [new PremiumApiError("network", "down"), "No connection to the server. Try again when there is network."],
    [new PremiumApiError("http", "x", 503, "slug_taken"), "Another shop already uses that link. Try a different one."],
    [new PremiumApiError("http", "x", 502), "No connection to the server. Try again when there is network."],
    [new PremiumApiError("http", "x", 403, "not_a_member"), t("staff.errorNotMember")],
    [new PremiumApiError("http", "x", 404, "not_found"), t("staff.errorNotFound")],
    [new PremiumApiError("http", "x", 401, "toString"), t("staff.errorSession")],
  ])("%o", (error, text) => {
    expect(shopErrorMessage(error, t)).toBe(text);
  });
});
