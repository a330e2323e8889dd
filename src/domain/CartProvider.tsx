// The cart of the active business, in memory only: the provider sits inside the part of the tree
// that is built afresh for each business, so every business starts with an empty cart.
import { createContext, useContext, useMemo, useReducer, type ReactNode } from "react";
import {
  cartReducer,
  emptyCart,
  type Cart,
  type CartLine,
  type CartWebOrder,
  type Discount,
  type NewCartLine,
} from "./cart";

export interface CartContextValue extends Cart {
  add(line: NewCartLine): void;
  update(key: string, patch: Partial<Omit<CartLine, "key">>): void;
  remove(key: string): void;
  setDiscount(discount: Discount): void;
  clear(): void;
  loadWebOrder(order: CartWebOrder, lines: NewCartLine[]): void;
}

const CartContext = createContext<CartContextValue | null>(null);

export function CartProvider({ children }: { children?: ReactNode }) {
  const [cart, dispatch] = useReducer(cartReducer, emptyCart);
  const value = useMemo<CartContextValue>(
    () => ({
      ...cart,
      add: (line) => dispatch({ type: "add", line }),
      update: (key, patch) => dispatch({ type: "update", key, patch }),
      remove: (key) => dispatch({ type: "remove", key }),
      setDiscount: (discount) => dispatch({ type: "discount", discount }),
      clear: () => dispatch({ type: "clear" }),
      loadWebOrder: (order, lines) => dispatch({ type: "loadWebOrder", order, lines }),
    }),
    [cart],
  );
  return <CartContext.Provider value={value}>{children}</CartContext.Provider>;
}

export function useCart(): CartContextValue {
  const value = useContext(CartContext);
  if (!value) throw new Error("useCart must be used inside CartProvider");
  return value;
}
