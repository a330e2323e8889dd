// The texts of failed shop and web-order calls: the shop's own refusals first, then the general ones.
import { PremiumApiError } from "../cloud/apiClient";
import type { Translate } from "../i18n/translate";
import { managementErrorMessage } from "./roleLabels";

const SHOP_CODE_KEYS: Readonly<Record<string, string>> = {
  slug_taken: "shop.errorSlugTaken",
  whatsapp_required: "shop.errorWhatsapp",
  fulfillment_required: "shop.errorFulfillment",
  invalid_transition: "webOrders.errorTransition",
};

export function shopErrorMessage(error: unknown, t: Translate): string {
  if (
    error instanceof PremiumApiError &&
    error.kind === "http" &&
    error.code &&
    Object.hasOwn(SHOP_CODE_KEYS, error.code)
  )
    return t(SHOP_CODE_KEYS[error.code]);
  return managementErrorMessage(error, t);
}
