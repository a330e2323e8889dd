/*
 * Checks which English sentence an administrator reads for each kind of failure, from thrown
 * values that are no API error to refusals with a status and a code. Several cases pair a status
 * with a code that points elsewhere, which settles which of the two decides.
 */
import { describe, expect, it } from "vitest";
import { adminErrorMessage } from "../../src/admin/adminErrorMessage";
import { PremiumApiError } from "../../src/cloud/apiClient";
import { translatorFor } from "../../src/i18n/translate";

const t = translatorFor("en");
/**
 * The message repeats status and code, as in "HTTP 409 conflict", because the fallback sentence
 * shows it.
 */
const http = (status: number, code: string | null = null) =>
  new PremiumApiError("http", code ? `HTTP ${status} ${code}` : `HTTP ${status}`, status, code);

describe("adminErrorMessage", () => {
  // A 5xx status outranks the code, so 503 with no_email reads as no connection. Below 500,
  // device_revoked outranks the status: 400 and 404 give the same sentence.
  it.each<[string, unknown, string]>([
    ["a TypeError", new TypeError("x is undefined"), "Could not do it: x is undefined"],
    ["a thrown text", "odd", "Could not do it: odd"],
    ["no network", new PremiumApiError("network", "offline"), "No connection to the server. Try again."],
    ["a time-out", new PremiumApiError("timeout", "no answer"), "No connection to the server. Try again."],
    ["503 with no_email", http(503, "no_email"), "No connection to the server. Try again."],
    ["500 with device_revoked", http(500, "device_revoked"), "No connection to the server. Try again."],
    [
      "409 no_email",
      http(409, "no_email"),
      "That user has no email (an old account): the owner should create them again with an email.",
    ],
    ["400 device_revoked", http(400, "device_revoked"), "That device is revoked."],
    ["404 device_revoked", http(404, "device_revoked"), "That device is revoked."],
    ["400", http(400, "invalid"), "The server did not accept that data."],
    ["401", http(401, "unauthorized"), "Your session ended. Sign in again with your email and password."],
    [
      "404",
      http(404, "not_found"),
      "Not found, or your account is no longer an administrator. Refresh or sign in again.",
    ],
    ["409 other", http(409, "conflict"), "Could not do it: HTTP 409 conflict"],
  ])("%s", (_case, error, text) => {
    expect(adminErrorMessage(error, t)).toBe(text);
  });
});
