// The user's text for a failed account, store or organisation call.
import { PremiumApiError } from "../cloud/apiClient";
import type { Translate } from "../i18n/translate";
import { failureText } from "./errorMessage";

const STATUS_KEYS: Readonly<Record<number, string>> = {
  401: "premium.errorSignIn",
  403: "premium.errorOwner",
  413: "premium.errorTooLarge",
};

const INVALID_CODES = new Set(["invalid_database", "invalid_archive", "schema_too_new"]);

/** A report value placed in a text: as it stands when text or a number, else "?". */
function shown(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "?";
}

const countOf = (value: unknown) => (value === undefined ? 0 : shown(value));

/** The first rule that applies wins: not the server's, no connection, the status, the code. */
export function connectErrorMessage(error: unknown, t: Translate): string {
  if (!(error instanceof PremiumApiError)) return t("premium.errorOther", { detail: failureText(error) });
  if (error.kind !== "http" || (error.status ?? 0) >= 500) return t("premium.errorNetwork");
  const byStatus = error.status !== null && Object.hasOwn(STATUS_KEYS, error.status) ? STATUS_KEYS[error.status] : null;
  if (byStatus) return t(byStatus);
  const report = error.report ?? {};
  switch (error.code) {
    case "main_currency_mismatch":
      return t("premium.errorMainCurrency", {
        business: shown(report.businessMain),
        organization: shown(report.organizationMain),
      });
    case "inconsistent_ledger":
      return t("premium.errorLedger", { lots: countOf(report.lots), lines: countOf(report.saleLines) });
    case "id_conflict":
      return t("premium.errorIdConflict");
    case "not_set_up":
      return t("premium.errorNotSetUp");
  }
  if (error.code && INVALID_CODES.has(error.code)) return t("premium.errorInvalid", { code: error.code });
  return t("premium.errorOther", { detail: error.message });
}
