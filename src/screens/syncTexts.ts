// The texts of the sync state: the kinds of queued changes, the traffic light and the problem line.
import type { SyncSnapshot, SyncTone } from "../cloud/syncEngine";
import type { Translate } from "../i18n/translate";

/**
 * Keyed by the kind of a queued change. A kind missing here still gets a label, its raw name, so a
 * new kind should be added together with its catalogue message.
 */
const KIND_KEYS: Readonly<Record<string, string>> = {
  "sale.create": "sync.kindSale",
  "return.create": "sync.kindReturn",
  "stock.receive": "sync.kindReceive",
  "stock.loss": "sync.kindLoss",
  "stock.count": "sync.kindCount",
  "catalog.save_product": "sync.kindProduct",
  "catalog.archive_product": "sync.kindArchiveProduct",
  "category.save": "sync.kindCategory",
  "currency.save": "sync.kindCurrency",
  "rate.set": "sync.kindRate",
  "store.settings": "sync.kindSettings",
  "store.setup": "sync.kindSetup",
  "alert.resolve": "sync.kindAlert",
  "cash.open": "sync.kindCashOpen",
  "cash.close": "sync.kindCashClose",
};

export function mutationKindLabel(kind: string, t: Translate): string {
  // Only own keys count: a plain index with a kind such as "constructor" would find an inherited
  // member of the object and pass it to t.
  const key = Object.hasOwn(KIND_KEYS, kind) ? KIND_KEYS[kind] : null;
  return key ? t(key) : kind;
}

/**
 * Typed by SyncTone, so a tone added there fails to compile until it has a key; toneLabel
 * therefore needs no fallback.
 */
const TONE_KEYS: Readonly<Record<SyncTone, string>> = {
  green: "sync.statusGreen",
  amber: "sync.statusAmber",
  red: "sync.statusRed",
};

export function toneLabel(tone: SyncTone, t: Translate): string {
  return t(TONE_KEYS[tone]);
}

const REASON_KEYS: Readonly<Record<string, string>> = {
  network: "sync.errorNetwork",
  timeout: "sync.errorTimeout",
  server: "sync.errorServer",
};

/**
 * A block named here wins over the last error; any other blocked value falls through to it. Null
 * means there is no problem line to show.
 */
export function syncProblem(snapshot: SyncSnapshot, t: Translate): string | null {
  if (snapshot.blocked === "device_revoked") return t("sync.blockedDeviceRevoked");
  if (snapshot.blocked === "unauthorized") return t("sync.blockedSignIn");
  if (snapshot.blocked === "update_required") return t("sync.blockedUpdate");
  if (!snapshot.lastError) return null;
  const kind = snapshot.lastError.kind;
  // The reason is translated first and then placed inside the sync.lastError sentence; an unlisted
  // kind reads as sync.errorOther.
  const reason = Object.hasOwn(REASON_KEYS, kind) ? REASON_KEYS[kind] : "sync.errorOther";
  return t("sync.lastError", { reason: t(reason) });
}
