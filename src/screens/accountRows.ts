// The account screen's rows: which apply, in their order.
import type { GlyphName } from "../ui";

export interface AccountRowsInput {
  /** The device's account as this business may see it. */
  accountVisible: boolean;
  connected: boolean;
  /** The account owns an organisation. */
  ownsOrganization: boolean;
  /** Its organisations were loaded, or remembered memberships exist. */
  organizationsKnown: boolean;
  adminVisible: boolean;
}

/**
 * `title` and `subtitle` hold catalogue keys, not finished text, so the rows do not depend on the
 * language.
 */
export interface AccountRow {
  key: "password" | "connect" | "ownOrg" | "admin" | "remembered" | "help";
  icon: GlyphName;
  title: string;
  subtitle?: string;
  href: string;
}

/**
 * The order of the pushes is the order of the rows.
 */
export function accountRows(input: AccountRowsInput): AccountRow[] {
  // False as long as the organisations are not known, so the row is not offered on a guess.
  const ownOrg = input.accountVisible && !input.ownsOrganization && input.organizationsKnown;
  const rows: AccountRow[] = [];
  if (input.accountVisible)
    rows.push({ key: "password", icon: "key-outline", title: "account.changePassword", href: "/premium/contrasena" });
  // Gives way to `ownOrg`, so the two never appear together. A visible, unconnected account
  // without an organisation gets "connect" while `organizationsKnown` is false, and "ownOrg" once
  // it is true.
  if (!input.connected && input.accountVisible && !ownOrg)
    rows.push({ key: "connect", icon: "cloud-upload-outline", title: "account.connect", href: "/premium/conectar" });
  if (ownOrg)
    rows.push({
      key: "ownOrg",
      icon: "storefront-outline",
      title: "ownOrg.row",
      subtitle: "ownOrg.rowSubtitle",
      href: "/premium/mi-negocio",
    });
  // Depends on its own flag alone, even when the account is not visible.
  if (input.adminVisible)
    rows.push({
      key: "admin",
      icon: "shield-outline",
      title: "account.adminPanel",
      subtitle: "account.adminPanelHint",
      href: "/admin",
    });
  // This row and the help row have no condition, so the list is never empty: with every flag false
  // it holds just these two.
  rows.push({
    key: "remembered",
    icon: "people-outline",
    title: "remembered.title",
    subtitle: "remembered.rowSubtitle",
    href: "/cuentas-recordadas",
  });
  rows.push({
    key: "help",
    icon: "help-circle-outline",
    title: "help.title",
    subtitle: "help.rowSubtitle",
    href: "/ayuda",
  });
  return rows;
}
