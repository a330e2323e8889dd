// After a sale charged from a web order, the order is marked delivered on the shop's server.
import { useCallback } from "react";
import type { CartWebOrder } from "../domain/cart";
import { useI18n } from "../i18n/I18nProvider";
import { useShopApi } from "../shop/useShopApi";
import { showAlert } from "./alerts";

/**
 * The marking that checkout starts without waiting for it. The sale is already recorded, so a
 * failure (no client here, the server refusing or out of reach) is only told, never retried.
 */
export function useMarkWebOrderDelivered(): (order: CartWebOrder, saleId: string) => void {
  const { api, storeId } = useShopApi();
  const { t } = useI18n();
  return useCallback(
    (order, saleId) => {
      const failed = () => showAlert(t("webOrders.title"), t("webOrders.markFailed", { code: order.code }));
      if (!api || !storeId) {
        failed();
        return;
      }
      api.setOrderStatus(storeId, order.id, "delivered", saleId).catch(failed);
    },
    [api, storeId, t],
  );
}
