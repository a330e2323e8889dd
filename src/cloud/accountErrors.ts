// The user's text for a failed account, store or organisation call, and whether a sign-in may fall
// back on this device's offline verifier.
import type { Translate } from "../i18n/translate";
import { PremiumApiError } from "./apiClient";

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text.
 */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A report value as shown in a text: text and numbers unchanged, anything else "?". */
function reportValue(report: Record<string, unknown>, key: string, absent?: number): string | number {
  // The fallback stands in for a missing key only. With a fallback of 0, a report without "lots"
  // shows 0, while one whose "lots" is null shows "?".
  const value = report[key];
  if (value === undefined && absent !== undefined) return absent;
  return typeof value === "string" || typeof value === "number" ? value : "?";
}

/** The server did not answer: no connection, no answer in time, or its own failure. */
export function canSignInOffline(error: unknown): boolean {
  if (!(error instanceof PremiumApiError)) return false;
  // A timeout or lost connection has a kind other than "http" and passes, as does a 503. A 401
  // does not: the server has answered and refused. An "http" error without a status counts as 0
  // and does not pass either.
  return error.kind !== "http" || (error.status ?? 0) >= 500;
}

/**
 * The general mapping, on which the form mappings below fall back. Statuses are tested before
 * codes, so a 403 gives the owner text whatever code it carries.
 */
export function connectErrorMessage(error: unknown, t: Translate): string {
  if (!(error instanceof PremiumApiError)) return t("premium.errorOther", { detail: failureText(error) });
  if (error.kind !== "http" || (error.status ?? 0) >= 500) return t("premium.errorNetwork");
  if (error.status === 401) return t("premium.errorSignIn");
  if (error.status === 403) return t("premium.errorOwner");
  if (error.status === 413) return t("premium.errorTooLarge");
  // Without a report the texts still fill in: the currencies show as "?" and the ledger counts as
  // 0.
  const report = error.report ?? {};
  switch (error.code) {
    case "main_currency_mismatch":
      return t("premium.errorMainCurrency", {
        business: reportValue(report, "businessMain"),
        organization: reportValue(report, "organizationMain"),
      });
    case "inconsistent_ledger":
      return t("premium.errorLedger", {
        lots: reportValue(report, "lots", 0),
        lines: reportValue(report, "saleLines", 0),
      });
    case "id_conflict":
      return t("premium.errorIdConflict");
    case "not_set_up":
      return t("premium.errorNotSetUp");
    case "invalid_database":
    case "invalid_archive":
    case "schema_too_new":
      return t("premium.errorInvalid", { code: error.code });
    default:
      return t("premium.errorOther", { detail: error.message });
  }
}

/**
 * Null means the rule does not apply and the next one is asked.
 */
type Rule = (error: PremiumApiError) => string | null;

/**
 * Builds a message function from rules tried in order, the first text winning. The rules are made
 * anew at each call because their texts depend on the translator passed in. For a sign-in answered
 * with 429 the first rule gives null and the second its text; a 503 matches neither and ends as
 * the network text of connectErrorMessage.
 */
function formMapping(rules: (t: Translate) => Rule[]) {
  return (error: unknown, t: Translate): string => {
    if (error instanceof PremiumApiError && error.kind === "http") {
      for (const rule of rules(t)) {
        const text = rule(error);
        if (text !== null) return text;
      }
    }
    return connectErrorMessage(error, t);
  };
}

/**
 * A missing status counts as 0, which none of the lists below contains.
 */
const status =
  (wanted: number[], text: string): Rule =>
  (error) =>
    wanted.includes(error.status ?? 0) ? text : null;
const code =
  (wanted: string, text: string): Rule =>
  (error) =>
    error.code === wanted ? text : null;

export const signInErrorMessage = formMapping((t) => [
  status([401, 400], t("premium.errorCredentials")),
  status([429], t("premium.errorTooMany")),
]);

export const signupErrorMessage = formMapping((t) => [
  status([409], t("signUp.errorEmailTaken")),
  status([400], t("signUp.errorInvalid")),
  status([429], t("premium.errorTooMany")),
]);

// the server's refusal of the current password comes as a 401 and is no expired session
export const changePasswordErrorMessage = formMapping((t) => [
  code("invalid_credentials", t("password.errorCurrent")),
  status([403], t("premium.errorSignIn")),
  status([400], t("password.errorInvalid")),
  status([429], t("premium.errorTooMany")),
]);

/**
 * The code rule stands before the 400 rule, so a wrong code sent with status 400 is not reported
 * as an invalid password.
 */
export const resetErrorMessage = formMapping((t) => [
  code("invalid_code", t("recover.errorCode")),
  status([400], t("password.errorInvalid")),
  status([429], t("premium.errorTooMany")),
]);
