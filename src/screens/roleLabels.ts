// The texts of roles and of failed staff, device, organisation and shop calls.
import { PremiumApiError } from "../cloud/apiClient";
import type { Translate } from "../i18n/translate";
import { failureText } from "./errorMessage";

const ROLE_KEYS: Readonly<Record<string, string>> = {
  owner: "session.roleOwner",
  admin: "session.roleAdmin",
  seller: "session.roleSeller",
  stocker: "session.roleStocker",
};

export function roleLabel(role: string, t: Translate): string {
  const key = Object.hasOwn(ROLE_KEYS, role) ? ROLE_KEYS[role] : undefined;
  return key ? t(key) : role;
}

export function rolesLabel(roles: readonly string[], t: Translate): string {
  return roles.map((role) => roleLabel(role, t)).join(", ");
}

/** A role name from the server: its label when known, else the name itself. */
export function serverRoleLabel(role: string, t: Translate): string {
  return roleLabel(role, t);
}

const CODE_KEYS: Readonly<Record<string, string>> = {
  email_taken: "staff.errorEmailTaken",
  membership_exists: "staff.errorMembershipExists",
  last_owner: "staff.errorLastOwner",
  already_in_store: "staff.errorAlreadyInStore",
  account_disabled: "staff.errorAccountDisabled",
  already_owner: "staff.errorAlreadyOwner",
  not_a_member: "staff.errorNotMember",
};

const STATUS_KEYS: Readonly<Record<number, string>> = {
  400: "staff.errorInvalid",
  401: "staff.errorSession",
  403: "staff.errorForbidden",
  404: "staff.errorNotFound",
};

/** The first rule that applies wins: not the server's, no connection, the server's code, its status. */
export function managementErrorMessage(error: unknown, t: Translate): string {
  if (!(error instanceof PremiumApiError)) return t("staff.errorOther", { detail: failureText(error) });
  if (error.kind !== "http" || (error.status ?? 0) >= 500) return t("staff.errorNetwork");
  const code = error.code;
  if (code === "password_required") {
    return t(error.status === 400 ? "staff.errorNewPasswordRequired" : "staff.errorPasswordRequired");
  }
  if (code && Object.hasOwn(CODE_KEYS, code)) return t(CODE_KEYS[code]);
  const byStatus = error.status !== null && Object.hasOwn(STATUS_KEYS, error.status) ? STATUS_KEYS[error.status] : null;
  return byStatus ? t(byStatus) : t("staff.errorOther", { detail: error.message });
}
