// Buttons from an article to the screens it speaks of, and who gets to see each one.
import { allowed, type Permission, type PermissionSession } from "../domain/permissions";

/** A text in both interface languages. */
export interface LocalizedText {
  es: string;
  en: string;
}

export interface HelpLink {
  /** Opened on top of the help screen. */
  route: string;
  /** The screen's name, shown in the caption `help.goTo`. */
  label: LocalizedText;
  /** Shown only to a user who holds it. */
  permission?: Permission;
  /** Shown only in a business connected to the cloud account. */
  premiumOnly?: boolean;
}

function link(route: string, es: string, en: string, permission?: Permission, premiumOnly?: boolean): HelpLink {
  return Object.freeze({
    route,
    label: Object.freeze({ es, en }),
    ...(permission ? { permission } : {}),
    ...(premiumOnly ? { premiumOnly } : {}),
  });
}

/** One shared record per link; two settings links differ only in their permission. */
export const HELP_LINKS = Object.freeze({
  newProduct: link("/producto/editar", "Nuevo producto", "New product", "price.edit"),
  currencies: link("/configuracion/monedas", "Monedas y tasas", "Currencies and rates", "rate.set"),
  sale: link("/venta", "Venta", "Sell", "sale.create"),
  sales: link("/ventas", "Ventas anteriores", "Past sales", "sale.create"),
  stock: link("/almacen", "Almacén", "Stock", "stock.receive"),
  categories: link("/configuracion/categorias", "Categorías", "Categories", "catalog.edit"),
  settings: link("/configuracion", "Configuración", "Settings"),
  storeSettings: link("/configuracion", "Configuración", "Settings", "store.settings"),
  cash: link("/caja", "Caja", "Cash drawer", "cash.manage"),
  account: link("/cuenta", "Tu cuenta", "Your account"),
  signUp: link("/premium/crear-cuenta", "Crear cuenta", "Create account"),
  recover: link("/premium/recuperar", "Recuperar contraseña", "Recover password"),
  staff: link("/configuracion/usuarios", "Personal", "Staff", "users.manage", true),
  devices: link("/configuracion/dispositivos", "Dispositivos", "Devices", "devices.manage", true),
  sync: link("/configuracion/sincronizacion", "Sincronización", "Sync", "sync.resync", true),
  stores: link("/configuracion/tiendas", "Tiendas", "Stores", "store.create", true),
  alerts: link("/alertas", "Alertas de stock", "Stock alerts", "stock.alerts", true),
  businesses: link("/negocios", "Mis negocios", "My businesses", "store.settings"),
  backup: link("/configuracion/respaldo", "Respaldo y restauración", "Backup and restore", "backup.export"),
  errorLog: link("/configuracion/errores", "Registro de errores", "Error log", "store.settings"),
} satisfies Record<string, HelpLink>);

/** A connected business with nobody signed in passes only the links that need no permission. */
export function linkVisible(link: HelpLink, session: PermissionSession): boolean {
  if (link.premiumOnly && session.mode !== "premium") return false;
  return link.permission === undefined || allowed(session, link.permission);
}
