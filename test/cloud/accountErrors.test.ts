/*
 * Checks how a failed account request becomes the text a user reads, and which failures permit
 * signing in offline. Small builders make API errors from a status, a code and a report, and
 * tables feed them to the mapping functions together with an English translator. The general
 * connect texts come first; the form tables then show where each form has its own text and where
 * it ends up with a general one. Sign-in offline is decided by the kind of failure, not by its
 * text.
 */
import { describe, expect, it } from "vitest";
import {
  canSignInOffline,
  changePasswordErrorMessage,
  connectErrorMessage,
  resetErrorMessage,
  signInErrorMessage,
  signupErrorMessage,
} from "../../src/cloud/accountErrors";
import { PremiumApiError } from "../../src/cloud/apiClient";
import { translatorFor } from "../../src/i18n/translate";

/**
 * Expected texts built with this translator follow a change of wording; those written out as
 * literals pin the English sentence itself.
 */
const t = translatorFor("en");
/**
 * Code and report default to null, so a row giving just a status tests the mapping without any
 * help from the answer's body.
 */
const http = (status: number, code: string | null = null, report: Record<string, unknown> | null = null) =>
  new PremiumApiError("http", `HTTP ${status}`, status, code, report);
const network = new PremiumApiError("network", "offline");
const timeout = new PremiumApiError("timeout", "slow");

describe("the general connect texts", () => {
  // Some rows share a status and differ by code: 409 gives three different texts. Report values
  // are checked before they are shown: an object becomes "?", the number 5 passes as it is, and
  // missing ledger counts become 0.
  it.each([
    ["a plain error", new Error("disk full"), "Could not connect: disk full"],
    ["no connection", network, t("premium.errorNetwork")],
    ["a time-out", timeout, t("premium.errorNetwork")],
    ["a server failure", http(503), t("premium.errorNetwork")],
    ["401", http(401, "invalid_credentials"), t("premium.errorSignIn")],
    ["403", http(403, "forbidden"), t("premium.errorOwner")],
    ["413", http(413), t("premium.errorTooLarge")],
    [
      "another business's currency",
      http(409, "main_currency_mismatch", { businessMain: "CUP", organizationMain: "USD" }),
      t("premium.errorMainCurrency", { business: "CUP", organization: "USD" }),
    ],
    [
      "a report value that is an object",
      http(409, "main_currency_mismatch", { businessMain: { a: 1 }, organizationMain: 5 }),
      t("premium.errorMainCurrency", { business: "?", organization: 5 }),
    ],
    ["a ledger without its report", http(422, "inconsistent_ledger"), t("premium.errorLedger", { lots: 0, lines: 0 })],
    [
      "a ledger with its figures",
      http(422, "inconsistent_ledger", { lots: 3, saleLines: 7 }),
      t("premium.errorLedger", { lots: 3, lines: 7 }),
    ],
    ["an id taken", http(409, "id_conflict"), t("premium.errorIdConflict")],
    ["not set up", http(409, "not_set_up"), t("premium.errorNotSetUp")],
    ["an unreadable archive", http(400, "invalid_archive"), t("premium.errorInvalid", { code: "invalid_archive" })],
    ["a newer schema", http(400, "schema_too_new"), t("premium.errorInvalid", { code: "schema_too_new" })],
    ["anything else", http(418, "teapot"), "Could not connect: HTTP 418"],
  ])("%s", (_, error, text) => {
    expect(connectErrorMessage(error, t)).toBe(text);
  });
});

describe("the form texts", () => {
  // Each row carries its own mapping function, so one status can be compared across forms: 400
  // reads as wrong credentials at sign-in, as invalid data at sign-up, and at reset depends on
  // whether the code is invalid_code.
  it.each([
    ["sign-in 401", signInErrorMessage, http(401, "invalid_credentials"), "Wrong email or password."],
    ["sign-in 400", signInErrorMessage, http(400), "Wrong email or password."],
    ["sign-in 429", signInErrorMessage, http(429), t("premium.errorTooMany")],
    ["sign-in 403 falls back", signInErrorMessage, http(403, "account_disabled"), t("premium.errorOwner")],
    ["sign-in without network", signInErrorMessage, network, t("premium.errorNetwork")],
    ["sign-up 409", signupErrorMessage, http(409, "email_taken"), t("signUp.errorEmailTaken")],
    ["sign-up 400", signupErrorMessage, http(400, "invalid"), t("signUp.errorInvalid")],
    ["sign-up 429", signupErrorMessage, http(429), t("premium.errorTooMany")],
    ["sign-up time-out", signupErrorMessage, timeout, t("premium.errorNetwork")],
    // the refused current password is a 401 and must not read as an ended session
    [
      "password: wrong current one",
      changePasswordErrorMessage,
      http(401, "invalid_credentials"),
      "The current password is wrong.",
    ],
    ["password: 401 otherwise", changePasswordErrorMessage, http(401, "unauthorized"), t("premium.errorSignIn")],
    ["password 403", changePasswordErrorMessage, http(403), t("premium.errorSignIn")],
    ["password 400", changePasswordErrorMessage, http(400, "invalid"), t("password.errorInvalid")],
    ["password 429", changePasswordErrorMessage, http(429), t("premium.errorTooMany")],
    ["reset: wrong code", resetErrorMessage, http(400, "invalid_code"), t("recover.errorCode")],
    ["reset 400", resetErrorMessage, http(400, "invalid"), t("password.errorInvalid")],
    ["reset 429", resetErrorMessage, http(429), t("premium.errorTooMany")],
    ["reset 500", resetErrorMessage, http(500), t("premium.errorNetwork")],
  ])("%s", (_, mapping, error, text) => {
    expect(mapping(error, t)).toBe(text);
  });
});

describe("canSignInOffline", () => {
  // The line runs between 499 and 500: a server failure counts like having no connection, while an
  // answer such as 401 is a real refusal and must not be bypassed offline. An error that is not a
  // PremiumApiError gives false too.
  it.each([
    [network, true],
    [timeout, true],
    [http(500), true],
    [http(503), true],
    [http(499), false],
    [http(401), false],
    [new Error("other"), false],
  ])("%o → %s", (error, expected) => {
    expect(canSignInOffline(error)).toBe(expected);
  });
});
