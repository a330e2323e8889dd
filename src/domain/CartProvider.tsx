// The cart of the active business, in memory only: the provider sits inside the part of the tree
// that is built afresh for each business, so every business starts with an empty cart.
import { createContext, useContext, useMemo, useReducer, useRef, type ReactNode } from "react";
import {
  cartFits,
  cartReducer,
  emptyCart,
  type Cart,
  type CartAction,
  type CartLine,
  type CartWebOrder,
  type Discount,
  type NewCartLine,
} from "./cart";
import type { Rate } from "./rates";

export interface CartContextValue extends Cart {
  /** False, with the cart kept as it was, when the cart with the line would not fit (`cartFits`). */
  add(line: NewCartLine): boolean;
  /** False, with the cart kept as it was, when the changed line would not fit. */
  update(key: string, patch: Partial<Omit<CartLine, "key">>): boolean;
  remove(key: string): void;
  setDiscount(discount: Discount): void;
  clear(): void;
  /** False, with the cart kept as it was, when the order's lines would not fit. */
  loadWebOrder(order: CartWebOrder, lines: NewCartLine[]): boolean;
}

const CartContext = createContext<CartContextValue | null>(null);

const NO_RATES: Readonly<Record<string, Rate>> = Object.freeze({});

export interface CartProviderProps {
  /** The store's rates, at which the cart's figures must fit; a currency without one counts one to one. */
  rates?: Readonly<Record<string, Rate>>;
  children?: ReactNode;
}

export function CartProvider({ rates = NO_RATES, children }: CartProviderProps) {
  const [cart, dispatch] = useReducer(cartReducer, emptyCart);
  // The cart as the next change will find it, so two changes in one event are checked in turn.
  const held = useRef(cart);
  held.current = cart;
  const latestRates = useRef(rates);
  latestRates.current = rates;
  const value = useMemo<CartContextValue>(() => {
    const fitting = (action: CartAction): boolean => {
      const next = cartReducer(held.current, action);
      if (!cartFits(next.lines, latestRates.current)) return false;
      held.current = next;
      dispatch(action);
      return true;
    };
    return {
      ...cart,
      add: (line) => fitting({ type: "add", line }),
      update: (key, patch) => fitting({ type: "update", key, patch }),
      remove: (key) => dispatch({ type: "remove", key }),
      setDiscount: (discount) => dispatch({ type: "discount", discount }),
      clear: () => dispatch({ type: "clear" }),
      loadWebOrder: (order, lines) => fitting({ type: "loadWebOrder", order, lines }),
    };
  }, [cart]);
  return <CartContext.Provider value={value}>{children}</CartContext.Provider>;
}

export function useCart(): CartContextValue {
  const value = useContext(CartContext);
  if (!value) throw new Error("useCart must be used inside CartProvider");
  return value;
}
