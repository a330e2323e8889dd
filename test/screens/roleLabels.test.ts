/*
 * Checks the texts shown for roles and for failed management requests, in English. Role names are
 * translated one by one or joined into a list. Errors are built by hand with a kind, a status and
 * an optional code, then mapped to one sentence, so no request is sent.
 */
import { describe, expect, it } from "vitest";
import { PremiumApiError } from "../../src/cloud/apiClient";
import { translatorFor } from "../../src/i18n/translate";
import { managementErrorMessage, roleLabel, rolesLabel, serverRoleLabel } from "../../src/screens/roleLabels";

const en = translatorFor("en");
/**
 * The message repeats the status and code because the fallback text quotes it: http(418) has to
 * read "HTTP 418".
 */
const http = (status: number, code: string | null = null) =>
  new PremiumApiError("http", code ? `HTTP ${status} ${code}` : `HTTP ${status}`, status, code);

describe("role labels", () => {
  it("name each role, join lists in their order, and give unknown server roles back as they are", () => {
    expect(["owner", "admin", "seller", "stocker"].map((role) => roleLabel(role, en))).toEqual([
      "Owner",
      "Manager",
      "Seller",
      "Stock clerk",
    ]);
    // The list keeps the order it is given, with no sorting by rank, and an empty list gives an
    // empty text rather than a placeholder.
    expect(rolesLabel(["stocker", "owner"], en)).toBe("Stock clerk, Owner");
    expect(rolesLabel([], en)).toBe("");
    expect(serverRoleLabel("cashier", en)).toBe("cashier");
    expect(serverRoleLabel("admin", en)).toBe("Manager");
  });
});

describe("managementErrorMessage", () => {
  // The cases fix which clue wins. A 503 reads as no connection even with a known code. Otherwise
  // a known code beats the status, as not_a_member does on 403, and password_required has a
  // different sentence for 400 and 403. An unknown code such as "weird" falls back to the status,
  // and a status without a sentence of its own shows the error's message.
  it.each([
    ["not the server's error", "disk full", "Could not do it: disk full"],
    ["a thrown error", new Error("boom"), "Could not do it: boom"],
    [
      "no network",
      new PremiumApiError("network", "fetch failed"),
      "No connection to the server. Try again when there is network.",
    ],
    [
      "a time-out",
      new PremiumApiError("timeout", "no answer in 30000 ms"),
      "No connection to the server. Try again when there is network.",
    ],
    [
      "a 503, whatever its code",
      http(503, "email_taken"),
      "No connection to the server. Try again when there is network.",
    ],
    ["409 email_taken", http(409, "email_taken"), "That email already has a Bodexa account."],
    ["a code on any status", http(403, "not_a_member"), "Your account does not work in this business."],
    ["last_owner", http(409, "last_owner"), "The organization needs at least one owner."],
    [
      "password_required on 400",
      http(400, "password_required"),
      "That person has no account yet: make up a password for them.",
    ],
    ["password_required on 403", http(403, "password_required"), "This needs a sign-in with email and password."],
    ["400 without a known code", http(400, "weird"), "Check the details."],
    ["401", http(401, "unauthorized"), "Your session ended. Sign in again."],
    ["403", http(403), "Your user cannot do that."],
    ["404", http(404), "Not found."],
    ["418 without a code", http(418), "Could not do it: HTTP 418"],
    ["a success with a body that is no JSON", http(200), "Could not do it: HTTP 200"],
  ])("%s", (_, error, text) => {
    expect(managementErrorMessage(error, en)).toBe(text);
  });
});
