// After a sale charged from a web order, the order is marked delivered on the shop's server.
import { useCallback } from "react";
import type { CartWebOrder } from "../domain/cart";

/**
 * The marking that checkout starts without waiting for it. The online shop's client is not part of
 * the program yet and no cart carries a web order before it is, so this does nothing for now.
 */
export function useMarkWebOrderDelivered(): (order: CartWebOrder, saleId: string) => void {
  return useCallback(() => {}, []);
}
