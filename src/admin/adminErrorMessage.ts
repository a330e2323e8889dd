// The texts of the console's failures and of the error channels.
import { PremiumApiError } from "../cloud/apiClient";
import type { Translate } from "../i18n/translate";
import type { ErrorChannel } from "./adminApi";

function detailOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** The rules apply in order: a server in trouble or out of reach reads as no connection whatever its code. */
export function adminErrorMessage(error: unknown, t: Translate): string {
  if (!(error instanceof PremiumApiError)) return t("admin.errorOther", { detail: detailOf(error) });
  if (error.kind !== "http" || (error.status ?? 0) >= 500) return t("admin.errorNetwork");
  if (error.code === "no_email") return t("admin.errorNoEmail");
  if (error.code === "device_revoked") return t("admin.errorDeviceRevoked");
  if (error.status === 400) return t("admin.errorInvalid");
  if (error.status === 401) return t("admin.errorSession");
  if (error.status === 404) return t("admin.errorNotFound");
  return t("admin.errorOther", { detail: detailOf(error) });
}

const CHANNEL_KEYS: Record<ErrorChannel, string> = {
  premium: "admin.channelPremium",
  anon: "admin.channelAnon",
  server: "admin.channelServer",
};

export function channelLabel(channel: ErrorChannel, t: Translate): string {
  return t(CHANNEL_KEYS[channel] ?? "admin.channelServer");
}
