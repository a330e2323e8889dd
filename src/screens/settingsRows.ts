// The rows of the settings index that lead to the other settings screens, by the session's rights.
import { allowed, type PermissionSession } from "../domain/permissions";
import type { Translate } from "../i18n/translate";

export interface SettingsRow {
  /**
   * Distinct for each row built below, so it can tell rows apart whatever the language of the
   * titles.
   */
  key: string;
  title: string;
  /**
   * Left out for the alerts and categories rows, and undefined for sync without a label or
   * currencies without a main code.
   */
  subtitle?: string;
  route: string;
}

export interface SettingsRowsInput {
  session: PermissionSession;
  /** Sync runs for the active business. */
  syncOn: boolean;
  /**
   * Decided by the caller: the admin row follows this flag alone, with no permission asked here.
   */
  adminVisible: boolean;
  /** The sync state's label at the moment the screen draws, when there is one. */
  syncLabel?: string;
  /** The main currency's code, null without one. */
  mainCode: string | null;
}

/** The rows in their fixed order, each only under its condition. */
export function settingsRows(input: SettingsRowsInput, t: Translate): SettingsRow[] {
  const { session, syncOn } = input;
  // Needed on top of the permission for staff, devices, web orders, shop and stores. The sync and
  // alerts rows go by `syncOn` instead, and the later rows work in any mode.
  const connected = session.mode === "premium";
  // The parameter type is taken from `allowed` itself, so the permission names used below keep to
  // what it accepts.
  const may = (permission: Parameters<typeof allowed>[1]) => allowed(session, permission);
  // Each pair is a condition and its row, and the array order is the order on screen. Every row is
  // built with its texts even when its condition is false, so building one must not rely on that
  // condition.
  const candidates: [boolean, SettingsRow][] = [
    [
      input.adminVisible,
      { key: "admin", title: t("admin.settingsRow"), subtitle: t("account.adminPanelHint"), route: "/admin" },
    ],
    [
      connected && may("users.manage"),
      { key: "staff", title: t("staff.title"), subtitle: t("staff.rowSubtitle"), route: "/configuracion/usuarios" },
    ],
    [
      connected && may("devices.manage"),
      {
        key: "devices",
        title: t("devices.title"),
        subtitle: t("devices.rowSubtitle"),
        route: "/configuracion/dispositivos",
      },
    ],
    [
      connected && may("sale.create"),
      { key: "webOrders", title: t("webOrders.title"), subtitle: t("webOrders.rowSubtitle"), route: "/pedidos-web" },
    ],
    [
      connected && may("store.settings"),
      { key: "shop", title: t("shop.title"), subtitle: t("shop.rowSubtitle"), route: "/tienda-online" },
    ],
    [
      connected && may("store.create"),
      { key: "stores", title: t("stores.title"), subtitle: t("stores.rowSubtitle"), route: "/configuracion/tiendas" },
    ],
    [
      syncOn && may("sync.resync"),
      { key: "sync", title: t("sync.title"), subtitle: input.syncLabel, route: "/configuracion/sincronizacion" },
    ],
    [syncOn && may("stock.alerts"), { key: "alerts", title: t("alerts.title"), route: "/alertas" }],
    [
      may("store.settings"),
      { key: "business", title: t("business.title"), subtitle: t("business.settingsSubtitle"), route: "/negocios" },
    ],
    [
      may("currency.manage") || may("rate.set"),
      {
        key: "currencies",
        title: t("settings.currencies"),
        subtitle: input.mainCode ? t("settings.mainCurrency", { code: input.mainCode }) : undefined,
        route: "/configuracion/monedas",
      },
    ],
    [may("catalog.edit"), { key: "categories", title: t("settings.categories"), route: "/configuracion/categorias" }],
    [
      may("backup.export"),
      {
        key: "backup",
        title: t("settings.backup"),
        subtitle: t("settings.backupSubtitle"),
        route: "/configuracion/respaldo",
      },
    ],
    [
      may("store.settings"),
      {
        key: "diagnostics",
        title: t("diagnostics.title"),
        subtitle: t("diagnostics.subtitle"),
        route: "/configuracion/errores",
      },
    ],
    [true, { key: "help", title: t("help.title"), subtitle: t("help.rowSubtitle"), route: "/ayuda" }],
  ];
  // Filtering keeps the order, and the help row's constant true means the result is never empty.
  // With no admin flag, sync off and only "catalog.edit" allowed, the rows are categories, then
  // help.
  return candidates.filter(([shown]) => shown).map(([, row]) => row);
}
